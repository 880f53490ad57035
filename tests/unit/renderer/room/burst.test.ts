// Messages that reach the open room together: one arrival per message in one tick, and the one
// arrival that stands for a room's whole backlog (what came while the client was away, or
// together right after it connected), repeated deliveries among them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isLeft } from '../../../../renderer/utils/room/records'
import type { MessageRecord, Row } from '../../../../renderer/utils/room/types'
import { flush } from '../../../support/flush'
import { chat, fakeRoom, sms, type FakeRoom } from './harness'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
  // The clock stands after everything in the tests' rooms: the stored chats are from 8,000,000 and
  // 8,100,000, the burst from 9,001,000 to 9,032,000 at the latest.
  vi.setSystemTime(10_000_000)
})
afterEach(() => {
  vi.useRealTimers()
})

type Kind = 'sms' | 'livechat'
const ROOM = { sms: 7, livechat: 9 } as const
/**
 * Handed to onUpdate as its second argument. With this code the room is expected to send a read
 * receipt, with the other one none.
 */
const FOCUSED = 10
const NOT_FOCUSED = 3

/**
 * Opens a room with two stored messages and lets it come to rest, so that what a test sees
 * afterwards comes from the messages it delivers. The tests rely on there being exactly two.
 */
async function openRoom(kind: Kind): Promise<FakeRoom> {
  const room = fakeRoom(kind)
  room.stored.set(String(ROOM[kind]), kind === 'sms' ? [sms(1), sms(2)] : [chat('a', 8_000_000), chat('b', 8_100_000)])
  await room.open({ id: ROOM[kind], look: 1, content: 'x', sessionType: kind === 'sms' ? 99 : 3 })
  await flush(30)
  // Lets the timers started by the opening run out, so none of them fires in the middle of the
  // burst.
  await vi.advanceTimersByTimeAsync(600)
  // Opening may have recorded reads of its own. The array is emptied in place because the room
  // goes on writing to the same one.
  room.reads.length = 0
  return room
}

/** Message `n` of a burst as the IM server pushes it (an SMS id stays clear of the history's). */
const idOf = (kind: Kind, n: number): string | number => (kind === 'sms' ? 100 + n : `p${n}`)
/**
 * One second apart in the order of their numbers, so a higher number is a newer message.
 */
const timeOf = (n: number) => 9_000_000 + n * 1000

/**
 * The same number gives the same id and time every time: SMS 3 is 103 and chat 3 is "p3". That is
 * what makes a repeated delivery recognisable as the same message.
 */
function pushed(kind: Kind, n: number): Row {
  const id = idOf(kind, n)
  if (kind === 'sms') {
    return { id, smsRecordId: id, type: 1, messageState: 1, msgType: 1, messageType: 1, messageListId: ROOM.sms, mediaUrls: [], createTime: timeOf(n), content: `s${n}`, isUnread: true, isFromSelf: false }
  }
  return { id, sessionId: ROOM.livechat, msgType: 1, content: `c${n}`, fromUserId: 'visitor', fromUserType: 2, createTime: timeOf(n), isUnread: true, isFromSelf: false }
}

/** The update the push handlers announce one message by. */
function single(kind: Kind, n: number): Row {
  // The update names the message by lastId and carries its text and time, but has no messageList
  // as a backlog does.
  const m = pushed(kind, n)
  return kind === 'sms'
    ? { roomType_Id: `sms_${ROOM.sms}`, id: ROOM.sms, messageListId: ROOM.sms, lastId: m.id, lastTimes: m.createTime, content: m.content, msgType: 1, type: 1 }
    : { roomType_Id: `livechat_${ROOM.livechat}`, id: String(ROOM.livechat), sessionId: ROOM.livechat, lastId: m.id, lastTimes: m.createTime, createTime: m.createTime, content: m.content, msgType: 1, direction: 2, fromUserId: 'visitor', sessionType: 3 }
}

/** The one update of a room's backlog: the room's information, its newest message, and every message. */
function backlog(kind: Kind, ns: number[]): Row {
  // Sorted by time so the last entry is the newest, which the fields below describe. Repeats are
  // kept: [1, 1] gives a list of two equal rows and a count of 2.
  const messageList = ns.map((n) => pushed(kind, n)).sort((x, y) => Number(x.createTime) - Number(y.createTime))
  const newest = messageList.at(-1) ?? {}
  const info = kind === 'sms' ? { sessionType: 99, toName: '', clientNumber: '14155550123', myNumber: '14155550100' } : { sessionId: ROOM.livechat, sessionType: 3, name: 'visitor' }
  return {
    ...info,
    id: String(ROOM[kind]),
    roomType_Id: `${kind}_${ROOM[kind]}`,
    lastId: newest.id,
    lastTimes: newest.createTime,
    content: newest.content,
    msgType: newest.msgType,
    extras: newest.extras,
    count: messageList.length,
    messageList,
    toName: '',
    sessionInfo: info,
    look: 0,
  }
}

const range = (count: number, from = 1) => Array.from({ length: count }, (_, i) => from + i)

describe('messages that arrive together', () => {
  // `before` holds numbers delivered one by one ahead of the burst; `shown` holds those expected
  // after the history, in this order and without repeats.
  type Case = { name: string; kind: Kind; code: number; before?: number[]; deliver: (kind: Kind) => Row[]; shown: number[] }
  const CASES: Case[] = [
    { name: '10 arrivals in one tick', kind: 'livechat', code: FOCUSED, deliver: (k) => range(10).map((n) => single(k, n)), shown: range(10) },
    { name: 'one message delivered twice in one tick', kind: 'livechat', code: FOCUSED, deliver: (k) => [single(k, 1), single(k, 1)], shown: [1] },
    { name: 'a backlog of 10', kind: 'livechat', code: FOCUSED, deliver: (k) => [backlog(k, range(10))], shown: range(10) },
    { name: 'a backlog of 32', kind: 'livechat', code: FOCUSED, deliver: (k) => [backlog(k, range(32))], shown: range(32) },
    { name: 'a backlog of 10, unfocused', kind: 'livechat', code: NOT_FOCUSED, deliver: (k) => [backlog(k, range(10))], shown: range(10) },
    { name: 'a backlog holding one message twice', kind: 'livechat', code: FOCUSED, deliver: (k) => [backlog(k, [1, 1])], shown: [1] },
    // Shown live before the connection dropped, their acknowledgements lost: the server sends them again.
    { name: '10 redeliveries, 4 of them shown before', kind: 'livechat', code: FOCUSED, before: [1, 2, 3, 4], deliver: (k) => [backlog(k, range(10))], shown: range(10) },
    { name: 'a backlog of 10', kind: 'sms', code: FOCUSED, deliver: (k) => [backlog(k, range(10))], shown: range(10) },
    { name: 'a backlog holding one message twice', kind: 'sms', code: FOCUSED, deliver: (k) => [backlog(k, [1, 1])], shown: [1] },
    { name: '10 redeliveries, 4 of them shown before', kind: 'sms', code: FOCUSED, before: [1, 2, 3, 4], deliver: (k) => [backlog(k, range(10))], shown: range(10) },
  ]

  it.each(CASES)('$kind, $name: every message shown once, on the visitor side, the newest read', async ({ kind, code, before = [], deliver, shown }) => {
    const room = await openRoom(kind)
    // Awaited in turn, so these messages are in the room before the server sends them again.
    for (const n of before) await room.content.onUpdate(single(kind, n), FOCUSED)
    // Just the two stored messages. Those from `before` stand after them and are already part of
    // `shown`.
    const history = room.keys().slice(0, 2)
    // Every update is started before any of them has finished, as when they arrive in one tick. A
    // check for repeats that looks at the list too early would let the same message in twice.
    await Promise.all(deliver(kind).map((update) => room.content.onUpdate(update, code)))
    await flush(30)
    await vi.advanceTimersByTimeAsync(600)
    // The ten redeliveries with four shown before must leave 2 + 10 = 12 messages, not 16. The ids
    // are compared as text because SMS ids are numbers.
    expect(room.keys()).toEqual([...history, ...shown.map((n) => String(idOf(kind, n)))])
    const burst = room.state.list.slice(2)
    // Collects the messages on the wrong side instead of counting them, so a failure prints the
    // rows concerned.
    expect(burst.filter((m: MessageRecord) => !isLeft(kind, m, room.state.roomCustomer, 'me'))).toEqual([])
    const receipts = room.reads.filter((r) => r.receipt).map((r) => r.lastId)
    // Several receipts may go out for one burst, and `before` can add its own, so just the last
    // one is fixed: it must name the newest message, "p32" for the backlog of 32. Without focus
    // there must be none at all.
    if (code === FOCUSED) expect(receipts.at(-1)).toBe(idOf(kind, shown.at(-1) ?? 0))
    else expect(receipts).toEqual([])
  })
})
