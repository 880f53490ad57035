/*
 * Exercises the client's public calls, its first load, its shared rules and its registry of
 * pending answers. Most tests connect a client to a test server, call the API, then compare the
 * frames the server logged, the events heard and the client's state; the tests of rules and waits
 * build a client without connecting it. Time is moved by hand, so delays are checked to the
 * millisecond. Listeners and faults have to be set before the call they observe, and `settle`
 * comes before any check that nothing more was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImServer } from '../../../../testbed/im/server'
import { finishFirstLoad, makeIm, openClient, readyClient, settle, startServer, stopServer, tokenFree, type Im } from '../../../support/imClient'
import { until } from '../../../support/until'


let server: ImServer
let im: Im | undefined

beforeEach(async () => {
  vi.clearAllMocks()
  server = await startServer()
  // Cleared so that a test which fails before making its client does not hand the previous one to
  // the clean-up, which accepts undefined.
  im = undefined
})

afterEach(async () => {
  await stopServer(server, im)
  expect(server.violations).toEqual([])
  expect(tokenFree(im?.logs ?? [])).toEqual([])
})

describe('OVReadSms', () => {
  // One call of `OVReadSms` and its expected effects. Null in `stored`, `frame` or `event` means
  // that effect must be absent.
  type Case = {
    name: string
    args: [kind: string, lastId?: string | number, send?: boolean, record?: Record<string, unknown>, refresh?: boolean]
    client: boolean
    stored: Record<string, unknown> | null
    frame: [code: number, body: Record<string, unknown>] | null
    event: [string, ...unknown[]] | null
  }
  // An empty last id is left out of the stored record and sends no receipt, while 0 is a real id:
  // it is stored and sent. Turning `send` off or having no client stops the frame but not the
  // store update or the event.
  const CASES: Case[] = [
    { name: 'a chat with a last id', args: ['livechat', 'm9'], client: true, stored: { id: 5001, look: 1, lastId: 'm9' }, frame: [48, { lastMessageId: 'm9' }], event: ['OVGetUnreadCount', 'livechat'] },
    { name: 'an SMS with last id 0', args: ['sms', 0], client: true, stored: { id: 5001, look: 1, lastId: 0 }, frame: [98, { lastSmsRecordId: 0 }], event: ['OVGetUnreadCount', 'sms'] },
    { name: 'an empty last id', args: ['livechat', ''], client: true, stored: { id: 5001, look: 1 }, frame: null, event: ['OVGetUnreadCount', 'livechat'] },
    { name: 'send off', args: ['livechat', 'm9', false], client: true, stored: { id: 5001, look: 1, lastId: 'm9' }, frame: null, event: ['OVGetUnreadCount', 'livechat'] },
    { name: 'a record and a list refresh', args: ['sms', 7, true, { look: 1, count: 0 }, true], client: true, stored: { look: 1, count: 0, id: 5001, lastId: 7 }, frame: [98, { lastSmsRecordId: 7 }], event: ['OVBusUpdateLeftPanelList', true, 'sms'] },
    { name: 'no client', args: ['livechat', 'm9'], client: false, stored: { id: 5001, look: 1, lastId: 'm9' }, frame: null, event: ['OVGetUnreadCount', 'livechat'] },
    { name: 'another kind', args: ['friend', 'm9'], client: true, stored: null, frame: null, event: null },
  ]

  it.each(CASES)('$name', async ({ args, client, stored, frame, event }) => {
    // Without a connection the client is only built, which shows that the local effects of a read
    // do not depend on the server.
    im = client ? await readyClient(server) : makeIm({ webSocketUri: server.url })
    const [kind, lastId, send, record, refresh] = args
    // Seeded so that its removal can be seen; the notice must go in each case, even for the kind
    // that stores and sends nothing.
    im.state.unreadNotices.set(`${kind}_5001`, { messageList: [1], data: {} })
    const heard = im.listen('OVGetUnreadCount', 'OVBusUpdateLeftPanelList')
    // The first load wrote friends' chats; only what the read writes counts here.
    im.stores.livechat.update.mockClear()
    // Frames logged up to here belong to the connection and first load and are cut off below.
    const sent = server.log.length
    await im.api.OVReadSms(5001, kind as 'sms', lastId, send, record, refresh)
    // Only a live-chat read receipt (48) is skipped once; an SMS read leaves the next one alone.
    expect(im.state.m.localRead).toBe(frame?.[0] === 48)
    expect(im.state.unreadNotices.has(`${kind}_5001`)).toBe(false)
    const store = kind === 'sms' ? im.stores.sms.update : im.stores.livechat.update
    // The matcher treats an undefined member as absent, so the empty last id may reach the store
    // as undefined but not as an empty string.
    if (stored) expect(store).toHaveBeenCalledWith({ ...stored, lastReadTime: expect.anything() })
    else expect(im.stores.livechat.update).not.toHaveBeenCalled()
    // Compares the whole list, so an extra event fails as well. With `refresh` on, the list update
    // takes the place of the unread count event.
    expect(heard.map((h) => [h.name, ...h.args])).toEqual(event ? [event] : [])
    await settle()
    // Heartbeats (35) depend on the clock and not on this call, so they are left out.
    const frames = server.log.slice(sent).filter((e) => e.code !== 35)
    expect(frames.map((e) => [e.code, e.body])).toEqual(frame ? [[frame[0], expect.objectContaining(frame[1])]] : [])
  })

  // The read sets `localRead`, and the server's echo of the receipt clears it. If it stayed set,
  // the next receipt, perhaps from elsewhere, would be skipped too.
  it('skips the echo of its own read receipt once', async () => {
    im = await readyClient(server)
    await im.api.OVReadSms(5001, 'livechat', 'm9')
    await server.until(() => server.received(48).length === 1)
    await until('the echo', () => !im!.state.m.localRead)
  })
})

describe('requests', () => {
  it('lookFriends without an id or IM number answers false at once and sends nothing', async () => {
    im = await readyClient(server)
    const heard = im.listen('lookFriends')
    // Each call lacks one of the two: the first has no id, the second an empty IM number. Either
    // gap alone is enough for the answer false.
    im.api.lookFriends({ imNo: 'IM2001' })
    im.api.lookFriends({ imNo: '', id: 2001 })
    await settle()
    expect(heard).toEqual([
      { name: 'lookFriends', args: [false] },
      { name: 'lookFriends', args: [false] },
    ])
    expect(server.received(33)).toEqual([])
    // No wait may remain, or its time-out would later answer a call that has already been
    // answered.
    expect(im.state.m.needBack.has('lookFriends')).toBe(false)
  })

  it('answers lookSessionInfo only with the session it asked about', async () => {
    im = await readyClient(server)
    const heard = im.listen('lookSessionInfo')
    // Holds back the true reply for 500 ms so that information about another session can arrive
    // first.
    server.faults.delay(63, 500, { times: 1 })
    im.api.lookLivechatSessionInfo({ sessionId: 6001 })
    await server.until(() => server.received(63).length === 1)
    // An unasked frame of the same type for session 5001, while the pending question is about
    // 6001. It must not be taken for the answer.
    server.faults.frame(undefined, {
      type: 63,
      body: { code: 200, createTime: Date.now(), serverTime: Date.now(), sessionInfo: { sessionId: 5001, sessionType: 1 }, memberList: [] },
    })
    await settle()
    expect(heard).toEqual([])
    // The delayed reply is let through now, and exactly one answer is heard, for 6001.
    await vi.advanceTimersByTimeAsync(500)
    await until('the reply', () => heard.length === 1)
    expect(heard[0].args[0]).toMatchObject({ sessionId: 6001 })
  })

  it('during the offline phase asks for session information without registering a wait', async () => {
    im = await readyClient(server)
    // Set by hand, since `readyClient` has already finished the first load.
    im.state.m.hasOfflineMessage = true
    im.api.lookChatSessionInfo({ sessionId: 6001, Fn: 'livechatSessionFn_6001' })
    // Checked straight after the call, before a reply could clear a wait and hide that one had
    // been registered.
    expect(im.state.m.needBack.size).toBe(0)
    await server.until(() => server.received(63).length === 1)
  })

  it.each([
    { msgType: 2, extras: { url: 'a.png' } },
    { msgType: 4, extras: { url: 'a.mp4' } },
    { msgType: 7, extras: null },
  ])('sends extras only for message types 2 and 4 (type $msgType)', async ({ msgType, extras }) => {
    im = await readyClient(server)
    // Type 7 is given the url `map`, yet its frame must carry null extras; types 2 and 4 carry the
    // url they were given.
    const id = im.api.OVSendImMessage(5001, msgType, 'x', { url: msgType === 7 ? 'map' : String(extras?.url) })
    await server.until(() => server.received(36).length === 1)
    expect(server.received(36)[0]).toMatchObject({ id, body: { extras } })
  })
})

describe('first load', () => {
  it('after 119 retries without lists shows the failure once and runs the batch anyway', async () => {
    im = await openClient(server)
    // Both list replies are swallowed, so the first load can end only by running out of retries.
    server.faults.dropReply(29)
    server.faults.dropReply(61)
    await vi.advanceTimersByTimeAsync(1000)
    await server.until(() => server.received(29).length === 1)
    // The lists are asked for at 1 s and tried again every 2 s: 119 retries take 238,000 ms. One
    // millisecond short of that no batch may have started; the next millisecond starts it.
    await vi.advanceTimersByTimeAsync(237999)
    await settle()
    expect(server.received(52)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await server.until(() => server.received(52).length === 1)
    expect(im.toasts.show).toHaveBeenCalledWith('Failed to obtain data.', 'error', 'ws-success')
  })

  it('starts the offline batch as soon as both lists are handled, not at the next 2 s test', async () => {
    im = await openClient(server)
    await vi.advanceTimersByTimeAsync(1000)
    await until('both lists', () => im!.state.m.canShow.length === 2)
    // The clock stands still from here: only the lists' arrival can start the batch.
    await server.until(() => server.received(52).length === 1)
    expect(im.state.m.hasOfflineMessage).toBe(false)
    // Runs past the 238 s after which retries give up, so a retry chain still alive would start a
    // second batch and be counted.
    await vi.advanceTimersByTimeAsync(240000)
    await settle()
    expect(server.received(52)).toHaveLength(1)
  })

  it('lists handled before the first load asks for them do not start the batch while the backlog is watched', async () => {
    im = await openClient(server)
    // Handles both lists, one per value of the second argument, before the first load has asked
    // for them at 1 s.
    await im.client.handlers.handleFriendList([], 1)
    await im.client.handlers.handleFriendList([], 2)
    await settle()
    // Having both lists is not enough: the first load is still pending and neither the log nor the
    // server shows a batch.
    expect(im.state.m.firstLoad).toBe(true)
    expect(im.logs.filter((line) => line.startsWith('offline batch:'))).toEqual([])
    expect(server.received(52)).toEqual([])
    // Now the first load begins and the batch starts once; the long wait after it would reveal a
    // second.
    await vi.advanceTimersByTimeAsync(1000)
    await server.until(() => server.received(52).length === 1)
    await vi.advanceTimersByTimeAsync(240000)
    await settle()
    expect(server.received(52)).toHaveLength(1)
  })

  it('belongs to its connection: a lost connection’s chain ends and the batch runs once per connection', async () => {
    im = await openClient(server)
    // The faults are kept so they can be removed before the reconnect; otherwise the second
    // connection would get no lists either.
    const lost = [server.faults.dropReply(29), server.faults.dropReply(61)]
    await vi.advanceTimersByTimeAsync(1000)
    await server.until(() => server.received(29).length === 1)
    // Ten seconds in, the first connection's chain still has most of its retries left, so only the
    // drop can end it.
    await vi.advanceTimersByTimeAsync(10000)
    for (const fault of lost) fault.remove()
    server.faults.drop()
    await until('the drop', () => !im!.connected())
    await vi.advanceTimersByTimeAsync(2000)
    await until('the second connection', () => im!.connected() && im!.state.m.protocolMessageCodes.length > 0)
    await finishFirstLoad(im, server)
    // Two more calls to `show`, not awaited, must not lead to another batch on this connection.
    void im.api.show()
    void im.api.show()
    await vi.advanceTimersByTimeAsync(240000)
    await settle()
    expect(server.received(52)).toHaveLength(1)
    // The lost connection's chain would have given up within the 240 s just passed, so the missing
    // message shows that it ended with its connection.
    expect(im.toasts.show).not.toHaveBeenCalledWith('Failed to obtain data.', 'error', 'ws-success')
  })
})

describe('shared rules', () => {
  it('preview text, display name, room key', async () => {
    im = makeIm()
    const { extrasType, noSetName, setKey } = im.rules
    // Type 99 stands for any unknown type: like type 1 it falls back to the given text.
    expect([2, 3, 4, 7, 1, 99].map((t) => extrasType(t, 'text'))).toEqual(['[Image]', '[Audio]', '[Video]', '[Location]', 'text', 'text'])
    // In session type 3 the customer's email wins over the name, and `Client#` with the id is the
    // fallback. Type 1 gives an empty text even when a name is present, and in type 2 the remark
    // wins over the name.
    expect(noSetName({ sessionType: 3, id: 7 })).toBe('Client#7')
    expect(noSetName({ sessionType: 3, id: 7, name: 'Vi', customerEmail: 'v@x.example' })).toBe('v@x.example')
    expect(noSetName({ sessionType: 1, name: 'Ada' })).toBe('')
    expect(noSetName({ sessionType: 2, name: 'Team', remarksName: 'Mine' })).toBe('Mine')
    // A key that already has its prefix is not prefixed again, so `sms_12` and 12 lead to the same
    // room.
    expect([setKey('sms', 'sms_12'), setKey('sms', 12), setKey('livechat', 5001)]).toEqual(['sms_12', 'sms_12', 'livechat_5001'])
  })

  // Which field decides depends on the session type. In type 99 it is the message's `type`; in
  // type 3 the sender's user type decides, so user type 2 is not own even though its id matches.
  // In types 1 and 2 a matching sender id makes a message own, as text or number, but the rows
  // with `extras.type` 9 or user type 3 are own without any sender id.
  it.each([
    { message: { type: 2 }, sessionType: 99, own: true },
    { message: { type: 1 }, sessionType: 99, own: false },
    { message: { extras: { type: 9 }, fromUserType: 2 }, sessionType: 1, own: true },
    { message: { fromUserType: 3 }, sessionType: 2, own: true },
    { message: { fromUserType: 2, fromUserId: 42 }, sessionType: 3, own: false },
    { message: { fromUserType: 1 }, sessionType: 3, own: true },
    { message: { fromUserId: '42' }, sessionType: 1, own: true },
    { message: { fromUserId: 43 }, sessionType: 2, own: false },
  ])('own message $message in session type $sessionType: $own', async ({ message, sessionType, own }) => {
    im = makeIm()
    im.cache.userinfo = { id: 42 }
    expect(im.rules.checkIsSelfMessage(message, sessionType)).toBe(own)
  })
})

describe('wait registry', () => {
  it('restarts the 30 s of a key registered again and answers once', async () => {
    im = makeIm()
    const heard = im.listen('lookFriends')
    im.waits.setNeedBackWithTimeout('lookFriends')
    await vi.advanceTimersByTimeAsync(20000)
    im.waits.setNeedBackWithTimeout('lookFriends')
    // This is 49,999 ms after the first registration. Had the second not restarted the wait, the
    // first time-out would have fired at 30,000.
    await vi.advanceTimersByTimeAsync(29999)
    expect(heard).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(heard).toEqual([{ name: 'lookFriends', args: [true, 'timeout'] }])
    // The key has been answered and removed, so a late clean-up of waits must not answer it again.
    im.waits.deleteNeedBackFn(false, 500)
    expect(heard).toHaveLength(1)
  })

  it('the clean-up trims the oldest keys beyond 200 with their time-out, and long message queues', async () => {
    im = makeIm()
    im.waits.startMemoryCleanup()
    // The keys are registered 35 s after the clean-up starts, so at the 60 s mark they are only 25
    // s old. An answer heard there comes from the trimming and not from their own 30 s time-out.
    await vi.advanceTimersByTimeAsync(35000)
    const keys = Array.from({ length: 201 }, (_, i) => `batch_session_${i}` as const)
    const heard = im.listen(...keys)
    for (const key of keys) im.waits.setNeedBackWithTimeout(key)
    // 1003 entries are cut to 1000 from the front, so the first one left is 3.
    im.state.sessionTypeMessage.set('s1', Array.from({ length: 1003 }, (_, i) => i))
    await vi.advanceTimersByTimeAsync(25000)
    expect(heard).toEqual([{ name: 'batch_session_0', args: [true, 'timeout'] }])
    expect(im.state.m.needBack.size).toBe(200)
    expect(im.state.sessionTypeMessage.get('s1')).toHaveLength(1000)
    expect(im.state.sessionTypeMessage.get('s1')?.[0]).toBe(3)
    expect(im.logs).toEqual(
      expect.arrayContaining(['cleanupNeedBackMap: removed 1 entries', 'cleanupSessionTypeMessage: removed 3 entries']),
    )
    // The other 200 keys time out in this stretch, which makes 201 answers. The trimmed key's own
    // timer must be gone, or it would answer twice.
    await vi.advanceTimersByTimeAsync(30000)
    expect(heard.filter((h) => h.name === 'batch_session_0')).toHaveLength(1)
    expect(heard).toHaveLength(201)
    // Ends the repeating clean-up so that it does not run on into later tests.
    im.waits.stopMemoryCleanup()
  })
})
