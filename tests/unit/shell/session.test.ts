/*
 * Plays one long session against a fake host: start, update check, sign-in, messages between
 * windows, notices, tray hover, logout and a second sign-in. The steps share one booted shell, and
 * later ones start from the state earlier ones left, so their order matters. Time moves through
 * the fake clock, and `mark` cuts the journal so that a step counts only its own effects. The
 * update check goes to a real HTTP server on loopback, which records the addresses it is asked
 * for.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { IMAGE_CACHE_CHANNELS, POOL_CHANNELS, SCREENSHOT_CHANNELS, SHELL_CHANNELS } from '../../../common/channels'
import { nodeNet } from '../../../shell/host/node'
import { boot } from '../../support/fakeShell'

const updateInfo = { isLatest: false, version: 1320, description: 'fixes', url: 'https://dl.orvelle.test/setup.exe' }
let server: Server
let baseURL: string
const hits: string[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '')
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ code: 200, message: 'ok', data: updateInfo }))
  })
  // Port 0 lets the system pick a free port, so the base address can be built only after listen
  // has called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/**
 * Leaves out entries whose op starts with file. or ipc., so the start sequence can be compared in
 * exact order without them.
 */
const effects = (ops: Array<{ op: string }>) => ops.map((e) => e.op).filter((op) => !op.startsWith('file.') && !op.startsWith('ipc.'))

describe('a session on the fake host', () => {
  it('runs from start through sign-in, notices, hover list, logout and a second sign-in', async () => {
    const b = await boot({ net: nodeNet(), updateBaseURL: baseURL })
    const { fake, shell, main } = b

    // -- start: main window shown, tray, channels, shortcuts, memory monitor
    expect(effects(fake.journal)).toEqual([
      'app.lock',
      'app.userModelId',
      'app.disableHardwareAcceleration',
      'app.removeMenu',
      'app.lock',
      'win.create',
      'win.load',
      'tray.create',
      'tray.toolTip',
      'tray.menu',
      'win.removeMenu',
      'shortcut.register',
      'shortcut.register',
      'win.send',
    ])
    expect(fake.find('win.create')[0].options).toMatchObject({ show: true, width: 1200, height: 740, minWidth: 1200, minHeight: 740, title: 'Orvelle', frame: false })
    expect(fake.find('win.create')[0].options).not.toHaveProperty('partition')
    expect(fake.trayState()).toMatchObject({ toolTip: 'Orvelle', labels: ['Set', 'Exit'] })
    expect(fake.registeredShortcuts()).toEqual([
      { accelerator: 'F11', local: true },
      { accelerator: 'Command+Q', local: true },
    ])
    const { oneWay, requests } = fake.channels()
    // Pool channels must be absent until sign-in, so they are taken out of the expected set.
    // Comparing whole sets also fails on a channel that is in none of the lists.
    const expected = [...SHELL_CHANNELS, ...SCREENSHOT_CHANNELS, ...IMAGE_CACHE_CHANNELS, 'window-lang'].filter((c) => !POOL_CHANNELS.includes(c as never))
    expect(new Set([...oneWay, ...requests])).toEqual(new Set<string>(expected))
    expect(fake.sent(main, 'OVIPCEnterChatRoom')).toHaveLength(1)
    // arrayContaining allows other timers to be pending too. The 5,000 ms entry has no interval,
    // so it fires once; the other repeats every 2,000 ms.
    expect(fake.pendingTimers()).toEqual(expect.arrayContaining([{ due: 2000, interval: 2000 }, { due: 5000, interval: null }]))
    expect(b.logText()).toMatch(/^\[2024-03-05 09:00:00\.000\] \[info\] 进程启动/)

    // -- +5 s: the update check reaches the server; get-update-result answers once
    fake.script.heapUsed = 500 * 1_048_576
    await fake.advance(4999)
    expect(hits).toEqual([])
    await fake.advance(1)
    // The fake clock only starts the request; the reply travels over a real socket, so the test
    // has to poll in real time for it.
    await vi.waitFor(() => expect(shell.startupUpdateInfo).toBeDefined())
    expect(hits).toEqual(['/api/v2/check-update-desktop?version=1310&appType=1'])
    expect(b.logText()).not.toContain('堆内存')
    expect(await b.invoke(main, 'get-update-result')).toEqual(updateInfo)
    expect(await b.invoke(main, 'get-update-result')).toBeUndefined()

    // -- sign-in: the pool, its landing addresses, the SIP offer every 1,000 ms until confirmed
    let mark = fake.mark()
    const pool = await b.signIn()
    expect(POOL_CHANNELS.every((c) => fake.ipc.hasOneWay(c))).toBe(true)
    const created = fake.since(mark, 'win.create')
    expect(created).toHaveLength(5)
    for (const c of created) expect(c.options).toMatchObject({ partition: 'persist:orvelle', show: false, resizable: false, fullscreenable: false })
    const loads = fake.since(mark, 'win.load').map((e) => e.url as string)
    expect(loads).toHaveLength(3)
    for (const [i, path] of ['%2Fdial', '%2Fvoice', '%2Fnotice%2Ftray'].entries()) {
      expect(loads[i]).toMatch(new RegExp(`^app://orvelle/index\\.html#/newWin\\?path=${path}&rand=\\d+$`))
    }
    expect(fake.windows.all().filter((w) => w.isVisible())).toEqual([main])
    expect(fake.sent(main, 'IPCAllowsSIPRegistration', mark)).toHaveLength(1)
    await fake.advance(2000)
    // One offer at sign-in plus one at 1,000 and one at 2,000 ms make three. After the
    // confirmation another 3,000 ms adds none.
    expect(fake.sent(main, 'IPCAllowsSIPRegistration', mark)).toHaveLength(3)
    await b.send(main, 'ReceivedSIPinitialization', true)
    await fake.advance(3000)
    expect(fake.sent(main, 'IPCAllowsSIPRegistration', mark)).toHaveLength(3)

    // -- relay between the dial page and the main page
    mark = fake.mark()
    await b.send(main, 'busAB', { ipc: 'newWinSendOldWinListen' })
    // The dial page claims senderKind 'main', yet the main page receives 'dial': the relay writes
    // the kind from the window that really sent the message.
    await b.send(pool.dial, 'newWinSendOldWinListen', { ipc: 'OVGetUserPhone', senderKind: 'main' })
    expect(fake.sent(main, 'OVGetUserPhone', mark).map((e) => e.payload)).toEqual([{ ipc: 'OVGetUserPhone', senderKind: 'dial' }])
    const answer = { ipc: 'OVNewWinSendGetUserPhone', AClick2B: true, data: [{ phone: '15550001' }], type: 'dial' }
    await b.send(main, 'busAB', answer)
    expect(fake.sent(pool.dial, 'OVNewWinSendGetUserPhone', mark).map((e) => e.payload)).toEqual([{ ...answer, senderKind: 'main' }])

    // -- a notice while the main window is visible and unfocused
    fake.user.focusElsewhere()
    await fake.settle()
    mark = fake.mark()
    const notice = { AClick2B: true, type: 'notice', data: { roomType_Id: 'sms_5', notDisturb: 0 }, status: 1 }
    await b.send(main, 'busAB', notice)
    expect(fake.sent(main, 'OVIPCAddRoom', mark).map((e) => e.payload)).toEqual([{ json: notice.data, isFocuse: false }])
    expect(fake.since(mark, 'win.flashFrame')).toEqual([expect.objectContaining({ win: main.id, on: true })])
    // The same notice again, while flashing, must not start a second 500 ms timer.
    await b.send(main, 'busAB', notice)
    expect(fake.pendingTimers().filter((t) => t.interval === 500)).toHaveLength(1)
    await fake.advance(500)
    expect(fake.trayState()?.image).toMatch(/logo_empty/)
    await fake.advance(500)
    expect(fake.trayState()?.image).toMatch(/logo_blue/)
    const swaps = fake.since(mark, 'tray.image').map((e) => e.t)
    expect(swaps[1] - swaps[0]).toBe(500)

    // -- tray hover: the first move starts the watch, the next one asks for the list
    mark = fake.mark()
    fake.user.trayMove({ x: 1010, y: 1050 })
    await fake.settle()
    expect(fake.sent(main, 'OVMainWinSend2CreateNewWin', mark)).toHaveLength(0)
    fake.user.trayMove({ x: 1012, y: 1052 })
    await fake.settle()
    const asked = fake.sent(main, 'OVMainWinSend2CreateNewWin', mark)
    expect(asked).toHaveLength(1)
    expect(asked[0].payload).toMatchObject({ type: 'noticeList', count: 1, initHeight: 50, data: { path: '/notice/tray' } })
    const request = {
      ...(asked[0].payload as object),
      count: 2,
      data: { path: '/notice/tray', query: { from: 'tray' }, token: 'tok-SECRET', lang: 'en', theme: 'system', fontSize: 'small' },
    }
    await b.send(main, 'new-window-open', request)
    expect(pool.noticeList.isVisible()).toBe(true)
    // The bottom edge is 855 + 180 = 1035. A list of one entry is 130 high with its top at 905, so
    // the list grows upward from that edge, here by 50 pixels for the second entry.
    expect(pool.noticeList.getBounds()).toEqual({ x: 860, y: 855, width: 280, height: 180 })
    expect(pool.noticeList.getUrl()).toContain('token=tok-SECRET')
    // (900, 900) lies inside 860 to 1140 by 855 to 1035, so the list survives 300 ms of watching;
    // (10, 10) is outside and one 100 ms step hides it.
    fake.user.moveCursor({ x: 900, y: 900 })
    await fake.advance(300)
    expect(pool.noticeList.isVisible()).toBe(true)
    fake.user.moveCursor({ x: 10, y: 10 })
    await fake.advance(100)
    expect(pool.noticeList.isVisible()).toBe(false)
    expect(shell.tray.state).toMatchObject({ hoverWatchIdle: true, noticeListShown: false })

    // -- badge 0 stops the flashing and the frame flash
    mark = fake.mark()
    await b.send(main, 'set-notice-badge', { num: 0 })
    // Exactly one image change follows, back to the blue logo, so the icon is not left on the
    // empty one.
    expect(fake.since(mark, 'tray.image').map((e) => e.path)).toEqual([expect.stringMatching(/logo_blue/)])
    expect(fake.since(mark, 'win.flashFrame')).toEqual([expect.objectContaining({ on: false })])
    expect(fake.pendingTimers().filter((t) => t.interval === 500)).toHaveLength(0)

    // -- logout: the pool goes 500 ms later
    await b.send(main, 'window-logout')
    await fake.advance(499)
    // The main window and the five pool windows, still there 1 ms before the delay ends.
    expect(fake.windows.all()).toHaveLength(6)
    await fake.advance(1)
    expect(fake.windows.all()).toEqual([main])

    // -- a second sign-in builds a new pool and the list can open again
    mark = fake.mark()
    const again = await b.signIn()
    expect(fake.since(mark, 'win.create')).toHaveLength(5)
    // A new id proves the list window was built afresh, not shown again.
    expect(again.noticeList.id).not.toBe(pool.noticeList.id)
    await b.send(main, 'busAB', notice)
    fake.user.trayMove({ x: 1010, y: 1050 })
    await fake.settle()
    fake.user.trayMove({ x: 1011, y: 1050 })
    await fake.settle()
    expect(fake.sent(main, 'OVMainWinSend2CreateNewWin', mark)).toHaveLength(1)

    // nothing secret or any payload reached the log
    expect(b.logText()).not.toContain('tok-SECRET')
    expect(b.logText()).not.toContain('sms_5')
  })
})
