/*
 * Checks how the shell answers its windows' messages, key presses and closes, with the platform
 * replaced by a scripted fake. Each case boots its own shell, signs in if it needs the pooled
 * windows, sets the fake's script, sends on a channel, and then reads window state, the fake's
 * record of events or the log. A mark taken after the set-up keeps earlier events out of the
 * counts. Where the shell puts work off, the case must settle the fake or advance its time before
 * it looks at the result.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResult } from '../../../shell/host/types'
import { boot } from '../../support/fakeShell'

/**
 * Body of the replies below; the save case compares the written file with these same bytes, so
 * content changed on the way to disk would fail it.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47])
/**
 * ok stays true whatever the status, so a 404 made here is a request that was answered, which is
 * another path than ok: false with a reason.
 */
const reply = (status: number): HttpResult => ({ ok: true, status, headers: {}, body: png })

describe('close handlers', () => {
  // Apart from main, these are keys of the pool that signIn returns and also the type sent with
  // new-window-open.
  type Kind = 'main' | 'dial' | 'voice' | 'noticeList'
  type How = 'system' | 'new-window-close' | 'logout' | 'tear-down'
  // Columns: window, shown beforehand, way of closing, expected outcome. toCall or hangup left out
  // means that message must not be sent at all. For example, a shown voice window closed by the
  // user is hidden, not destroyed, and gets one closing message, while a hidden one gets none.
  const cases: Array<[Kind, boolean, How, { gone: boolean; visible: boolean; toCall?: boolean; hangup?: boolean }]> = [
    ['main', true, 'system', { gone: false, visible: false }],
    ['main', true, 'tear-down', { gone: true, visible: false }],
    ['dial', true, 'system', { gone: false, visible: false }],
    ['dial', false, 'system', { gone: false, visible: false }],
    ['dial', true, 'new-window-close', { gone: false, visible: false }],
    // logout destroys the call window too, shown or not, which tells the main window to hang up
    ['dial', true, 'logout', { gone: true, visible: false, hangup: true }],
    ['voice', true, 'system', { gone: false, visible: false, toCall: true }],
    ['voice', false, 'system', { gone: false, visible: false }],
    ['voice', true, 'new-window-close', { gone: false, visible: false }],
    ['voice', true, 'logout', { gone: true, visible: false, hangup: true }],
    ['voice', false, 'logout', { gone: true, visible: false, hangup: true }],
    ['voice', true, 'tear-down', { gone: true, visible: false }],
    ['noticeList', true, 'system', { gone: false, visible: false }],
    ['noticeList', true, 'logout', { gone: true, visible: false, hangup: true }],
  ]
  it.each(cases)('%s shown=%s closed by %s', async (kind, shown, how, want) => {
    const b = await boot()
    const pool = await b.signIn()
    const win = kind === 'main' ? b.main : pool[kind]
    if (kind !== 'main' && shown) await b.send(b.main, 'new-window-open', { type: kind, data: { path: `/${kind}` } })
    if (kind === 'main' && !shown) b.main.hide()
    // Guards the set-up: a window in the wrong state here would make the visibility check after
    // the close meaningless.
    expect(win.isVisible()).toBe(shown)
    // Set before the close because the tear-down rows call quitApp, and their windows have to be
    // gone even with this on.
    b.fake.script.quitHangs = true
    // Taken after sign-in and opening, so that only messages caused by the close are counted.
    const mark = b.fake.mark()
    if (how === 'system') b.fake.user.close(win)
    if (how === 'new-window-close') await b.send(b.main, 'new-window-close', kind)
    if (how === 'logout') {
      await b.send(b.main, 'window-logout')
      // A logout does not destroy the pooled windows at once; they are gone by the time 500 ms
      // have passed. Without this step the logout rows would find their windows still alive.
      await b.fake.advance(500)
    }
    if (how === 'tear-down') b.shell.quitApp()
    await b.fake.settle()
    expect(win.isDestroyed()).toBe(want.gone)
    // Asked of destroyed windows too, for which the expected answer is false.
    expect(win.isVisible()).toBe(want.visible)
    // Looks at the voice window whatever kind was closed, so closing the dial window or the notice
    // list must not send it this message.
    expect(b.fake.sent(pool.voice, 'OVNewWinSend2CloseNewWin', mark)).toHaveLength(want.toCall ? 1 : 0)
    // The tear-down rows expect none here: a voice window destroyed by quitting does not make the
    // main window hang up, while one destroyed by logout does.
    expect(b.fake.sent(b.main, 'handleIPCHangup', mark)).toHaveLength(want.hangup ? 1 : 0)
  })
})

describe('notice list window', () => {
  // The heights fit 80 plus 50 per notice, with the count held between 1 and 3: 0 counts as 1 and
  // gives 130, 2 gives 180, and 5 counts as 3 and gives 230.
  it.each([
    [0, 130],
    [1, 130],
    [2, 180],
    [3, 230],
    [5, 230],
  ])('count %i gives height %i, placed 5 px above the icon', async (count, height) => {
    const b = await boot()
    const { noticeList } = await b.signIn()
    await b.send(b.main, 'new-window-open', { type: 'noticeList', count })
    // The bottom edge stays at 1035 while the top moves: for count 2, y is 1040 - 180 - 5 = 855,
    // and 855 + 180 = 1035. The list therefore grows upwards.
    expect(noticeList.getBounds()).toEqual({ x: 860, y: 1040 - height - 5, width: 280, height })
  })

  it('keeps its size and place on macOS', async () => {
    const b = await boot({ platform: 'darwin' })
    const { noticeList } = await b.signIn()
    const before = noticeList.getBounds()
    // On the default platform a count of 3 would make the window 230 high; here the bounds from
    // before the message must survive.
    await b.send(b.main, 'new-window-open', { type: 'noticeList', count: 3 })
    expect(noticeList.getBounds()).toEqual(before)
  })
})

describe('shortcuts', () => {
  it('skips blank keys, goes on past a refused one, and registers F11 and Command+Q again', async () => {
    const b = await boot()
    // The refusal has to be scripted before the list is sent, since registration happens while
    // that message is handled.
    b.fake.script.refusedAccelerators.add('Ctrl+Shift+R')
    await b.send(b.main, 'window-set-shortcut', [
      { type: 1, key: 'Ctrl+Shift+R', des: 'Read' },
      { type: 2, key: '  ', des: 'Shot' },
      { type: 3, key: 'Ctrl+Shift+F', des: 'Search' },
      { type: 9, key: 'Alt+9' },
      { type: 1 },
    ])
    // Compared in order: the accepted keys as they were sent, then the two local ones. Type 9 is
    // registered like the rest, and the entry without a key is left out like the blank one.
    expect(b.fake.registeredShortcuts()).toEqual([
      { accelerator: 'Ctrl+Shift+F', local: false },
      { accelerator: 'Alt+9', local: false },
      { accelerator: 'F11', local: true },
      { accelerator: 'Command+Q', local: true },
    ])
    expect(b.logText()).toContain('Shortcut not registered: Ctrl+Shift+R')
  })

  it('type 1 opens the latest chat and shows the main window 2 ms later without a second request', async () => {
    const b = await boot()
    await b.send(b.main, 'window-set-shortcut', [{ type: 1, key: 'Ctrl+Shift+L' }])
    // Hidden first, so that being visible at the end can only be the work of the shortcut.
    b.main.hide()
    await b.fake.settle()
    const mark = b.fake.mark()
    b.fake.user.pressKey('Ctrl+Shift+L')
    await b.fake.settle()
    await b.fake.advance(2)
    expect(b.main.isVisible()).toBe(true)
    // Compares the whole list of payloads, so a second request set off by showing the window would
    // fail the case.
    expect(b.fake.sent(b.main, 'OVIPCEnterChatRoom', mark).map((e) => e.payload)).toEqual([{ data: { openTheLatest: true } }])
  })

  it('type 3 searches only while the main window has focus; type 2 captures the main window', async () => {
    const captured: number[] = []
    // Takes the place of the real capture and notes which window it was given; void drops the
    // number that push returns.
    const b = await boot({ captureWindow: (win) => void captured.push(win.id) })
    await b.send(b.main, 'window-set-shortcut', [
      { type: 2, key: 'Ctrl+Shift+S' },
      { type: 3, key: 'Ctrl+Shift+F' },
    ])
    const mark = b.fake.mark()
    b.fake.user.focusElsewhere()
    b.fake.user.pressKey('Ctrl+Shift+F')
    await b.fake.settle()
    expect(b.fake.sent(b.main, 'OVIPCHandleSearch', mark)).toHaveLength(0)
    b.fake.user.focus(b.main)
    b.fake.user.pressKey('Ctrl+Shift+F')
    b.fake.user.pressKey('Ctrl+Shift+S')
    await b.fake.settle()
    // Counts from the same mark as the check above, so the single message belongs to the press
    // made with focus, and the earlier press has not been answered late.
    expect(b.fake.sent(b.main, 'OVIPCHandleSearch', mark)).toHaveLength(1)
    expect(captured).toEqual([b.main.id])
  })

  it('F11 toggles full screen only while a window of the client has focus', async () => {
    // No shortcut list is sent in this case, so F11 has to work from the start and not only after
    // window-set-shortcut.
    const b = await boot()
    b.fake.user.focusElsewhere()
    b.fake.user.pressKey('F11')
    await b.fake.settle()
    expect(b.main.isFullScreen()).toBe(false)
    b.fake.user.focus(b.main)
    b.fake.user.pressKey('F11')
    await b.fake.settle()
    expect(b.main.isFullScreen()).toBe(true)
  })
})

describe('saving an image', () => {
  // Columns: label, HTTP status, scripted dialog answer, reported result. A null dialog means that
  // none may be opened.
  it.each([
    ['saved', 200, { ok: true, canceled: false, filePath: '/home/user/photo.png' }, 'saved'],
    ['canceled', 200, { ok: true, canceled: true }, 'canceled'],
    ['dialog fails', 200, { ok: false, reason: 'busy' }, 'failed'],
    ['HTTP 404', 404, null, 'failed'],
  ] as const)('%s', async (_label, status, dialog, result) => {
    const b = await boot()
    b.fake.script.net = () => reply(status)
    if (dialog) b.fake.script.saveDialog = () => dialog
    // The query is there on purpose: the suggested file name must be the last part of the path
    // alone, photo.png without ?sig=abc.
    await b.send(b.main, 'window-save', 'https://cdn.test/u/photo.png?sig=abc')
    expect(b.fake.sent(b.main, 'window-save-back').map((e) => e.payload)).toEqual([{ result }])
    const dialogs = b.fake.find('dialog.save')
    // A 404 has to end the save before the user is asked for a place.
    expect(dialogs).toHaveLength(dialog ? 1 : 0)
    if (dialog) {
      expect(dialogs[0].options).toEqual({
        title: 'Save Image',
        defaultPath: 'photo.png',
        buttonLabel: 'Save Image',
        filters: [{ name: 'Images', extensions: ['jpg', 'png', 'gif'] }],
      })
    }
    // Only the saved row may leave a file; in the others reading the path gives null.
    expect(b.fake.files.readBytes('/home/user/photo.png')).toEqual(result === 'saved' ? png : null)
  })

  it.each([
    ['not https', 'http://cdn.test/a.png', () => reply(200)],
    ['refused', 'https://cdn.test/a.png', (): HttpResult => ({ ok: false, reason: 'connect ECONNREFUSED' })],
  ])('a failed download (%s) is reported on standard error and to the window', async (_label, url, net) => {
    const b = await boot()
    // For the http address the fake would answer 200, so that failure comes from the scheme and
    // not from the network.
    b.fake.script.net = net
    await b.send(b.main, 'window-save', url)
    expect(b.fake.sent(b.main, 'window-save-back').map((e) => e.payload)).toEqual([{ result: 'failed' }])
    // The pattern is anchored to the start of the joined text, so nothing else may be written to
    // standard error before it.
    expect(b.stderr.join('\n')).toMatch(/^Error downloading image:/)
  })

  it.each([
    ['at the bound is saved', 8, 'saved'],
    ['one byte over is a failure', 9, 'failed'],
  ] as const)('an image %s, and the download is asked to stop at the bound', async (_what, size, result) => {
    // A tiny bound lets one byte decide between the rows: 8 bytes pass and 9 fail.
    const b = await boot({ maxSaveBytes: 8 })
    const asked: Array<number | undefined> = []
    // The fake server sends it all: what the shell does with more than it asked for is what counts.
    b.fake.script.net = (request) => {
      asked.push(request.maxBytes)
      return { ok: true, status: 200, headers: {}, body: new Uint8Array(size) }
    }
    b.fake.script.saveDialog = () => ({ ok: true, canceled: false, filePath: '/home/user/big.png' })
    await b.send(b.main, 'window-save', 'https://cdn.test/big.png')
    // The request carries the bound itself, and there is one request per save.
    expect(asked).toEqual([8])
    expect(b.fake.sent(b.main, 'window-save-back').map((e) => e.payload)).toEqual([{ result }])
    expect(b.fake.files.readBytes('/home/user/big.png')?.length).toBe(result === 'saved' ? size : undefined)
    // The size is checked before the dialog, so nobody picks a place for an image that will not be
    // written.
    expect(b.fake.find('dialog.save')).toHaveLength(result === 'saved' ? 1 : 0)
  })

  it('a write that fails is a failure', async () => {
    const b = await boot()
    b.fake.script.net = () => reply(200)
    // The dialog succeeds and names a folder that does not exist, so the failure comes at the
    // write, and the window must still get its one answer.
    b.fake.script.saveDialog = () => ({ ok: true, canceled: false, filePath: '/no/such/folder/x.png' })
    await b.send(b.main, 'window-save', 'https://cdn.test/x.png')
    expect(b.fake.sent(b.main, 'window-save-back').map((e) => e.payload)).toEqual([{ result: 'failed' }])
  })
})

describe('other channels', () => {
  it('window-url opens allowed links and logs only the origin of refused ones', async () => {
    const b = await boot({ allowedLinkDomains: ['maps.test'] })
    // The list names maps.test only, so this address shows that a subdomain of a listed domain is
    // allowed.
    await b.send(b.main, 'window-url', 'https://www.maps.test/search?query=x')
    await b.send(b.main, 'window-url', 'https://evil.test/steal?token=SECRET')
    await b.send(b.main, 'window-url', 'javascript:alert(1)')
    // This text cannot be parsed as an address, which leads to the validation error in the log and
    // not to a blocked entry.
    await b.send(b.main, 'window-url', '::')
    expect(b.fake.find('external.open').map((e) => e.url)).toEqual(['https://www.maps.test/search?query=x'])
    expect(b.logText()).toContain('[warn] Blocked external URL: https://evil.test')
    expect(b.logText()).toMatch(/\[error\] URL validation error: .+/)
    // The refused address carried this word in its query; logging more than the origin would leak
    // it.
    expect(b.logText()).not.toContain('SECRET')
  })

  it('a page opening a new window goes through the same check', async () => {
    const b = await boot({ allowedLinkDomains: ['maps.test'] })
    b.fake.user.openWindow('https://maps.test/a')
    // A refused scheme must not reach the system's opener, even though the page and not a channel
    // asked for it.
    b.fake.user.openWindow('file:///etc/passwd')
    await b.fake.settle()
    expect(b.fake.find('external.open').map((e) => e.url)).toEqual(['https://maps.test/a'])
  })

  it('window-download-url opens https addresses only', async () => {
    const b = await boot()
    // No list of domains is given to boot, and the https address opens all the same. The number
    // shows that a payload which is not text is passed over without stopping the loop.
    for (const url of ['https://dl.test/setup.exe', 'http://dl.test/setup.exe', 'file:///c:/x.exe', '', 7]) await b.send(b.main, 'window-download-url', url)
    expect(b.fake.find('external.open').map((e) => e.url)).toEqual(['https://dl.test/setup.exe'])
  })

  it('window-font-size reaches every live pooled window, not the main one', async () => {
    const b = await boot()
    await b.signIn()
    const mark = b.fake.mark()
    await b.send(b.main, 'window-font-size', 'large')
    await b.send(b.main, 'window-font-size', '')
    const sent = b.fake.since(mark, 'win.send')
    // Five pooled windows get one message each from the two sent. The count also matters because
    // every is true for an empty list.
    expect(sent).toHaveLength(5)
    expect(sent.every((e) => e.channel === 'OVSetFontSize' && e.payload === 'large' && e.win !== b.main.id)).toBe(true)
  })

  it('one SIP offer timer at a time, however often the pool is asked for', async () => {
    const b = await boot()
    await b.signIn()
    await b.send(b.main, 'window-pool')
    await b.send(b.main, 'window-pool')
    const mark = b.fake.mark()
    await b.fake.advance(3000)
    // Three messages in 3000 ms make one per 1000 ms; a further timer for each repeated pool
    // request would raise the count.
    expect(b.fake.sent(b.main, 'IPCAllowsSIPRegistration', mark)).toHaveLength(3)
  })

  it('window requests before the first pool request find no handler', async () => {
    const b = await boot()
    await b.send(b.main, 'new-window-open', { type: 'dial', data: { path: '/dial' } })
    // The request must not create a window either: the main one is still the only one.
    expect(b.fake.windows.all()).toEqual([b.main])
  })

  // The token, lang, theme and fontSize fields are taken in that order and only if they are text,
  // so the number 42 and the theme object drop out. The path stays /dial, encoded as %2Fdial, even
  // when the payload brings its own.
  it.each([
    ['texts', { token: 'tk', lang: 'en', theme: 'light', fontSize: 'small' }, 'path=%2Fdial&token=tk&lang=en&theme=light&fontSize=small&rand='],
    ['fields that are not texts, and others', { token: 42, lang: 'en', theme: { dark: true }, fontSize: '', path: '/evil', extra: 'x' }, 'path=%2Fdial&lang=en&rand='],
    ['no record', 'tk', 'path=%2Fdial&rand='],
    ['nothing', undefined, 'path=%2Fdial&rand='],
  ])('window-pool with %s: the dial window lands with what is text of its landing fields', async (_what, payload, query) => {
    const b = await boot()
    await b.send(b.main, 'window-pool', payload)
    const dial = b.shell.pool.windowOf('dial')
    // The expected text stops at rand=, so the value after it is not compared.
    expect(dial?.getUrl()).toContain(`#/newWin?${query}`)
  })

  it('takes window-pool, and the token it carries, from the main window only', async () => {
    const b = await boot()
    const pool = await b.signIn()
    // The dial window is a real window of the shell; being one is not enough, as the channel is
    // tied to the main window.
    await b.send(pool.dial, 'window-pool', { token: 'forged' })
    expect(b.logText()).toContain('Dropped message from a window not allowed on the channel: window-pool dial')
  })

  it('a sign-in within 500 ms of a logout keeps its pool', async () => {
    const b = await boot()
    const pool = await b.signIn()
    await b.send(b.main, 'window-logout')
    await b.fake.advance(200)
    await b.send(b.main, 'window-pool')
    // Goes to 1200 ms after the logout, well past the 500 ms at which the pool would have been
    // destroyed, so a destroy still pending would show.
    await b.fake.advance(1000)
    expect(pool.dial.isDestroyed()).toBe(false)
    // Compares identity: the pool keeps the same window and does not put a new one in its place.
    expect(b.shell.pool.windowOf('dial')).toBe(pool.dial)
  })

  it('window-get-lang, window-login, window-min and window-max act on the main window', async () => {
    const b = await boot({ locale: 'zh-CN' })
    await b.send(b.main, 'window-get-lang')
    await b.send(b.main, 'window-login', true)
    // Only a real boolean changes the login setting, so this text must leave no second entry in
    // the record.
    await b.send(b.main, 'window-login', 'yes')
    await b.send(b.main, 'window-max')
    expect(b.main.isMaximized()).toBe(true)
    // The same channel both maximizes and restores, depending on the window's present state.
    await b.send(b.main, 'window-max')
    expect(b.main.isMaximized()).toBe(false)
    await b.send(b.main, 'window-min')
    expect(b.main.isMinimized()).toBe(true)
    expect(b.fake.sent(b.main, 'OVAppLocale').map((e) => e.payload)).toEqual(['zh-CN'])
    expect(b.fake.find('app.loginItem').map((e) => e.openAtLogin)).toEqual([true])
  })

  it('check-for-update asks now; failures answer nothing and are logged', async () => {
    const b = await boot()
    b.fake.script.net = () => ({ ok: false, reason: 'timeout' })
    // The page's call resolves to undefined and does not reject, so the reason for the failure is
    // found in the log alone.
    expect(await b.invoke(b.main, 'check-for-update')).toBeUndefined()
    expect(b.logText()).toContain('[error] Update check request error: timeout')
  })
})
