// The two notice handlers of the main window and the notice preparation, over recorded rooms.
import { describe, expect, it, vi } from 'vitest'
import { createNotices, type NoticeDeps } from '../../../../renderer/utils/startup/notices'

/**
 * Builds the handlers over one shared log. readDel, addRoom and emit all write to calls, so a test
 * can compare the order of room changes and events; the other stubs are checked through their own
 * mocks.
 */
function notices(readOnOtherEnd = false) {
  const calls: unknown[][] = []
  // A real object and not a mock, so a test can see that a handler has changed the flag.
  const cache: Record<string, unknown> = { readOnOtherEnd }
  const deps: NoticeDeps = {
    readDel: vi.fn(async (...args) => void calls.push(['readDel', ...args])),
    addRoom: vi.fn(async (update) => void calls.push(['add', update.roomType_Id])),
    setToName: vi.fn(async (row) => ({ ...row, toName: 'Named' })),
    deleteApply: vi.fn(async () => 1),
    getApplyFriends: vi.fn(),
    getCache: (key) => cache[key],
    setCache: (key, value) => void (cache[key] = value),
    emit: (name, ...values) => void calls.push([name, ...values]),
    log: vi.fn(),
  }
  return { ...createNotices(deps), deps, calls, cache }
}

describe('notice "notice"', () => {
  it('a muted conversation reaches the workspace with its focus and makes no room', async () => {
    const n = notices()
    await n.onNotice({ json: { roomType_Id: 'livechat_4', sessionType: 3, notDisturb: 1 }, isFocuse: false })
    // The whole log is compared, so an added room would fail here. The last value is the notice's
    // isFocuse, passed on unchanged.
    expect(n.calls).toEqual([['OVBUSEnterChatRoomSend', expect.objectContaining({ toName: 'Named', notDisturb: 1 }), false]])
  })

  it('after a receipt from another device it arrives read and leaves no room', async () => {
    const n = notices(true)
    // The row comes in unread with look 0 and goes out with look 1. Its room is removed first, and
    // the event carries no focus value although isFocuse was true.
    await n.onNotice({ json: { roomType_Id: 'sms_4', look: 0 }, isFocuse: true })
    expect(n.calls).toEqual([
      ['readDel', { roomType_Id: 'sms_4' }, true, true],
      ['OVBUSEnterChatRoomSend', expect.objectContaining({ look: 1 })],
    ])
    // The flag is used up by this one notice; left standing, it would mark the next one read as
    // well.
    expect(n.cache.readOnOtherEnd).toBe(false)
  })

  it('otherwise adds the room; the friend-application room is not renamed', async () => {
    const n = notices()
    await n.onNotice({ json: { roomType_Id: 'friend_999' }, isFocuse: true })
    expect(n.deps.setToName).not.toHaveBeenCalled()
    // The room is added before the workspace hears of it, and the row arrives without the toName
    // that the stub would have put on it.
    expect(n.calls).toEqual([['add', 'friend_999'], ['OVBUSEnterChatRoomSend', { roomType_Id: 'friend_999' }, true]])
  })
})

describe('notice "send"', () => {
  it("the user's own message drops the room's notice silently", async () => {
    const n = notices()
    await n.onSend({ json: { roomType_Id: 'sms_2', isSend: true, sessionType: 99 } })
    // The exact rows also show that no name was looked up, as the stub would have added toName. No
    // add entry appears, so the user's own message makes no room.
    expect(n.calls).toEqual([
      ['readDel', { roomType_Id: 'sms_2', isSend: true, sessionType: 99 }, true, true],
      ['OVBUSEnterChatRoomSend', { roomType_Id: 'sms_2', isSend: true, sessionType: 99 }],
    ])
  })
})

describe('setChatType', () => {
  it('an accepted friend application drops the application and becomes a private chat', async () => {
    const n = notices()
    // The extras type 4 turns session type 3 into 1, and customerId serves as the id of the
    // application to delete.
    const row = await n.setChatType({ extras: { type: 4 }, customerId: 77, sessionType: 3 })
    expect(row.sessionType).toBe(1)
    expect(n.deps.deleteApply).toHaveBeenCalledWith({ id: 77 })
    expect(n.deps.getApplyFriends).toHaveBeenCalledWith(true)
    expect(n.calls).toEqual([['OVBusUpdateFriendApplyList']])
  })

  it.each([[1], [2], [3]])('session type %i is named by its mode', async (type) => {
    const n = notices()
    await n.setChatType({ sessionType: type })
    // The session type is handed over a second time as the mode, so type 2 gives setToName the row
    // and 2.
    expect(n.deps.setToName).toHaveBeenCalledWith({ sessionType: type }, type)
  })

  it('an SMS update is left as it is', async () => {
    const n = notices()
    // The empty toName must stay empty: a call to setToName would have returned 'Named'.
    expect(await n.setChatType({ sessionType: 99, toName: '' })).toEqual({ sessionType: 99, toName: '' })
  })
})
