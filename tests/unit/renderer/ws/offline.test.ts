/*
 * Runs the client's handling of messages that came in while it was away against a local IM server,
 * and checks which rows are stored, which rooms are announced and when the offline phase ends. A
 * test queues its chat, SMS and read-receipt frames with server.backlog and then connects the
 * client, which collects the frames during its first load and works them off as a batch. The
 * backlog therefore has to be queued before the connection opens. Tests that must act while the
 * batch is waiting use untilBatchStarts instead of readyClient and move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BacklogFrame, ImServer } from '../../../../testbed/im/server'
import type { UserDb } from '../../../../renderer/utils/datastore'
import { finishFirstLoad, makeIm, openClient, readyClient, settle, startServer, stopServer, tokenFree, USER, type Heard, type Im } from '../../../support/imClient'
import { openStores, resetStores } from './fixtures/stores'
import { until } from '../../../support/until'

/**
 * A chat frame whose fromUserId equals this id is the user's own message: it is stored but counts
 * as nothing unread.
 */
const OWN_ID = 1
// An hour ago: well inside the 30 days a pushed message is kept.
const T = Date.now() - 3_600_000

let server: ImServer
let im: Im
let db: UserDb
/**
 * Filled by the bus listener set in beforeEach, one entry per announced room in the order of the
 * announcements.
 */
let announced: Heard[]

beforeEach(async () => {
  server = await startServer()
  const opened = openStores()
  db = opened.db
  // The client is built but not connected here, so that a test can still queue its backlog and set
  // server faults first.
  im = makeIm({ webSocketUri: server.url, heartbeatTimeout: 30 }, { stores: opened.stores })
  im.cache.userinfo = { id: OWN_ID }
  announced = im.listen('OVBUSEnterChatRoomSend')
})

afterEach(async () => {
  // Client and server stop before the stores are reset, and the checks come last: a failed check
  // then skips no clean-up, and lines logged while stopping are checked too.
  await stopServer(server, im)
  resetStores()
  expect(server.violations).toEqual([])
  expect(tokenFree(im.logs)).toEqual([])
  // No text or phone number of a message in the log: the numbers as whole words, since a random
  // hex id can hold the digits "1555".
  expect(im.logs.filter((line) => line.includes('secret') || /\b1555\d*\b/.test(line))).toEqual([])
})

/**
 * The text starts with "secret" so that the log check in afterEach would catch it. The offset at,
 * in ms from T, sets the order in time. The extra fields come last and replace a default, even
 * with undefined.
 */
const chat = (sessionId: number, at: number, fields: Record<string, unknown> = {}): BacklogFrame => ({
  kind: 'chat',
  body: { sessionId, msgType: 1, fromUserId: 2001, fromUserType: 1, content: `secret ${sessionId}/${at}`, createTime: T + at, ...fields },
})

/**
 * List 4 gives the number 15550104, which the log check's pattern matches, and record 101 is dated
 * T + 101. Type 1 is a customer's SMS, type 2 an own one.
 */
const sms = (messageListId: number, smsRecordId: number, fields: Record<string, unknown> = {}): BacklogFrame => ({
  kind: 'sms',
  body: {
    messageListId, smsRecordId, type: 1, messageType: 1, clientNumber: `1555010${messageListId}`, myNumber: '15550199',
    numberId: 3, content: `secret sms ${smsRecordId}`, createTime: T + smsRecordId, ...fields,
  },
})

const rows = async () => ({ chat: await db.ov_livechat_message.count(), sms: await db.ov_sms_message.count() })
const rooms = () => announced.map((h) => (h.args[0] as Record<string, unknown>).roomType_Id)
/**
 * A round of the batch logs one such line, so the length of this list is the number of rounds.
 */
const batches = () => im.logs.filter((line) => line.startsWith('offline batch:'))
const badges = () => im.shellSent.filter((s) => s.channel === 'set-notice-badge').map((s) => s.payload)

/** Opens the client and runs its first load up to the start of the offline batch. */
async function untilBatchStarts(): Promise<void> {
  await openClient(server, {}, true, im)
  await vi.advanceTimersByTimeAsync(1000)
  await until('both lists', () => im.state.m.canShow.length === 2)
  // The batch starts on the second list's arrival; the clock stays, so the replies' delays hold.
  await until('the batch', () => batches().length > 0)
}

describe('the offline batch', () => {
  it('nothing collected: no row, no notice, one list activation, and the phase ends', async () => {
    await readyClient(server, im)
    expect(await rows()).toEqual({ chat: 0, sms: 0 })
    expect(announced).toEqual([])
    // With no room to announce, the client activates the left list itself. When rooms are
    // announced, the last notice carries offlineActivate instead and this call is not made, as the
    // next test checks.
    expect(im.services.OVActivateLeftList).toHaveBeenCalledTimes(1)
    expect(im.state.m.hasOfflineMessage).toBe(false)
  })

  it('12 rooms: exactly their rows, one notice per unread room in the order they came, the phase ends once', async () => {
    server.backlog(USER, [
      chat(5001, 1),
      chat(5001, 2),
      chat(5001, 3),
      { kind: 'read', body: { sessionId: 5001, messageId: 'read-5001', createTime: T + 2 } },
      chat(6001, 4, { fromUserId: OWN_ID }),
      chat(7001, 5, { fromUserId: 8001, fromUserType: 2 }),
      chat(7001, 6, { fromUserId: 9, fromUserType: 1 }),
      chat(5002, 7, { fromUserId: 2002 }),
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((list) => sms(list, 100 + list)),
      sms(1, 120, { type: 2 }),
    ])
    await readyClient(server, im)
    // Chat rows: 3 of room 5001, 1 of 6001, 2 of 7001 and 1 of 5002 make 7; the receipt adds none.
    // SMS rows: one for each of the 8 lists plus the own record 120 make 9.
    expect(await rows()).toEqual({ chat: 7, sms: 9 })
    // 6001 holds only an own message; 5001 has one message newer than its receipt.
    expect(rooms()).toEqual(['livechat_5001', 'livechat_7001', 'livechat_5002', ...[1, 2, 3, 4, 5, 6, 7, 8].map((l) => `sms_${l}`)])
    const data = announced.map((h) => h.args[0] as Record<string, unknown>)
    // Room 7001 holds two messages but counts 1, since the one with fromUserType 1 is not the
    // customer's. List 1 also counts 1, because its second SMS is an own one.
    expect(data.map((d) => d.count)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1])
    expect(data.map((d) => d.offlineActivate)).toEqual([...Array(10).fill(undefined), true])
    expect(badges()).toEqual([{ num: 11, offline: true, status: 1 }])
    expect([...im.rooms.roomItems().get('sms')!.keys()]).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'])
    expect(batches()).toHaveLength(1)
    expect(im.state.m.hasOfflineMessage).toBe(false)
    expect(server.received(52)).toHaveLength(1)
    // The pushed frame has no messageState, so the 2 was filled in by the client.
    expect((await db.ov_sms_message.get(101))?.messageState).toBe(2)
    expect(im.services.OVActivateLeftList).not.toHaveBeenCalled()
  })

  it('a customer chat counts only the customer\'s messages newer than its receipt as unread', async () => {
    server.backlog(USER, [
      chat(7001, 1, { fromUserId: 8001, fromUserType: 2 }),
      { kind: 'read', body: { sessionId: 7001, messageId: 'read-7001', createTime: T + 2 } },
      chat(7001, 3, { fromUserId: 8001, fromUserType: 2 }),
      // Neither the customer's nor an agent's: not own, and not unread either.
      chat(7001, 4, { fromUserId: 8001, fromUserType: undefined }),
      chat(7001, 5, { fromUserId: 8001, fromUserType: 2 }),
    ])
    await readyClient(server, im)
    expect(rooms()).toEqual(['livechat_7001'])
    const room = announced[0].args[0] as { count: number; messageList: Array<{ createTime: number; isUnread: boolean }> }
    expect(room.count).toBe(2)
    // The receipt is dated T + 2, so the message at 1 is read and those at 3 and 5 are unread,
    // which gives the count of 2. Read messages stay in the list that is announced.
    expect(room.messageList.map((m) => [m.createTime - T, m.isUnread])).toEqual([
      [1, false],
      [3, true],
      [4, false],
      [5, true],
    ])
  })

  it('a receipt for a room without offline messages still marks the stored room read', async () => {
    await db.ov_livechat_session.put({ id: 5002, sessionType: 1, look: 0, count: 2, isDel: 0 })
    server.backlog(USER, [chat(5001, 1), { kind: 'read', body: { sessionId: 5002, messageId: 'old', createTime: T } }])
    await readyClient(server, im)
    expect((await db.ov_livechat_session.get(5002))?.look).toBe(1)
    expect(rooms()).toEqual(['livechat_5001'])
  })

  it('a room whose information times out is stored all the same; the others are announced', async () => {
    // Only the first information request goes unanswered, which is the one for room 5001. Both
    // requests are out before the clock moves, so one room's missing reply does not hold back the
    // request of the other.
    server.faults.dropReply(63, { times: 1 })
    server.backlog(USER, [chat(5001, 1), chat(5002, 2, { fromUserId: 2002 })])
    await untilBatchStarts()
    await server.until(() => server.received(63).length === 2)
    await settle()
    // After 30 s without a reply the wait gives up, and the batch can go on to its end.
    await vi.advanceTimersByTimeAsync(30000)
    await server.until(() => server.received(52).length === 1)
    await settle()
    expect(await rows()).toEqual({ chat: 2, sms: 0 })
    expect(rooms()).toEqual(['livechat_5002'])
    expect(im.logs).toContain('无法获取会话信息: 5001')
    expect(im.state.m.hasOfflineMessage).toBe(false)
  })

  it('what is pushed while the batch waits is collected and taken by a second round', async () => {
    // The held reply keeps the first round open for 500 ms, the time in which the two pushes below
    // arrive.
    server.faults.delay(63, 500, { times: 1 })
    server.backlog(USER, [chat(5001, 1)])
    await untilBatchStarts()
    await server.until(() => server.received(63).length === 1)
    server.push(USER, 'chat', { sessionId: 5002, msgType: 1, fromUserId: 2002, content: 'secret meanwhile' })
    server.push(USER, 'sms', { messageListId: 4, smsRecordId: 401, type: 1, messageType: 1, content: 'secret sms meanwhile' })
    // One acknowledgement for the backlog frame and two for the pushes: the client has them all
    // while the first round still waits.
    await server.until(() => server.acks.length === 3)
    await settle()
    expect(im.state.m.hasOfflineMessage).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    await server.until(() => server.received(52).length === 1)
    await settle()
    expect(await rows()).toEqual({ chat: 2, sms: 1 })
    expect(rooms()).toEqual(['livechat_5001', 'livechat_5002', 'sms_4'])
    expect(batches()).toHaveLength(2)
    expect(im.state.m.hasOfflineMessage).toBe(false)
  })

  it('a backlog redelivered on the next connection gives no second row or notice', async () => {
    server.redeliver = true
    // Without acknowledgements the server still holds both frames as undelivered and sends them
    // again on the next connection.
    server.faults.loseAcks()
    server.backlog(USER, [chat(5001, 1), sms(1, 101)])
    await readyClient(server, im)
    expect(rooms()).toEqual(['livechat_5001', 'sms_1'])
    expect(server.unacked()).toHaveLength(2)
    // Acknowledgements must work again before the second connection, or the wait for an empty
    // unacked list below would never end.
    server.faults.loseAcks(false)
    server.faults.drop()
    await until('the drop', () => !im.connected())
    await vi.advanceTimersByTimeAsync(2000)
    await until('the second connection', () => im.connected() && im.state.m.protocolMessageCodes.length > 0)
    await finishFirstLoad(im, server)
    await server.until(() => server.unacked().length === 0)
    expect(await rows()).toEqual({ chat: 1, sms: 1 })
    expect(rooms()).toEqual(['livechat_5001', 'sms_1'])
  })

  it('201 uncached rooms and a clean-up tick on the way do not hang the batch', async () => {
    const ids = Array.from({ length: 201 }, (_, i) => 10000 + i)
    for (const id of ids) server.directory.putSession({ sessionInfo: { sessionId: id, sessionType: 2, name: `Team ${id}` }, memberList: [] })
    server.backlog(USER, ids.map((id, i) => chat(id, i)))
    // The friend list holds the first load back until just before the 60 s clean-up.
    const held = server.faults.dropReply(29)
    await openClient(server, {}, true, im)
    // The clean-up tick at 60 s is now 6 s away; the steps of 2 s and 4 s below lead up to it.
    await vi.advanceTimersByTimeAsync(54000)
    held.remove()
    // Replies held for 10 s keep the information requests open across the clean-up tick.
    server.faults.delay(63, 10000)
    im.api.getFriends()
    await until('both lists', () => im.state.m.canShow.length === 2)
    await vi.advanceTimersByTimeAsync(2000)
    await server.until(() => server.received(63).length === 201)
    await settle()
    await vi.advanceTimersByTimeAsync(4000)
    // The tick removes one waiting entry. Room 10000 is the one that ends without information, so
    // 200 of the 201 rooms are announced while all 201 rows are stored.
    expect(im.logs).toContain('cleanupNeedBackMap: removed 1 entries')
    await vi.advanceTimersByTimeAsync(10000)
    // The store pauses 5 ms between its batches of a hundred.
    const deadline = performance.now() + 10000
    // 201 rows make three store batches with two pauses between them. The clock moves in small
    // steps with a settle after each, because the pauses are timers while the store's own work is
    // not. The deadline keeps a hanging batch from looping forever.
    while (server.received(52).length === 0 && performance.now() < deadline) {
      await vi.advanceTimersByTimeAsync(5)
      await settle(5)
    }
    await server.until(() => server.received(52).length === 1)
    expect(im.state.m.hasOfflineMessage).toBe(false)
    expect(await rows()).toEqual({ chat: 201, sms: 0 })
    expect(rooms()).toHaveLength(200)
    expect(im.logs).toContain('无法获取会话信息: 10000')
  })
})
