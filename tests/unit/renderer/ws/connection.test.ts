/*
 * Drives the client's WebSocket life cycle against a scriptable server: connecting, the first load
 * of lists, the frame size bound, heartbeats, retries, stop and restart. Tests put a fresh client
 * in the shared `im`, provoke a condition through `server.faults`, `server.push` or `server.down`,
 * and then read both what the server recorded and the client's own state. Time is faked, so
 * nothing timed happens until a test moves the clock, and intervals add up across successive
 * calls. Checks that something did not happen therefore come after a clock advance, usually
 * followed by `settle`.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ImServer } from '../../../../testbed/im/server'
import { encodeServerFrame, frameBytes, percentEncode } from '../../../../testbed/im/codec'
import { finishFirstLoad, makeIm, openClient, serverPerTest, settle, startBlackHole, TOKEN, USER, type Im } from '../../../support/imClient'
import { until } from '../../../support/until'


/**
 * Frame type numbers as the server records them, used to count and order requests. GROUP_LIST is
 * also what `getChat` sends, so a call to it shows up in the same count as the first load.
 */
const CODE = { FRIEND_LIST: 29, GROUP_LIST: 61, HEARTBEAT: 35, USER_SEARCH: 57, CREATE_SESSION: 23, MESSAGE: 36 }

let server: ImServer
let im: Im | undefined

// The second callback is a function because each test assigns `im` in its own body, after this
// registration has run; it has to be read late.
serverPerTest((started) => ([server, im] = [started, undefined]), () => [im])

/** Advances the fake clock by `ms - 1`, checks that `happened` is still false, then by 1 more. */
async function exactlyAfter(ms: number, happened: () => boolean, what: string): Promise<void> {
  // The wait starts from the fake time at the call, so consecutive calls chain: 1000, 1000 and
  // then 2000 check moments 1, 2 and 4 s after the first call.
  await vi.advanceTimersByTimeAsync(ms - 1)
  await settle()
  expect(happened(), `${what} before ${ms} ms`).toBe(false)
  await vi.advanceTimersByTimeAsync(1)
  // The effect may show a little after its timer fires, so it is awaited here instead of asserted
  // at once.
  await until(what, happened)
}

describe('connecting', () => {
  it('carries the token, percent-encoded, in the address', async () => {
    im = await openClient(server)
    // The server has to end up with the token exactly as stored, so the encoding in the address
    // must survive the round trip, for the attempt as well as for the accepted connection.
    expect(server.attempts.map((a) => a.token)).toEqual([TOKEN])
    expect(server.connections[0].token).toBe(TOKEN)
  })

  it('opens no socket without an address and logs that once', async () => {
    // Leaves out `webSocketUri`, the one setting under test; the token is present, so it cannot be
    // the reason for staying offline.
    im = makeIm({ heartbeatTimeout: 30 })
    im.storeToken(TOKEN)
    await im.api.OVLivechatInit()
    im.api.searchFriends('Ada Lane')
    // Six seconds covers three 2 s retry periods. Together with the second request and the second
    // wait this gives the log line several chances to repeat, yet it must appear once.
    await vi.advanceTimersByTimeAsync(6000)
    im.api.getChat()
    await vi.advanceTimersByTimeAsync(6000)
    await settle()
    expect(server.attempts).toEqual([])
    expect(im.logs.filter((line) => line.includes('webSocketUri'))).toHaveLength(1)
  })

  // Missing, zero, negative and non-numeric values all fall back to 30 s; a heartbeat seen at
  // 29,999 ms fails the case.
  it.each([undefined, 0, -5, 'soon'])('takes a heartbeat period of %s as 30 s', async (heartbeatTimeout) => {
    im = await openClient(server, { heartbeatTimeout })
    server.faults.silence()
    await exactlyAfter(30000, () => server.received(CODE.HEARTBEAT).length === 1, 'the heartbeat')
  })
})

describe('first load', () => {
  it('after AUTH and silence asks once for each list, at least 1,000 ms after the open', async () => {
    im = await openClient(server)
    server.faults.silence()
    // The sum lets one condition wait for both requests. It could also be 2 through a repeated
    // request of one kind, which the separate counts at the end rule out.
    const lists = () => server.received(CODE.FRIEND_LIST).length + server.received(CODE.GROUP_LIST).length
    await exactlyAfter(1000, () => lists() === 2, 'both list requests')
    // Twenty more silent seconds show that unanswered list requests are not repeated.
    await vi.advanceTimersByTimeAsync(20000)
    await settle()
    expect(server.received(CODE.FRIEND_LIST)).toHaveLength(1)
    expect(server.received(CODE.GROUP_LIST)).toHaveLength(1)
  })

  const chat = { sessionId: 5001, content: 'while away', msgType: 1, fromUserId: 2001, fromUserType: 1 }

  // `startsAt` is the last push plus 500 ms: 700 + 500 = 1200 and 1600 + 500 = 2100. Both lie past
  // the 1,000 ms minimum, so the quiet period is what decides.
  it.each([
    // A fixed 500 ms beat would start it at 1,500 ms: its 1,000 ms tick saw a new frame.
    { late: 'one frame 700 ms after the open', pushesAt: [700], startsAt: 1200 },
    // The beat: 2,500 ms.
    { late: 'a frame every 400 ms until 1,600 ms', pushesAt: [400, 800, 1200, 1600], startsAt: 2100 },
  ])('with $late, the lists are asked for once the last frame is 500 ms old', async ({ pushesAt, startsAt }) => {
    im = await openClient(server)
    const lists = () => server.received(CODE.FRIEND_LIST).length + server.received(CODE.GROUP_LIST).length
    // Milliseconds since the open. `pushesAt` holds absolute times, so each step advances by the
    // difference: 400, 800, 1200, 1600 become four steps of 400.
    let now = 0
    for (const [i, at] of pushesAt.entries()) {
      await vi.advanceTimersByTimeAsync(at - now)
      now = at
      server.push(USER, 'chat', { ...chat, content: `while away ${i}` })
      // The AUTH frame already fills the first entry, so frame 0 brings the length to 2 and frame
      // `i` to `i + 2`. Waiting for it makes sure the client has seen the frame before the clock
      // moves on.
      await until(`frame ${i}`, () => im!.state.m.protocolMessageCodes.length === i + 2)
      // In the second case the push at 1,200 ms is already past the minimum, so zero requests
      // there proves that a fresh frame postpones the load.
      expect(lists(), `list requests at ${at} ms`).toBe(0)
    }
    // The remainder is 500 ms in both cases: 1200 - 700 and 2100 - 1600.
    await exactlyAfter(startsAt - now, () => lists() === 2, 'both list requests')
  })

  // The frame right after AUTH decides the phase. A heartbeat in that place settles it as not
  // offline, and the chat message behind it does not change that.
  it.each([
    { second: 'a chat message', frames: [{ kind: 'chat' as const, body: chat }], offline: true },
    {
      second: 'a heartbeat, then a chat message',
      frames: [
        { kind: CODE.HEARTBEAT, body: { needBack: 0 } },
        { kind: 'chat' as const, body: chat },
      ],
      offline: false,
    },
  ])('with $second after AUTH, the offline phase is $offline', async ({ frames, offline }) => {
    // Queued before the client connects, so that these frames follow AUTH directly.
    server.backlog(USER, frames)
    im = await openClient(server)
    // One acknowledgement is expected in both cases: the chat message draws it, while the
    // heartbeat is sent with `needBack: 0`.
    await server.until(() => server.unacked().length === 0 && server.acks.length === 1)
    expect(im.state.m.hasOfflineMessage).toBe(offline)
  })
})

describe('offline detection by the header', () => {
  // Each row gives a name, the raw bytes, the type the client should record and the resulting
  // offline phase. Unparseable bodies do not matter as long as the header gives a type; three
  // stray bytes give none, are recorded as `undefined` and count as an offline message.
  it.each([
    ['a heartbeat with an empty body', frameBytes({ sign: 2, type: CODE.HEARTBEAT, status: 81 }), CODE.HEARTBEAT, false],
    ['a heartbeat whose body is not JSON', frameBytes({ sign: 2, type: CODE.HEARTBEAT, status: 81, body: percentEncode('pong') }), CODE.HEARTBEAT, false],
    ['a chat push whose body is not JSON', frameBytes({ sign: 3, type: 49, status: 81, body: percentEncode('{"code":') }), 49, true],
    ['bytes that are no frame', new Uint8Array([1, 2, 3]), undefined, true],
  ])('%s as the second frame counts by its header', async (_name, bytes, type, offline) => {
    im = await openClient(server)
    // 16 is the entry left by the frame received on opening, so the injected bytes are sure to be
    // the second frame.
    expect(im.state.m.protocolMessageCodes).toEqual([16])
    expect(server.faults.bytes(TOKEN, bytes)).toBe(1)
    await until('the second frame', () => im!.state.m.protocolMessageCodes.length === 2)
    expect(im.state.m.protocolMessageCodes).toEqual([16, type])
    expect(im.state.m.hasOfflineMessage).toBe(offline)
  })
})

describe('frame size bound', () => {
  /** A search reply of exactly `size` bytes (percent-encoding leaves letters as they are). */
  function replyOf(size: number): Uint8Array {
    // Length of the frame with an empty pad. Every added letter costs one byte, so `size - empty`
    // letters fill it up: were the empty frame 120 bytes, a size of 1000 would take 880 letters.
    const empty = encodeServerFrame({ type: CODE.USER_SEARCH, body: { code: 200, friend: { pad: '' } } }).length
    const frame = encodeServerFrame({ type: CODE.USER_SEARCH, body: { code: 200, friend: { pad: 'x'.repeat(size - empty) } } })
    // Guards the helper itself; an error of one byte here would make the tests on either side of
    // the bound meaningless.
    expect(frame.length).toBe(size)
    return frame
  }

  it('a frame of exactly the bound is read; one byte more is dropped unread, and the client goes on', async () => {
    im = await openClient(server)
    // Taken from the client's configuration, so the frames below follow the value really in force;
    // the next check pins it to 4,194,304 bytes.
    const limit = im.ports.config.frameLimit()
    expect(limit).toBe(4 * 1024 * 1024)
    const heard = im.listen('searchFriends')
    // Withholds the server's own answers to the first two searches, leaving the hand-made frames
    // as the only replies. The third search is answered normally again.
    server.faults.dropReply(CODE.USER_SEARCH, { times: 2 })
    im.api.searchFriends('Ada Lane')
    await server.until(() => server.received(CODE.USER_SEARCH).length === 1)
    server.faults.bytes(TOKEN, replyOf(limit))
    await until('the reply at the bound', () => heard.length === 1)
    // The pad arrives almost whole: everything around it in the frame takes less than 100 bytes.
    expect((heard[0].args[0] as { pad: string }).pad.length).toBeGreaterThan(limit - 100)

    im.api.searchFriends('Ada Lane')
    await server.until(() => server.received(CODE.USER_SEARCH).length === 2)
    server.faults.bytes(TOKEN, replyOf(limit + 1))
    await until('the refusal', () => im!.logs.some((line) => line.includes('IM frame refused')))
    // Exactly one log line, naming 4194305 bytes over 4194304. It also gives the type, so the
    // header is still looked at although the body is not delivered.
    expect(im.logs.filter((line) => line.includes('IM frame refused'))).toEqual([`IM frame refused: ${limit + 1} bytes over ${limit}, type ${CODE.USER_SEARCH}`])
    await settle()
    expect(heard).toHaveLength(1)
    // A reply to this third search proves that refusing a frame neither closed the connection nor
    // blocked later requests.
    im.api.searchFriends('Ada Lane')
    await until('the next reply', () => heard.length === 2)
  })
})

describe('heartbeat and reconnection', () => {
  it('with T = 1 s and a silent server: one heartbeat at 1 s, closed at 2 s, a new socket 2 s later', async () => {
    server.faults.silence()
    im = await openClient(server, { heartbeatTimeout: 1 }, false)
    // The three waits run on from one another, so the close is checked at 2 s and the new attempt
    // at 4 s on the same clock.
    await exactlyAfter(1000, () => server.received(CODE.HEARTBEAT).length === 1, 'the heartbeat')
    await exactlyAfter(1000, () => !server.connections[0].open, 'the close')
    await exactlyAfter(2000, () => server.attempts.length === 2, 'the next attempt')
    // Still one heartbeat after 4 s: none is sent at the moment of the close or while waiting to
    // reconnect.
    expect(server.received(CODE.HEARTBEAT)).toHaveLength(1)
  })

  it('sends the requests made while the server is down, in order, on the next connection', async () => {
    im = await openClient(server)
    await server.down()
    await until('the drop', () => !im!.connected())
    im.api.searchFriends('Ada Lane')
    im.api.createChat({ type: 2, userIds: [2001] })
    // The id is handed out at once, although nothing can be sent yet; the check on `replayed[2]`
    // requires the same id on the wire later.
    const id = im.api.OVSendImMessage(5001, 1, 'sent while down')
    // Lets a whole retry period pass while the server is still down, so the queue has to outlast
    // it.
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    await server.up()
    await vi.advanceTimersByTimeAsync(2000)
    await server.until(() => server.received(CODE.MESSAGE).length === 1)
    const second = server.connections[1]
    // Heartbeats may fall between the replayed requests and are left out; the slice below ignores
    // whatever follows the three queued ones.
    const replayed = server.log.filter((e) => e.conn === second.id && e.code !== CODE.HEARTBEAT)
    expect(replayed.slice(0, 3).map((e) => e.code)).toEqual([CODE.USER_SEARCH, CODE.CREATE_SESSION, CODE.MESSAGE])
    expect(replayed[2].id).toBe(id)
    expect(server.connections).toHaveLength(2)
  })

  it('tries once every 2 s after a refusal (error and close), reloading the lists at the second try only', async () => {
    im = await openClient(server)
    // Armed before the drop, so that the very first retry already meets a refusal.
    server.faults.refuse(3)
    server.faults.drop()
    await until('the drop', () => !im!.connected())
    // Attempt 1 is the original open, hence the count starts at 2; attempts 2 to 4 are the three
    // refusals.
    for (const tries of [2, 3, 4]) {
      await exactlyAfter(2000, () => server.attempts.length === tries, `attempt ${tries}`)
      await settle()
      // Checked again after settling, because a refusal raises both an error and a close, and
      // scheduling a retry for each would give an extra attempt.
      expect(server.attempts).toHaveLength(tries)
    }
    await exactlyAfter(2000, () => im!.connected(), 'the open')
    expect(server.attempts.map((a) => a.outcome)).toEqual(['open', 'refused', 'refused', 'refused', 'open'])
    // Four retries were made, but the lists were reloaded once.
    expect(im.services.OVActivateLeftList).toHaveBeenCalledTimes(1)
  })

  it('makes one connection per token when requests and a restart race the connect', async () => {
    im = makeIm({ webSocketUri: server.url, heartbeatTimeout: 30 })
    im.storeToken(TOKEN)
    await im.api.OVLivechatInit()
    im.api.searchFriends('Ada Lane')
    im.api.getChat()
    // Deliberately not awaited: the next search is issued while the restart is still under way.
    const restart = im.api.OVLivechatInit()
    im.api.searchFriends('Bo Chen', 'searchFriendsV2')
    await restart
    im.api.quitChat(6001)
    await until('open', () => im!.connected())
    await vi.advanceTimersByTimeAsync(10000)
    await settle()
    expect(server.openCount(TOKEN)).toBe(1)
    // The restart may have replaced an earlier socket, so the newest connection is the one that
    // must carry the queue.
    const last = server.connections.at(-1)!
    const sent = server.log.filter((e) => e.conn === last.id).map((e) => e.code)
    // Same order as the calls: search, `getChat`, second search, `quitChat`. Requests made before,
    // during and after the restart share one queue.
    expect(sent.slice(0, 4)).toEqual([CODE.USER_SEARCH, CODE.GROUP_LIST, CODE.USER_SEARCH, 24])
    // Each queued request went out once.
    expect(server.received(CODE.USER_SEARCH)).toHaveLength(2)
  })

  it('leaves the new client alone when the stopped client’s socket closes late', async () => {
    const hole = await startBlackHole()
    try {
      im = makeIm({ webSocketUri: hole.url, heartbeatTimeout: 30 })
      im.storeToken(TOKEN)
      await im.api.OVLivechatInit()
      await until('the first socket', () => im!.connected())
      // Keeps hold of the first socket, because the client refers to the new one after the restart
      // and the late close could not be observed otherwise.
      const old = im.connection()!.imConnect!
      ;(im.configStore.login as Record<string, unknown>).webSocketUri = server.url
      await im.api.OVLivechatInit()
      // `connected()` already held for the first socket, so a recorded frame is required as well.
      await until('the second socket', () => im!.connected() && im!.state.m.protocolMessageCodes.length > 0)
      // Brings the new client to its settled state, which the checks after the late close compare
      // against.
      await finishFirstLoad(im, server)
      // The stopped socket's peer never answers its close: it ends by its own 30 s timer.
      await vi.advanceTimersByTimeAsync(30000)
      // `readyState` 3 is CLOSED in the WebSocket standard.
      await until('the late close', () => old.readyState === 3)
      // Longer than two retry periods, so a reconnection wrongly started by the old socket's close
      // would show up in the connection count.
      await vi.advanceTimersByTimeAsync(5000)
      await settle()
      expect(im.connected()).toBe(true)
      expect(server.connections).toHaveLength(1)
      expect(im.state.m.firstLoad).toBe(false)
      expect([...im.state.m.canShow].sort()).toEqual([1, 2])
      expect(im.state.m.cleanupTimer).not.toBeNull()
    } finally {
      // Runs even when a check above fails, so this extra server does not outlive its test.
      await hole.close()
    }
  })
})

describe('stop and restart', () => {
  it('at sign-out answers every waiting key with false and fails the chat messages still waiting', async () => {
    im = await openClient(server)
    // With the server down, the three requests below stay queued until the stop has to deal with
    // them.
    await server.down()
    await until('the drop', () => !im!.connected())
    const heard = im.listen('searchFriends', 'createChat', 'OVUpdateMsgState')
    im.api.searchFriends('Ada Lane')
    im.api.createChat({ type: 2, userIds: [2001] })
    const id = im.api.OVSendImMessage(5001, 1, 'never sent')
    await im.api.OVStopSocket()
    // Everything has been answered by the time `OVStopSocket` resolves: first the state of the
    // unsent message, then the waits in the order they were asked.
    expect(heard).toEqual([
      { name: 'OVUpdateMsgState', args: [{ id, messageState: 5 }] },
      { name: 'searchFriends', args: [false] },
      { name: 'createChat', args: [false] },
    ])
    expect(im.stores.livechat.updateMessage).toHaveBeenCalledWith({ id }, { messageState: 5 })
    expect(im.state.m.pendingRequests).toEqual([])
    await server.up()
    // Longer than the 30 s wait time-out and many 2 s retries: neither a second answer nor a new
    // connection may come, even though the server is back.
    await vi.advanceTimersByTimeAsync(40000)
    await settle()
    expect(server.connections).toHaveLength(1)
    expect(heard).toHaveLength(3)
  })

  it('on a restart (renewed token) keeps the queue and its waits and replays them on the new client', async () => {
    im = await openClient(server)
    await server.down()
    await until('the drop', () => !im!.connected())
    const heard = im.listen('searchFriends')
    im.api.searchFriends('Ada Lane')
    // Unlike `OVStopSocket`, a restart must not answer the waiting search with `false`.
    await im.api.OVLivechatInit()
    await server.up()
    await vi.advanceTimersByTimeAsync(2000)
    await until('the answer', () => heard.length === 1)
    // A friend object, not `false`, shows that the wait outlived the change of client.
    expect(heard[0].args[0]).toMatchObject({ friendImUserId: 2001 })
    expect(server.received(CODE.USER_SEARCH)).toHaveLength(1)
  })
})
