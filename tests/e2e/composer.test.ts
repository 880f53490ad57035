// The composer in Chromium, in a stand-in room with its send services made up: typing into the
// real editor, Enter and the send button, the counter over what is sent, emoji at the caret,
// hot-key texts, the group banners and the upload button's answers, with screenshots.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { kitState, mountWidget, openKitPage, screenshots, settle, type KitPage } from './kit/kitPage'
import type { ComposerFakes } from './kit/fixtures/ComposerProbe/fakes'

/**
 * One kit serves every test here. Each test mounts its own composer through composerPage and
 * afterEach closes the pages, so the exact counts of sends and warnings below start from zero in
 * each test.
 */
let kit: KitPage

// The 180 s replace vitest's much shorter default limit for hooks.
beforeAll(async () => {
  kit = await openKitPage()
}, 180_000)
// The hook also runs when openKitPage has failed; kit is then still undefined, hence the optional
// call.
afterAll(() => kit?.close())
afterEach(() => kit.closePages())

/**
 * One picture used in two ways: encoded again into a data: address inside the editor's content,
 * and as the bytes of the file chosen for upload.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Mounts the composer and then opens a conversation in it. The id depends on the kind: an SMS
 * conversation gets the number 9001, any other kind the text sess-1, which the chat test expects
 * back as sessionId. A disabled value other than 0 brings up the group banners.
 */
async function composerPage(kind = 'sms', disabled = 0): Promise<Page> {
  const page = await kit.page()
  const errors: string[] = []
  // Listening starts before the widget is mounted, so an error thrown while mounting is collected
  // too.
  page.on('pageerror', (error) => errors.push(error.message))
  ;(page as Page & { errors: string[] }).errors = errors
  await mountWidget(page, 'ComposerProbe', {}, { hostName: 'Index', hooks: { sms2Chat: null } })
  // The function runs in the browser and cannot see this scope, so kind and disabled travel as an
  // argument.
  await page.evaluate(
    ([k, d]) => (window.__kit.ref as unknown as { conversation(kind: string, id: unknown, disabled: number): void }).conversation(k, k === 'sms' ? 9001 : 'sess-1', d),
    [kind, disabled] as const,
  )
  await settle(page)
  return page
}

/**
 * A snapshot, not a live view: the JSON round trip leaves plain data that can cross from the page
 * to the test. Later sends show only in a new call, which is why the polls below call it each
 * time.
 */
const fakes = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(window.__composer)) as ComposerFakes)
const editorText = (page: Page) => page.locator('.ql-editor').innerText()
/**
 * Calls a method of the mounted composer by name, for input that has no key or button in these
 * tests. Arguments and result cross between test and browser, so both must be serialisable.
 */
const composerCall = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => {
      // The method is called on box itself, which keeps its this.
      const box = (window.__kit.ref as unknown as { $refs: Record<string, Record<string, (...x: unknown[]) => unknown>> }).$refs.CPInputBox
      return box[m](...a) as unknown
    },
    [method, args] as const,
  )
/**
 * The list is kept on the test's side of the page object, so reading it needs no evaluate.
 */
const pageErrors = (page: Page) => (page as Page & { errors: string[] }).errors

describe('writing and sending', () => {
  it('counts what is typed as it is sent, sends it by Enter as plain text and empties the editor', async () => {
    const page = await composerPage('sms')
    await page.locator('.ql-editor').click()
    await page.keyboard.type('a < b & c')
    // Nine is the length of the plain text. Counted with the editor's references, a &lt; b &amp;
    // c, it would be 16.
    await expect.poll(() => page.locator('.messge-input-count').textContent()).toBe('Total Characters:9, Sms units:1')
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await fakes(page)).sms.length).toBe(1)
    const seen = await fakes(page)
    expect(seen.sms[0]).toMatchObject({ fromNumberId: 3, content: 'a < b & c', mediaUrl: '' })
    expect(seen.sms[0].toNumber).toBe('+12025550111')
    // The shape of a random UUID: version digit 4, then a variant digit from 8 to b.
    expect(seen.sms[0].flagCode).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    await expect.poll(async () => (await fakes(page)).shown.map((s) => s.code)).toEqual([9])
    expect((await editorText(page)).trim()).toBe('')
    // An empty editor takes the counter out of the page, not merely out of sight.
    await expect.poll(() => page.locator('.messge-input-count').count()).toBe(0)
    expect(pageErrors(page)).toEqual([])
  })

  it('keeps Shift+Enter as a line in the text; sends text, a pasted picture and text as three parts in order', async () => {
    const page = await composerPage('sms')
    await page.locator('.ql-editor').click()
    await page.keyboard.type('one')
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.type('two')
    // SetInput replaces the content, so the two typed lines are read back and handed in again
    // before the picture; otherwise they would be lost.
    await composerCall(page, 'SetInput', `${await page.locator('.ql-editor').innerHTML()}<p><img src="data:image/png;base64,${PNG.toString('base64')}"></p><p>three</p>`)
    await settle(page)
    await page.locator('.messge-input-send').click()
    await expect.poll(async () => (await fakes(page)).sms.length, { timeout: 5000 }).toBe(3)
    const seen = await fakes(page)
    const origin = await page.evaluate(() => location.origin)
    expect(seen.uploads).toBe(1)
    // The order is part of the check. The text before the picture keeps its closing line break,
    // the last text has none, and the picture goes as the address its upload gave, with empty
    // content.
    expect(seen.sms.map((s) => [s.content, s.mediaUrl])).toEqual([
      ['one\ntwo\n', ''],
      ['', `${origin}/uploaded-1.png`],
      ['three', ''],
    ])
    expect(pageErrors(page)).toEqual([])
  })

  it('sends a chat text over IM with the editor\'s own references', async () => {
    const page = await composerPage('livechat')
    await page.locator('.ql-editor').click()
    await page.keyboard.type('a < b & c')
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await fakes(page)).im.length).toBe(1)
    // The same keys as in the SMS test, but here the references stay in the content that is sent.
    expect((await fakes(page)).im[0]).toEqual({ sessionId: 'sess-1', msgType: 1, content: 'a &lt; b &amp; c', extras: {} })
    // No SMS counter on a chat page.
    expect(await page.locator('.messge-input-count').count()).toBe(0)
  })

  it('refuses a picture from elsewhere and gives the text back', async () => {
    const page = await composerPage('sms')
    await composerCall(page, 'SetInput', '<p>look</p><p><img src="https://tracker.example/p.gif"></p>')
    await settle(page)
    await page.locator('.messge-input-send').click()
    await expect.poll(async () => (await fakes(page)).warnings).toEqual(['Tips.ImageRefused'])
    // One refused picture stops the whole message: the text beside it is not sent on its own
    // either.
    expect((await fakes(page)).sms).toEqual([])
    expect(await editorText(page)).toContain('look')
    expect(await page.locator('.el-message--warning').textContent()).toContain('This picture cannot be sent')
  })
})

describe('inserts', () => {
  // The samples take 1, 2 and 5 UTF-16 units. A caret moved on by a fixed single step would pass
  // the first and put the x inside the other two.
  it.each([
    ['a character of the basic plane', '☺'],
    ['a surrogate pair', '😀'],
    ['a ZWJ sequence', '👩‍💻'],
  ])('puts %s at the caret and the caret after it', async (_name, emoji) => {
    const page = await composerPage('sms')
    await page.locator('.ql-editor').click()
    await page.keyboard.type('ab')
    // The caret now stands between a and b, so the emoji and then the x must land there: a😀xb.
    await page.keyboard.press('ArrowLeft')
    await composerCall(page, 'onHotkey', 4, emoji)
    await page.keyboard.type('x')
    expect((await editorText(page)).trim()).toBe(`a${emoji}xb`)
  })

  it('puts a hot-key text, a link code or a recent record in place of what is written', async () => {
    const page = await composerPage('sms')
    await page.locator('.ql-editor').click()
    await page.keyboard.type('old')
    // Unlike kind 4 above, these kinds replace the content. Each round starts with the text of the
    // round before, so an exact match shows that nothing of it stayed.
    for (const [kind, value] of [
      [1, 'Hot-key text'],
      [3, 'CHANNEL-7'],
      [999, 'A recent record'],
    ] as const) {
      await composerCall(page, 'onHotkey', kind, value)
      await expect.poll(async () => (await editorText(page)).trim()).toBe(value)
    }
  })
})

describe('group states', () => {
  it.each([
    [9, 'This group has been disbanded'],
    [7, 'You were removed from the group chat'],
    [6, 'You have exited the group'],
  ])('state %s shows "%s" over the whole composer', async (state, banner) => {
    const page = await composerPage('livechat', state)
    await expect.poll(() => page.locator('.messge-input-banner').textContent()).toBe(banner)
    // The editor is not in the page at all in these states, so nothing can be typed beneath the
    // banner.
    expect(await page.locator('.ql-editor').count()).toBe(0)
    const [box, cover] = await Promise.all([page.locator('.messge-input-box').boundingBox(), page.locator('.messge-input-banner').boundingBox()])
    expect(cover).toEqual(box)
  })
})

describe('upload button', () => {
  // Answers one upload with the given body and returns what the page posted. It returns once the
  // request has been seen, perhaps before the page has handled the answer, so callers poll for the
  // effects.
  async function answered(page: Page, body: Record<string, unknown>): Promise<{ headers: Record<string, string>; post: string }> {
    let seen: { headers: Record<string, string>; post: string } | undefined
    await page.route('**/api/v2/upc/upload**', async (route) => {
      const request = route.request()
      // A custom header on a request to another origin makes the browser ask first with OPTIONS.
      // That question is answered but not recorded, so seen holds the upload itself.
      if (request.method() === 'OPTIONS') {
        await route.fulfill({ status: 204, headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'POST' } })
        return
      }
      // latin1 turns each byte into one character, so the multipart header lines can be matched
      // although picture bytes follow.
      seen = { headers: request.headers(), post: request.postDataBuffer()?.toString('latin1') ?? '' }
      await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(body) })
    })
    await page.locator('.messge-input-upload input[type=file]').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => seen !== undefined).toBe(true)
    // Taken off again so that a second call on the same page, as in the 402 test, answers with its
    // own body.
    await page.unroute('**/api/v2/upc/upload**')
    return seen as { headers: Record<string, string>; post: string }
  }

  it('posts the file with the token header; 200 puts the picture at the caret', async () => {
    const page = await composerPage('sms')
    // Set after the composer was mounted, so the header checked below shows that the token is read
    // at the time of the upload.
    await page.evaluate(() => localStorage.setItem('accessToken', 'token-1'))
    await page.locator('.ql-editor').click()
    await page.keyboard.type('pic:')
    const address = 'http://127.0.0.1:8700/files/photo.png'
    const sent = await answered(page, { code: 200, data: address })
    expect(sent.headers['x-account-token']).toBe('token-1')
    expect(sent.post).toMatch(/name="file"; filename="photo.png"/)
    await expect.poll(() => page.locator('.ql-editor img').getAttribute('src')).toBe(address)
    // innerText leaves pictures out, so only the typed words remain here.
    expect((await editorText(page)).trim()).toBe('pic:')
    await screenshots(page, 'composer-picture', page.locator('.composer-probe'))
  })

  it('402 keeps the renewed token for the next upload and inserts nothing', async () => {
    const page = await composerPage('sms')
    await page.evaluate(() => localStorage.setItem('accessToken', 'token-1'))
    await answered(page, { code: 402, data: 'token-2' })
    await expect.poll(() => page.evaluate(() => localStorage.getItem('accessToken'))).toBe('token-2')
    expect(await page.locator('.ql-editor img').count()).toBe(0)
    expect((await fakes(page)).warnings).toContain('LoadFail')
    // This answer carries no data; the request matters, as its header must hold the token-2 that
    // came with the 402.
    const next = await answered(page, { code: 500 })
    expect(next.headers['x-account-token']).toBe('token-2')
    // Two in all, one warning for each failed upload.
    await expect.poll(async () => (await fakes(page)).warnings.filter((w) => w === 'LoadFail').length).toBe(2)
    expect(await page.locator('.ql-editor img').count()).toBe(0)
  })
})

describe('drawn', () => {
  it('shows the tools, the buttons, the editor and the counter within the room, in both schemes', async () => {
    const page = await composerPage('sms')
    await page.locator('.ql-editor').click()
    await page.keyboard.type('Hello, this is the composer with a counter underneath.')
    await expect.poll(() => page.locator('.messge-input-count').isVisible()).toBe(true)
    const tools = await page.locator('.messge-input-tools .messge-input-tool').count()
    expect(tools).toBe(8)
    const layout = await page.evaluate(() => {
      const box = document.querySelector('.composer-probe')!.getBoundingClientRect()
      const inside = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect()
        // A width of 0 fails too, so an element that is present but collapsed does not count as
        // inside. The top edge is not checked.
        return r.width > 0 && r.left >= box.left && r.right <= box.right && r.bottom <= box.bottom
      }
      return ['.messge-input-send', '.messge-input-recent', '.vab-editor-box', '.messge-input-count'].map(inside)
    })
    expect(layout).toEqual([true, true, true, true])
    const paths = await screenshots(page, 'composer', page.locator('.composer-probe'))
    // One picture for each colour scheme.
    expect(paths).toHaveLength(2)
    expect(await kitState(page, (k) => k.calls)).toEqual([])
  })
})
