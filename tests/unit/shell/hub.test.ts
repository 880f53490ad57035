/*
 * Boots the shell on a fake host and checks how messages from pages are accepted, routed and
 * logged. A test sends as a chosen window, then reads what the windows received, the log text or
 * the window state. Where earlier traffic would disturb the count, it takes a mark first and reads
 * only what was sent after it. boot supplies the main window, and signIn adds the dial, voice and
 * notice list windows used as further senders and targets.
 */
import { describe, expect, it } from 'vitest'
import { boot } from '../../support/fakeShell'

describe('sender checks', () => {
  it.each([
    ['no window', null, 'main'],
    ['a sub-frame of the main window', 'main', 'sub'],
  ] as const)('a message from %s is dropped and logged without its payload', async (_label, who, frame) => {
    const b = await boot()
    const mark = b.fake.mark()
    // The sub-frame case sends from the main window itself, so checking the window alone would let
    // it through; the frame has to be checked as well.
    b.fake.user.send(who === null ? null : b.main, 'window-min', { secret: 'p4ss' }, frame)
    b.fake.user.send(who === null ? null : b.main, 'busAB', { AClick2B: true, type: 'send', data: 'p4ss' }, frame)
    await b.fake.settle()
    expect(b.main.isMinimized()).toBe(false)
    expect(b.fake.sent(b.main, undefined, mark)).toHaveLength(0)
    expect(b.logText()).toContain('Dropped message from unknown sender: window-min')
    expect(b.logText()).not.toContain('p4ss')
    // A request from an unknown sender still resolves, with undefined, so the caller is not left
    // waiting.
    expect(await b.fake.user.invoke(null, 'get-update-result')).toBeUndefined()
  })

  it('a window the shell did not make is unknown', async () => {
    const b = await boot()
    // Made directly on the host, so the shell has no record of this window and treats its messages
    // like those from no window.
    const stranger = b.fake.windows.create({})
    await b.send(stranger, 'window-min')
    expect(b.main.isMinimized()).toBe(false)
  })

  it('dark-mode changes the theme only from the main window; every asker hears the state', async () => {
    const b = await boot()
    const { dial } = await b.signIn()
    // The answer is whether dark is in effect, not whether the request was carried out. The dial's
    // 'dark' gets false and its later 'light' gets true, because neither changes the theme.
    expect(await b.invoke(dial, 'dark-mode:dark')).toBe(false)
    expect(b.fake.find('app.themeSource')).toHaveLength(0)
    expect(await b.invoke(b.main, 'dark-mode:dark')).toBe(true)
    expect(await b.invoke(dial, 'dark-mode:light')).toBe(true)
    // With the system dark, 'system' also answers true, so the recorded sources are needed to show
    // that the setting moved from dark to system.
    b.fake.script.systemDark = true
    expect(await b.invoke(b.main, 'dark-mode:system')).toBe(true)
    expect(b.fake.find('app.themeSource').map((e) => e.source)).toEqual(['dark', 'system'])
  })

  it('only the main window registers relay channels; the first registration keeps the channel', async () => {
    const b = await boot()
    const { dial, voice } = await b.signIn()
    // A registration from the dial window is ignored, so the channel gets no listener.
    await b.send(dial, 'busAB', { ipc: 'stolen' })
    expect(b.fake.ipc.hasOneWay('stolen')).toBe(false)
    // 'window-min' already belongs to the shell, and a later registration must not take it over.
    await b.send(b.main, 'busAB', { ipc: 'window-min' })
    await b.send(b.main, 'busAB', { ipc: 'newWinSendOldWinListen' })
    // asking for an answer back to the sender, and from a window of another kind
    const mark = b.fake.mark()
    // With A2B set the relay sends the message back to its sender, here voice; the next message
    // lacks it and goes to the main window. Both arrive with senderKind added.
    await b.send(voice, 'newWinSendOldWinListen', { ipc: 'OVGetRate', data: { phone: '1' }, A2B: true })
    await b.send(voice, 'newWinSendOldWinListen', { ipc: 'OVCallKeypad', data: '5' })
    expect(b.fake.sent(voice, 'OVGetRate', mark).map((e) => e.payload)).toEqual([{ ipc: 'OVGetRate', data: { phone: '1' }, A2B: true, senderKind: 'voice' }])
    expect(b.fake.sent(b.main, 'OVCallKeypad', mark).map((e) => e.payload)).toEqual([{ ipc: 'OVCallKeypad', data: '5', senderKind: 'voice' }])
  })

  it.each([
    ['main', 'OVFromDial'],
    ['open', 'OVOpenFromDial'],
  ])('a router message of type %s reaches the main window stamped with the sender, whatever the page claimed', async (type, channel) => {
    const b = await boot()
    const { dial } = await b.signIn()
    const mark = b.fake.mark()
    // The page claims to be main. The stamp comes from the window that really sent the message, so
    // it overwrites the claim with dial.
    await b.send(dial, 'busAB', { ipc: channel, AClick2B: true, type, data: 1, senderKind: 'main' })
    expect(b.fake.sent(b.main, channel, mark).map((e) => e.payload)).toEqual([
      { ipc: channel, AClick2B: true, type, data: 1, senderKind: 'dial' },
    ])
  })

  it('a router message for a window kind reaches that window stamped with the sender', async () => {
    const b = await boot()
    const { dial } = await b.signIn()
    const mark = b.fake.mark()
    await b.send(b.main, 'busAB', { ipc: 'OVToDial', AClick2B: true, type: 'dial', senderKind: 'voice' })
    expect(b.fake.sent(dial, 'OVToDial', mark).map((e) => e.payload)).toEqual([
      { ipc: 'OVToDial', AClick2B: true, type: 'dial', senderKind: 'main' },
    ])
  })

  it('screenshot channels take messages from the overlay only (none exists yet)', async () => {
    const b = await boot()
    // The main window is a known sender, so this takes a different refusal from the unknown-sender
    // one: its log line names the channel and the window kind.
    await b.send(b.main, 'screenshot:done', { png: 'x' })
    expect(b.logText()).toContain('Dropped message from a window not allowed on the channel: screenshot:done main')
  })

  it('page log lines land in the shell file with the window kind; wrong shapes are dropped', async () => {
    const b = await boot()
    await b.send(b.main, 'window-log', { level: 'warn', text: 'socket closed 1006' })
    // This and the next two sends must leave no trace in the file: two levels that are not written
    // there and a payload that is not an object.
    await b.send(b.main, 'window-log', { level: 'silly', text: 'noise' })
    await b.send(b.main, 'window-log', { level: 'shout', text: 'bad' })
    await b.send(b.main, 'window-log', 'bare text')
    expect(b.logText()).toMatch(/\] \[warn\]\[main\] socket closed 1006\n/)
    expect(b.logText()).not.toMatch(/noise|bad|bare text/)
  })
})

describe('router', () => {
  it('"open" shows the main window, delivers, and closes the list 100 ms later; its focus sends nothing', async () => {
    const b = await boot()
    const { noticeList } = await b.signIn()
    // The list is opened and the main window hidden first, so that the router has one window to
    // close and one to show.
    await b.send(b.main, 'new-window-open', { type: 'noticeList', count: 1 })
    b.main.hide()
    await b.fake.settle()
    const mark = b.fake.mark()
    const open = { AClick2B: true, type: 'open', ipc: 'OVIPCEnterChatRoom', data: { roomType_Id: 'chat_2' } }
    b.shell.tray.state.noticeListShown = true
    await b.send(noticeList, 'busAB', open)
    expect(b.main.isVisible()).toBe(true)
    // Exactly one message is expected. Showing the main window also focuses it, and a message sent
    // on that focus would appear here as a second entry.
    expect(b.fake.sent(b.main, 'OVIPCEnterChatRoom', mark).map((e) => e.payload)).toEqual([{ ...open, senderKind: 'noticeList' }])
    expect(noticeList.isVisible()).toBe(true)
    // The list stays visible after the delivery and hides only when the fake clock has moved 100
    // ms.
    await b.fake.advance(100)
    expect(noticeList.isVisible()).toBe(false)
    expect(b.shell.noSendOVIPCEnterChatRoom).toBe(false)
  })

  it('"send", "main", "tray", a kind without a window, and "all" deliver as their table says', async () => {
    const b = await boot()
    const mark = b.fake.mark()
    // 'send' uses its own fixed channel and wraps the data as json, without a sender stamp,
    // whereas 'main' forwards the whole message on the channel named in ipc.
    await b.send(b.main, 'busAB', { AClick2B: true, type: 'send', data: { id: 1 } })
    await b.send(b.main, 'busAB', { AClick2B: true, type: 'main', ipc: 'OVRefresh', data: 2 })
    await b.send(b.main, 'busAB', { AClick2B: true, type: 'dial', ipc: 'OVNobody' })
    await b.send(b.main, 'busAB', { AClick2B: true, type: 'all', ipc: 'OVAll' })
    b.shell.tray.state.noticeListShown = true
    await b.send(b.main, 'busAB', { AClick2B: true, type: 'tray' })
    // The exact list also proves that 'dial' without a window, 'all' and 'tray' send nothing to
    // the main window; 'tray' shows only in the state checked below.
    expect(b.fake.sent(b.main, undefined, mark).map((e) => [e.channel, e.payload])).toEqual([
      ['OVIPCEnterChatRoomSend', { json: { id: 1 } }],
      ['OVRefresh', { AClick2B: true, type: 'main', ipc: 'OVRefresh', data: 2, senderKind: 'main' }],
    ])
    expect(b.shell.tray.state.noticeListShown).toBe(false)
  })

  it('a tray click asks first and shows 2 ms later; the focus that follows sends nothing', async () => {
    const b = await boot()
    // A user close hides the main window without destroying it, which is why the tray click can
    // show the same window again.
    b.fake.user.close(b.main)
    await b.fake.settle()
    const mark = b.fake.mark()
    b.fake.user.trayClick()
    // settle delivers the click but does not move the clock, so the 2 ms timer is still pending
    // and the window still hidden.
    await b.fake.settle()
    expect(b.main.isVisible()).toBe(false)
    await b.fake.advance(2)
    expect(b.main.isVisible()).toBe(true)
    // The single message is the one the click causes; the focus after showing must not add
    // another.
    expect(b.fake.sent(b.main, 'OVIPCEnterChatRoom', mark)).toHaveLength(1)
  })
})
