// The testbed IM server driven by a plain ws client that writes and reads frames with the
// testbed's own codec.
import { randomUUID } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket, type RawData } from 'ws'
import { createDataSet } from '../../../testbed/data/seed'
import { checkClientFrame, Code, frameBytes, percentEncode, REQUEST_CODES, Sign, Status } from '../../../testbed/im/codec'
import { ImDirectory } from '../../../testbed/im/directory'
import { authFromTokenStore, startImServer, type ImServer } from '../../../testbed/im/server'
import { TokenStore } from '../../../testbed/tokens'
import { startTestbed } from '../../../testbed/index'
import { call, dataOf } from './client'

/**
 * One received frame. A frame that could not be decoded, such as a text frame, has -1 for its
 * numbers and a null body; `bytes` keeps the whole frame, header included, for tests of the
 * encoding.
 */
interface Got {
  type: number
  sign: number
  status: number
  body: Record<string, unknown> | null
  bytes: Buffer
  binary: boolean
}

/**
 * 32 hex digits without dashes, a form the server accepts as an id; one like "short" is recorded
 * as a violation.
 */
const uuid = () => randomUUID().replaceAll('-', '')

/** A bare socket client: frames in as records, requests out as strict frames. */
class Peer {
  /**
   * Grows in order of arrival and is not cut, so an index into it can mark a moment and later
   * frames be searched from there.
   */
  readonly got: Got[] = []
  /**
   * Undefined until the socket has closed, which is what `closed` waits on.
   */
  closeCode: number | undefined
  private waiters: (() => void)[] = []

  /**
   * The listeners are attached in the same turn in which the socket is created, before it can
   * open, so the AUTH frame sent right after the upgrade is not missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: RawData, binary: boolean) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer)
      // The client-frame reader serves for server frames too; its client rules do not apply here.
      const frame = binary ? checkClientFrame(bytes).frame : null
      // Stored before waking, since the woken waiters search `got` again.
      this.got.push({ type: frame?.type ?? -1, sign: frame?.sign ?? -1, status: frame?.status ?? -1, body: frame?.body ?? null, bytes, binary })
      this.wake()
    })
    ws.on('close', (code) => {
      this.closeCode = code
      this.wake()
    })
    // An `error` event without a listener would be thrown and end the run. The listener in
    // `connect` serves one event, so this one covers a socket that fails later.
    ws.on('error', () => {})
  }

  /** Opens a socket; rejects with the HTTP status of a refused upgrade. */
  static connect(url: string, token?: string): Promise<Peer> {
    // Leaving the token out sends no query at all, which is how the refusal without a token is
    // tested.
    const ws = new WebSocket(token === undefined ? url : `${url}?accessToken=${encodeURIComponent(token)}`)
    const peer = new Peer(ws)
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(peer))
      // Once this event has a listener, ws leaves the refused request to it, so the socket must be
      // ended here by hand.
      ws.once('unexpected-response', (_req, res) => {
        // Rejecting comes before `terminate`, which makes ws emit an error of its own; a promise
        // settles once, so the HTTP status stays the reported reason.
        reject(new Error(`HTTP ${res.statusCode}`))
        ws.terminate()
      })
      // Covers failures without any HTTP answer, such as a port on which nobody listens.
      ws.once('error', (err) => reject(err))
    })
  }

  /** Sends a request frame; gives its id. */
  request(type: number, fields: Record<string, unknown> = {}): string {
    const id = uuid()
    // `fields` comes last and may replace the time and the id, but the returned id is still the
    // generated one.
    this.sendBody(type, { createTime: Date.now(), id, ...fields })
    return id
  }

  /**
   * The lower-level sender: a string goes out as it is, anything else as JSON, and `header` can
   * replace sign or status to build a frame that breaks the protocol.
   */
  sendBody(type: number, body: unknown, header: Partial<{ sign: number; status: number }> = {}): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body)
    this.ws.send(frameBytes({ sign: Sign.RESPONSE, type, status: Status.SUCCESS, ...header, body: percentEncode(text) }))
  }

  /**
   * An acknowledgement is a request with an id of its own; `messageId` names the push it answers
   * and `type` the code that push came under.
   */
  ack(type: number, messageId: unknown): void {
    this.request(Code.BACK_MESSAGE, { messageType: type, messageId })
  }

  /** The first frame from `from` on that passes the test. */
  async wait(test: (g: Got) => boolean, from = 0): Promise<Got> {
    // A wake says just that something happened, a frame or a close, so the search runs again each
    // time. Frames already received count too. There is no time limit here: if the frame does not
    // come, the test runner's timeout ends the test.
    for (;;) {
      const found = this.got.slice(from).find(test)
      if (found) return found
      await new Promise<void>((resolve) => this.waiters.push(resolve))
    }
  }

  async closed(): Promise<number> {
    while (this.closeCode === undefined) await new Promise<void>((resolve) => this.waiters.push(resolve))
    return this.closeCode
  }

  /** Resolves once everything the server wrote before answering a ping has arrived. */
  roundTrip(): Promise<void> {
    // Frames on one socket keep their order, so requests sent before the ping reach the server
    // before it, and frames written before the pong are in `got` when this resolves. Tests use it
    // to show that something was not sent; a reply held back by a timer is not covered.
    return new Promise((resolve) => {
      this.ws.once('pong', () => resolve())
      this.ws.ping()
    })
  }

  close(): void {
    this.ws.close()
  }

  private wake(): void {
    // The list is emptied before the calls; a waiter whose test still fails adds itself again for
    // the next wake.
    for (const w of this.waiters.splice(0)) w()
  }
}

const USER = 1001
const TOKEN = 'token-a'

interface SmsSender {
  tb: Awaited<ReturnType<typeof startTestbed>>
  server: ImServer
  peer: Peer
  /** Sends the text from the first own number to one customer number; gives the answer's `data`. */
  send(flagCode: string): Promise<Array<{ id: number; messageListId: number }>>
}

/** A whole testbed with the demo account signed in over IM, sending one text through the API. */
async function withSmsSender(content: string, run: (sender: SmsSender) => Promise<void>): Promise<void> {
  // Port 0 lets the system choose a free port. This testbed brings its own IM server, separate
  // from the shared `im`.
  const tb = await startTestbed({ port: 0, seed: 3, size: 10 })
  try {
    const token = tb.signIn()
    const server = tb.im
    // Also narrows the type, as `tb.im` may be absent.
    if (!server) throw new Error('no IM server')
    const peer = await Peer.connect(server.url, token)
    // Added to the shared list so that `afterEach` ends this socket too, even when `run` throws.
    peers.push(peer)
    await peer.wait((g) => g.type === Code.AUTH)
    const own = tb.data.ownNumbers[0]
    const send = async (flagCode: string) =>
      dataOf<Array<{ id: number; messageListId: number }>>(
        await call(tb, '/api/v2/sms/send', { token, body: { fromNumberId: own.id, toNumber: '+14155550123', content, flagCode, mediaUrl: '' } }),
      )
    // Must be awaited: otherwise `finally` would close the testbed while the test is still using
    // it.
    await run({ tb, server, peer, send })
  } finally {
    await tb.close()
  }
}

/**
 * Tests may put another server here; `afterEach` closes whichever one it holds at the end.
 */
let im: ImServer
const peers: Peer[] = []

async function connect(token = TOKEN): Promise<Peer> {
  const peer = await Peer.connect(im.url, token)
  peers.push(peer)
  return peer
}

/** Connects and waits for the AUTH frame. */
async function signedIn(token = TOKEN): Promise<Peer> {
  // After this AUTH is the first entry of `got`, which is why tests cut it off with `slice(1)` or
  // start their search at the current length.
  const peer = await connect(token)
  await peer.wait((g) => g.type === Code.AUTH)
  return peer
}

beforeEach(async () => {
  // Accounts come in two ways: `token-a` through the check function, which gives null for others,
  // and `token-b` for user 1002 registered afterwards.
  im = await startImServer({ verifyToken: (t) => (t === TOKEN ? USER : null) })
  im.addToken('token-b', 1002)
})

afterEach(async () => {
  // Real timers return first, so that no timeout in the teardown hangs on a fake clock that nobody
  // advances.
  vi.useRealTimers()
  for (const p of peers.splice(0)) p.ws.terminate()
  await im.close()
})

describe('connecting', () => {
  it('opens with AUTH, a success frame with the server clock', async () => {
    const peer = await signedIn()
    expect(im.url).toBe(`ws://127.0.0.1:${im.port}/im`)
    expect(peer.got[0]).toMatchObject({ type: Code.AUTH, status: Status.SUCCESS, body: { code: 200 } })
    expect(Number.isFinite(peer.got[0].body?.serverTime)).toBe(true)
    expect(im.attempts.map((a) => a.outcome)).toEqual(['open'])
    // The check function gave the number 1001; the connection record holds the user as a string.
    expect(im.connections[0]).toMatchObject({ token: TOKEN, user: String(USER), open: true })
  })

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has set `im`; reading `im.url` directly would fail.
  it.each([
    ['an unknown token', () => Peer.connect(im.url, 'nobody'), 'HTTP 401', 'unauthorized'],
    ['no token', () => Peer.connect(im.url), 'HTTP 401', 'unauthorized'],
    ['another path', () => Peer.connect(im.url.replace('/im', '/other'), TOKEN), 'HTTP 404', 'not found'],
  ])('refuses %s', async (_name, open, error, outcome) => {
    await expect(open()).rejects.toThrow(error)
    expect(im.attempts.at(-1)?.outcome).toBe(outcome)
    expect(im.openCount()).toBe(0)
  })

  it('refuses the next N connections, then accepts again', async () => {
    // The count goes down per attempt: two get 503 and the third opens. Refused attempts stay in
    // `attempts` beside the open one.
    im.faults.refuse(2)
    await expect(connect()).rejects.toThrow('HTTP 503')
    await expect(connect()).rejects.toThrow('HTTP 503')
    await signedIn()
    expect(im.attempts.map((a) => a.outcome)).toEqual(['refused', 'refused', 'open'])
  })

  it('restarts on the same port: open sockets drop, the address works again', async () => {
    const peer = await signedIn()
    const { url } = im
    await im.down()
    // 1006 is what a socket reports when the connection ended without a close frame.
    expect(await peer.closed()).toBe(1006)
    // No message is given, since nothing listens on the port and the failure is a network error,
    // not an HTTP status.
    await expect(connect()).rejects.toThrow()
    await im.up()
    expect(im.url).toBe(url)
    const again = await signedIn()
    expect(again.got[0].type).toBe(Code.AUTH)

    // The same outage in one call: the open socket drops and the address answers again once the
    // call is done.
    await im.restart()
    expect(await again.closed()).toBe(1006)
    expect(im.url).toBe(url)
    await signedIn()
  })
})

describe('one connection per token', () => {
  it('records two sockets of one token open at once', async () => {
    await signedIn()
    // The second socket is accepted, not refused; the breach shows only in `violations`.
    await signedIn()
    expect(im.openCount(TOKEN)).toBe(2)
    expect(im.violations).toHaveLength(1)
    expect(im.violations[0].message).toMatch(/2 connections open at once/)
  })

  it('allows a new socket once the old one is closed, and one socket per token of a user', async () => {
    const first = await signedIn()
    first.close()
    // The client's close takes a moment to reach the server. Connecting before that would count as
    // two open sockets of one token.
    await im.until(() => im.openCount(TOKEN) === 0)
    await signedIn()
    await signedIn('token-b')
    expect(im.violations).toEqual([])
    // Closed connections stay in the record, so the token lists both of its sockets, the old one
    // first.
    expect(im.connectionsByToken().get(TOKEN)?.map((c) => c.open)).toEqual([false, true])
    expect(im.openCount()).toBe(2)
  })
})

// Every request code with fields that the built-in directory knows, and what its reply must hold.
type Reply = Record<string, unknown>
/**
 * Rows are matched in part, so a reply may hold more than is listed. Every row runs against a
 * server freshly started by `beforeEach`, so a removal in one row is not seen by the next.
 */
const REQUESTS: { code: number; fields: Record<string, unknown>; reply: Reply | ((requestId: string) => Reply) }[] = [
  { code: Code.CREATE_SESSION, fields: { type: 2, userIds: [2001, 2002] }, reply: { sessionId: 900001, sessionInfo: { sessionType: 2 } } },
  { code: Code.QUIT_MEMBER, fields: { sessionId: 6001 }, reply: { sessionId: 6001 } },
  { code: Code.ADD_MEMBER, fields: { sessionId: 6001, fromUserId: USER, userIds: [2003] }, reply: { memberList: expect.arrayContaining([expect.objectContaining({ imUserId: 2003, name: 'Cy Park' })]) } },
  { code: Code.REMOVE_MEMBER, fields: { sessionId: 6001, removeUserIds: [2002] }, reply: { memberList: [expect.objectContaining({ imUserId: 2001, roleType: 1 })] } },
  {
    code: Code.ADD_FRIEND,
    fields: { imNo: 'IM1001', friendImUserId: 2003, remarksName: 'Cy', msg: 'Hi', source: 1, sourceUser: USER },
    // A function, because the application takes the id of the request, which is not known until it
    // is sent.
    reply: (id) => ({ friendAddVo: { friendApplyId: id, friendImUserId: 2003, msg: 'Hi', status: 0 } }),
  },
  { code: Code.REMOVE_FRIEND, fields: { friendImUserId: 2002, status: 1 }, reply: {} },
  { code: Code.FRIEND_LIST, fields: {}, reply: { friendList: [expect.objectContaining({ friendImUserId: 2001, sessionId: 5001, status: 1 }), expect.objectContaining({ friendImUserId: 2002 })] } },
  { code: Code.FRIEND_INFO, fields: { imNo: 'IM2001', friendImUserId: 2001 }, reply: { friend: expect.objectContaining({ friendImUserId: 2001, name: 'Ada Lane', sessionId: 5001 }) } },
  // The whole body is the session information, its own `id` included.
  { code: Code.SESSION_INFO, fields: { sessionId: 7001 }, reply: { id: 7001, sessionId: 7001, sessionType: 3, customerEmail: 'visitor@example.com' } },
  { code: Code.HEARTBEAT, fields: {}, reply: {} },
  { code: Code.MESSAGE, fields: { sessionId: 5001, content: 'hello', extras: null, msgType: 1 }, reply: { sessionId: 5001 } },
  { code: Code.UPDATE_SESSION_INFO, fields: { sessionInfo: { sessionId: 6001, name: 'Renamed', top: 1 } }, reply: { sessionInfo: expect.objectContaining({ sessionId: 6001, name: 'Renamed', top: 1 }) } },
  { code: Code.READ_MESSAGE, fields: { lastMessageId: 'm-1' }, reply: { messageId: 'm-1' } },
  { code: Code.ACCEPT_FRIEND, fields: { friendApplyId: 'apply-1', status: 1, reason: 'welcome' }, reply: {} },
  { code: Code.APPLYING_FRIEND, fields: {}, reply: { friendApplyList: [expect.objectContaining({ friendApplyId: 'apply-1', friendImUserId: 2003, msg: 'Hello, I am Cy' })] } },
  { code: Code.UPDATE_FRIEND, fields: { friendImUserId: 2001, remarksName: 'Ada L', hideMyPosts: 0, hideHisPosts: 0 }, reply: {} },
  { code: Code.REVOKE_MESSAGE, fields: { messageId: 'm-1' }, reply: {} },
  { code: Code.USER_SEARCH, fields: { keyword: 'CY.PARK@team.example' }, reply: { friend: expect.objectContaining({ friendImUserId: 2003, imNo: 'IM2003' }) } },
  { code: Code.DISBAND_SESSION, fields: { sessionId: 6001 }, reply: { sessionId: 6001 } },
  { code: Code.USER_STATE, fields: { customerAndSessionIds: '8001_7001' }, reply: { customerStateList: [{ customerId: '8001', sessionId: '7001', isOnline: true }] } },
  { code: Code.GROUP_LIST, fields: {}, reply: { sessionInfoList: [{ sessionInfo: expect.objectContaining({ sessionId: 6001, sessionType: 2 }), memberList: expect.any(Array) }] } },
  { code: Code.LIVE_CHAT_SESSION_INFO, fields: { sessionId: 6001 }, reply: { sessionInfo: expect.objectContaining({ sessionId: 6001, name: 'Launch team' }), memberList: expect.any(Array) } },
  // The SMS receipt names the SMS read in `id`.
  { code: Code.PHONE_SMS_READ, fields: { lastSmsRecordId: 77 }, reply: { id: 77 } },
]

describe('replies', () => {
  it('the table covers every request code but the acknowledgement', () => {
    // Keeps the table complete: a request code without a row, or with two, fails here. The default
    // sort compares numbers as text, 100 before 27, which does no harm as both sides are sorted
    // alike.
    expect(REQUESTS.map((r) => r.code).sort()).toEqual(REQUEST_CODES.filter((c) => c !== Code.BACK_MESSAGE).sort())
  })

  it.each(REQUESTS)('code $code is answered with its reply', async ({ code, fields, reply }) => {
    const peer = await signedIn()
    // The current length, 1 after AUTH, so the search looks only at frames that come after the
    // request.
    const mark = peer.got.length
    const id = peer.request(code, fields)
    const got = await peer.wait((g) => g.type === code, mark)
    expect(got).toMatchObject({ sign: Sign.RESPONSE, status: Status.SUCCESS })
    // The reply is spread last and can replace the request id: the session information row expects
    // `id` 7001 and the SMS receipt 77, while the other rows keep the id of the request.
    expect(got.body).toMatchObject({ code: 200, id, ...(typeof reply === 'function' ? reply(id) : reply) })
    expect(Number.isFinite(got.body?.serverTime)).toBe(true)
    // The server's log holds the request exactly once, with the fields as they were sent.
    expect(im.received(code)).toEqual([expect.objectContaining({ id, body: expect.objectContaining(fields) })])
    expect(im.violations).toEqual([])
  })

  it('keeps what requests change: a sent message is known to the read answer, removals stick', async () => {
    // Four requests go out without waiting for answers; the result depends on the server taking
    // the frames of one socket in order.
    const peer = await signedIn()
    const messageId = peer.request(Code.MESSAGE, { sessionId: 5001, content: 'hi', extras: null, msgType: 1 })
    peer.request(Code.READ_MESSAGE, { lastMessageId: messageId })
    peer.request(Code.REMOVE_FRIEND, { friendImUserId: 2002, status: 1 })
    peer.request(Code.FRIEND_LIST)
    const read = await peer.wait((g) => g.type === Code.READ_MESSAGE)
    const list = await peer.wait((g) => g.type === Code.FRIEND_LIST)
    // The request named just the message. The session 5001 in the answer comes from what the
    // server kept of the message sent before.
    expect(read.body).toMatchObject({ sessionId: 5001, messageId })
    // The built-in account has two friends, 2001 and 2002; with 2002 removed one is left.
    expect((list.body?.friendList as unknown[]).length).toBe(1)
  })

  it.each([
    ['an unknown session', Code.LIVE_CHAT_SESSION_INFO, { sessionId: 1 }],
    ['a message to an unknown session', Code.MESSAGE, { sessionId: 1, content: 'x', extras: null, msgType: 1 }],
    ['an unknown friend', Code.FRIEND_INFO, { imNo: 'IM1', friendImUserId: 1 }],
  ])('answers %s with a 404 error', async (_name, code, fields) => {
    const peer = await signedIn()
    const id = peer.request(code, fields)
    const got = await peer.wait((g) => g.type === code)
    // The error still carries the id of the request, so a client can match it to what it asked.
    expect(got.body).toMatchObject({ code: 404, id })
  })

  it('a search that finds nobody is a success without `friend`', async () => {
    const peer = await signedIn()
    peer.request(Code.USER_SEARCH, { keyword: 'nobody' })
    const got = await peer.wait((g) => g.type === Code.USER_SEARCH)
    // Unlike an unknown friend, which is a 404, an empty search has to be told by the absent
    // member.
    expect(got.body?.code).toBe(200)
    expect(got.body).not.toHaveProperty('friend')
  })

  it('records client frames that break the protocol, and answers none without a body', async () => {
    const peer = await signedIn()
    // One frame with two faults, the status and the id. It has a readable body, so it is recorded
    // and answered all the same.
    peer.sendBody(Code.HEARTBEAT, { createTime: 1, id: 'short' }, { status: Status.REQUEST_ERROR })
    peer.ws.send('text')
    peer.ws.send(new Uint8Array([0xa1, 0x0b, 2]))
    // Broken frames are logged too, so three entries mean that all three have been taken in.
    await im.until(() => im.log.length === 3)
    await peer.roundTrip()
    const messages = im.violations.map((v) => v.message)
    // Four messages from three frames, as the heartbeat gives two. The order is left open.
    expect(messages).toEqual(expect.arrayContaining([
      'status 82, expected 81',
      expect.stringMatching(/"id" "short" is not/),
      'text frame, expected bytes',
      '3 bytes, shorter than the header',
    ]))
    expect(im.violations.every((v) => v.conn === im.connections[0].id)).toBe(true)
    // Only the heartbeat had a body to answer.
    expect(peer.got.map((g) => g.type)).toEqual([Code.AUTH, Code.HEARTBEAT])
  })
})

describe('pushes and acknowledgements', () => {
  it('pushes to a user or a token, and records the acknowledgement with its type and id', async () => {
    const peer = await signedIn()
    const other = await signedIn('token-b')
    // A number addresses a user and the string below a token; both lead to the same socket here.
    const chat = im.push(USER, 'chat', { sessionId: 5001, content: '你好', msgType: 1, fromUserId: 2001 })
    const sms = im.push(TOKEN, 'sms', { smsRecordId: 9, messageListId: 4, content: 'hi' })
    // The SMS is awaited before the earlier chat push. That works because `wait` also searches
    // frames already received.
    const got = await peer.wait((g) => g.type === Code.PHONE_SMS_RECORD)
    const gotChat = await peer.wait((g) => g.type === Code.RECEIVE_MESSAGE)
    expect(gotChat).toMatchObject({ sign: Sign.NOTICE, status: Status.SUCCESS, body: { code: 200, needBack: 1, id: chat.id, content: '你好' } })
    expect(got.body).toMatchObject({ smsRecordId: 9, id: sms.id })
    expect(im.unacked(USER)).toHaveLength(2)

    peer.ack(Code.RECEIVE_MESSAGE, chat.id)
    peer.ack(Code.PHONE_SMS_RECORD, sms.id)
    await im.until(() => im.acks.length === 2)
    // Each acknowledgement is tied to the push it settles by the push's sequence number.
    expect(im.acks.map((a) => a.push)).toEqual([chat.seq, sms.seq])
    expect(im.unacked()).toEqual([])
    expect(im.violations).toEqual([])
    // The round trip makes the next check meaningful: by now a push meant for the other user would
    // have arrived here.
    await other.roundTrip()
    expect(other.got.map((g) => g.type)).toEqual([Code.AUTH])
  })

  it.each([
    ['the wrong type', (id: string) => [Code.PHONE_SMS_RECORD, id], /sent as type 49/],
    ['an id never sent', () => [Code.RECEIVE_MESSAGE, 'nope'], /"nope" .*not sent with needBack/],
  ])('an acknowledgement with %s is a violation', async (_name, ack, message) => {
    const peer = await signedIn()
    const chat = im.push(USER, 'chat', { sessionId: 5001 })
    await peer.wait((g) => g.type === Code.RECEIVE_MESSAGE)
    // Each row builds its acknowledgement from the id of the real push, which is not known before
    // the push is made.
    const [type, id] = ack(chat.id)
    peer.ack(type as number, id)
    await im.until(() => im.acks.length === 1)
    expect(im.violations.map((v) => v.message)).toEqual([expect.stringMatching(message)])
    // An acknowledgement must match both id and type; one that matches neither push nor type is
    // logged but leaves the push waiting.
    expect(im.unacked()).toHaveLength(1)
  })

  it('a reply or crafted frame that asks for an acknowledgement expects one, whatever its status', async () => {
    const peer = await signedIn()
    // `needBack` in the body of an error reply is enough to make the server expect an
    // acknowledgement, even with a failing status in the header.
    im.faults.error(Code.HEARTBEAT, { status: Status.REQUEST_ERROR, body: { needBack: 1 }, times: 1 })
    const hb = peer.request(Code.HEARTBEAT)
    await peer.wait((g) => g.type === Code.HEARTBEAT)
    im.faults.frame(USER, { type: Code.PHONE_SMS_STATUS, status: Status.SERVER_ERROR, body: { code: 200, id: 'sms-9', needBack: 1 } })
    await peer.wait((g) => g.type === Code.PHONE_SMS_STATUS)
    // `origin` tells how the frame came about. A reply is awaited under the id of its request, a
    // crafted frame under the id in its body.
    expect(im.unacked().map((p) => [p.origin, p.id])).toEqual([['reply', hb], ['frame', 'sms-9']])
    peer.ack(Code.HEARTBEAT, hb)
    peer.ack(Code.PHONE_SMS_STATUS, 'sms-9')
    await im.until(() => im.acks.length === 2)
    expect(im.unacked()).toEqual([])
    expect(im.violations).toEqual([])
  })

  it('shapes each push kind under its code', async () => {
    const peer = await signedIn()
    const kinds = ['chat', 'sms', 'smsStatus', 'read', 'smsRead', 'askFriend', 'friendApply', 'numbers', 'channels'] as const
    // `mark` travels in the body, so the check below can tell which kind ended up under which
    // code.
    for (const kind of kinds) im.push(USER, kind, { mark: kind })
    // A bare code works as well as a kind name. Sent last, its arrival also means that the nine
    // before it are in.
    im.push(USER, Code.FRIEND_LIST, { friendList: [] })
    await peer.wait((g) => g.type === Code.FRIEND_LIST)
    // The codes are written as numbers, so a changed constant in the codec fails here instead of
    // changing both sides at once.
    expect(peer.got.slice(1).map((g) => [g.type, g.body?.mark])).toEqual([
      [49, 'chat'], [96, 'sms'], [97, 'smsStatus'], [48, 'read'], [98, 'smsRead'], [50, 'askFriend'], [27, 'friendApply'],
      [100, 'numbers'], [104, 'channels'], [29, undefined],
    ])
  })
})

describe('backlog and redelivery', () => {
  it('holds the backlog and pushes made while away, and sends them right after AUTH in order', async () => {
    im.backlog(USER, [
      { kind: 'chat', body: { sessionId: 5001, content: 'one' } },
      { kind: 'read', body: { sessionId: 5001, messageId: 'm1' } },
    ])
    // The user has no connection yet, so this push is held and joins the queue behind the two
    // backlog entries.
    im.push(USER, 'sms', { smsRecordId: 3, content: 'three' })
    const peer = await connect()
    await peer.wait((g) => g.type === Code.PHONE_SMS_RECORD)
    expect(peer.got.map((g) => g.type)).toEqual([Code.AUTH, Code.RECEIVE_MESSAGE, Code.READ_MESSAGE, Code.PHONE_SMS_RECORD])
    // Being held does not count as a delivery: each was written once, on connecting.
    expect(im.pushes.map((p) => p.deliveries)).toEqual([1, 1, 1])
  })

  it('a backlog waits for the next connection even when the user is online', async () => {
    const peer = await signedIn()
    im.backlog(USER, [{ kind: 'chat', body: { content: 'later' } }])
    await peer.roundTrip()
    // Only AUTH: `backlog` does not use the open connection, while `push` does.
    expect(peer.got).toHaveLength(1)
    peer.close()
    await im.until(() => im.openCount() === 0)
    const next = await connect()
    await next.wait((g) => g.type === Code.RECEIVE_MESSAGE)
  })

  it('sends unacknowledged pushes again on the next connection only with redelivery on', async () => {
    // Three pushes with three fates: one acknowledged, one left open, and one that asks for no
    // acknowledgement.
    const first = await signedIn()
    const acked = im.push(USER, 'chat', { content: 'acked' })
    const lost = im.push(USER, 'chat', { content: 'lost' })
    im.push(USER, 'numbers', { needBack: 0 })
    // The last push to be sent, so both chat messages have been received when it is here.
    await first.wait((g) => g.type === Code.PHONE_UPDATE_NUMBER_LIST)
    first.ack(Code.RECEIVE_MESSAGE, acked.id)
    await im.until(() => im.acks.length === 1)

    // Waits for the server to count no open socket before signing in again, which keeps the two
    // sockets of one token from overlapping and becoming a violation.
    const reconnect = async () => {
      im.faults.drop()
      await im.until(() => im.openCount() === 0)
      const peer = await signedIn()
      await peer.roundTrip()
      return peer
    }
    // Redelivery is off by default: the open push is not repeated, although it stays
    // unacknowledged.
    expect((await reconnect()).got.map((g) => g.type)).toEqual([Code.AUTH])

    im.redeliver = true
    const again = await reconnect()
    // AUTH has no content, hence the undefined. The acknowledged push and the one with `needBack`
    // 0 stay away, and `lost` returns under its first id, by which a client can recognise it.
    expect(again.got.map((g) => g.body?.content)).toEqual([undefined, 'lost'])
    expect(again.got[1].body?.id).toBe(lost.id)
    again.ack(Code.RECEIVE_MESSAGE, lost.id)
    await im.until(() => im.acks.length === 2)
    expect((await reconnect()).got.map((g) => g.type)).toEqual([Code.AUTH])
    expect(im.violations).toEqual([])
  })

  it('an acknowledgement lost on the way leaves its push to be redelivered', async () => {
    im.redeliver = true
    const first = await signedIn()
    im.faults.loseAcks()
    const chat = im.push(USER, 'chat', { content: 'twice' })
    await first.wait((g) => g.type === Code.RECEIVE_MESSAGE)
    first.ack(Code.RECEIVE_MESSAGE, chat.id)
    // Waits on the log of received frames, because a lost acknowledgement does not show up in
    // `acks`.
    await im.until(() => im.received(Code.BACK_MESSAGE).length === 1)
    expect([im.acks, im.unacked().map((p) => p.id)]).toEqual([[], [chat.id]])
    // Switched off before reconnecting, otherwise the second acknowledgement would be lost as
    // well.
    im.faults.loseAcks(false)
    im.faults.drop()
    await im.until(() => im.openCount() === 0)
    const again = await signedIn()
    const redelivered = await again.wait((g) => g.type === Code.RECEIVE_MESSAGE)
    expect(redelivered.body?.id).toBe(chat.id)
    again.ack(Code.RECEIVE_MESSAGE, chat.id)
    await im.until(() => im.acks.length === 1)
    expect(im.unacked()).toEqual([])
  })
})

describe('faults', () => {
  it('silence: the socket stays open and nothing is sent, not even AUTH', async () => {
    im.faults.silence()
    // `connect` and not `signedIn`, which waits for AUTH and would hang while the server is
    // silent.
    const peer = await connect()
    peer.request(Code.FRIEND_LIST)
    im.push(USER, 'chat', { content: 'held' })
    await im.until(() => im.log.length === 1)
    // The ping is still answered: silence holds back the server's messages, not the pong of the
    // WebSocket protocol.
    await peer.roundTrip()
    expect(peer.got).toEqual([])
    expect(im.openCount(TOKEN)).toBe(1)

    // What could not be written waits for the next connection.
    im.faults.silence(false)
    peer.close()
    await im.until(() => im.openCount() === 0)
    const next = await connect()
    await next.wait((g) => g.type === Code.RECEIVE_MESSAGE)
  })

  it.each([
    ['drop destroys the socket without a close frame', () => im.faults.drop(TOKEN), 1006],
    ['close sends a close frame with the code', () => im.faults.close(4001, 'bye', USER), 4001],
  ])('%s', async (_name, act, code) => {
    const peer = await signedIn()
    const bystander = await signedIn('token-b')
    // The fault returns how many sockets it hit, one of the two open here.
    expect(act()).toBe(1)
    expect(await peer.closed()).toBe(code)
    // The client may see the end before the server has noted it, so the record is read only once
    // it has its closing time.
    await im.until(() => im.connections[0].closedAt !== undefined)
    expect(im.connections[0]).toMatchObject({ open: false, closeCode: code })
    expect(im.openCount()).toBe(1)
    expect(bystander.closeCode).toBeUndefined()
  })

  it('delays a reply of one code', async () => {
    // Only the timers and the date are faked. Socket traffic also needs `setImmediate` and the
    // like, which stay real so that frames keep flowing while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const peer = await signedIn()
    im.faults.delay(Code.USER_SEARCH, 5_000)
    peer.request(Code.USER_SEARCH, { keyword: 'Ada Lane' })
    peer.request(Code.HEARTBEAT)
    // The heartbeat was sent second but is answered first: the delay holds one reply, not the
    // whole connection.
    await peer.wait((g) => g.type === Code.HEARTBEAT)
    await peer.roundTrip()
    expect(peer.got.map((g) => g.type)).toEqual([Code.AUTH, Code.HEARTBEAT])
    expect(im.received(Code.USER_SEARCH)[0].faults).toEqual(['delay 5000'])
    // Moves the clock by exactly the delay of 5,000 ms, which releases the reply without real
    // waiting.
    vi.advanceTimersByTime(5_000)
    const got = await peer.wait((g) => g.type === Code.USER_SEARCH)
    expect(got.body?.friend).toMatchObject({ friendImUserId: 2001 })
  })

  it('drops the next reply of one code', async () => {
    const peer = await signedIn()
    const handle = im.faults.dropReply(Code.HEARTBEAT, { times: 1 })
    peer.request(Code.HEARTBEAT)
    const second = peer.request(Code.HEARTBEAT)
    const got = await peer.wait((g) => g.type === Code.HEARTBEAT)
    // The first heartbeat got no answer, so the first reply to arrive belongs to the second, and
    // the fault counts one hit.
    expect(got.body?.id).toBe(second)
    expect(handle.hits).toBe(1)
  })

  it.each([
    ['status 81', { code: 500, body: { status: 6 } }, Status.SUCCESS, { code: 500, status: 6 }],
    ['status 82', { status: Status.REQUEST_ERROR, code: 501 }, Status.REQUEST_ERROR, { code: 501 }],
    ['a 401', { code: 401 }, Status.SUCCESS, { code: 401 }],
  ])('error reply with %s', async (_name, options, status, body) => {
    const peer = await signedIn()
    // `times: 1` spends the fault on the first message; the second shows that the server is back
    // to normal.
    im.faults.error(Code.MESSAGE, { ...options, times: 1 })
    const fields = { sessionId: 5001, content: 'x', extras: null, msgType: 1 }
    const failed = peer.request(Code.MESSAGE, fields)
    const fine = peer.request(Code.MESSAGE, fields)
    await peer.wait((g) => g.body?.id === fine)
    // The header status and the body code are separate: in the first row the frame says success
    // while its body says 500, so a client has to look at both.
    expect(peer.got.slice(1).map((g) => [g.status, g.body?.code])).toEqual([[status, body.code], [Status.SUCCESS, 200]])
    expect(peer.got[1].body).toMatchObject({ ...body, id: failed })
  })

  it('a 402 carries a new token that the server then accepts', async () => {
    const peer = await signedIn()
    im.faults.renew(Code.FRIEND_LIST, { times: 1 })
    peer.request(Code.FRIEND_LIST)
    const got = await peer.wait((g) => g.type === Code.FRIEND_LIST)
    expect(got.body?.code).toBe(402)
    const token = got.body?.newAccessToken
    expect(typeof token === 'string' && token.length > 0).toBe(true)
    // Opens a connection with the token taken from the body, which shows that the server
    // registered it for the same user before handing it out.
    const renewed = await signedIn(token as string)
    expect(im.connections.at(-1)?.user).toBe(String(USER))
    expect(renewed.got[0].type).toBe(Code.AUTH)
  })

  it.each([
    ['an empty token', '', ''],
    ['no token member', null, undefined],
  ])('a 402 with %s', async (_name, newAccessToken, expected) => {
    const peer = await signedIn()
    // `*` applies the fault to whichever code comes next. A null token leaves the member out of
    // the body altogether.
    im.faults.renew('*', { newAccessToken, times: 1 })
    peer.request(Code.HEARTBEAT)
    const got = await peer.wait((g) => g.type === Code.HEARTBEAT)
    expect(got.body?.code).toBe(402)
    expect(got.body?.newAccessToken).toBe(expected)
  })

  it('sends raw UTF-8 bodies, percent-encoded ones by default', async () => {
    const peer = await signedIn()
    im.push(USER, 'chat', { content: '你好 😀 50%' })
    // Switched on between two pushes of the same text, so they differ in nothing but the encoding.
    im.faults.raw()
    im.push(USER, 'chat', { content: '你好 😀 50%' })
    // Entry 0 is AUTH and 1 the encoded push, so starting at 2 waits for the raw one.
    await peer.wait((g) => g.type === Code.RECEIVE_MESSAGE, 2)
    // The header takes the first 9 bytes; the body is what remains.
    const [encoded, raw] = peer.got.slice(1).map((g) => g.bytes.subarray(9))
    // Percent-encoding leaves plain ASCII: the six UTF-8 bytes of 你好 become 18 characters, each
    // below 0x80.
    expect([...encoded].every((b) => b < 0x80)).toBe(true)
    // Parsed without decoding, so the `50%` has to come through as it is, not as the start of an
    // escape.
    expect(JSON.parse(raw.toString('utf8'))).toMatchObject({ content: '你好 😀 50%' })
    expect(raw.includes(Buffer.from('你好 😀', 'utf8'))).toBe(true)
  })

  it('sends arbitrary bytes and text frames as they stand', async () => {
    const peer = await signedIn()
    expect(im.faults.bytes(TOKEN, new Uint8Array([0xa1, 0x0b, 0xff]))).toBe(1)
    im.faults.bytes(undefined, 'not a frame')
    // The text frame was sent second, so the three bytes have arrived as well.
    await peer.wait((g) => !g.binary)
    expect(peer.got.slice(1).map((g) => [g.binary, g.bytes.toString('hex')])).toEqual([
      [true, 'a10bff'],
      [false, Buffer.from('not a frame').toString('hex')],
    ])
  })

  it('clear ends silence, raw bodies, refusals and reply faults', async () => {
    im.faults.silence()
    im.faults.raw()
    im.faults.refuse(5)
    im.faults.dropReply('*')
    im.faults.clear()
    // Signing in already needs the refusals and the silence to be over; the heartbeat reply then
    // shows that the dropped replies are too.
    const peer = await signedIn()
    peer.request(Code.HEARTBEAT)
    const got = await peer.wait((g) => g.type === Code.HEARTBEAT)
    // 0x7b is an opening brace, which begins a raw JSON object. Percent-encoded it is `%7B`, so
    // its absence shows that the raw mode has ended.
    expect([...got.bytes.subarray(9)].every((b) => b < 0x80 && b !== 0x7b)).toBe(true)
  })
})

describe('data', () => {
  it('takes friends and sessions from the seeded data set', () => {
    const data = createDataSet({ size: 10 })
    const dir = ImDirectory.fromDataSet(data)
    expect(dir.friendList().map((f) => [f.friendImUserId, f.sessionId])).toEqual(data.colleagues.map((c) => [c.id, c.sessionId]))
    // Session type 2 is a group chat and 3 a customer's chat; the directory takes both but lists
    // only groups in `groupList`.
    const groups = data.livechatSessions.filter((s) => s.sessionType === 2)
    expect(dir.groupList().map((g) => g.sessionInfo.sessionId)).toEqual(groups.map((g) => g.id))
    // The account comes first in its group with role 1, the role that 2001, the owner of the
    // built-in group, has.
    expect(dir.groupList()[0].memberList[0]).toMatchObject({ imUserId: data.account.id, roleType: 1 })
    const customer = data.livechatSessions.find((s) => s.sessionType === 3)
    expect(dir.session(customer?.id)?.sessionInfo).toMatchObject({ sessionType: 3, ip: customer?.ip })
  })

  it('checks tokens with the token registry; a renewed token joins the old one\'s session', async () => {
    const tokens = new TokenStore()
    const token = tokens.issue(10001)
    // The server from `beforeEach` is closed before its place is taken, since `afterEach` closes
    // just the one left in `im`.
    await im.close()
    im = await startImServer({ ...authFromTokenStore(tokens), data: ImDirectory.fromDataSet(createDataSet({ size: 10 })) })
    const peer = await signedIn(token)
    im.faults.renew(Code.GROUP_LIST, { times: 1 })
    peer.request(Code.GROUP_LIST)
    const got = await peer.wait((g) => g.type === Code.GROUP_LIST)
    // Looked up in the token registry itself: the renewed token is valid there, for the same
    // account and in the session of the token it follows.
    const renewed = tokens.check(String(got.body?.newAccessToken))
    expect(renewed).toMatchObject({ accountId: 10001, session: tokens.check(token)?.session })
  })

  it('pushes an SMS sent through the API back to the sender\'s connections, with its flag code', async () => {
    await withSmsSender('On my way', async ({ tb, server, peer, send }) => {
      const own = tb.data.ownNumbers[0]
      const [sent] = await send('flag-1')
      const echo = await peer.wait((g) => g.type === Code.PHONE_SMS_RECORD)
      // The echo joins the API's answer and the request: the ids come from the answer, the flag
      // code from the sender, and the customer number has lost its plus sign.
      expect(echo.body).toMatchObject({
        smsRecordId: sent.id, messageListId: sent.messageListId, type: 2, messageType: 1, content: 'On my way', mediaUrls: [],
        clientNumber: '14155550123', myNumber: own.number, numberId: own.id, flagCode: 'flag-1', needBack: 1,
      })
      peer.ack(Code.PHONE_SMS_RECORD, echo.body?.id)
      // Waits until no push is left open, so the second half starts with nothing outstanding.
      await server.until(() => server.pushes.every((p) => p.acked))

      // Switched off, a send is pushed to nobody.
      server.echoOwnSms = false
      // Marks the end of what has been seen, so the first echo is not mistaken for one of the
      // second send.
      const seen = peer.got.length
      await send('flag-2')
      await peer.roundTrip()
      expect(peer.got.slice(seen).filter((g) => g.type === Code.PHONE_SMS_RECORD)).toEqual([])
      expect(server.violations).toEqual([])
    })
  })

  it('a closed server no longer hears its data set\'s sends', async () => {
    const data = createDataSet({ size: 10 })
    await im.close()
    im = await startImServer({ data: ImDirectory.fromDataSet(data) })
    // `im` still refers to this closed server, so its list of pushes can be read after the send
    // below.
    await im.close()
    data.sendSms({ fromNumberId: data.ownNumbers[0].id, toNumber: '+14155550123', content: 'later', flagCode: 'f', mediaUrl: '' })
    expect(im.pushes).toEqual([])
    // Leaves an open server for `afterEach` to close.
    im = await startImServer({ verifyToken: (t) => (t === TOKEN ? USER : null) })
  })
})

describe('a send made again with the same identity', () => {
  it('an SMS with the same flag code is sent once: the same answer, one row, one echo', async () => {
    await withSmsSender('Once', async ({ tb, peer, send }) => {
      const first = await send('flag-1')
      const again = await send('flag-1')
      const other = await send('flag-2')
      // The repeat returns the first answer with the same row id, not an error.
      expect(again).toEqual(first)
      expect(other[0].id).not.toBe(first[0].id)
      const rows = tb.data.smsMessages(first[0].messageListId) ?? []
      // Three sends leave two rows: the flag code tells messages apart, not the text, which is the
      // same in all of them.
      expect(rows.filter((r) => r.content === 'Once').map((r) => r.flagCode)).toEqual(['flag-1', 'flag-2'])
      // All three calls did reach the API, so the repeat was recognised while handling it and not
      // held back by the client.
      expect(tb.log.byRoute('sms.send')).toHaveLength(3)
      await peer.roundTrip()
      // The repeat makes no second echo; the round trip ensures that a third frame would have been
      // seen.
      expect(peer.got.filter((g) => g.type === Code.PHONE_SMS_RECORD).map((g) => g.body?.flagCode)).toEqual(['flag-1', 'flag-2'])
    })
  })

  it('a chat message with the same id is taken once and answered as the first, per sender', async () => {
    const peer = await signedIn()
    const other = await signedIn('token-b')
    const id = uuid()
    const body = { createTime: Date.now(), id, sessionId: 5001, content: 'hi', extras: null, msgType: 1 }
    peer.sendBody(Code.MESSAGE, body)
    // The time differs and the id does not, so it is the id that marks this as the same message.
    peer.sendBody(Code.MESSAGE, { ...body, createTime: Date.now() + 1 })
    // The same id from another user is a message of its own, since ids are compared per sender.
    other.sendBody(Code.MESSAGE, body)
    await im.until(() => im.received(Code.MESSAGE).length === 3)
    await peer.roundTrip()
    await other.roundTrip()
    const replies = [...peer.got, ...other.got].filter((g) => g.type === Code.MESSAGE).map((g) => [g.body?.code, g.body?.id, g.body?.sessionId])
    // The repeat is answered like the first, so a sender whose reply was lost still learns that
    // its message was taken.
    expect(replies).toEqual([[200, id, 5001], [200, id, 5001], [200, id, 5001]])
    // Three frames, two stored messages: one for 1001 and one for 1002, both under the shared id.
    expect(im.directory.chats.map((c) => [c.user, c.id])).toEqual([[String(USER), id], ['1002', id]])
    expect(im.violations).toEqual([])
  })
})
