/*
 * Checks how incoming frames are turned into acknowledgements, listener answers, message states
 * and session changes. A client from `readyClient` or `openClient` sends a request, the server
 * replies, stays silent or fails as told, and the test reads what listeners heard. One table of
 * operations drives three tests: normal replies, lost or failed replies, and calls without a
 * client. A wait is answered once, by its reply, an error or the 30 s time-out, so many tests
 * advance the fake clock by 30 s to show that no second answer follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImServer, PushKind } from '../../../../testbed/im/server'
import { frameBytes } from '../../../../testbed/im/codec'
import { makeIm, openClient, readyClient, settle, startServer, stopServer, TOKEN, tokenFree, USER, type Im } from '../../../support/imClient'
import { until } from '../../../support/until'
import type { WindowEvents } from '../../../../library/utils/bus'


let server: ImServer
let im: Im | undefined

beforeEach(async () => {
  // Spy call records are emptied first, so that call counts in one test do not include calls from
  // another.
  vi.clearAllMocks()
  server = await startServer()
  im = undefined
})

afterEach(async () => {
  // The stop comes before the checks, so anything the server or the client records while shutting
  // down is covered too. `im` may still be undefined if a test failed before creating its client.
  await stopServer(server, im)
  expect(server.violations).toEqual([])
  expect(tokenFree(im?.logs ?? [])).toEqual([])
})

const chat = { sessionId: 5001, content: 'hello', msgType: 1, fromUserId: 2001, fromUserType: 1 }

describe('acknowledgements', () => {
  it('acknowledges every needBack push with its type and id, offline phase, any status and code, failing handlers', async () => {
    // These two frames wait for the client and arrive before the live pushes; they account for the
    // `+ 2` in the acknowledgement count.
    server.backlog(USER, [
      { kind: 'chat', body: chat },
      { kind: 'sms', body: { messageListId: 9, smsRecordId: 91, content: 'hi' }, status: 84 },
    ])
    im = await openClient(server)
    // Dispatcher failures, thrown and rejected, must not cost the acknowledgement.
    im.services.OVGetPhone.mockImplementationOnce(() => {
      throw new Error('boom')
    })
    // A second one-shot failure, this time a rejected promise, since a plain try/catch without
    // `await` would miss it. The two calls counted below show that both failures were used up.
    im.services.OVGetPhone.mockImplementationOnce(async () => {
      throw new Error('later boom')
    })
    // Kind, status and code of each push. The mix of statuses 81 to 84 and one code 500 shows that
    // none of them decides whether an acknowledgement is sent.
    const pushes: Array<[PushKind, number, number]> = [
      ['chat', 81, 200],
      ['sms', 81, 200],
      ['smsStatus', 82, 200],
      ['read', 84, 200],
      ['smsRead', 81, 500],
      ['askFriend', 81, 200],
      ['friendApply', 83, 200],
      ['numbers', 81, 200],
      ['numbers', 81, 200],
      ['channels', 81, 200],
    ]
    // Sent back to back without waiting, so handlers overlap and a failing one has others around
    // it.
    for (const [kind, status, code] of pushes) server.push(TOKEN, kind, { code }, { status })
    await server.until(() => server.acks.length === pushes.length + 2)
    expect(server.unacked()).toEqual([])
    // A chat message or an SMS is acknowledged once stored, so not necessarily in the order it came.
    const pairs = (list: Array<[unknown, unknown]>) => list.map((pair) => JSON.stringify(pair)).sort()
    // Compared as sorted strings, which ignores order but still catches a missing, doubled or
    // mismatched pair of type and id.
    expect(pairs(server.acks.map((a) => [a.messageType, a.messageId]))).toEqual(pairs(server.pushes.map((p) => [p.type, p.id])))
    // The chat message from the backlog was the first frame after AUTH, and the later pushes do
    // not undo that.
    expect(im.state.m.hasOfflineMessage).toBe(true)
    expect(im.services.OVGetPhone).toHaveBeenCalledTimes(2)
    expect(im.shellSent).toContainEqual({
      channel: 'busAB',
      payload: { AClick2B: true, type: 'notice', data: { time: expect.any(Number), roomType_Id: 'friend_999' } },
    })
  })

  it('a status-82 push has no effect but is acknowledged; an 82 error reply fails no wait', async () => {
    im = await readyClient(server)
    const heard = im.listen('OVUpdateMsgState', 'searchFriends')
    server.push(TOKEN, 'smsStatus', { smsRecordId: 5, messageState: 3 }, { status: 82 })
    await server.until(() => server.unacked().length === 0 && server.acks.length === 1)
    // The search gets an error reply, but with status 82, which the client must ignore just like
    // the push above.
    server.faults.error(57, { status: 82, times: 1 })
    im.api.searchFriends('Ada Lane')
    await server.until(() => server.received(57).length === 1)
    await settle()
    expect(heard).toEqual([])
    await vi.advanceTimersByTimeAsync(30000)
    // The wait ends by its own time-out. Had the error reply counted, the listener would have
    // heard `false` with a code right away.
    expect(heard).toEqual([{ name: 'searchFriends', args: [true, 'timeout'] }])
  })

  it('acknowledges a message older than 30 days; the age rule keeps only recent ones', async () => {
    im = await readyClient(server)
    const { limitTime } = im.state
    // One millisecond too old for the age rule, and still acknowledged.
    server.push(TOKEN, 'chat', { ...chat, createTime: limitTime - 1 })
    await server.until(() => server.acks.length === 1)
    expect(server.unacked()).toEqual([])
    // The limit itself counts as recent, and so does a message without a time; one millisecond
    // earlier is out.
    expect([limitTime - 1, limitTime, undefined].map(im.rules.withinLimit)).toEqual([false, true, true])
    // End of the current day less 30 × 86,400,000 = 2,592,000,000 ms. The result does not depend
    // on the present hour: a message from noon 30 days ago is out, whatever time it is now.
    expect(limitTime).toBe(new Date().setHours(23, 59, 59, 0) - 30 * 86400000)
  })
})

/**
 * One operation with everything the three table tests need: how to call it, which code to watch on
 * the server and what its listener should hear in each situation.
 */
type Row = {
  /**
   * Name of the event the listener is registered for. For a wait it is also the key under which
   * the request is kept.
   */
  name: keyof WindowEvents
  /** The request code the server sees. */
  code: number
  call: (api: Im['api']) => void
  /** A wait key (30 s time-out, failed by error replies) or a bare event. */
  kind: 'wait' | 'event'
  /** What the reply gives the listener; null: the reply answers nothing (only time-out or error). */
  reply: ((args: unknown[]) => void) | null
  /** What the listener hears at once without a client; undefined: nothing. */
  alone?: unknown[]
}

const first = (args: unknown[]) => args[0] as Record<string, unknown>

/**
 * Codes 47, 57 and 63 each serve several names, so a reply must be matched to the waiting key and
 * not just to its code. In the `batch_session_5001` row, `Fn` takes precedence over the name
 * passed as second argument. Rows run in this order on one client and server, and some build on
 * others: the remove row takes out the member 2003 that the add row put in. `getApplyFriends` and
 * `OVBusUpdateChatState` have no `alone`, as they stay silent without a client.
 */
const ROWS: Row[] = [
  { name: 'createChat', code: 23, kind: 'wait', call: (a) => a.createChat({ type: 2, userIds: [2001, 2002] }), reply: (r) => expect(first(r).sessionId).toBeTypeOf('number'), alone: [false] },
  { name: 'quitChat', code: 24, kind: 'wait', call: (a) => a.quitChat(6001), reply: (r) => expect(first(r).sessionId).toBe(6001), alone: [false] },
  { name: 'addFriend2Chat', code: 25, kind: 'wait', call: (a) => a.addFriend2Chat({ sessionId: 6001, fromUserId: 1, userIds: [2003] }), reply: (r) => expect(first(r).memberList).toContainEqual(expect.objectContaining({ imUserId: 2003 })), alone: [false] },
  { name: 'removeFriend4Chat', code: 26, kind: 'wait', call: (a) => a.removeFriend4Chat({ sessionId: 6001, removeUserIds: [2003] }), reply: (r) => expect(first(r).memberList).toHaveLength(2), alone: [false] },
  { name: 'updateChat', code: 47, kind: 'wait', call: (a) => a.updateChat({ sessionId: 6001, top: 1 }), reply: (r) => expect(first(r).sessionInfo).toMatchObject({ sessionId: 6001, top: 1 }), alone: [false] },
  { name: 'updateChat4Left', code: 47, kind: 'wait', call: (a) => a.updateChat({ sessionId: 6001, name: 'Team' }, 'updateChat4Left'), reply: (r) => expect(first(r).sessionInfo).toMatchObject({ name: 'Team' }), alone: [false] },
  { name: 'searchFriends', code: 57, kind: 'wait', call: (a) => a.searchFriends('Ada Lane'), reply: (r) => expect(first(r)).toMatchObject({ friendImUserId: 2001 }), alone: [false] },
  { name: 'searchFriendsV2', code: 57, kind: 'wait', call: (a) => a.searchFriends('IM2002', 'searchFriendsV2'), reply: (r) => expect(first(r)).toMatchObject({ friendImUserId: 2002 }), alone: [false] },
  { name: 'lookFriends', code: 33, kind: 'wait', call: (a) => a.lookFriends({ imNo: 'IM2001', id: 2001 }), reply: (r) => expect(first(r)).toMatchObject({ friendImUserId: 2001, imNo: 'IM2001' }), alone: [false] },
  { name: 'getApplyFriends', code: 52, kind: 'event', call: (a) => a.getApplyFriends(false), reply: (r) => expect(first(r)).toEqual([expect.objectContaining({ friendApplyId: 'apply-1' })]) },
  { name: 'acceptFriends', code: 51, kind: 'wait', call: (a) => a.acceptFriends({ friendApplyId: 'apply-1', status: 1 }), reply: (r) => expect(r).toEqual([]), alone: [false] },
  { name: 'removeFriends', code: 28, kind: 'wait', call: (a) => a.removeFriends({ id: 2002, status: 1 }), reply: (r) => expect(r).toEqual([]), alone: [false] },
  { name: 'lookSessionInfo', code: 63, kind: 'wait', call: (a) => a.lookLivechatSessionInfo({ sessionId: 7001 }), reply: (r) => expect(first(r)).toMatchObject({ sessionId: 7001, sessionType: 3 }), alone: [false] },
  { name: 'lookSessionMembers', code: 63, kind: 'wait', call: (a) => a.lookLivechatSessionInfo({ sessionId: 6001 }, 'lookSessionMembers'), reply: (r) => expect(first(r)).toMatchObject({ sessionInfo: { sessionId: 6001 }, memberList: expect.any(Array) }), alone: [false] },
  { name: 'batch_session_5001', code: 63, kind: 'wait', call: (a) => a.lookLivechatSessionInfo({ sessionId: 5001, Fn: 'batch_session_5001' }, 'lookSessionInfo'), reply: (r) => expect(first(r)).toMatchObject({ sessionId: 5001 }), alone: [false] },
  { name: 'updateFriends', code: 54, kind: 'event', call: (a) => a.updateFriends({ friendImUserId: 2001, remarksName: 'Ada' }), reply: (r) => expect(r).toEqual([]), alone: [false] },
  { name: 'OVBusUpdateChatState', code: 60, kind: 'event', call: (a) => a.OVChatUserState('8001_7001'), reply: (r) => expect(first(r)).toEqual({ customerId: '8001', sessionId: '7001', isOnline: true }) },
  { name: 'disbandChat', code: 58, kind: 'event', call: (a) => a.disbandChat(5002), reply: (r) => expect(first(r)).toMatchObject({ sessionId: 5002 }), alone: [false] },
  { name: 'addFriends', code: 27, kind: 'wait', call: (a) => a.addFriends({ imNo: 'IM2003', friendImUserId: 2003, msg: 'hi' }), reply: null, alone: [false] },
]

describe('request and reply over every wait key and event', () => {
  it('the reply answers its listener (addFriends only by its time-out)', async () => {
    im = await readyClient(server)
    for (const row of ROWS) {
      const heard = im.listen(row.name)
      // Rows sharing a code add to the same list, so the wait compares with the count before the
      // call and not with zero.
      const before = server.received(row.code).length
      row.call(im.api)
      await server.until(() => server.received(row.code).length > before)
      if (row.reply) {
        await until(row.name, () => heard.length > 0)
        row.reply(heard[0].args)
      } else {
        // Reached for `addFriends`: its reply arrives but must not answer the listener, which then
        // hears the time-out after 30 s.
        await settle()
        expect(heard, row.name).toEqual([])
        await vi.advanceTimersByTimeAsync(30000)
        expect(heard, row.name).toEqual([{ name: row.name, args: [true, 'timeout'] }])
      }
      // Gives a doubled answer the chance to arrive before the count is fixed at one.
      await settle(10)
      expect(heard, `${row.name} heard once`).toHaveLength(1)
    }
    // The id of the request frame is stored as the application's id, which ties a later answer to
    // this friend.
    const applyId = server.received(27)[0].id
    expect(im.stores.friend.edit).toHaveBeenCalledWith({ id: 2003 }, { friendApplyId: applyId }, 'ov_friend_apply')
  })

  // The first argument tells the cases apart: `true` with 'timeout' when nothing came, `false`
  // with the code when the server refused. Bare events keep no wait, so they have nothing to fail.
  it.each([
    { mode: 'no reply', fault: (s: ImServer, code: number) => s.faults.dropReply(code, { times: 1 }), answer: [true, 'timeout'] },
    { mode: 'an error reply', fault: (s: ImServer, code: number) => s.faults.error(code, { times: 1 }), answer: [false, 500] },
  ])('with $mode a wait hears $answer and an event nothing', async ({ fault, answer }) => {
    im = await readyClient(server)
    for (const row of ROWS) {
      const heard = im.listen(row.name)
      const before = server.received(row.code).length
      // Armed anew for each row with `times: 1`, so a code used by several rows fails exactly once
      // per call.
      fault(server, row.code)
      row.call(im.api)
      await server.until(() => server.received(row.code).length > before)
      await settle()
      // Needed for the time-out mode; in the error mode it shows that the failed wait is gone and
      // does not time out as well. Over 19 rows this adds up to 570 s on one client.
      await vi.advanceTimersByTimeAsync(30000)
      expect(heard, row.name).toEqual(row.kind === 'wait' ? [{ name: row.name, args: answer }] : [])
    }
  })

  it('without a client each operation answers at once (or says nothing) and shows the failure tip', async () => {
    // Created but not started: `OVLivechatInit` is not called, so there is no client to send
    // through.
    im = makeIm({ webSocketUri: server.url })
    for (const row of ROWS) {
      const heard = im.listen(row.name)
      row.call(im.api)
      // Checked straight after the call with nothing awaited in between, so the answer has to be
      // given synchronously.
      expect(heard, row.name).toEqual(row.alone ? [{ name: row.name, args: row.alone }] : [])
    }
    await settle()
    expect(server.attempts).toEqual([])
    // `addFriends` would normally store the id of its request; with nothing sent there must be no
    // such record.
    expect(im.stores.friend.edit).not.toHaveBeenCalled()
    expect(im.toasts.show).toHaveBeenCalledWith(expect.any(String), 'error', 'ws-error', 0)
  })
})

describe('a frame without a body', () => {
  it('is no error reply: a waiting caller keeps waiting for its own reply', async () => {
    im = await readyClient(server)
    const heard = im.listen('searchFriends')
    // Holds back the real reply for 200 ms, so that the empty frame of the same type is sure to
    // arrive first.
    server.faults.delay(57, 200, { times: 1 })
    im.api.searchFriends('Ada Lane')
    await server.until(() => server.received(57).length === 1)
    server.faults.bytes(TOKEN, frameBytes({ sign: 2, type: 57, status: 81 }))
    await settle()
    // If the missing body were read as a failed code, the listener would have heard `false` by
    // now.
    expect(heard).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    await until('the reply', () => heard.length === 1)
    expect(heard[0].args[0]).toMatchObject({ friendImUserId: 2001 })
  })
})

describe('a reply whose handling fails', () => {
  it('a 200,000-deep body still answers its wait at once, with false', async () => {
    im = await readyClient(server)
    const heard = im.listen('lookFriends')
    // The server's regular answer is withheld, leaving the deep body as the only reply.
    server.faults.dropReply(33, { times: 1 })
    im.api.lookFriends({ imNo: 'IM2001', id: 2001 })
    await server.until(() => server.received(33).length === 1)
    const depth = 200_000
    // Nested objects written as text: a depth of 2 would give `{"a":{"a":1}}`. At 200,000 levels,
    // handling the body overflows the call stack, which the log check below sees as a RangeError.
    const friend = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
    const now = Date.now()
    server.faults.frame(undefined, { type: 33, encoding: 'raw', body: `{"code":200,"createTime":${now},"serverTime":${now},"friend":${friend}}` })
    await until('the answer', () => heard.length === 1)
    // The second argument is 'failed' where a refusal by the server would give its code, and the
    // answer comes without any clock advance.
    expect(heard[0].args).toEqual([false, 'failed'])
    // The key has to be released along with the answer; otherwise the time-out 30 s later would
    // answer a second time.
    expect(im.state.m.needBack.has('lookFriends')).toBe(false)
    expect(im.logs.some((line) => line.includes('type 33') && line.includes('RangeError'))).toBe(true)
    await vi.advanceTimersByTimeAsync(30000)
    expect(heard).toHaveLength(1)
  })
})

describe('chat message states', () => {
  // State 2 follows a normal reply and 7 the time-out. An error reply passes on the `status` in
  // its body, here 3, and falls back to 5 when the body has none.
  it.each([
    { mode: 'the reply', fault: null, states: [2] },
    { mode: 'an error reply with a state', fault: { status: 81, code: 500, body: { status: 3 } }, states: [3] },
    { mode: 'an error reply without one', fault: { status: 81, code: 500, body: {} }, states: [5] },
    { mode: 'no reply within 30 s', fault: 'drop' as const, states: [7] },
  ])('after $mode the message gets state $states', async ({ fault, states }) => {
    im = await readyClient(server)
    // The string is tested first because it is truthy too and would otherwise be spread as if it
    // were an error description. `null` arms nothing, so the server replies normally.
    if (fault === 'drop') server.faults.dropReply(36, { times: 1 })
    else if (fault) server.faults.error(36, { ...fault, times: 1 })
    const heard = im.listen('OVUpdateMsgState')
    const id = im.api.OVSendImMessage(5001, 1, 'hello', { ignored: true })
    await server.until(() => server.received(36).length === 1)
    await settle()
    // Also run for answered messages: their list must keep its single state, with no 7 added after
    // 30 s.
    await vi.advanceTimersByTimeAsync(30000)
    expect(heard.map((h) => h.args[0])).toEqual(states.map((messageState) => ({ id, messageState })))
    // The extra object passed as fourth argument does not reach the server; `extras` goes out as
    // null.
    expect(server.received(36)[0].body).toMatchObject({ sessionId: 5001, content: 'hello', extras: null, msgType: 1 })
  })

  it('sends a text with a lone surrogate as well-formed text', async () => {
    im = await readyClient(server)
    im.api.OVSendImMessage(5001, 1, 'broken \uD83D end')
    await server.until(() => server.received(36).length === 1)
    expect(server.received(36)[0].body?.content).toBe('broken \uFFFD end')
  })
})

describe('session replies', () => {
  it('401 fails the waits, resets the session, routes to sign-in and stops without reconnecting', async () => {
    im = await readyClient(server)
    const heard = im.listen('searchFriends')
    let resetDone = false
    // The flag is set one microtask late, so it is true in the router spy only if the reset was
    // awaited and not merely started.
    im.session.resetAll.mockImplementationOnce(async () => {
      await Promise.resolve()
      resetDone = true
    })
    im.router.replace.mockImplementationOnce(async () => {
      expect(resetDone).toBe(true)
      return undefined
    })
    server.faults.error(57, { code: 401, times: 1 })
    im.api.searchFriends('Ada Lane')
    await until('the failure', () => heard.length === 1)
    expect(heard[0].args).toEqual([false, 401])
    await until('the route', () => im!.router.replace.mock.calls.length === 1)
    expect(im.router.replace).toHaveBeenCalledWith('/login')
    // The client is already gone by the time the route changes, so nothing is left to schedule a
    // retry.
    expect(im.connection()).toBeNull()
    // Ten retry periods of 2 s, enough to reveal a reconnection.
    await vi.advanceTimersByTimeAsync(20000)
    await settle()
    expect(server.connections).toHaveLength(1)
  })

  it.each([
    { renewal: 'a new token', newAccessToken: 'renewed-token', next: 'renewed-token' },
    { renewal: 'an empty token', newAccessToken: '', next: TOKEN },
    { renewal: 'no token', newAccessToken: null, next: TOKEN },
  ])('402 with $renewal: stored when given, the next connection 2 s later uses $next', async ({ newAccessToken, next }) => {
    // Registered for the same user, so that the server accepts the renewed token when the client
    // comes back with it.
    server.addToken('renewed-token', USER)
    im = await readyClient(server)
    const heard = im.listen('searchFriends')
    server.faults.renew(57, { newAccessToken, times: 1 })
    im.api.searchFriends('Ada Lane')
    await until('the failure', () => heard.length === 1)
    expect(heard[0].args).toEqual([false, 402])
    await settle()
    expect(im.connected()).toBe(false)
    // An empty string and null are treated alike: the stored token is kept and used for the next
    // connection.
    if (newAccessToken) expect(im.session.setToken).toHaveBeenCalledWith(newAccessToken)
    else expect(im.session.setToken).not.toHaveBeenCalled()
    // Together with the single millisecond below this makes exactly 2,000 ms; at 1,999 there must
    // still be one attempt.
    await vi.advanceTimersByTimeAsync(1999)
    await settle()
    expect(server.attempts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await until('the new connection', () => im!.connected())
    expect(server.attempts.map((a) => a.token)).toEqual([TOKEN, next])
    // Gives the new connection time to send whatever it might replay, before the two checks that
    // the failed search is not among it.
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    // The 402 reply itself never goes back to the server.
    expect(server.received(57)).toHaveLength(1)
    expect(server.log.filter((e) => e.body?.code === 402)).toEqual([])
  })
})
