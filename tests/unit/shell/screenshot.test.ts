// The screenshot editor's shell side on the fake host: one overlay per press, shown once the page
// has drawn, and what confirm, done, cancel and a closed overlay leave behind.
import { deflateSync, inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { HostWindow, PageSizeResult, Rect, Size } from '../../../shell/host/types'
import { catalogueForLocale, lookupLabel, screenshotLabels } from '../../../shell/screenshot/labels'
import { measurePage } from '../../../shell/screenshot/measure'
import { pngFromDataURL, pngSize, PNG_DATA_URL_PREFIX } from '../../../shell/screenshot/png'
import { NO_WINDOW, READY_TIMEOUT_MS } from '../../../shell/screenshot/editor'
import type { FakeHostOptions } from '../../../shell/host/fake'
import { boot, type Booted } from '../../support/fakeShell'

// -- a small PNG codec (8-bit RGBA, no filtering), enough to make and read test images --------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC of a single byte value, worked out bit by bit with the reflected CRC-32
  // polynomial. XOR gives signed numbers in JavaScript, so the closing >>> 0 brings the entry back
  // to an unsigned 32-bit value.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * The CRC-32 that PNG chunks carry: it starts from all ones and is inverted at the end. Without
 * the last >>> 0 the result could be negative, and writeUInt32BE would throw on it.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length field counts the data alone, while the CRC covers type and data but not the length,
 * hence subarray(4). A chunk without data, such as IEND, takes 8 + 0 + 4 = 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}
function encodePng(width: number, height: number, rgba: [number, number, number, number]): Uint8Array {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing. The four bytes per pixel below depend on the first two.
  ihdr.set([8, 6, 0, 0, 0], 8)
  // Each row starts with one filter byte. Buffer.alloc leaves it 0, meaning no filter. A 3x2 image
  // has a stride of 13 and 26 raw bytes.
  const stride = 1 + width * 4
  const raw = Buffer.alloc(stride * height)
  // In a 3x2 image the pixel (2, 1) starts at 13 + 1 + 8 = 22 and fills bytes 22 to 25, the last
  // of the 26.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.set(rgba, y * stride + 1 + x * 4)
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return new Uint8Array(Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', new Uint8Array())]))
}
/**
 * Walks the chunks one after another and gives access to single pixels. It does not undo row
 * filters or look at the colour type, so pixel() is right only for images laid out as encodePng
 * writes them.
 */
function decodePng(bytes: Uint8Array): { width: number; height: number; pixel: (x: number, y: number) => number[] } {
  const buf = Buffer.from(bytes)
  // The first chunk follows the 8-byte signature, which is skipped without a check.
  let at = 8
  let width = 0
  let height = 0
  const idat: Buffer[] = []
  while (at < buf.length) {
    const length = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    const data = buf.subarray(at + 8, at + 8 + length)
    // The check covers the same bytes as in chunk(): type and data. A damaged or cut image
    // therefore fails the test here and does not give wrong pixels.
    if (crc32(buf.subarray(at + 4, at + 8 + length)) !== buf.readUInt32BE(at + 8 + length)) throw new Error(`bad crc in ${type}`)
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)]
    if (type === 'IDAT') idat.push(data)
    // Length, type and CRC take 4 bytes each, so a chunk is 12 bytes longer than its data.
    at += 12 + length
  }
  // The IDAT chunks together form one compressed stream, so they are joined before inflating and
  // never inflated one by one.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = 1 + width * 4
  return { width, height, pixel: (x, y) => [...raw.subarray(y * stride + 1 + x * 4, y * stride + 5 + x * 4)] }
}
const dataUrl = (png: Uint8Array) => PNG_DATA_URL_PREFIX + Buffer.from(png).toString('base64')

// -- the shell with a screenshot key --------------------------------------------------------

const KEY = 'Ctrl+Shift+A'

/**
 * Boots the shell on the fake host, scripts the capture and registers the key through the message
 * channel from the main window. The capture is in place before a key can be pressed. The result
 * adds press() and overlay() to what boot returns.
 */
async function withKey(options: FakeHostOptions = {}): Promise<Booted & { press(): Promise<void>; overlay(): HostWindow | null }> {
  const b = await boot(options)
  b.fake.script.capture = (win) => {
    // The size is read at each capture, so the image always matches the content size of the window
    // being captured.
    const { width, height } = win.getContentSize()
    return encodePng(width, height, [0, 120, 215, 255])
  }
  await b.send(b.main, 'window-set-shortcut', [{ type: 2, key: KEY }])
  return {
    ...b,
    async press() {
      b.fake.user.pressKey(KEY)
      // Pressing only starts the capture; settle lets the pending work finish before a test looks
      // at the result.
      await b.fake.settle()
    },
    // A function and not a value, because the current overlay changes with each capture and is
    // absent between them.
    overlay: () => b.shell.screenshot.overlay(),
  }
}

/** A press, the page loading and drawing: the overlay is shown. */
async function editing(b: Awaited<ReturnType<typeof withKey>>): Promise<HostWindow> {
  await b.press()
  const overlay = b.overlay()
  // Stops at once when a press was ignored or its capture failed, so the later steps never run on
  // null.
  if (!overlay) throw new Error('no overlay')
  // The order matters: the capture is sent to the page once it has loaded, and the page's ready
  // message then makes the overlay visible.
  b.fake.user.loaded(overlay)
  await b.fake.settle()
  await b.send(overlay, 'screenshot:ready')
  return overlay
}

/**
 * Counts creations in the event log, not open windows, so an overlay that has been closed still
 * counts. Tests use it to tell a second capture from an ignored press.
 */
const overlaysMade = (b: Booted) => b.fake.find('win.create').filter((e) => (e.options as { overlay?: boolean }).overlay === true)

describe('labels by the OS locale', () => {
  const en = { pen: 'Pen', text: 'Text', undo: 'Undo', save: 'Save', done: 'Done', exit: 'Exit' }
  const zh = { pen: '画笔', text: '文字', undo: '撤销', save: '保存', done: '完成', exit: '退出' }
  const cn = { pen: '畫筆', text: '文字', undo: '撤銷', save: '保存', done: '完成', exit: '退出' }

  it.each([
    ['zh', zh],
    ['zh-CN', zh],
    ['zh-SG', zh],
    ['zh-TW', cn],
    ['zh-HK', cn],
    ['en-US', en],
    ['fr', en],
    // compared as a whole text
    ['zh_CN', en],
    ['zh-Hans', en],
  ])('%s', async (locale, labels) => {
    expect(screenshotLabels(locale)).toEqual(labels)
    // and the overlay gets them with the capture, whatever the client's language
    const b = await withKey({ locale })
    // The client is set to English in every case, so the Chinese labels can only come from the OS
    // locale.
    await b.send(b.main, 'window-lang', { lang: 'en' })
    await b.press()
    const overlay = b.overlay() as HostWindow
    b.fake.user.loaded(overlay)
    await b.fake.settle()
    expect((b.fake.sent(overlay, 'set-screenshot')[0].payload as { strings: unknown }).strings).toEqual(labels)
  })

  it.each([
    ['Function.ScreenshotPen', 'Pen'],
    ['Function.Missing', 'Function.Missing'],
    // the walk meets a text before its last part, or ends on a group
    ['Function.ScreenshotPen.More', 'Function.ScreenshotPen.More'],
    ['Function', 'Function'],
    ['', ''],
  ])('lookup of %j gives %j, never another language', (key, want) => {
    // Whenever the walk does not end on a text, the key itself comes back, so a missing label
    // shows up as its key and not as undefined.
    expect(lookupLabel({ Function: { ScreenshotPen: 'Pen' } }, key)).toBe(want)
  })

  it('takes no fallback from English for a key the catalogue lacks', () => {
    // The second argument takes the place of the built-in catalogues. English has the pen label
    // here and zh does not, so any fallback would show up as 'Pen'.
    const labels = screenshotLabels('zh', { en: { Function: { ScreenshotPen: 'Pen' } }, zh: { Function: {} }, cn: {} })
    expect(labels.pen).toBe('Function.ScreenshotPen')
    expect(catalogueForLocale('zh-HK')).toBe('cn')
  })
})

describe('PNG data URLs', () => {
  const png = encodePng(3, 2, [255, 0, 0, 255])

  it('reads the size from the header and round-trips the bytes', () => {
    expect(pngSize(png)).toEqual({ width: 3, height: 2 })
    expect(pngFromDataURL(dataUrl(png))).toEqual(png)
  })

  it.each([
    ['not a text', 42],
    ['another image type', `data:image/jpeg;base64,${Buffer.from(png).toString('base64')}`],
    ['no image at all', PNG_DATA_URL_PREFIX],
    ['text that is not Base64', `${PNG_DATA_URL_PREFIX}iVBO R w0KGgo=`],
    ['Base64 of other bytes', `${PNG_DATA_URL_PREFIX}${Buffer.from('GIF89a not a png at all').toString('base64')}`],
    ['a PNG signature without its header', `${PNG_DATA_URL_PREFIX}${Buffer.from(png.subarray(0, 12)).toString('base64')}`],
  ])('refuses %s', (_what, value) => {
    // The last row keeps 12 bytes: the 8 of the signature and the 4 of the first length field. The
    // signature matches, yet there is no size to read, so it has to be refused too.
    expect(pngFromDataURL(value)).toBeNull()
  })
})

describe('measurePage', () => {
  // Only these four methods are provided, hence the cast. If measurePage starts to use another
  // window method, the stub has to gain it as well.
  const stub = (page: PageSizeResult | Error, content: Size, outer: Rect): HostWindow =>
    ({
      isDestroyed: () => false,
      pageSize: () => (page instanceof Error ? Promise.reject(page) : Promise.resolve(page)),
      getContentSize: () => content,
      getBounds: () => outer,
    }) as unknown as HostWindow
  const display = { width: 1920, height: 1080 }
  // Outer, content and display sizes all differ, so the returned size tells which source was used.
  const outer = { x: 5, y: 6, width: 1210, height: 770 }

  it.each([
    ['the document', stub({ ok: true, size: { width: 1300, height: 740 } }, { width: 1200, height: 740 }, outer), { width: 1300, height: 740 }, /页面文档尺寸: 1300x740/],
    ['the content when the query fails', stub({ ok: false, reason: 'page gone' }, { width: 1200, height: 740 }, outer), { width: 1200, height: 740 }, /页面尺寸查询失败: page gone[\s\S]*窗口内容尺寸: 1200x740/],
    ['the content when the document has no size', stub({ ok: true, size: { width: 0, height: 740 } }, { width: 1200, height: 740 }, outer), { width: 1200, height: 740 }, /窗口内容尺寸/],
    ['the outer size when the content has none', stub({ ok: false, reason: 'x' }, { width: 0, height: 0 }, outer), { width: 1210, height: 770 }, /窗口外部尺寸: 1210x770/],
    ['the display without a window', null, display, /主显示器尺寸: 1920x1080/],
  ])('%s', async (_what, win, size, line) => {
    const lines: string[] = []
    // Arguments are joined with spaces, so each debug call becomes one line that the patterns can
    // match.
    const got = await measurePage(win, { windows: { primaryDisplaySize: () => display }, debug: (...a: unknown[]) => void lines.push(a.join(' ')) })
    expect(got).toEqual(size)
    // The sources are tried in order: document, content, outer size, display. For the failed query
    // the pattern wants the failure first and the content size after it.
    expect(lines.join('\n')).toMatch(line)
    expect(lines.every((l) => l.startsWith('[截图] '))).toBe(true)
  })
})

describe('captureWindow on the fake host', () => {
  it('opens one hidden overlay over the main window for two quick presses, and shows it on ready', async () => {
    const b = await withKey()
    // There is no settle between the presses, so the second comes before the test has let the
    // first capture's pending work run. Both together may lead to one overlay only.
    b.fake.user.pressKey(KEY)
    b.fake.user.pressKey(KEY)
    await b.fake.settle()
    expect(overlaysMade(b)).toHaveLength(1)
    const overlay = b.overlay() as HostWindow
    // toEqual compares the whole set of options, so any option added to or dropped from the
    // overlay has to be changed here too. The bounds are those of the content, without the window
    // frame.
    expect(overlaysMade(b)[0].options).toEqual({
      ...b.main.getContentBounds(),
      useContentSize: true,
      frame: false,
      overlay: true,
      alwaysOnTop: true,
      resizable: false,
      movable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
      show: false,
      backgroundColor: '#000000',
      transparent: false,
    })
    expect(overlay.getUrl()).toBe('app://orvelle/renderer/views/screenshot/index.html')
    // Nothing may be sent before the page has loaded, as it might not be listening yet.
    expect(b.fake.sent(overlay, 'set-screenshot')).toHaveLength(0)

    b.fake.user.loaded(overlay)
    await b.fake.settle()
    const [set] = b.fake.sent(overlay, 'set-screenshot')
    const payload = set.payload as { dataURL: string; selectionBounds: Rect }
    // The selection starts at 0, 0 because it is relative to the captured content and not to the
    // screen. It covers all of it at first.
    expect(payload.selectionBounds).toEqual({ x: 0, y: 0, width: 1200, height: 740 })
    expect(pngSize(pngFromDataURL(payload.dataURL) as Uint8Array)).toEqual({ width: 1200, height: 740 })
    expect(b.fake.find('win.capture', { win: b.main.id })[0].rect).toEqual({ x: 0, y: 0, width: 1200, height: 740 })
    expect(b.logText()).toMatch(/\[debug\] \[截图\] 窗口物理尺寸: 1200x740, 设备像素: 1200x740\n[\s\S]*\[截图\] 实际截图尺寸: 1200x740/)
    // Having the image is not enough: the overlay stays hidden until the page says it has drawn,
    // so an empty window is never shown.
    expect(overlay.isVisible()).toBe(false)

    await b.send(overlay, 'screenshot:ready')
    expect(overlay.isVisible()).toBe(true)
    // a second ready (the page reloaded) changes nothing
    await b.send(overlay, 'screenshot:ready')
    expect(b.fake.find('win.show', { win: overlay.id })).toHaveLength(1)
  })

  it('is a transparent modal child of the main window on macOS', async () => {
    const b = await withKey({ platform: 'darwin' })
    await b.press()
    const options = overlaysMade(b)[0].options as Record<string, unknown>
    expect(options).toMatchObject({ transparent: true, modal: true, parentId: b.main.id, frame: false, alwaysOnTop: true })
    // The black background belongs to the opaque overlay of the default platform, so the
    // transparent one must not carry the key at all.
    expect(options).not.toHaveProperty('backgroundColor')
  })

  it('confirm puts the image on the clipboard, closes the overlay and saves the PNG where the dialog says', async () => {
    const b = await withKey()
    const overlay = await editing(b)
    const edited = encodePng(40, 30, [255, 0, 0, 255])
    // Later since() calls see only events after this mark, which leaves out whatever booting and
    // opening the overlay logged.
    const mark = b.fake.mark()
    await b.send(overlay, 'screenshot:confirm', { dataURL: dataUrl(edited) })
    // Comparing the whole array also proves that the image was written exactly once.
    expect(b.fake.since(mark, 'clipboard.image')).toEqual([expect.objectContaining({ bytes: edited.length })])
    // The save dialog has not been answered yet. The overlay and the busy flag must not wait for
    // it.
    expect(overlay.isDestroyed()).toBe(true)
    expect(b.shell.screenshot.busy).toBe(false)
    const [dialog] = b.fake.since(mark, 'dialog.save')
    // The file name contains the fake clock's time. The clock is not advanced between confirm and
    // this check, so the exact name can be compared.
    expect(dialog).toMatchObject({
      parent: b.main.id,
      options: { title: '保存截图', defaultPath: `截图_${b.fake.clock.now()}.png`, buttonLabel: '保存', filters: [{ name: '图片', extensions: ['png'] }] },
    })
    b.fake.files.mkdir('/home/user/Pictures')
    // An older file of the same name shows that saving replaces the content.
    b.fake.files.writeText('/home/user/Pictures/shot.png', 'an older file')
    b.fake.user.answerSaveDialog({ ok: true, canceled: false, filePath: '/home/user/Pictures/shot.png' })
    await b.fake.settle()
    const written = decodePng(b.fake.files.readBytes('/home/user/Pictures/shot.png') as Uint8Array)
    // (39, 29) is the last pixel of a 40x30 image, so a match means the data arrived whole and not
    // just the header.
    expect([written.width, written.height, written.pixel(39, 29)]).toEqual([40, 30, [255, 0, 0, 255]])
  })

  it('a new capture may start while the save dialog is still open', async () => {
    const b = await withKey()
    const overlay = await editing(b)
    await b.send(overlay, 'screenshot:confirm', { dataURL: dataUrl(encodePng(2, 2, [0, 0, 0, 255])) })
    expect(b.fake.openDialogs().saveDialogs).toBe(1)
    // The dialog is left open on purpose: if the busy flag lasted until the answer, this press
    // would be ignored and the count would stay at 1.
    await b.press()
    expect(overlaysMade(b)).toHaveLength(2)
  })

  it.each([
    ['a cancelled dialog', { ok: true as const, canceled: true as const }, null],
    ['a failing dialog', { ok: false as const, reason: 'no portal' }, /\[error\] 截图保存对话框错误: no portal/],
  ])('%s leaves the image on the clipboard, writes nothing and closes the overlay', async (_what, answer, line) => {
    const b = await withKey()
    const overlay = await editing(b)
    const mark = b.fake.mark()
    await b.send(overlay, 'screenshot:confirm', { dataURL: dataUrl(encodePng(2, 2, [0, 0, 0, 255])) })
    b.fake.user.answerSaveDialog(answer)
    await b.fake.settle()
    expect(b.fake.since(mark, 'clipboard.image')).toHaveLength(1)
    // Only .png paths count, so other files the shell may write in the meantime do not disturb the
    // check.
    expect(b.fake.since(mark, 'file.write').filter((e) => String(e.path).endsWith('.png'))).toHaveLength(0)
    expect(overlay.isDestroyed()).toBe(true)
    // A cancelled dialog has null here and asks for no particular log line; only the failing one
    // must be logged.
    if (line) expect(b.logText()).toMatch(line)
  })

  it('a failed write is logged; the image stays on the clipboard', async () => {
    const b = await withKey()
    const overlay = await editing(b)
    await b.send(overlay, 'screenshot:confirm', { dataURL: dataUrl(encodePng(2, 2, [0, 0, 0, 255])) })
    // This folder is never created on the fake disk, which makes the write fail after the dialog
    // has succeeded.
    b.fake.user.answerSaveDialog({ ok: true, canceled: false, filePath: '/no/such/folder/shot.png' })
    await b.fake.settle()
    expect(b.logText()).toMatch(/\[error\] 截图保存失败: .*\/no\/such\/folder\/shot\.png/)
    expect(b.fake.find('clipboard.image')).toHaveLength(1)
  })

  it.each([
    ['text of another kind', { dataURL: 'data:text/plain;base64,aGVsbG8=' }],
    ['Base64 of no PNG', { dataURL: `${PNG_DATA_URL_PREFIX}${Buffer.from('<script>').toString('base64')}` }],
    ['garbage after the prefix', { dataURL: `${PNG_DATA_URL_PREFIX}../../etc/passwd` }],
    ['no record', 'data:image/png;base64,'],
    ['nothing', undefined],
  ])('a save payload of %s is refused: no clipboard, no dialog, no file', async (_what, payload) => {
    // The rows fail at different depths: wrong prefix, Base64 of other bytes, text that is not
    // Base64, a bare text in place of the record, and no payload. All must end in the same log
    // line.
    const b = await withKey()
    const overlay = await editing(b)
    const mark = b.fake.mark()
    await b.send(overlay, 'screenshot:confirm', payload)
    expect(b.fake.since(mark, 'clipboard')).toHaveLength(0)
    expect(b.fake.since(mark, 'dialog')).toHaveLength(0)
    expect(b.logText()).toContain('截图保存失败: 不是 PNG 图像的 data URL')
    // the editing ends all the same, so the flag cannot stick
    expect(overlay.isDestroyed()).toBe(true)
    expect(b.shell.screenshot.busy).toBe(false)
  })

  it.each([
    ['done', 'screenshot:done', 1],
    ['cancel', 'screenshot:cancel', 0],
  ])('%s closes the overlay and clears the flag, with %s clipboard image(s) and no dialog', async (_what, channel, images) => {
    const b = await withKey()
    const overlay = await editing(b)
    const mark = b.fake.mark()
    // Cancel is sent with a valid image as well, so its count of 0 shows that the payload is
    // ignored and not merely absent.
    await b.send(overlay, channel, { dataURL: dataUrl(encodePng(2, 2, [0, 0, 0, 255])) })
    expect(b.fake.since(mark, 'clipboard.image')).toHaveLength(images)
    expect(b.fake.since(mark, 'dialog')).toHaveLength(0)
    expect(overlay.isDestroyed()).toBe(true)
    // A second overlay proves that the flag was cleared, since a press during editing opens none.
    await b.press()
    expect(overlaysMade(b)).toHaveLength(2)
  })

  it('the overlay closed by the user ends the editing; the next press captures again', async () => {
    const b = await withKey()
    const overlay = await editing(b)
    // This closing sends no editor message, so the shell has to notice the closed window itself to
    // end the editing.
    b.fake.user.close(overlay)
    await b.fake.settle()
    expect(overlay.isDestroyed()).toBe(true)
    expect(b.shell.screenshot.busy).toBe(false)
    await b.press()
    expect(overlaysMade(b)).toHaveLength(2)
  })

  it('takes editor messages only from the open overlay', async () => {
    const b = await withKey()
    const overlay = await editing(b)
    const { dial } = await b.signIn()
    const mark = b.fake.mark()
    // Both windows send a valid image, so the sender is the only reason left for dropping the
    // message.
    for (const win of [b.main, dial]) await b.send(win, 'screenshot:done', { dataURL: dataUrl(encodePng(2, 2, [0, 0, 0, 255])) })
    expect(b.fake.since(mark, 'clipboard')).toHaveLength(0)
    expect(overlay.isDestroyed()).toBe(false)
    expect(b.logText()).toContain('Dropped message from a window not allowed on the channel: screenshot:done dial')
    // a message of an overlay that is gone no longer counts
    await b.send(overlay, 'screenshot:cancel')
    await b.press()
    const second = b.overlay() as HostWindow
    // The first overlay speaks again after its end. If only the channel were checked, this late
    // cancel would close the second overlay.
    await b.send(overlay, 'screenshot:cancel')
    expect(second.isDestroyed()).toBe(false)
    expect(b.logText()).toMatch(/Dropped message from unknown sender: screenshot:cancel window=\d+/)
  })

  it('a failed capture writes the error, clears the flag and opens nothing', async () => {
    const b = await withKey()
    const capture = b.fake.script.capture
    b.fake.script.capture = () => null
    await b.press()
    expect(overlaysMade(b)).toHaveLength(0)
    // Comparing the whole array allows one line only for the failure, so nothing else may reach
    // stderr up to here.
    expect(b.stderr).toEqual(['[截图失败]: 页面截图失败'])
    expect(b.logText()).toMatch(/\[error\] 截图失败: 页面截图失败/)
    // These four bytes are just the start of the PNG signature, so a capture that returns
    // something can still fail, with a message of its own.
    b.fake.script.capture = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47])
    await b.press()
    // This second line can only appear if the press got as far as capturing, so the first failure
    // did clear the flag.
    expect(b.stderr[1]).toBe('[截图失败]: 截图不是 PNG 图像')
    b.fake.script.capture = capture
    await b.press()
    expect(overlaysMade(b)).toHaveLength(1)
  })

  it('a page that never gets ready is closed after the time-out, so later presses work', async () => {
    const b = await withKey()
    await b.press()
    const overlay = b.overlay() as HostWindow
    b.fake.user.loaded(overlay)
    // One millisecond before the limit, at 9999 of 10000, the first overlay must still be open and
    // a new press ignored.
    await b.fake.advance(READY_TIMEOUT_MS - 1)
    await b.press()
    expect(overlaysMade(b)).toHaveLength(1)
    expect(overlay.isDestroyed()).toBe(false)
    // The overlay is closed exactly at the limit, not one step later.
    await b.fake.advance(1)
    expect(overlay.isDestroyed()).toBe(true)
    expect(b.logText()).toMatch(/\[error\] 截图失败: 编辑页 10000 ms 内没有就绪/)
    await b.press()
    expect(overlaysMade(b)).toHaveLength(2)
    // a ready page is not timed out
    const second = b.overlay() as HostWindow
    // This page is never reported as loaded: its ready message alone shows the overlay and ends
    // the time-out, so twice the limit passes without closing it.
    await b.send(second, 'screenshot:ready')
    await b.fake.advance(READY_TIMEOUT_MS * 2)
    expect(second.isVisible()).toBe(true)
  })

  it.each([
    ['hidden in the tray', (win: HostWindow) => win.hide()],
    ['minimised', (win: HostWindow) => win.minimize()],
  ])('a press while the main window is %s is ignored with a log line', async (_what, put) => {
    const b = await withKey()
    put(b.main)
    await b.press()
    // The check on the window comes before the capture, so no image is taken at all.
    expect(b.fake.find('win.capture')).toHaveLength(0)
    expect(b.logText()).toContain('[截图] 窗口未显示，不截图')
    b.main.show()
    await b.press()
    // The ignored press left no flag behind, so the same key works once the window is back.
    expect(overlaysMade(b)).toHaveLength(1)
  })

  it('without a window to capture it fails and clears the flag', async () => {
    const b = await withKey()
    b.fake.user.focusElsewhere()
    // captureWindow is called directly because a key press would not hand its result to the test.
    // The failure is a returned reason, not a rejected promise.
    expect(await b.shell.screenshot.captureWindow()).toEqual({ ok: false, reason: NO_WINDOW })
    expect(b.shell.screenshot.busy).toBe(false)
  })

  it('tear-down takes the overlay with it', async () => {
    const b = await withKey()
    const overlay = await editing(b)
    b.shell.releaseAll()
    // There is no settle after releaseAll, so the overlay must be gone and the flag cleared by the
    // time the call returns.
    expect(overlay.isDestroyed()).toBe(true)
    expect(b.shell.screenshot.busy).toBe(false)
  })
})
