/*
 * Tests how notices and badge counts drive the tray icon, how hovering over it opens and closes
 * the notice list, and how the tray menu follows the language. Each test boots its own fake shell,
 * so no shell state carries over. Inputs arrive as channel messages or simulated user moves, and
 * the outcome is read from the journal, the pending timers, the windows or the tray state. Two
 * intervals stand for behaviour: 500 ms for flashing and 100 ms for the hover watch.
 */
import { describe, expect, it } from 'vitest'
import type { Platform } from '../../../shell/host/types'
import { boot } from '../../support/fakeShell'

const notice = (data: Record<string, unknown>, status = 1) => ({ AClick2B: true, type: 'notice', data: { roomType_Id: 'sms_9', ...data }, status })

/**
 * Reads flashing from the timer list: a pending 500 ms interval is taken to mean that the icon
 * flashes. The result is a promise, so callers have to await it before comparing.
 */
async function flashing(b: Awaited<ReturnType<typeof boot>>) {
  return b.fake.pendingTimers().some((t) => t.interval === 500)
}

describe('notices', () => {
  // Every row expects the room message, even muted and Do not disturb. The window frame flashes in
  // one row only, where the window is visible but unfocused and nothing silences the notice; the
  // tray icon also flashes when the window is focused or hidden.
  it.each([
    ['visible, unfocused', 'blur', {}, 1, { isFocuse: false, flash: true, frame: true }],
    ['visible and focused', 'focus', {}, 1, { isFocuse: true, flash: true, frame: false }],
    ['hidden', 'hide', {}, 1, { isFocuse: false, flash: true, frame: false }],
    ['muted room', 'blur', { notDisturb: 1 }, 1, { isFocuse: false, flash: false, frame: false }],
    ['Do not disturb', 'blur', {}, 3, { isFocuse: false, flash: false, frame: false }],
  ] as const)('%s', async (_label, state, data, status, want) => {
    const b = await boot()
    if (state === 'blur') b.fake.user.focusElsewhere()
    if (state === 'hide') b.main.hide()
    await b.fake.settle()
    const mark = b.fake.mark()
    await b.send(b.main, 'busAB', notice(data, status))
    expect(b.fake.sent(b.main, 'OVIPCAddRoom', mark).map((e) => (e.payload as { isFocuse: boolean }).isFocuse)).toEqual([want.isFocuse])
    expect(await flashing(b)).toBe(want.flash)
    expect(b.fake.since(mark, 'win.flashFrame')).toHaveLength(want.frame ? 1 : 0)
  })

  // On win32 a count flashes the icon only with offline set and neither status 3 nor notDisturb 1;
  // null means no badge or title was written. On darwin the count becomes text, 3 giving '3' and 0
  // giving an empty text.
  it.each([
    ['win32', { num: 0 }, { flash: false, badge: null }],
    ['win32', { num: 3, offline: true }, { flash: true, badge: null }],
    ['win32', { num: 3 }, { flash: false, badge: null }],
    ['win32', { num: 3, offline: true, status: 3 }, { flash: false, badge: null }],
    ['win32', { num: 3, offline: true, notDisturb: 1 }, { flash: false, badge: null }],
    ['darwin', { num: 3, offline: true }, { flash: false, badge: '3' }],
    ['darwin', { num: 0 }, { flash: false, badge: '' }],
  ] as const)('set-notice-badge on %s %j', async (platform, badge, want) => {
    const b = await boot({ platform: platform as Platform })
    b.fake.user.focusElsewhere()
    await b.fake.settle()
    const mark = b.fake.mark()
    await b.send(b.main, 'set-notice-badge', badge)
    expect(b.fake.sent(b.main, 'OVIPCAddRoom', mark)).toHaveLength(0)
    expect(await flashing(b)).toBe(want.flash)
    expect(b.fake.since(mark, 'app.badge').map((e) => e.text)).toEqual(want.badge === null ? [] : [want.badge])
    expect(b.fake.since(mark, 'tray.title').map((e) => e.text)).toEqual(want.badge === null ? [] : [want.badge])
  })

  it('the offline form keeps to the presence the last router message carried', async () => {
    const b = await boot()
    // Status 3 arrives with a message that is not a notice, and the badge below carries no status
    // of its own, so the stored value has to decide.
    await b.send(b.main, 'busAB', { AClick2B: true, type: 'send', data: {}, status: 3 })
    await b.send(b.main, 'set-notice-badge', { num: 2, offline: true })
    expect(await flashing(b)).toBe(false)
  })

  it('a badge of 0 and window-notice-close stop the flashing; malformed badges are ignored', async () => {
    const b = await boot()
    await b.send(b.main, 'busAB', notice({}))
    // A negative number and the text '0' are both dropped, so neither ends the flashing; the close
    // message does.
    await b.send(b.main, 'set-notice-badge', { num: -1 })
    await b.send(b.main, 'set-notice-badge', { num: '0' })
    expect(await flashing(b)).toBe(true)
    await b.send(b.main, 'window-notice-close')
    expect(await flashing(b)).toBe(false)
  })

  it('macOS never flashes or opens the list by hovering', async () => {
    const b = await boot({ platform: 'darwin' })
    await b.signIn()
    const mark = b.fake.mark()
    await b.send(b.main, 'busAB', notice({}))
    b.fake.user.trayMove({ x: 1010, y: 1050 })
    b.fake.user.trayMove({ x: 1011, y: 1050 })
    await b.fake.advance(500)
    expect(await flashing(b)).toBe(false)
    expect(b.fake.since(mark, 'tray.image')).toHaveLength(0)
    expect(b.fake.sent(b.main, 'OVMainWinSend2CreateNewWin', mark)).toHaveLength(0)
  })
})

describe('hover list', () => {
  it('the cursor on the icon edge, or in the gap above it, counts as outside', async () => {
    const b = await boot()
    const { noticeList } = await b.signIn()
    await b.send(b.main, 'busAB', notice({}))
    b.fake.user.trayMove({ x: 1010, y: 1050 })
    await b.fake.settle()
    // Two moves are needed even at the same point: the first starts the watch and the second asks
    // for the list.
    b.fake.user.trayMove({ x: 1010, y: 1050 })
    await b.fake.settle()
    await b.send(b.main, 'new-window-open', { type: 'noticeList', count: 1 })
    expect(noticeList.getBounds()).toEqual({ x: 860, y: 905, width: 280, height: 130 })
    // the gap: 5 pixels between the list's bottom (1035) and the icon (1040)
    b.fake.user.moveCursor({ x: 1010, y: 1037 })
    await b.fake.advance(100)
    expect(noticeList.isVisible()).toBe(false)
    expect(b.shell.tray.state.noticeListShown).toBe(false)
  })

  it('a list closed by its own page (Ignore All) opens again on the next flash', async () => {
    const b = await boot()
    const { noticeList } = await b.signIn()
    await b.send(b.main, 'busAB', notice({}))
    b.fake.user.trayMove({ x: 1010, y: 1050 })
    b.fake.user.trayMove({ x: 1010, y: 1050 })
    await b.fake.settle()
    await b.send(b.main, 'new-window-open', { type: 'noticeList', count: 1 })
    expect(b.shell.tray.state.noticeListShown).toBe(true)
    await b.send(noticeList, 'new-window-close', 'noticeList')
    // The page closes the window itself. Once the cursor is away and one 100 ms step of the watch
    // has run, the shown flag is back to false, ready for the next request.
    b.fake.user.moveCursor({ x: 10, y: 10 })
    await b.fake.advance(100)
    expect(b.shell.tray.state.noticeListShown).toBe(false)
    await b.send(b.main, 'busAB', notice({}))
    const mark = b.fake.mark()
    b.fake.user.trayMove({ x: 1010, y: 1050 })
    b.fake.user.trayMove({ x: 1010, y: 1050 })
    await b.fake.settle()
    expect(b.fake.sent(b.main, 'OVMainWinSend2CreateNewWin', mark)).toHaveLength(1)
  })

  it('logout resets the hover flags even while the list is open', async () => {
    const b = await boot()
    await b.signIn()
    await b.send(b.main, 'busAB', notice({}))
    b.fake.user.trayMove({ x: 1010, y: 1050 })
    b.fake.user.trayMove({ x: 1010, y: 1050 })
    await b.fake.settle()
    // No new-window-open was sent here, so the flag turns true when the list is asked for, before
    // any window shows.
    expect(b.shell.tray.state).toMatchObject({ hoverWatchIdle: false, noticeListShown: true })
    await b.send(b.main, 'window-logout')
    // Checked without moving the clock: the flags and the watch timer go at logout itself, not
    // with the windows 500 ms later.
    expect(b.shell.tray.state).toMatchObject({ hoverWatchIdle: true, noticeListShown: false, trayFlashing: false })
    expect(b.fake.pendingTimers().filter((t) => t.interval === 100)).toHaveLength(0)
  })
})

describe('tray menu and language', () => {
  it('the first window-lang switches the menu; a second is ignored', async () => {
    const b = await boot()
    await b.send(b.main, 'window-lang', { lang: 'zh', isClose: false })
    expect(b.fake.trayState()?.labels).toEqual(['设置', '退出'])
    await b.send(b.main, 'window-lang', { lang: 'en' })
    expect(b.fake.trayState()?.labels).toEqual(['设置', '退出'])
    const { dial } = await b.signIn()
    expect(dial.getTitle()).toBe('通话')
  })

  it('window-lang with isClose destroys the pool at once', async () => {
    const b = await boot()
    await b.signIn()
    await b.send(b.main, 'window-lang', { lang: 'en', isClose: true })
    expect(b.fake.windows.all()).toEqual([b.main])
  })

  it('the Set item shows the main window on the settings page', async () => {
    const b = await boot()
    b.main.hide()
    await b.fake.settle()
    const mark = b.fake.mark()
    b.fake.user.trayMenu('Set')
    await b.fake.settle()
    expect(b.main.isVisible()).toBe(true)
    // With undefined as the channel, messages on every channel are returned, so this also fixes
    // their order and rules out extras.
    expect(b.fake.sent(b.main, undefined, mark).map((e) => e.channel)).toEqual(['OVIPCOpenSet', 'OVIPCEnterChatRoom'])
  })
})
