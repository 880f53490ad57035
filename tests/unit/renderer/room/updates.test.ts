// Live updates of the open room by `roomUpdateCode`, read marks and their throttle,
// acknowledgements and delivery states that come early, deletion, re-sending and drafts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { filterList, fromUpdate, keyOf } from '../../../../renderer/utils/room/records'
import type { MessageRecord, Row } from '../../../../renderer/utils/room/types'
import { flush } from '../../../support/flush'
import { chat, fakeRoom, sms, type FakeRoom } from './harness'

beforeEach(() => {
  // Just these three are replaced, so promises still settle on their own. That is why the tests
  // pair flush, for promise work, with advanceTimersByTimeAsync, for timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
  // The chat and update times written out in these tests run from 8,000,000 to 9,500,000, so they
  // all lie in the past of this clock.
  vi.setSystemTime(10_000_000)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Opens room 7 for SMS or 9 for live chat, waits out everything the opening sets off, and hands
 * back a room whose reads, emitted and updates are empty. Assertions on those three therefore see
 * just what the test itself caused. listRows and the port mocks are not emptied, so a call count
 * on them needs a baseline taken first.
 */
async function openWith(kind: 'sms' | 'livechat', messages: MessageRecord[], session: Row = {}): Promise<FakeRoom> {
  const room = fakeRoom(kind)
  const id = kind === 'sms' ? 7 : 9
  // The stored messages are keyed by the id as text and must be in place before open, which loads
  // them.
  room.stored.set(String(id), messages)
  // The session spreads last, so a test can override look or content or add fields such as a
  // draft.
  await room.open({ id, look: 1, content: 'x', ...session })
  await flush(30)
  // The opening read mark's throttle passes.
  await vi.advanceTimersByTimeAsync(600)
  // Setting the length to 0 empties the recording in place; assigning a new array would leave the
  // recorder writing to the old one.
  room.reads.length = 0
  room.emitted.length = 0
  room.updates.length = 0
  return room
}

const leftListReloads = (room: FakeRoom) => room.emitted.filter((e) => e[0] === 'OVBusUpdateLeftPanelList')

describe('live updates by code', () => {
  // One row of the table: shown lists the record keys afterwards, receipt the lastIds of read
  // marks sent with a receipt, reload whether the left list was asked to reload. stored is a part
  // of one expected store write and goes unchecked when left out.
  type Case = {
    code: number
    kind: 'sms' | 'livechat'
    payload: Row
    shown: string[]
    receipt: (string | number)[]
    reload: boolean
    stored?: Row
  }
  // An incoming text of conversation 9 by default. extra spreads last, so a case can turn it into
  // a picture, a withdrawal or an own message.
  const chatUpdate = (id: string, extra: Row = {}): Row => ({ lastId: id, sessionId: 9, content: id, msgType: 1, direction: 2, fromUserId: 'v1', createTime: 9_000_000, lastTimes: 9_000_000, ...extra })
  const smsUpdate = (id: number, extra: Row = {}): Row => ({ lastId: id, messageListId: 7, content: `s${id}`, msgType: 1, type: 1, lastTimes: 9_000_000, ...extra })
  // The same arrival under different codes shows what the code decides: 2 leaves the list alone, 3
  // shows the message without a receipt, 10 shows it and sends one. Under 6 the notice w takes the
  // place of b; under 7 b just goes and the summary falls back to a. A picture or an SMS of type 2
  // under code 10 gets no receipt but reloads the left list.
  const CASES: Case[] = [
    { code: 2, kind: 'livechat', payload: chatUpdate('n'), shown: ['a', 'b'], receipt: [], reload: false },
    { code: 3, kind: 'livechat', payload: chatUpdate('n'), shown: ['a', 'b', 'n'], receipt: [], reload: false },
    { code: 3, kind: 'sms', payload: smsUpdate(30), shown: ['1', '2', '30'], receipt: [], reload: false },
    { code: 6, kind: 'livechat', payload: chatUpdate('w', { extras: { type: 1, fromChatId: 'b' }, content: 'withdrawn', direction: 1, fromUserId: 'v1' }), shown: ['a', 'w'], receipt: [], reload: true, stored: { content: 'withdrawn' } },
    { code: 7, kind: 'livechat', payload: { type: 1, fromChatId: 'b' }, shown: ['a'], receipt: [], reload: true, stored: { content: 'a' } },
    { code: 9, kind: 'livechat', payload: chat('mine', 9_500_000, 9, { direction: 1, fromUserId: 'me' }), shown: ['a', 'b', 'mine'], receipt: [], reload: true, stored: { content: 'mine' } },
    { code: 10, kind: 'livechat', payload: chatUpdate('n'), shown: ['a', 'b', 'n'], receipt: ['n'], reload: false },
    { code: 10, kind: 'livechat', payload: chatUpdate('pic', { msgType: 2, extras: { url: 'https://x/p.png' } }), shown: ['a', 'b', 'pic'], receipt: [], reload: true, stored: { content: '[Image]' } },
    { code: 10, kind: 'sms', payload: smsUpdate(30), shown: ['1', '2', '30'], receipt: [30], reload: false },
    { code: 10, kind: 'sms', payload: smsUpdate(31, { type: 2 }), shown: ['1', '2', '31'], receipt: [], reload: true, stored: { content: 's31' } },
    { code: 11, kind: 'livechat', payload: chatUpdate('f', { extras: { type: 3, fromChatId: 'u1' }, content: 'friend' }), shown: ['a', 'b', 'f'], receipt: [], reload: true, stored: { content: 'friend' } },
  ]

  it.each(CASES)('code $code ($kind): $shown', async ({ code, kind, payload, shown, receipt, reload, stored }) => {
    // Both chats are older than any payload in the table, so an arrival sorts to the end.
    const history = kind === 'sms' ? [sms(1), sms(2)] : [chat('a', 8_000_000), chat('b', 8_100_000)]
    const room = await openWith(kind, history)
    await room.content.onUpdate(payload, code)
    await flush(30)
    // A read mark may be held back by the throttle. Waiting 600 ms makes an empty receipt list
    // mean that none was sent, not that one is still due.
    await vi.advanceTimersByTimeAsync(600)
    expect(room.keys()).toEqual(shown)
    // Read marks without a receipt or without a lastId are left out of the comparison, so a case
    // with an empty list may still have marked the room read.
    expect(room.reads.filter((r) => r.receipt && r.lastId !== undefined).map((r) => r.lastId)).toEqual(receipt)
    expect(leftListReloads(room).length > 0).toBe(reload)
    if (stored) expect(room.updates).toContainEqual(expect.objectContaining(stored))
  })

  it('code 4 (the window is focused again) sends the receipt of what came meanwhile', async () => {
    const room = await openWith('sms', [sms(1)])
    await room.content.onUpdate({ lastId: 5, messageListId: 7, type: 1, msgType: 1, content: 'n', lastTimes: 9_000_000 }, 3)
    await vi.advanceTimersByTimeAsync(600)
    expect(room.reads).toEqual([])
    // The payload is empty, so the id 5 in the receipt has to come from what the room already
    // holds.
    await room.content.onUpdate([], 4)
    expect(room.reads.map((r) => [r.lastId, r.receipt])).toEqual([[5, true]])
    expect(room.listRows.at(-1)?.fields).toMatchObject({ look: 1, count: 0, lastId: 5 })
  })

  it.each([
    ['the open room', 'sms_7', 0],
    ['another room', 'sms_8', 1],
  ])('code 5 for %s', async (_what, key, marked) => {
    // The room's key joins kind and id, so sms_7 is the room opened here and must not be marked,
    // while sms_8 must be marked once.
    const room = await openWith('sms', [sms(1)])
    await room.content.onUpdate({ roomType_Id: key }, 5)
    expect(vi.mocked(room.ports.notices.inDifferentChatRooms).mock.calls.length).toBe(marked)
  })

  it('an arrival naming another conversation is not shown in this one', async () => {
    const room = await openWith('sms', [sms(1)])
    // Code 10 would show this message if it named conversation 7; the 8 in messageListId alone
    // keeps it out.
    await room.content.onUpdate({ lastId: 5, messageListId: 8, type: 1, msgType: 1, lastTimes: 9_000_000 }, 10)
    expect(room.keys()).toEqual(['1'])
  })

  it('updates are ignored while the room holds another kind', async () => {
    const room = await openWith('sms', [sms(1)])
    // The kind is switched behind the room's back while its SMS records stay in the list, so a
    // dropped update shows as an unchanged list.
    room.state.kind = 'voice'
    await room.content.onUpdate({ lastId: 5, type: 1, lastTimes: 1 }, 3)
    expect(room.keys()).toEqual(['1'])
  })
})

describe('read marks', () => {
  it('a message 300 ms after a read mark still gets its receipt', async () => {
    const room = await openWith('sms', [sms(1)])
    // The first mark goes out at once and starts the throttle. The one for message 3, 300 ms
    // later, is held back and goes out by 550 ms, carrying the newer id. Without that delayed
    // mark, message 3 would never be acknowledged.
    await room.content.onUpdate({ lastId: 2, messageListId: 7, type: 1, msgType: 1, lastTimes: 9_000_000 }, 10)
    expect(room.reads.map((r) => r.lastId)).toEqual([2])
    await vi.advanceTimersByTimeAsync(300)
    await room.content.onUpdate({ lastId: 3, messageListId: 7, type: 1, msgType: 1, lastTimes: 9_100_000 }, 10)
    expect(room.reads.map((r) => r.lastId)).toEqual([2])
    await vi.advanceTimersByTimeAsync(250)
    expect(room.reads.map((r) => r.lastId)).toEqual([2, 3])
    expect(room.reads.every((r) => r.receipt)).toBe(true)
  })

  it('a read mark still waiting is dropped when the room changes', async () => {
    const room = await openWith('sms', [sms(1)])
    await room.content.readMark(true)
    // The first call goes out for room 7 and this second one has to wait. If opening room 8 did
    // not drop it, the ids would show a third mark besides 7 and 8.
    await room.content.readMark(true)
    room.stored.set('8', [])
    await room.open({ id: 8, look: 1 })
    await flush(30)
    await vi.advanceTimersByTimeAsync(1000)
    expect(room.reads.map((r) => r.id)).toEqual([7, 8])
  })
})

describe('acknowledgements and delivery states', () => {
  // An own message as it stands before the server has named it: no id, so its key is mock: plus
  // the mockId, and messageState 1 until a state update changes it.
  const mock = (mockId: string, at: number): MessageRecord => ({ mockId, sessionId: 9, direction: 1, msgType: 1, content: mockId, createTime: at, messageState: 1 })

  it('two unacknowledged messages keep two rows, each taking its own id', async () => {
    const room = await openWith('livechat', [chat('a', 8_000_000)])
    // Both carry the same time, so neither time nor a server id tells them apart; the mockId must
    // keep them as two rows.
    await room.content.onUpdate([mock('m1', 9_000_000), mock('m2', 9_000_000)], 9)
    expect(room.keys()).toEqual(['a', 'mock:m1', 'mock:m2'])
    // The acknowledgements come in reverse order, which shows that each is matched by mockId and
    // not by position: m1 still becomes id1 and stays first.
    await room.content.onUpdate({ mockId: 'm2', msgId: 'id2' }, 8)
    await room.content.onUpdate({ mockId: 'm1', msgId: 'id1' }, 8)
    expect(room.keys()).toEqual(['a', 'id1', 'id2'])
  })

  it('a room opened again shows an acknowledged message with its id and state, not as sending', async () => {
    const room = await openWith('livechat', [chat('a', 8_000_000)])
    await room.content.onUpdate(mock('m1', 9_000_000), 9)
    await room.content.onUpdate({ mockId: 'm1', msgId: 'id1' }, 8)
    room.content.updateSmsState({ id: 'id1', messageState: 2 })
    // Going to room 10 and back forces a real load, since choosing the session already open only
    // restores its draft. The id and state must therefore have outlived the first visit.
    room.stored.set('10', [])
    await room.open({ id: 10, look: 1 })
    await flush(30)
    await room.open({ id: 9, look: 1 })
    await flush(30)
    expect(room.state.list.map((m) => [keyOf(m), m.messageState])).toEqual([
      ['a', undefined],
      ['id1', 2],
    ])
  })

  it('an acknowledgement before its message is applied by the retry once the message is shown', async () => {
    const room = await openWith('livechat', [chat('a', 8_000_000)])
    // No record carries m1 yet, so the acknowledgement is kept and tried again. The message's
    // arrival does not apply it by itself: the key stays mock:m1 until the retry, at most 500 ms
    // later.
    await room.content.onUpdate({ mockId: 'm1', msgId: 'id1' }, 8)
    expect(room.keys()).toEqual(['a'])
    await room.content.onUpdate(mock('m1', 9_000_000), 9)
    expect(room.keys()).toEqual(['a', 'mock:m1'])
    await vi.advanceTimersByTimeAsync(500)
    expect(room.keys()).toEqual(['a', 'id1'])
  })

  it('a state before its acknowledgement waits, then lands with it', async () => {
    const room = await openWith('livechat', [chat('a', 8_000_000)])
    await room.content.onUpdate(mock('m1', 9_000_000), 9)
    // No record has the id id1 until the acknowledgement gives it to m1. The state has to outlast
    // the 1.5 s of waiting, and the acknowledgement then brings in both id and state.
    room.content.updateSmsState({ id: 'id1', messageState: 2 })
    await vi.advanceTimersByTimeAsync(1500)
    expect(room.state.list.at(-1)?.messageState).toBe(1)
    await room.content.onUpdate({ mockId: 'm1', msgId: 'id1' }, 8)
    expect(room.state.list.at(-1)).toMatchObject({ id: 'id1', messageState: 2 })
  })

  it('a state of a shown message changes only that record, by id in any notation', async () => {
    const room = await openWith('sms', [sms(1), sms(2)])
    const before = room.state.list
    room.content.updateSmsState({ id: '2', messageState: 5 })
    expect(room.state.list.map((m) => m.messageState)).toEqual([undefined, 5])
    // The untouched record stays the same object while the list is a new array, so a change can be
    // noticed by reference without treating every row as changed.
    expect(room.state.list[0]).toBe(before[0])
    expect(room.state.list).not.toBe(before)
  })

  it.each([
    ['sms', [sms(1)], sms(2, 7, { type: 2, messageState: 1 }), 2],
    ['livechat', [chat('a', 8_000_000)], chat('x', 9_000_000, 9, { direction: 1, fromUserId: 'me', messageState: 1 }), 'x'],
  ] as const)('%s: a state that came before its message is shown with it, also after retries', async (kind, history, message, id) => {
    const room = await openWith(kind, [...history])
    room.content.updateSmsState({ id, messageState: 5 })
    await vi.advanceTimersByTimeAsync(5_000)
    // The message brings its own messageState 1, yet the state 5 that waited wins. The 5 s before
    // it are well inside the 30 s a waiting state is kept.
    await room.content.onUpdate(message, 9)
    expect(room.state.list.at(-1)).toMatchObject({ id, messageState: 5 })
  })

  it('a state whose message never shows here is let go after 30 s, and no retry runs on', async () => {
    const room = await openWith('sms', [sms(1)])
    // Five states for ids 100 to 104, none of which is shown. Once 30 s are over, message 100
    // arrives and keeps its own state 1, so the waiting entry is gone.
    for (let i = 0; i < 5; i++) room.content.updateSmsState({ id: 100 + i, messageState: 2 })
    await vi.advanceTimersByTimeAsync(30_000)
    await room.content.onUpdate(sms(100, 7, { type: 2, messageState: 1 }), 9)
    expect(room.state.list.at(-1)).toMatchObject({ id: 100, messageState: 1 })
    await vi.advanceTimersByTimeAsync(5 * 500)
    // A retry that kept rescheduling itself would still have a timer here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the waiting table keeps 100 entries, dropping the oldest with a warning', async () => {
    const room = await openWith('livechat', [chat('a', 8_000_000)])
    await room.content.onUpdate(mock('m1', 9_000_000), 9)
    // The bound is inclusive: s0 to s100 makes 101 entries, one too many, and s0 as the oldest
    // goes.
    for (let i = 0; i <= 100; i++) room.content.updateSmsState({ id: `s${i}`, messageState: 2 })
    expect(room.ports.log.warn).toHaveBeenCalledWith('OVUpdateSMSState: Pending queue exceeded 100, removed oldest entry')
    await room.content.onUpdate({ mockId: 'm1', msgId: 's0' }, 8)
    // s0 was dropped: the message keeps the state it had.
    expect(room.state.list.at(-1)).toMatchObject({ id: 's0', messageState: 1 })
  })

  it.each([
    [{ messageState: 2 }],
    [{ id: 'x' }],
    [{ id: '', messageState: 2 }],
  ])('an update without id or state is ignored with a warning: %j', async (update) => {
    const room = await openWith('sms', [sms(1)])
    room.content.updateSmsState(update)
    expect(room.ports.log.warn).toHaveBeenCalledWith('OVUpdateSMSState: Invalid data parameter')
  })
})

describe('deleting and re-sending', () => {
  it('deleting the newest message gives the conversation the summary of the next one', async () => {
    // The message left over is a picture with empty content, so its summary has to be derived from
    // msgType 2 and reads [Image].
    const room = await openWith('livechat', [chat('a', 8_000_000, 9, { msgType: 2, content: '' }), chat('b', 8_100_000)])
    room.state.chooseItemsIds = ['b']
    await room.content.confirmDelSms()
    expect(room.keys()).toEqual(['a'])
    expect(room.ports.stores.deleteMessage).toHaveBeenCalledWith('livechat', ['b'])
    expect(room.updates).toContainEqual({ id: 9, content: '[Image]' })
    expect(leftListReloads(room)).toHaveLength(1)
  })

  it('deleting an older message leaves the summary alone', async () => {
    const room = await openWith('sms', [sms(1), sms(2)])
    // The choice holds ids as text while the SMS has a numeric id, so the two must be compared as
    // text. Message 2 stays the newest, hence no summary is written.
    room.state.chooseItemsIds = ['1']
    await room.content.confirmDelSms()
    expect(room.keys()).toEqual(['2'])
    expect(room.updates).toEqual([])
  })

  it('a withdrawal removes only the withdrawn message, not what the user has chosen', async () => {
    const room = await openWith('livechat', [chat('a', 8_000_000), chat('b', 8_100_000), chat('c', 8_200_000)])
    // The user's own choice of a must survive the withdrawal of b; had the withdrawal gone through
    // that choice, a would be deleted or deselected.
    room.state.chooseItemsIds = ['a']
    await room.content.onUpdate({ type: 1, fromChatId: 'b' }, 7)
    expect(room.keys()).toEqual(['a', 'c'])
    expect(room.state.chooseItemsIds).toEqual(['a'])
  })

  // States 5 and 3 can be sent again, and the old copy goes only if the composer accepts. In state
  // 4 nothing is asked of the composer, so the list stays whatever the accepted flag says.
  it.each([
    [5, true, ['a']],
    [5, false, ['a', 'f']],
    [3, true, ['a']],
    [4, true, ['a', 'f']],
  ])('re-sending a message in state %s (accepted: %s) leaves %j', async (state, accepted, left) => {
    const room = await openWith('livechat', [chat('a', 8_000_000), chat('f', 8_100_000, 9, { direction: 1, messageState: state })])
    room.content.resend(room.state.list[1])
    const asked = room.emitted.find((e) => e[0] === 'OVClickInputBtnsGetHotkey')
    if (state === 4) {
      expect(asked).toBeUndefined()
    } else {
      expect(asked?.slice(0, 2)).toEqual(['OVClickInputBtnsGetHotkey', 5])
      // The failed copy stays until the composer has the new send accepted.
      expect(room.keys()).toEqual(['a', 'f'])
      ;(asked?.[3] as (ok: boolean) => void)(accepted)
      // The composer's answer comes through the callback in the event's fourth slot; the removal
      // it sets off runs on promises and needs this flush.
      await flush(30)
    }
    expect(room.keys()).toEqual(left)
  })
})

describe('drafts', () => {
  it('a draft goes into the composer and 50 ms later off the row and the store', async () => {
    // Opened directly and not through openWith, whose 600 ms would already have cleared the draft.
    const room = fakeRoom('sms')
    await room.open({ id: 7, look: 1, draftContent: '<p>hi</p>' })
    await flush(30)
    expect(room.inputs).toEqual(['<p>hi</p>'])
    expect(room.updates).not.toContainEqual({ id: 7, draft: '', draftContent: '' })
    await vi.advanceTimersByTimeAsync(50)
    expect(room.updates).toContainEqual({ id: 7, draft: '', draftContent: '' })
    expect(room.listRows).toContainEqual({ kind: 'sms', id: 7, fields: { draft: '', draftContent: '' } })
  })

  it('choosing the same session again only restores its draft; a room left within 50 ms keeps it', async () => {
    const room = await openWith('sms', [sms(1)])
    // The load count is compared with this baseline because opening the room has already called
    // getoneV2.
    const loads = vi.mocked(room.ports.stores.getoneV2).mock.calls.length
    await room.open({ id: 7, look: 1, draftContent: 'again' })
    expect(vi.mocked(room.ports.stores.getoneV2).mock.calls.length).toBe(loads)
    expect(room.inputs).toEqual(['again'])
    // The clock has not moved since the draft was restored, so the clearing of room 7 is still
    // pending when room 8 opens. The 100 ms that follow would let it run if leaving did not cancel
    // it.
    await room.open({ id: 8, look: 1 })
    await vi.advanceTimersByTimeAsync(100)
    expect(room.updates).not.toContainEqual(expect.objectContaining({ id: 7, draftContent: '' }))
  })
})

describe('the merge rule', () => {
  it('keeps the first of one id (as text), orders by time, and a record without time stays in place', () => {
    const merged = filterList(
      [{ id: 1, createTime: 10 }, { id: 3, createTime: 30 }, { mockId: 'x' }],
      [{ id: '1', createTime: 99 }, { id: 2, createTime: 20 }, { mockId: 'y', createTime: 25 }],
    )
    // Number 1 and text '1' count as one id, so the second is dropped and 10 stands, not 99. Then
    // 2 (20) and y (25) go in before 3 (30), while x, having no time, keeps its place after 3.
    expect(merged.map(keyOf)).toEqual(['1', '2', 'mock:y', '3', 'mock:x'])
    expect(merged[0].createTime).toBe(10)
  })

  it('an SMS arrival takes its time from lastTimes and its type from msgType', () => {
    // toEqual also shows what is gone: roomType_Id does not reach the record, while id and
    // createTime are copies of lastId and lastTimes.
    expect(fromUpdate('sms', { lastId: 5, lastTimes: 77, msgType: 1, roomType_Id: 'sms_7' })).toEqual({ lastId: 5, id: 5, lastTimes: 77, createTime: 77, msgType: 1, messageType: 1 })
  })
})
