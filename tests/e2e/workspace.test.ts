// The workspace in the built page, signed in to the testbed, with a stand-in shell: the overlay
// over the start-up sync closes on the three columns, the header and the add menu, a settings
// page, the side panel and the click that hides it, in both colour schemes (screenshots in
// tests/e2e/artifacts/), with no text left as a catalogue key and nothing cut off.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { keyLikeTexts, openSignedInSite, overlayGone, shellSent, type SignedInSite } from '../support/signedIn'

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
