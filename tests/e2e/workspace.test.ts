// The workspace in the built page, signed in to the testbed, with a stand-in shell: the overlay
// over the start-up sync closes on the three columns, the header and the add menu, a settings
// page, the side panel and the click that hides it, each list's empty middle column, the list
// header's icons beside an open room, and the emoji font of the composer and the bubbles, in both
// colour schemes (screenshots in tests/e2e/artifacts/), with no text left as a catalogue key and
// nothing cut off.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { keyLikeTexts, openSignedInSite, overlayGone, RECORDING_SHELL, shellSent, type SignedInSite } from '../support/signedIn'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

let bed: SignedInSite

async function signedIn(): Promise<Page> {
  const page = await bed.signIn()
  await page.locator('.workspace').waitFor()
  return page
}

/** The sync's overlay is gone and the middle column's pages exist. */
const opened = overlayGone

/** Closes the toasts, so a screenshot shows the screen under them. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.el-message').forEach((toast) => toast.remove()))
  await page.screenshot({ path: join(ARTIFACTS, name) })
}

const sent = shellSent

/** Runs `take` in the light scheme, then in the dark one. */
async function inBothSchemes(page: Page, take: (scheme: 'light' | 'dark') => Promise<unknown>): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await page.waitForTimeout(100)
    await take(colorScheme)
  }
}

/** Boxes of the columns, and whether anything scrolls that should not. */
const layout = (page: Page) =>
  page.evaluate(() => {
    const box = (selector: string) => {
      const el = document.querySelector(selector)
      if (!el) return null
      const r = el.getBoundingClientRect()
      return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }
    }
    const root = document.documentElement
    const cut = [...document.querySelectorAll<HTMLElement>('.workspace-left-title, .workspace-mid-title, .workspace-empty-title')].filter(
      (el) => el.scrollWidth > el.clientWidth + 1,
    )
    return {
      left: box('.workspace-left'),
      mid: box('.workspace-mid'),
      header: box('.workspace-left-header'),
      pageScrolls: root.scrollHeight > innerHeight || root.scrollWidth > innerWidth,
      workspaceScrolls: (() => {
        const w = document.querySelector('.workspace') as HTMLElement
        return w.scrollHeight > w.clientHeight || w.scrollWidth > w.clientWidth
      })(),
      cut: cut.map((el) => el.textContent),
    }
  })

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true })
  bed = await openSignedInSite('workspace')
}, 180_000)

afterAll(() => bed?.close())

afterEach(() => bed.site.closeContext())

describe('the workspace signed in', () => {
  it('the overlay over the sync closes on the three columns, drawn whole in both schemes', async () => {
    const page = await signedIn()
    await opened(page)
    mkdirSync(ARTIFACTS, { recursive: true })
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      await page.waitForTimeout(100)
      await shoot(page, `workspace-${colorScheme}.png`)
    }
    const seen = await layout(page)
    expect(seen.left).toMatchObject({ x: 190, y: 0, width: 320, height: 740 })
    expect(seen.mid).toMatchObject({ x: 510, width: 690, height: 740 })
    expect(seen.header?.height).toBe(68)
    expect(seen).toMatchObject({ pageScrolls: false, workspaceScrolls: false, cut: [] })
    expect(await page.locator('.workspace-left-title').innerText()).toBe('Messages')
    expect(await page.locator('.workspace-empty-title').innerText()).toBe('Write a new sms')
    expect(await keyLikeTexts(page)).toEqual([])
    // The start asked the shell for the window pool and registered the relay; the shortcuts went too.
    const channels = (await sent(page)).map(([channel]) => channel)
    expect(channels).toContain('window-set-shortcut')
  })

  it('the add menu lists its four entries; "New SMS" opens the compose page with its header', async () => {
    const page = await signedIn()
    await opened(page)
    await page.locator('.workspace-add').click()
    const items = page.locator('.workspace-add-menu .el-dropdown-menu__item')
    await items.first().waitFor()
    expect((await items.allInnerTexts()).map((t) => t.trim())).toEqual(['New SMS', 'Initiate a group chat', 'Add Friends', 'Add a Customer'])
    // Past the menu's fade-in.
    await page.waitForTimeout(400)
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      await page.waitForTimeout(100)
      await shoot(page, `workspace-add-menu-${colorScheme}.png`)
    }
    await items.first().click()
    await page.locator('.workspace-mid-title').waitFor()
    expect(await page.locator('.workspace-mid-title').innerText()).toBe('New Message')
    expect(await page.locator('.workspace-add.is-active').count()).toBe(1)
  })

  it('a settings page from the side bar: its title, the back arrow, and back to the list', async () => {
    const page = await signedIn()
    await opened(page)
    await page.locator('.ele-side-bar-item', { hasText: 'Sound Settings' }).click()
    await page.waitForURL(/#\/index\/sound\?v=/)
    await page.locator('.workspace-mid-title', { hasText: 'Sound Settings' }).waitFor()
    expect(await page.locator('.workspace-back').count()).toBe(1)
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      await page.waitForTimeout(100)
      await shoot(page, `workspace-settings-${colorScheme}.png`)
    }
    expect(await keyLikeTexts(page)).toEqual([])
    await page.locator('.workspace-back').click()
    await page.waitForURL(/#\/index\/sms\?v=/)
    expect(await page.locator('.workspace-empty-title').isVisible()).toBe(true)
    expect(await page.locator('.workspace-back').count()).toBe(0)
  })

  it('the side panel lies over the right edge, hides the title bar, and a click beside it closes it', async () => {
    const page = await signedIn()
    await opened(page)
    await page.locator('.left-list-msg-item').first().click()
    await page.locator('.workspace-info').waitFor()
    const name = (await page.locator('.workspace-mid-name-text').innerText()).trim()
    expect(name).not.toBe('')
    await page.locator('.workspace-info').click()
    await page.locator('.workspace-right').waitFor()
    const panel = await page.locator('.workspace-right').boundingBox()
    expect(panel).toMatchObject({ x: 850, y: 0, width: 350, height: 740 })
    expect(await page.locator('.ele-top-menu.hidden').count()).toBe(1)
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      await page.waitForTimeout(100)
      await shoot(page, `workspace-panel-${colorScheme}.png`)
    }
    await page.locator('.workspace-right').click({ position: { x: 100, y: 300 } })
    expect(await page.locator('.workspace-right').isVisible()).toBe(true)
    await page.locator('.workspace-mid-page').click({ position: { x: 50, y: 300 } })
    await page.locator('.workspace-right').waitFor({ state: 'hidden' })
    expect(await page.locator('.ele-top-menu.hidden').count()).toBe(0)
  })
})

describe('beside each list', () => {
  /** Shows a list from the side bar, as a user does. */
  async function showList(page: Page, entry: string, kind: string): Promise<void> {
    await page.locator('.ele-side-bar').getByText(entry, { exact: true }).click()
    await page.waitForURL(new RegExp(`#/index/${kind}`))
  }

  // What the middle column says while nothing of the list is chosen: the SMS list's words are its
  // own; the others say what the list is for, and a button only where its action exists here.
  it.each([
    ['Messages', 'sms', 'Write a new sms', 'Create'],
    ['Chat', 'livechat', 'Choose a chat from the list to open it here', null],
    ['Call', 'voice', 'Choose a call to ring the number back, or dial a new one', 'Dial'],
    ['Contacts', 'friend', 'Choose a contact from the list to see the details', null],
  ] as const)('%s: the empty middle column fits the list', async (entry, kind, title, button) => {
    const page = await signedIn()
    await opened(page)
    await showList(page, entry, kind)
    // The conversation lists' rows beside it in the screenshots; the book list has none here.
    if (kind !== 'friend') await page.locator(`.left-list-msg-item.kind-${kind}`).first().waitFor({ timeout: 20_000 })
    expect(await page.locator('.workspace-empty-title').innerText()).toBe(title)
    const buttons = page.locator('.workspace-empty-create')
    expect(await buttons.allInnerTexts()).toEqual(button === null ? [] : [button])
    await inBothSchemes(page, (scheme) => shoot(page, `workspace-empty-${kind}-${scheme}.png`))
    expect(await layout(page)).toMatchObject({ pageScrolls: false, workspaceScrolls: false, cut: [] })
  })

  it("Call: the empty column's Dial opens the dial window", async () => {
    const page = await signedIn()
    await opened(page)
    await showList(page, 'Call', 'voice')
    await page.locator('.workspace-empty-create').click()
    await expect.poll(async () => (await sent(page)).filter(([channel]) => channel === 'new-window-open').map(([, payload]) => (payload as { type?: string }).type)).toContain('dial')
  })

  // The header's icons at the window's own width, a room open beside the list.
  it.each([
    ['Messages', 'sms'],
    ['Chat', 'livechat'],
  ] as const)('%s: the header icons lie whole in the list column, nothing of the room over them', async (entry, kind) => {
    const page = await signedIn()
    await opened(page)
    await showList(page, entry, kind)
    await page.locator('.left-list-msg-item').first().click()
    await page.locator('.workspace-mid-header').waitFor()
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.el-message').forEach((toast) => toast.remove()))
    const seen = await page.evaluate(() => {
      const mid = document.querySelector('.workspace-mid')!.getBoundingClientRect()
      const left = document.querySelector('.workspace-left')!.getBoundingClientRect()
      return ['.workspace-dial', '.workspace-add'].map((selector) => {
        const icon = document.querySelector(selector)!
        const r = icon.getBoundingClientRect()
        // The icon's corners and middle, each the icon itself when nothing lies over it.
        const points = [
          [r.left + 1, r.top + 1],
          [r.right - 1, r.top + 1],
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.left + 1, r.bottom - 1],
          [r.right - 1, r.bottom - 1],
        ]
        const covered = points.filter(([x, y]) => document.elementFromPoint(x, y) !== icon).length
        return { selector, inside: r.left >= left.left && r.right <= left.right && r.right <= mid.left, covered, width: Math.round(r.width) }
      })
    })
    expect(seen).toEqual([
      { selector: '.workspace-dial', inside: true, covered: 0, width: 18 },
      { selector: '.workspace-add', inside: true, covered: 0, width: 18 },
    ])
  })

  // The start's toasts at the window's own width: the IM one as it comes, and a SIP one (a copy of it
  // with the SIP class), which stands higher, level with the header's icons.
  it("the workspace's toasts lie over the room column, clear of the list's header and rows", async () => {
    const page = await bed.signIn()
    // Measured in the one turn that finds both the IM toast (it stays 3 s) and the list column.
    const found = await page.waitForFunction(
      () => {
        const im = document.querySelector<HTMLElement>('.el-message.ws-success')
        const leftColumn = document.querySelector('.workspace-left')
        if (!im || !leftColumn) return null
        const sip = im.cloneNode(true) as HTMLElement
        sip.classList.replace('ws-success', 'sip-success')
        // Where it stays, not where its entry starts.
        for (const name of [...sip.classList]) if (name.startsWith('el-message-fade')) sip.classList.remove(name)
        document.body.appendChild(sip)
        const left = leftColumn.getBoundingClientRect()
        const mid = document.querySelector('.workspace-mid')!.getBoundingClientRect()
        // Boxes, not what lies on top: the start-up's overlay may still cover the columns.
        const a = document.querySelector('.workspace-add')!.getBoundingClientRect()
        const s = sip.getBoundingClientRect()
        return {
          boxes: [im, sip].map((el) => {
            const r = el.getBoundingClientRect()
            return { overList: r.left < left.right, inRoom: r.left >= mid.left && r.right <= mid.right }
          }),
          overAdd: s.left < a.right && a.left < s.right && s.top < a.bottom && a.top < s.bottom,
        }
      },
      undefined,
      { timeout: 15_000, polling: 50 },
    )
    const seen = await found.jsonValue()
    expect(seen).toEqual({
      boxes: [
        { overList: false, inRoom: true },
        { overList: false, inRoom: true },
      ],
      overAdd: false,
    })
    await inBothSchemes(page, (scheme) => page.screenshot({ path: join(ARTIFACTS, `workspace-toasts-${scheme}.png`) }))
  })

  it('the composer and the bubbles draw emoji with a colour emoji font', async () => {
    const page = await signedIn()
    await opened(page)
    await page.locator('.left-list-msg-item').first().click()
    await page.locator('.message-row .bubble-text').first().waitFor({ timeout: 15_000 })
    const families = await page.evaluate(() =>
      ['.ql-editor', '.message-row .bubble-text'].map((selector) => getComputedStyle(document.querySelector(selector)!).fontFamily),
    )
    for (const family of families) {
      expect(family).toMatch(/Noto Color Emoji/)
      // After the text fonts: digits and letters keep their own faces.
      expect(family.indexOf('Noto Color Emoji')).toBeGreaterThan(family.indexOf('Arial'))
    }
  })
})

describe("the dial button's window", () => {
  it('asks the main window for its lists and closes from its title bar', async () => {
    const main = await signedIn()
    await opened(main)
    await main.locator('.workspace-dial').click()
    await expect.poll(async () => (await sent(main)).some(([channel, payload]) => channel === 'new-window-open' && (payload as { type?: string }).type === 'dial')).toBe(true)
    // The pooled window's page at the pool's size, landing as the pool's address has it.
    const page = await (await bed.site.context()).newPage()
    await page.setViewportSize({ width: 300, height: 530 })
    await page.addInitScript(RECORDING_SHELL)
    await page.goto(`${bed.site.origin}/#/newWin?path=%2Fdial&rand=1`)
    await page.locator('.dial-index').waitFor()
    const asked = async () =>
      (await sent(page)).filter(([channel]) => channel === 'newWinSendOldWinListen').map(([, payload]) => (payload as { ipc?: string }).ipc)
    await expect.poll(asked).toEqual(['OVGetUserPhone', 'OVIPCSend2GetNumberCountry', 'OVIPCSend2GetCalled'])
    await inBothSchemes(page, (scheme) => page.screenshot({ path: join(ARTIFACTS, `dial-window-${scheme}.png`) }))
    await page.locator('.ele-top-menu-btn.is-close').click()
    const closes = (await sent(page)).filter(([channel]) => channel === 'new-window-close')
    expect(closes).toEqual([['new-window-close', 'dial']])
  })
})
