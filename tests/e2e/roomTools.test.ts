// The chat room's message tools in Chromium, on the room as the workspace shows it
// (tests/e2e/kit/fixtures/RoomProbe): the menu on a text and a picture with its placement, copy,
// withdrawal and translation through the testbed's endpoint, the copy shortcut over the message
// list and in the composer, the picture viewer's save, the video dialog and audio playback, with
// light and dark screenshots of the menu, the viewer and the video dialog.
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { clientConfig } from '../../common/settings'
import { startTestbed, type Testbed } from '../../testbed/index'
import { kitState, mountWidget, openKitPage, placedMenu, screenshots, settle, type KitPage } from './kit/kitPage'
import type { Row } from '../../renderer/utils/room/types'

/**
 * Both servers live for the whole file. Pages are closed after each test, but what the testbed has
 * logged stays, so a count taken from its log covers the earlier tests too.
 */
let kit: KitPage
let tb: Testbed

const asset = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url))

// Started side by side to save time. Port 0 lets the system pick a free one, so the address must
// be read from tb.url. a.wav and b.wav are the same sound under two addresses, which keeps the two
// audio messages apart by address as well as by id.
beforeAll(async () => {
  ;[kit, tb] = await Promise.all([
    openKitPage({
      files: {
        '/media/photo.png': asset('renderer/assets/image/default_customer_head.png'),
        '/media/poster.png': asset('renderer/assets/image/video.png'),
        '/media/clip.webm': asset('renderer/views/login/login.webm'),
        '/media/a.wav': asset('renderer/assets/audio/message_received2.wav'),
        '/media/b.wav': asset('renderer/assets/audio/message_received2.wav'),
      },
    }),
    startTestbed({ port: 0, im: false, origins: ['*'], seed: 5, size: 10 }),
  ])
}, 180_000)
// Either may be undefined if the start failed, hence the optional calls.
afterAll(async () => {
  await kit?.close()
  await tb?.close()
})
afterEach(() => kit.closePages())

type Probe = {
  choose(type: string, item: Row): void
  content(): Record<string, unknown> & { services: Record<string, unknown>; OVSetMemberList(m: unknown): void; OVSetRemarksEnable(f: unknown): void }
  emit(name: string, ...values: unknown[]): void
}

/** A page whose API requests go to the testbed, with a session token. */
async function roomPage(): Promise<Page> {
  // Without these permissions the page could not read the clipboard back, and the copy tests
  // depend on that.
  const page = await kit.page({ permissions: ['clipboard-read', 'clipboard-write'] })
  const token = tb.signIn()
  const api = new URL(clientConfig.baseURL)
  // Requests to the configured API host are sent on to the testbed with path and query kept;
  // everything else goes its usual way. The headers given here replace the whole set, so the
  // original ones are spread in first and the token is added last. The route stands before
  // anything mounts, so the first request is caught too.
  await page.route(`${api.origin}/**`, (route) => {
    const url = new URL(route.request().url())
    const target = `${tb.url}${url.pathname}${url.search}`
    return route.continue({ url: target, headers: { ...route.request().headers(), 'x-account-token': token } })
  })
  return page
}

/** The box takes edge reports again (the content view's load has ended). */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.ID-content')?.getAttribute('data-run') === '0')
  await settle(page)
}

/** A group chat with member names on: own fresh and old texts, a French text, a picture, a video, two audios. */
async function openGroup(page: Page): Promise<void> {
  const errors: string[] = []
  // Attached before mounting. The same array is hung on the page at the end of this function, so
  // pageErrors called at the end of a test also sees what went wrong during that test.
  page.on('pageerror', (e) => errors.push(String(e)))
  await mountWidget(page, 'RoomProbe', { width: 760, height: 640 })
  await page.evaluate((origin) => {
    // Ages are counted back from the present because withdrawal depends on them: old is 180
    // seconds old and no longer offers it, fresh is 10 seconds old and does. A fixed date would
    // make both too old.
    const now = Date.now()
    const media = `${origin}/media`
    const rows = [
      { id: 'old', direction: 1, fromUserId: 'me', msgType: 1, content: 'Sent three minutes ago', messageState: 2, createTime: now - 180_000 },
      { id: 'fr', direction: 2, fromUserId: 'v1', msgType: 1, content: 'Bonjour <b>tout</b> le monde &amp; merci', createTime: now - 170_000 },
      { id: 'pic', direction: 2, fromUserId: 'v1', msgType: 2, content: '[Image]', extras: { url: `${media}/photo.png` }, createTime: now - 160_000 },
      { id: 'vid', direction: 2, fromUserId: 'v1', msgType: 4, content: '[Video]', extras: { url: `${media}/clip.webm`, snapshot: `${media}/poster.png`, duration: 3 }, createTime: now - 150_000 },
      { id: 'au1', direction: 2, fromUserId: 'v1', msgType: 3, content: '[Audio]', extras: { url: `${media}/a.wav`, duration: 1 }, createTime: now - 140_000 },
      { id: 'au2', direction: 2, fromUserId: 'v1', msgType: 3, content: '[Audio]', extras: { url: `${media}/b.wav`, duration: 1 }, createTime: now - 130_000 },
      { id: 'fresh', direction: 1, fromUserId: 'me', msgType: 1, content: 'Written just now: a &lt; b', messageState: 2, createTime: now - 10_000 },
    ].map((m) => ({ ...m, sessionId: 9, chatTime: m.createTime }))
    window.__room.stored['9'] = rows as never
    const probe = window.__kit.ref as unknown as Probe
    probe.choose('livechat', { id: 9, look: 1, sessionType: 2, toName: 'Harbour team', content: 'x' })
  }, kit.origin)
  await idle(page)
  // Sent once the load has ended and the content view can take it. The copy test reads the member
  // name from here, so without this step its expected lines would not match.
  await page.evaluate(() => {
    const content = (window.__kit.ref as unknown as Probe).content()
    content.OVSetMemberList([{ imUserId: 'v1', toName: 'Vera' }])
    content.OVSetRemarksEnable(true)
  })
  await settle(page)
  ;(page as Page & { errors: string[] }).errors = errors
}

const pageErrors = (page: Page) => (page as Page & { errors: string[] }).errors

/** Right-clicks 8 px into the message's content box; the labels once the menu stands in its place. */
async function openMenu(page: Page, id: string): Promise<string[]> {
  // Addresses the box around the content, not the whole row, so the click lands on the message
  // itself. The position is measured again after the click because Playwright may scroll the row
  // into view first; placedMenu is then given that same point.
  const row = page.locator(`#livechat_${id} .message-row-box`)
  await row.click({ button: 'right', position: { x: 8, y: 8 } })
  const box = await row.boundingBox()
  if (!box) throw new Error('not drawn')
  await placedMenu(page, page.locator('.cp-right-menu'), { x: box.x + 8, y: box.y + 8 })
  return page.locator('.cp-right-menu .cp-right-menu-label').allInnerTexts()
}

/**
 * hasText matches any part of the label and ignores case, so a short label could match more than
 * one entry. The Copy clicks below take the first match for that reason.
 */
const menuItem = (page: Page, label: string) => page.locator('.cp-right-menu-item', { hasText: label })
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

describe('the message menu', () => {
  it('offers by type, places itself at the pointer, and withdraws only a fresh own text', async () => {
    const page = await roomPage()
    await openGroup(page)
    // The full list for an own text. The same text three minutes old loses Withdraw, and a picture
    // has Save in place of Translate.
    expect(await openMenu(page, 'fresh')).toEqual(['Copy', 'Translate', 'Multi-select', 'Delete', 'Withdraw'])
    const box = await page.locator('#livechat_fresh .message-row-box').boundingBox()
    const menu = await page.locator('.cp-right-menu').boundingBox()
    if (!box || !menu) throw new Error('not drawn')
    // Room below and to the right: the menu's corner is at the pointer.
    expect(Math.abs(menu.x - (box.x + 8))).toBeLessThan(1.5)
    expect(Math.abs(menu.y - (box.y + 8))).toBeLessThan(1.5)
    await screenshots(page, 'room-tools-menu')
    await page.mouse.click(5, 5)
    // isVisible answers at once without waiting, so it is polled until the menu has gone.
    await expect.poll(() => page.locator('.cp-right-menu').isVisible()).toBe(false)

    expect(await openMenu(page, 'old')).toEqual(['Copy', 'Translate', 'Multi-select', 'Delete'])
    await page.mouse.click(5, 5)
    expect(await openMenu(page, 'pic')).toEqual(['Copy', 'Save', 'Multi-select', 'Delete'])
    await screenshots(page, 'room-tools-menu-picture')
    await page.mouse.click(5, 5)

    // Withdraw asks the IM server; the row goes when the server's withdrawal notice comes back.
    await page.evaluate(() => {
      const w = window as unknown as { __revoked: unknown[] }
      // Puts a recorder in place of the tools service, so no IM server is needed. It must be set
      // before the menu entry is clicked.
      w.__revoked = []
      ;(window.__kit.ref as unknown as Probe).content().services.tools = { revoke: (id: unknown) => void w.__revoked.push(id) }
    })
    await openMenu(page, 'fresh')
    await menuItem(page, 'Withdraw').click()
    expect(await page.evaluate(() => (window as unknown as { __revoked: unknown[] }).__revoked)).toEqual(['fresh'])
    // Asking for the withdrawal must not remove the row by itself. The bus event with 7 as its
    // last value plays the server's notice, and its fromChatId names the row that has to go.
    expect(await page.locator('#livechat_fresh').count()).toBe(1)
    await page.evaluate(() => (window.__kit.ref as unknown as Probe).emit('OVBUSUpdateRoomMessage', { fromChatId: 'fresh', sessionId: 9 }, 7))
    await expect.poll(() => page.locator('#livechat_fresh').count()).toBe(0)
    expect(pageErrors(page)).toEqual([])
  })

  it('translates a message through the testbed and copies a text as plain text', async () => {
    const page = await roomPage()
    await openGroup(page)
    await openMenu(page, 'fr')
    await menuItem(page, 'Translate').click()
    const tran = page.locator('#livechat_fr .bubble-tran-text')
    await tran.waitFor()
    // The testbed marks the text with the language pair; the text went without its markup.
    expect(await tran.innerText()).toBe('[en→zh] Bonjour tout le monde & merci')
    // Exactly one request for one click. The log is not cleared between tests, so this count holds
    // while no earlier test in the file translates anything.
    expect(tb.log.byRoute('translation.translate')).toHaveLength(1)

    await openMenu(page, 'fresh')
    await menuItem(page, 'Copy').first().click()
    // The stored text holds an escaped less-than sign; the clipboard must get the character
    // itself.
    await expect.poll(() => clipboardText(page)).toBe('Written just now: a < b')
    await expect.poll(() => page.locator('.el-message--success').count()).toBeGreaterThan(0)

    // A picture goes to the clipboard as PNG.
    await openMenu(page, 'pic')
    await menuItem(page, 'Copy').first().click()
    // Lists the formats of everything on the clipboard. It is polled because the picture has to be
    // prepared first, and a lone image/png also shows that the text copied before has been
    // replaced.
    const types = () => page.evaluate(async () => (await navigator.clipboard.read()).flatMap((item) => item.types))
    await expect.poll(types).toEqual(['image/png'])
    expect(pageErrors(page)).toEqual([])
  })

  it('deletes one message after a cancelled deletion of another', async () => {
    const page = await roomPage()
    await openGroup(page)
    // The cancelled message comes first on purpose: if its id were still remembered, confirming
    // the second box would delete the wrong row or both.
    await openMenu(page, 'old')
    await menuItem(page, 'Delete').click()
    await page.locator('.el-message-box').waitFor()
    expect(await page.locator('.el-message-box').innerText()).toContain('Do you want to delete this message?')
    await page.locator('.el-message-box .el-button', { hasText: 'Cancel' }).click()
    // The first box must be gone before the next opens, or the click on the primary button could
    // meet the old one.
    await page.locator('.el-message-box').waitFor({ state: 'hidden' })
    await openMenu(page, 'fr')
    await menuItem(page, 'Delete').click()
    await page.locator('.el-message-box .el-button--primary').click()
    await expect.poll(() => page.locator('#livechat_fr').count()).toBe(0)
    expect(await page.locator('#livechat_old').count()).toBe(1)
    expect(await page.evaluate(() => window.__room.deleted)).toEqual(['fr'])
  })
})

describe('copying a selection', () => {
  it('Ctrl+C over two group messages gives name, time and text lines; inside one text just that text', async () => {
    const page = await roomPage()
    await openGroup(page)
    // Sets a selection through the DOM from the first text node under one element to the first
    // under another; the offsets count characters in those nodes. Earlier ranges are removed
    // first, since Chromium does not add a second range to a selection.
    const select = (from: string, to: string, fromAt: number, toAt: number) =>
      page.evaluate(
        ([a, b, x, y]) => {
          const first = (sel: string) => {
            const walker = document.createTreeWalker(document.querySelector(sel) as Node, NodeFilter.SHOW_TEXT)
            return walker.nextNode() as Text
          }
          const range = document.createRange()
          range.setStart(first(a), x)
          range.setEnd(first(b), y)
          const selection = window.getSelection() as Selection
          selection.removeAllRanges()
          selection.addRange(range)
        },
        [from, to, fromAt, toAt] as const,
      )
    // Starts at the first letter of the French text and ends behind the four letters of the next
    // sender's name. Although the first name and time lie outside the selection, the copy puts
    // them on a line in front of the text; the second message contributes just its name.
    await select('#livechat_fr [data-class="word"]', '#livechat_pic [data-class="name"]', 0, 4)
    await page.keyboard.press('Control+c')
    const time = await page.locator('#livechat_fr [data-class="time"]').textContent()
    await expect.poll(() => clipboardText(page)).toBe(`Vera ${time}\nBonjour tout le monde & merci\n\nVera`)

    // Characters 5 to 10 of 'Sent three minutes ago' are the word 'three'. Within one message no
    // name or time is added.
    await select('#livechat_old [data-class="word"]', '#livechat_old [data-class="word"]', 5, 10)
    await page.keyboard.press('Control+c')
    await expect.poll(() => clipboardText(page)).toBe('three')
  })

  it('Ctrl+C in the composer copies the composer\'s own selection', async () => {
    const page = await roomPage()
    await openGroup(page)
    await page.locator('.ql-editor').click()
    await page.keyboard.type('draft words here')
    // Select-all works inside the focused editor. The shortcut over the message list must leave
    // this copy alone, or the clipboard would not hold the typed words.
    await page.keyboard.press('Control+a')
    await page.keyboard.press('Control+c')
    await expect.poll(() => clipboardText(page)).toBe('draft words here')
  })
})

describe('media', () => {
  it('the picture viewer saves the picture it shows through the shell, once until the shell answers', async () => {
    const page = await roomPage()
    await openGroup(page)
    await page.locator('#livechat_pic .bubble-picture img').click()
    const save = page.locator('.el-image-viewer__actions .viewer-save')
    await save.waitFor()
    await screenshots(page, 'room-tools-viewer')
    await save.click()
    // The second click comes while the first save is still unanswered and must send nothing; the
    // check below finds one request. The list it reads grows through the test, so the later counts
    // of 2 and 3 include the earlier saves.
    await save.click()
    const saves = () => kitState(page, (k) => k.sent.filter((s) => s.channel === 'window-save').map((s) => s.payload))
    expect(await saves()).toEqual([`${kit.origin}/media/photo.png`])
    await page.evaluate(() => window.__kit.fromShell('window-save-back', { result: 'saved' }))
    await save.click()
    expect(await saves()).toHaveLength(2)
    await page.keyboard.press('Escape')
    // Answers the second save. While it was pending, the Save entry of the menu could be held back
    // like the second click above.
    await page.evaluate(() => window.__kit.fromShell('window-save-back', { result: 'canceled' }))

    // The menu's Save goes the same way.
    await openMenu(page, 'pic')
    await menuItem(page, 'Save').click()
    expect(await saves()).toHaveLength(3)
  })

  it('the video dialog plays the message, stays on outside clicks and Escape, and closes by its button', async () => {
    const page = await roomPage()
    await openGroup(page)
    await page.locator('#livechat_vid .bubble-video').click()
    const dialog = page.locator('.message-content-video')
    await dialog.waitFor()
    const source = page.locator('.message-content-video video source')
    expect(await source.getAttribute('src')).toBe(`${kit.origin}/media/clip.webm`)
    expect(await page.locator('.message-content-video video').getAttribute('poster')).toBe(`${kit.origin}/media/poster.png`)
    await page.waitForTimeout(300)
    await screenshots(page, 'room-tools-video')
    await page.keyboard.press('Escape')
    await page.mouse.click(10, 10)
    // Time for a closing dialog to disappear, because isVisible looks just once and would still
    // find one that had only begun to close.
    await page.waitForTimeout(300)
    expect(await dialog.isVisible()).toBe(true)
    await page.locator('.message-content-video .el-dialog__headerbtn').click()
    await dialog.waitFor({ state: 'hidden' })
    expect(pageErrors(page)).toEqual([])
  })

  it('plays one audio message at a time and marks none once the file has ended', async () => {
    const page = await roomPage()
    await openGroup(page)
    // Gives the ids of the rows marked as playing, so one comparison checks both which message
    // plays and that no other does.
    const playing = () => page.locator('.bubble-audio.playing').evaluateAll((els) => els.map((el) => el.closest('.message-row')?.id))
    await page.locator('#livechat_au1 .bubble-audio').click()
    await expect.poll(playing).toEqual(['livechat_au1'])
    await page.locator('#livechat_au2 .bubble-audio').click()
    // The first clip may still be running when the second is clicked, and its mark has to go in
    // the same move.
    await expect.poll(playing).toEqual(['livechat_au2'])
    // The clip lasts under two seconds.
    await expect.poll(playing, { timeout: 8000 }).toEqual([])
    expect(pageErrors(page)).toEqual([])
  })
})
