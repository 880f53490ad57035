/*
 * Pushes live frames to a client that is already past its first load and follows them to three
 * places: the rows in the user's stores, the updates sent to the shell on the busAB channel and
 * the events on the client's own bus. A frame is acknowledged, may first need session information
 * from the server, and is then stored and routed, so the tests wait for these signs before they
 * look. Where nothing is expected to be routed, they wait for the acknowledgement and then settle.
 * Delays such as the list refresh and reply timeouts are reached by moving the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decrypt } from '../../../../library/utils/aes'
import type { BusABMessage } from '../../../../common/channels'
import type { ImServer } from '../../../../testbed/im/server'
import type { UserDb } from '../../../../renderer/utils/datastore'
import { makeIm, readyClient, settle, startServer, stopServer, TOKEN, tokenFree, type Im } from '../../../support/imClient'
import { openStores, resetStores } from './fixtures/stores'
import { until } from '../../../support/until'

/**
 * A chat from this user id is an own message: it is stored with direction 1 and routed as "send"
 * with no unread count.
 */
const OWN_ID = 1

let server: ImServer
let im: Im
let db: UserDb

/** Every text, number and address the pushes of this file carry; none may reach the log. */
const PRIVATE = ['secret', 'on my way', 'see you', '15550100', '15550199', 'visitor@example.com', '203.0.113.7', 'Visitor']

beforeEach(async () => {
  server = await startServer()
  const opened = openStores()
  db = opened.db
  im = makeIm({ webSocketUri: server.url, heartbeatTimeout: 30 }, { stores: opened.stores })
  im.cache.userinfo = { id: OWN_ID }
  // The first load is finished before a test begins, so pushes take the live path and not the
  // offline batch.
  await readyClient(server, im)
})

afterEach(async () => {
  await stopServer(server, im)
  resetStores()
  expect(server.violations).toEqual([])
  expect(tokenFree(im.logs)).toEqual([])
  // A test that pushes a new kind of personal text has to add it to PRIVATE, or this check does
  // not cover it.
  expect(im.logs.filter((line) => PRIVATE.some((text) => line.includes(text)))).toEqual([])
})

/**
 * The updates in the order they were sent since the client was made. The type is "notice" for
 * something unread and "send" for a message that is own or already read.
 */
const routed = (): BusABMessage[] => im.shellSent.filter((s) => s.channel === 'busAB').map((s) => s.payload as BusABMessage)
const routedData = (): Array<Record<string, unknown>> => routed().map((r) => r.data as Record<string, unknown>)

/**
 * The returned push carries the id and the createTime it was sent with, by which a test finds the
 * stored row.
 */
function chat(body: Record<string, unknown> = {}) {
  return server.push(TOKEN, 'chat', { sessionId: 5001, msgType: 1, fromUserId: 2001, fromUserType: 1, content: 'a secret', ...body })
}

const SMS = {
  messageListId: 9,
  type: 1,
  messageType: 1,
  messageState: 1,
  clientNumber: '+15550100',
  myNumber: '15550199',
  numberId: 3,
  clientCountryCode: 1,
  toName: 'Dee',
}

/**
 * The record id 91 is the key of the stored row, so a test that pushes several SMS has to give
 * them ids of their own.
 */
function sms(body: Record<string, unknown> = {}) {
  return server.push(TOKEN, 'sms', { ...SMS, smsRecordId: 91, content: 'see you', ...body })
}

const storedChat = (id: string) => db.ov_livechat_message.get(id)
const storedSms = (id: number) => db.ov_sms_message.get(id)

/** Lets the handlers and the stores run (their work is real I/O and IndexedDB turns). */
async function handled(count: number): Promise<void> {
  // The count is the total since the test began, not the number of new updates: handled(3) after
  // handled(1) waits for two more.
  await until(`${count} routed updates`, () => routed().length >= count)
  await settle()
}

describe('live chat messages', () => {
  it('an uncached conversation: one information request, stored enciphered, bookmarked, noticed 1, 2, 3, refreshed once', async () => {
    const refreshes = im.listen('OVBusUpdateLeftPanelList')
    // Taken as a base because the first load may already have made such requests.
    const requests = server.received(63).length
    const first = chat({ content: 'first secret' })
    await handled(1)
    expect(server.received(63)).toHaveLength(requests + 1)
    // The row is waited for separately, since the update can be routed before the store has
    // finished writing.
    await until('the stored row', async () => (await storedChat(first.id)) !== undefined)
    const row = await storedChat(first.id)
    expect(row?.content).not.toContain('secret')
    expect(decrypt(row?.content)).toBe('first secret')
    expect(row).toMatchObject({ sessionId: 5001, direction: 2, createTime: first.body.createTime })
    expect(im.services.OVSetLatestTime).toHaveBeenCalledWith('livechat', first.body.createTime)
    expect(routed()[0]).toEqual({
      AClick2B: true,
      type: 'notice',
      status: 1,
      data: expect.objectContaining({ roomType_Id: 'livechat_5001', id: '5001', sessionType: 1, lastId: first.id, look: 0, count: 1, isSend: false }),
    })

    // The same event also announces refreshes of other lists, such as "friend", so the kind in the
    // second argument is picked out.
    const livechat = () => refreshes.filter((r) => r.args[1] === 'livechat')
    // Nothing at 999 ms and one event at 1,000 ms pins the delay of the refresh to a full second.
    await vi.advanceTimersByTimeAsync(999)
    expect(livechat()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(livechat()).toEqual([{ name: 'OVBusUpdateLeftPanelList', args: [true, 'livechat'] }])

    chat()
    chat()
    await handled(3)
    expect(routedData().map((d) => d.count)).toEqual([1, 2, 3])
    // The information is cached now: no further request.
    expect(server.received(63)).toHaveLength(requests + 1)

    const own = chat({ fromUserId: OWN_ID, content: 'my secret' })
    await handled(4)
    // The own message brings the count from 3 down to 0 and marks the room as looked at.
    expect(routed()[3]).toMatchObject({ type: 'send', data: { lastId: own.id, look: 1, count: 0, isSend: true, direction: 1 } })
    await until('the own row', async () => (await storedChat(own.id))?.direction === 1)
  })

  it('a customer chat waits for the SESSION_INFO request that follows its LIVE_CHAT_SESSION_INFO reply', async () => {
    // While this reply is held the client cannot yet ask for the session information, so nothing
    // may be routed until the 500 ms are over.
    server.faults.delay(34, 500, { times: 1 })
    chat({ sessionId: 7001, fromUserId: 8001, fromUserType: 2 })
    await server.until(() => server.received(34).length === 1)
    await settle()
    expect(routed()).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    await handled(1)
    // The push itself names nobody; the name and the session type come from the server's replies.
    expect(routedData()[0]).toMatchObject({ roomType_Id: 'livechat_7001', sessionType: 3, toName: 'visitor@example.com', look: 0 })
  })

  it('two uncached conversations are both released, whichever reply comes first', async () => {
    // Just the first information request is slowed, the one for 5001. Room 5002 is therefore
    // released first, and its reply must neither release nor drop the message that waits for 5001.
    server.faults.delay(63, 300, { times: 1 })
    chat({ sessionId: 5001 })
    chat({ sessionId: 5002, fromUserId: 2002 })
    await handled(1)
    expect(routedData().map((d) => d.roomType_Id)).toEqual(['livechat_5002'])
    await vi.advanceTimersByTimeAsync(300)
    await handled(2)
    expect(routedData().map((d) => d.roomType_Id)).toEqual(['livechat_5002', 'livechat_5001'])
  })

  it('a receipt that comes before its message marks the message read', async () => {
    server.push(TOKEN, 'read', { sessionId: 5001, messageId: 'm-early' })
    // The receipt has to be handled before the message is pushed, or the early-receipt case would
    // not be reached.
    await settle()
    chat({ id: 'm-early' })
    await handled(1)
    // Although the message comes from another user it is routed as "send" with a count of 0,
    // because its id was already reported read.
    expect(routed()[0]).toMatchObject({ type: 'send', data: { lastId: 'm-early', look: 1, count: 0 } })
  })

  it('a message whose information never comes is stored all the same, and announced with the next one', async () => {
    server.faults.dropReply(63, { times: 1 })
    const lost = chat({ content: 'a secret nobody answers for' })
    await server.until(() => server.received(63).length === 1)
    // The store does not wait for the information, so the message is kept even if the reply never
    // comes.
    await until('the row before its information', async () => (await storedChat(lost.id)) !== undefined)
    await vi.advanceTimersByTimeAsync(30000)
    expect(routed()).toEqual([])
    const next = chat()
    await handled(2)
    // The held message comes out first with count 1, then the new one with count 2, so the order
    // of arrival is kept.
    expect(routedData().map((d) => [d.lastId, d.count])).toEqual([
      [lost.id, 1],
      [next.id, 2],
    ])
  })

  it('sets noChangeSessionInfo only when it asks for session information', async () => {
    chat()
    await handled(1)
    expect(im.storage.getItem('noChangeSessionInfo')).toBeNull()
    chat()
    await handled(2)
    // The conversation was cached: nothing was asked, so a later reply must still update the row.
    expect(im.storage.getItem('noChangeSessionInfo')).toBeNull()
  })

  it('a pushed recall deletes only a message of its own conversation', async () => {
    const mine = chat({ content: 'secret to recall' })
    const other = chat({ sessionId: 5002, fromUserId: 2002, content: 'secret of another chat' })
    await handled(2)
    // A chat whose extras have type 1 recalls the message named by fromChatId. The two recalls are
    // routed like other chats, which is why four updates are awaited.
    chat({ sessionId: 5002, fromUserId: 2002, extras: { type: 1, fromChatId: mine.id } })
    chat({ extras: { type: 1, fromChatId: mine.id } })
    await handled(4)
    await until('the recall', async () => (await storedChat(mine.id))?.isDel === 1)
    expect((await storedChat(other.id))?.isDel).toBe(0)
  })

  it('a redelivered push is neither stored again nor announced again', async () => {
    chat({ id: 'twice' })
    await handled(1)
    chat({ id: 'twice' })
    // The second delivery routes nothing that could be waited for, but it is acknowledged too, so
    // two acknowledgements show that both were received.
    await server.until(() => server.unacked().length === 0 && server.acks.length === 2)
    await settle()
    expect(routed()).toHaveLength(1)
  })

  it.each([
    { kind: 'chat', offset: -1, kept: false },
    { kind: 'chat', offset: 0, kept: true },
    { kind: 'sms', offset: -1, kept: false },
    { kind: 'sms', offset: 0, kept: true },
  ])('a $kind created $offset ms from the 30-day limit is kept: $kept', async ({ kind, offset, kept }) => {
    // The limit is read from the client's state, so the test meets it to the millisecond: a
    // message created exactly at the limit is kept, one created 1 ms earlier is dropped.
    const createTime = im.state.limitTime + offset
    const pushed = kind === 'chat' ? chat({ createTime }) : sms({ createTime })
    // A message that is too old is acknowledged as well, which makes this wait work for both
    // outcomes.
    await server.until(() => server.acks.some((a) => a.messageId === pushed.id))
    await settle()
    expect(routed()).toHaveLength(kept ? 1 : 0)
    const row = kind === 'chat' ? await storedChat(pushed.id) : await storedSms(91)
    expect(row !== undefined).toBe(kept)
  })
})

describe('SMS', () => {
  it('a customer SMS right after an own send is stored and announced; the own echo is not taken in twice', async () => {
    // Announced with neither flag code nor id, so the echo can be known only by its number and
    // text.
    im.api.expectOwnSms({ clientNumber: '15550100', content: 'on my way' })
    sms({ smsRecordId: 92, type: 1, content: 'see you' })
    await handled(1)
    sms({ smsRecordId: 93, type: 2, content: 'on my way' })
    // The echo is acknowledged like any push but is neither routed nor stored, so the
    // acknowledgement is the sign to wait for.
    await server.until(() => server.acks.length >= 2)
    await settle()
    expect(routedData()).toEqual([expect.objectContaining({ roomType_Id: 'sms_9', lastId: 92, sessionType: 99, count: 1 })])
    await until('the customer SMS', async () => (await storedSms(92)) !== undefined)
    expect(await storedSms(93)).toBeUndefined()
    expect(im.storage.getItem('pageSend')).toBeNull()
    // The next own send from another device is taken in as usual.
    sms({ smsRecordId: 94, type: 2, content: 'on my way' })
    // Record 94 has the same number and text as the echo, yet it is taken in because the first
    // echo used up the announced send.
    await handled(2)
    expect(routed()[1]).toMatchObject({ type: 'send', data: { lastId: 94, look: 1 } })
  })

  const FLAG = '6f1d0c3e-8a2b-4f5e-9c7d-1b3a5e7f9d20'
  it.each([
    { name: 'by its id', before: {}, after: { id: 93 }, push: { smsRecordId: 93, type: 2 }, shown: false },
    { name: 'by its flag code, before the reply', before: { flagCode: FLAG }, after: undefined, push: { smsRecordId: 93, type: 2, flagCode: FLAG }, shown: false },
    { name: 'not: a customer SMS of the same text right after the send', before: { flagCode: FLAG }, after: undefined, push: { smsRecordId: 92, type: 1 }, shown: true },
    { name: 'not: the same text sent from another device before the reply', before: { flagCode: FLAG }, after: undefined, push: { smsRecordId: 94, type: 2, flagCode: 'elsewhere' }, shown: true },
  ])('an own send\'s echo is known $name', async ({ before, after, push, shown }) => {
    const sent = { clientNumber: '+15550100', content: 'on my way' }
    im.api.expectOwnSms({ ...sent, ...before })
    // The second call stands for the reply to the send; an undefined after means that the reply
    // has not come yet.
    if (after) im.api.expectOwnSms({ ...sent, ...before, ...after })
    const pushed = sms({ ...push, content: 'on my way' })
    await server.until(() => server.acks.some((a) => a.messageId === pushed.id))
    // Only a push that is shown produces an update to wait for; otherwise the acknowledgement and
    // the settle have to do.
    if (shown) await handled(1)
    await settle()
    expect(routedData().map((d) => d.lastId)).toEqual(shown ? [push.smsRecordId] : [])
    if (shown) await until('the SMS stored', async () => (await storedSms(push.smsRecordId)) !== undefined)
    else expect(await storedSms(push.smsRecordId)).toBeUndefined()
  })

  it.each([
    { probe: 'answers 7 s', duration: 7 as number | undefined },
    { probe: 'never answers', duration: undefined },
  ])('an audio SMS whose length probe $probe is stored after at most 5 s', async ({ duration }) => {
    // A promise that never settles leaves the client's own time limit as the only way forward.
    if (duration === undefined) im.services.audioDuration.mockImplementation(() => new Promise(() => {}))
    const cached: Array<Record<string, unknown>> = [{ id: 1, createTime: 1 }]
    // The list is cached with one record, so the test can see that the new SMS is added behind it
    // with its extras.
    im.cache.room_sms = { 9: { records: cached } }
    sms({ messageType: 3, mediaUrls: ['https://media.example/a.mp3'] })
    if (duration === undefined) {
      await settle()
      // At 4,999 ms the SMS is still held back; the last millisecond completes the 5 s and lets it
      // through.
      await vi.advanceTimersByTimeAsync(4999)
      await settle()
      expect(routed()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
    }
    await handled(1)
    await until('the audio SMS', async () => (await storedSms(91)) !== undefined)
    // When the probe gives no answer, the extras are stored as an empty object and not left
    // undefined.
    const extras = duration === undefined ? {} : { duration }
    expect((await storedSms(91))?.extras).toEqual(extras)
    const room = (im.cache.room_sms as Record<string, { records: Array<Record<string, unknown>> }>)[9]
    expect(room.records.map((r) => [r.id, r.extras])).toEqual([
      [1, undefined],
      [91, extras],
    ])
    expect(routedData()[0].extras).toBeUndefined()
  })

  it('a read receipt marks the SMS row of its message list', async () => {
    sms()
    await handled(1)
    // The session row is put in by hand so that the receipt has an unread row to mark; look goes
    // from 0 to 1.
    await db.ov_sms_session.put({ id: 9, look: 0, count: 1, isDel: 0 })
    server.push(TOKEN, 'smsRead', { messageListId: 9, id: 91 })
    await until('the read row', async () => (await db.ov_sms_session.get(9))?.look === 1)
    // The receipt also takes the room out of the unread notices kept in memory.
    expect(im.state.unreadNotices.has('sms_9')).toBe(false)
  })
})

describe('read receipts', () => {
  /** Pushes a receipt and waits until the client has acknowledged and handled it. */
  async function receipt(kind: 'read' | 'smsRead', body: Record<string, unknown>): Promise<void> {
    const pushed = server.push(TOKEN, kind, body)
    // An SMS receipt's id is its message's number, which the acknowledgement carries as such.
    await server.until(() => server.acks.some((a) => String(a.messageId) === pushed.id))
    await settle()
  }

  it('two identical receipts in a row: the second is ignored and clears the last read id, so a third is handled again', async () => {
    const read = im.listen('OVBUSHasRead')
    const same = { sessionId: 5001, messageId: 'm-read' }
    await receipt('read', same)
    expect(read.map((r) => r.args[0])).toEqual(['livechat_5001'])
    expect(im.state.m.readId).toBe('m-read')
    await receipt('read', same)
    expect(read).toHaveLength(1)
    // Because the ignored repeat empties the stored id, the same receipt is no longer seen as a
    // repeat when it comes a third time.
    expect(im.state.m.readId).toBe('')
    await receipt('read', same)
    expect(read.map((r) => r.args[0])).toEqual(['livechat_5001', 'livechat_5001'])
  })

  it.each([
    { name: 'a chat receipt from another device', kind: 'read' as const, body: { sessionId: 5001, messageId: 'm-1' }, localRead: false, flagged: true },
    { name: 'an SMS receipt from another device', kind: 'smsRead' as const, body: { messageListId: 9, id: 91 }, localRead: false, flagged: true },
    // This window's own read is on its way: the room was read here, not elsewhere.
    { name: 'an SMS receipt while this window\'s read is on its way', kind: 'smsRead' as const, body: { messageListId: 9, id: 91 }, localRead: true, flagged: false },
  ])('$name sets readOnOtherEnd: $flagged; the next new message clears it', async ({ kind, body, localRead, flagged }) => {
    const read = im.listen('OVBUSHasRead')
    im.cache.readOnOtherEnd = false
    im.state.m.localRead = localRead
    await receipt(kind, body)
    expect(read).toHaveLength(1)
    expect(im.cache.readOnOtherEnd).toBe(flagged)
    // The mark of an own read holds for one receipt: it is used up here, and the next receipt
    // counts as coming from elsewhere.
    expect(im.state.m.localRead).toBe(false)
    // Set by hand so that the clearing is checked in the third case too, where the receipt left
    // the flag false.
    im.cache.readOnOtherEnd = true
    chat()
    await handled(1)
    expect(im.cache.readOnOtherEnd).toBe(false)
  })
})

describe('friend list', () => {
  // By default a single friend of status 1, the kind that a reply replaces; the fields override
  // this to make a group or another status.
  const stored = (id: string, fields: Record<string, unknown>) =>
    db.ov_friend.put({ id, sessionId: `s${id}`, name: `Friend ${id}`, keyName: `FRIEND ${id}`, letter: 'F', isGroup: 2, sessionType: 1, status: 1, ...fields })

  /** Asks for the friend list and waits until its reply has been handled (the next refresh is planned then). */
  async function friendList(): Promise<void> {
    const asked = server.received(29).length
    // The timer is remembered because a different one in its place shows that the reply was
    // handled and the next refresh planned.
    const planned = im.state.m.friendTimer
    im.api.getFriends()
    await server.until(() => server.received(29).length === asked + 1)
    await until('the friend list handled', () => im.state.m.friendTimer !== null && im.state.m.friendTimer !== planned)
    await settle()
  }

  it('a reply replaces the stored friends of status 1, keeps friends of another status and the groups, and refreshes the friend list', async () => {
    await stored('9001', { status: 1 })
    await stored('9002', { status: 2 })
    await stored('9003', { sessionType: 2, isGroup: 1, status: 1 })
    const refreshes = im.listen('OVBusUpdateLeftPanelList')
    await friendList()
    const ids = (await db.ov_friend.toArray()).map((f) => f.id).sort()
    // 2001 and 2002 come from the reply. 9002 stays because of its status 2, and 9003 stays as a
    // group although its status is 1.
    expect(ids).toEqual(expect.arrayContaining(['2001', '2002', '9002', '9003']))
    expect(ids).not.toContain('9001')
    expect(refreshes.map((r) => r.args)).toContainEqual([true, 'friend'])
  })

  it.each([
    // 48,000 ms is a whole multiple of the 30 s heartbeat: the refresh moves off it by 1,300 ms.
    { random: 0, delay: 49300 },
    { random: 0.5, delay: 48500 },
  ])('with the random part $random the next refresh comes after $delay ms', async ({ random, delay }) => {
    // Has to be replaced before friendList runs, because the delay is worked out when the reply is
    // handled. A value of 0.5 adds 500 ms to 48,000 and gives 48,500.
    im.ports.random = () => random
    await friendList()
    const asked = server.received(29).length
    // One millisecond short of the delay no request may have gone out; the next millisecond brings
    // it.
    await vi.advanceTimersByTimeAsync(delay - 1)
    await settle()
    expect(server.received(29)).toHaveLength(asked)
    await vi.advanceTimersByTimeAsync(1)
    await server.until(() => server.received(29).length === asked + 1)
  })
})

describe('list refresh and timers', () => {
  it('a chat and an SMS within one second refresh both lists', async () => {
    const refreshes = im.listen('OVBusUpdateLeftPanelList')
    chat()
    sms()
    await handled(2)
    await vi.advanceTimersByTimeAsync(1000)
    // A refresh of one kind must not replace a waiting one of the other kind. Friend refreshes are
    // left out, and the sort makes the order of the two irrelevant.
    expect(refreshes.map((r) => r.args[1]).filter((kind) => kind !== 'friend').sort()).toEqual(['livechat', 'sms'])
  })

  it('the friend-list refresh runs every 48 to 49 s and stops with the client', async () => {
    const asked = server.received(29).length
    // 49 s is the upper end of the range, so the refresh has fallen due whatever the random part
    // was.
    await vi.advanceTimersByTimeAsync(49000)
    await server.until(() => server.received(29).length === asked + 1)
    // The next refresh must already be planned when the client stops, so that there is a pending
    // timer for the stop to cancel.
    await until('the next refresh planned', () => im.state.m.friendTimer !== null && server.unacked().length === 0)
    await settle()
    await im.api.OVStopSocket()
    // Forgets tips shown earlier, so that the check below sees only those that come after the
    // stop.
    im.toasts.show.mockClear()
    // 60 s is longer than the interval, so a timer that outlived the stop would have fired by
    // then.
    await vi.advanceTimersByTimeAsync(60000)
    await settle()
    // A refresh falling due after sign-out would find no client and show the failure tip.
    expect(im.toasts.show).not.toHaveBeenCalled()
    expect(server.received(29)).toHaveLength(asked + 1)
  })
})
