/*
 * These tests cover how bus messages are sorted into actions and how relay channels find the
 * window that should get them. Sorting is checked as a pure mapping from message to action,
 * without any window. The relay table does hold state, so its test is one sequence in which each
 * expectation depends on the registrations before it. Stamping is checked last, as the step that
 * fixes the sender's kind on a relayed message.
 */
import { describe, expect, it } from 'vitest'
import { RelayTable, routeBusAB, stampRelay } from '../../../shell/router'

describe('routeBusAB', () => {
  const data = { roomType_Id: 'sms_1', notDisturb: 0 }
  it.each([
    [{ AClick2B: true, type: 'all', ipc: 'x' }, { kind: 'none' }],
    [{ AClick2B: true, type: 'allOffline' }, { kind: 'none' }],
    [{ AClick2B: true, type: 'notice', data }, { kind: 'notice' }],
    [{ AClick2B: true, type: 'send', data }, { kind: 'send', payload: { json: data } }],
    [{ AClick2B: true, type: 'main', ipc: 'OVSomething' }, { kind: 'main', channel: 'OVSomething' }],
    [{ AClick2B: true, type: 'main' }, { kind: 'none' }],
    [{ AClick2B: true, type: 'tray' }, { kind: 'tray' }],
    [{ AClick2B: true, type: 'open', ipc: 'OVIPCEnterChatRoom' }, { kind: 'open', channel: 'OVIPCEnterChatRoom' }],
    [{ AClick2B: true, type: 'open' }, { kind: 'open', channel: null }],
    [{ AClick2B: true, type: 'dial', ipc: 'OVNewWinSendGetUserPhone' }, { kind: 'window', winKind: 'dial', channel: 'OVNewWinSendGetUserPhone' }],
    [{ AClick2B: true, type: 'voice', ipc: 'handleSipTime' }, { kind: 'window', winKind: 'voice', channel: 'handleSipTime' }],
    [{ AClick2B: true, type: 'noticeList', ipc: 'OVGetNoticeListReply' }, { kind: 'window', winKind: 'noticeList', channel: 'OVGetNoticeListReply' }],
    [{ AClick2B: true, type: 'dial' }, { kind: 'none' }],
    [{ AClick2B: true }, { kind: 'none' }],
    [{ ipc: 'newWinSendOldWinListen' }, { kind: 'register', channel: 'newWinSendOldWinListen' }],
    [{ AClick2B: false, ipc: 'x', type: 'main' }, { kind: 'register', channel: 'x' }],
    [{}, { kind: 'none' }],
  ])('%j', (msg, action) => {
    expect(routeBusAB(msg)).toEqual(action)
  })
})

describe('RelayTable', () => {
  it('keeps the first owner, refuses channels the shell already listens on, and routes by the inner ipc', () => {
    const table = new RelayTable()
    // Stands in for the shell's own listeners: busAB is the one name already in use.
    const taken = (name: string) => name === 'busAB'
    expect(table.register('busAB', 1, taken)).toBe(false)
    expect(table.register('relay', 1, taken)).toBe(true)
    // Window 2 comes too late and is refused. The lookup below still gives window 1, so the
    // refusal did not overwrite the owner.
    expect(table.register('relay', 2, taken)).toBe(false)
    expect(table.target('relay', 7, { ipc: 'OVGetUserPhone' })).toEqual({ windowId: 1, channel: 'OVGetUserPhone' })
    // With A2B set the message goes to the window passed as second argument, 7, and not to the
    // owner, 1.
    expect(table.target('relay', 7, { ipc: 'OVGetUserPhone', A2B: true })).toEqual({ windowId: 7, channel: 'OVGetUserPhone' })
    // An owner alone is not enough: without an inner ipc there is no channel to deliver on.
    expect(table.target('relay', 7, {})).toBeNull()
    expect(table.target('other', 7, { ipc: 'x' })).toBeNull()
    table.clear()
    expect(table.names()).toEqual([])
  })

  it('the stamp replaces whatever kind the page claimed', () => {
    // The claimed 'main' has to give way to 'dial', so a receiver can rely on senderKind whatever
    // the page wrote.
    expect(stampRelay({ ipc: 'x', senderKind: 'main' }, 'dial')).toEqual({ ipc: 'x', senderKind: 'dial' })
  })
})
