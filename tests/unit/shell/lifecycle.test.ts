/*
 * Drives a booted shell on a fake host through the ways it can end: closing, quitting,
 * relaunching, crashing and being started twice. Each test triggers an event, lets the fake settle
 * and then reads the fake's journal, exit code and timers. Where only later effects count, a mark
 * is taken first and the journal is read from there. Time moves only when a test advances the
 * fake, which makes the watchdog and the memory check exact to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { CRASH_DIALOG } from '../../../shell/app'
import { createFakeHost } from '../../../shell/host/fake'
import { startShell } from '../../../shell/main'
import { boot } from '../../support/fakeShell'

/**
 * Reduces journal entries to operation names, without file operations and win.close, so that order
 * checks see just the tear-down steps.
 */
const teardownOps = (ops: Array<{ op: string; channel?: unknown }>) =>
  ops.map((e) => e.op).filter((op) => !op.startsWith('file.') && op !== 'win.close')

describe('end of life', () => {
  it.each(['user', 'window-close'])('closing the main window (%s) hides it and the process goes on', async (how) => {
    const b = await boot()
    if (how === 'user') b.fake.user.close(b.main)
    else await b.send(b.main, 'window-close')
    await b.fake.settle()
    expect(b.main.isDestroyed()).toBe(false)
    expect(b.main.isVisible()).toBe(false)
    expect(b.fake.find('app.quit')).toHaveLength(0)
  })

  it('Command+Q runs the tear-down in order, quits, and the watchdog exits 1 when the quit hangs', async () => {
    const b = await boot()
    const { fake } = b
    await b.signIn()
    // The message names newWinSendOldWinListen in its ipc field, and that channel is expected to
    // be the first one removed below.
    await b.send(b.main, 'busAB', { ipc: 'newWinSendOldWinListen' })
    fake.script.quitHangs = true
    fake.user.focus(b.main)
    const mark = fake.mark()
    fake.user.pressKey('Command+Q')
    await fake.settle()
    const slice = fake.since(mark)
    const ops = teardownOps(slice)
    const channelOps = slice.filter((e) => e.op === 'ipc.off' || e.op === 'ipc.unhandle').map((e) => e.channel)
    // Five pooled windows go first, then a sixth window, the tray and the shortcuts. The next
    // check pins the last destroyed window to the main one.
    expect(ops.slice(0, 8)).toEqual(Array(5).fill('win.destroy').concat(['win.destroy', 'tray.destroy', 'shortcut.unregisterAll']))
    expect(slice.filter((e) => e.op === 'win.destroy').map((e) => e.win).at(-1)).toBe(b.main.id)
    expect(channelOps.slice(0, 4)).toEqual(['newWinSendOldWinListen', 'image-cache-get', 'image-cache-check', 'image-cache-clear'])
    expect(channelOps).toContain('busAB')
    expect(ops.at(-1)).toBe('app.quit')
    expect(fake.channels()).toEqual({ oneWay: [], requests: [] })
    // The single timer left is the watchdog, a one-shot since its interval is null. Any other
    // timer still pending would fail here.
    expect(fake.pendingTimers()).toEqual([{ due: expect.any(Number), interval: null }])
    // The limit is 2000 ms: after 1999 there is still no exit code, and one more millisecond gives
    // 1.
    await fake.advance(1999)
    expect(fake.exitCode).toBeNull()
    await fake.advance(1)
    expect(fake.exitCode).toBe(1)
  })

  it('the tray Exit destroys the main window, whose closed handler quits; the quit ends with 0', async () => {
    const b = await boot()
    b.fake.user.trayMenu('Exit')
    await b.fake.settle()
    await b.fake.advance(0)
    // The number of quit requests is left open, but the exit below must happen exactly once and
    // with code 0.
    expect(b.fake.find('app.quit').length).toBeGreaterThanOrEqual(1)
    expect(b.fake.exitCode).toBe(0)
    expect(b.fake.find('app.exit')).toEqual([expect.objectContaining({ code: 0 })])
  })

  it('a quit request from the platform closes the main window for real', async () => {
    const b = await boot()
    b.fake.user.requestQuit()
    await b.fake.settle()
    await b.fake.advance(0)
    expect(b.shell.quitting).toBe(true)
    expect(b.main.isDestroyed()).toBe(true)
    expect(b.fake.exitCode).toBe(0)
  })

  it('relaunch tears down, schedules the new start and exits 0; a later quit changes nothing', async () => {
    const b = await boot()
    await b.signIn()
    await b.send(b.main, 'window-relaunch')
    expect(b.fake.relaunched).toBe(true)
    expect(b.fake.exitCode).toBe(0)
    const ops = b.fake.journal.map((e) => e.op)
    // The new start has to be scheduled before the exit, because nothing can schedule it once the
    // process has ended.
    expect(ops.indexOf('app.relaunch')).toBeLessThan(ops.indexOf('app.exit'))
    // the main window's closed handler would run quitApp once more
    b.shell.quitApp()
    // No app.quit and a single app.exit show that the extra quitApp call had no effect after the
    // relaunch.
    expect(b.fake.find('app.quit')).toHaveLength(0)
    expect(b.fake.find('app.exit')).toEqual([expect.objectContaining({ code: 0 })])
  })

  it.each([
    [0, 'relaunch'],
    [1, 'quit'],
  ])('a crash shows the dialog; answer %i means %s', async (response, outcome) => {
    const b = await boot()
    const pool = await b.signIn()
    // A call window is on screen when the crash comes, so the quit answer has a call to hang up.
    await b.send(b.main, 'new-window-open', { type: 'voice', data: { path: '/callOut', query: { phone: '1555' } } })
    expect(pool.voice.isVisible()).toBe(true)
    b.fake.user.crash(b.main)
    await b.fake.settle()
    expect(b.fake.find('dialog.messageBox')).toEqual([expect.objectContaining({ parent: b.main.id, options: CRASH_DIALOG })])
    b.fake.user.answerMessageBox(response)
    await b.fake.settle()
    if (outcome === 'relaunch') {
      expect(b.fake.relaunched).toBe(true)
      expect(b.fake.exitCode).toBe(0)
    } else {
      // Quitting tells the main window to hang up exactly once, with the payload true.
      expect(b.fake.sent(b.main, 'handleIPCHangup').map((e) => e.payload)).toEqual([true])
      expect(b.fake.find('app.quit')).not.toHaveLength(0)
      expect(b.fake.relaunched).toBe(false)
    }
  })

  it('a failing crash dialog is logged', async () => {
    const b = await boot()
    b.fake.user.crash(b.main)
    await b.fake.settle()
    // The failure comes after the dialog was requested, so it has to be caught from the pending
    // answer.
    b.fake.user.failMessageBox('no display')
    await b.fake.settle()
    expect(b.logText()).toMatch(/\[error\] Crash dialog failed: no display/)
  })

  it('a second instance exits 1; the running one shows its hidden main window once', async () => {
    const b = await boot()
    b.fake.user.close(b.main)
    await b.fake.settle()
    const mark = b.fake.mark()
    // This host refuses the lock, so the second shell must exit before it creates a window.
    const second = createFakeHost({ singleInstanceLock: false })
    startShell(second, { stdout: () => undefined, stderr: () => undefined })
    expect(second.exitCode).toBe(1)
    expect(second.find('win.create')).toHaveLength(0)
    b.fake.user.secondInstance()
    await b.fake.settle()
    expect(b.main.isVisible()).toBe(true)
    // Counting from the mark leaves out earlier messages; the one expected entry carries no
    // payload.
    expect(b.fake.sent(b.main, 'OVIPCEnterChatRoom', mark).map((e) => e.payload)).toEqual([undefined])
  })

  it('on macOS no lock is asked at start; a main window without the lock gets the pooled partition', async () => {
    const fake = createFakeHost({ platform: 'darwin', singleInstanceLock: false })
    startShell(fake, { stdout: () => undefined })
    fake.user.ready()
    await fake.settle()
    // A refused lock does not end the process here, unlike the second instance in the test above,
    // which exits with 1.
    expect(fake.exitCode).toBeNull()
    expect(fake.find('app.lock')).toHaveLength(1)
    expect(fake.find('win.create')[0].options).toMatchObject({ partition: 'persist:orvelle', titleBarStyle: 'hiddenInset' })
    expect(fake.find('app.dockIcon')).toHaveLength(1)
  })

  it('the memory warning is logged only above 500 MiB, every 2 s', async () => {
    const b = await boot()
    // 1_048_576 bytes are one MiB. Exactly 500 MiB stays quiet, and one byte more is enough to
    // warn.
    b.fake.script.heapUsed = 500 * 1_048_576
    await b.fake.advance(2000)
    expect(b.logText()).not.toContain('堆内存')
    b.fake.script.heapUsed = 500 * 1_048_576 + 1
    // 4000 ms cover two checks at 2 s each, hence two warnings.
    await b.fake.advance(4000)
    expect(b.logText().match(/\[warn\] ⚠️ 堆内存超过 500MB，可能存在严重泄漏/g)).toHaveLength(2)
  })
})
