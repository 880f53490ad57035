// The testbed IM server: a WebSocket server on loopback that speaks the binary frame protocol
// with its own strict codec. It opens every connection with AUTH, answers every request code,
// pushes on command, holds an offline backlog per user, tracks acknowledgements, and injects
// connection and reply faults. Every departure of a client from the protocol is recorded in
// `violations`, which tests expect to stay empty.
import { randomBytes, randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { TokenStore } from '../tokens'
import { checkClientFrame, Code, encodeServerFrame, REQUEST_CODES, Sign, Status, type BodyEncoding, type ServerFrame } from './codec'
import { ImDirectory } from './directory'
import { ReplyFaults, type AnswerFault, type ReplyFaultHandle } from './faults'
import { replyTo, type ReplyContext } from './replies'

export type UserId = string | number
/** A token, or a user id (every connection of that user). */
export type Target = string | number

export interface ImServerOptions {
  /** 0 picks a free port (tests). Default 0. */
  port?: number
  /** Default 127.0.0.1. */
  host?: string
  /** Path of the socket address. Default "/im". */
  path?: string
  /** The user of a token, or null for a token the server refuses. */
  verifyToken?: (token: string) => UserId | null | undefined
  /** The new token a 402 reply carries; by default a fresh one the server itself accepts. */
  renewToken?: (token: string, user: string) => string
  /** Friends, sessions, applications and users; a small built-in team by default. */
  data?: ImDirectory
  /** Seconds, as the sign-in reply should give them. Default 30. */
  heartbeatTimeout?: number
  /** Clock of `createTime` and `serverTime`. Default Date.now. */
  now?: () => number
  /** Told after each request is answered (what it changed is in the directory by then). */
  onRequest?: (type: number) => void
}

/** Codes of what the server pushes, by name. */
export const PUSH_CODES = {
  chat: Code.RECEIVE_MESSAGE,
  sms: Code.PHONE_SMS_RECORD,
  smsStatus: Code.PHONE_SMS_STATUS,
  read: Code.READ_MESSAGE,
  smsRead: Code.PHONE_SMS_READ,
  askFriend: Code.ASK_FRIEND,
  friendApply: Code.ADD_FRIEND,
  numbers: Code.PHONE_UPDATE_NUMBER_LIST,
  channels: Code.LIVECHAT_UPDATE_CHANNEL_LIST,
} as const

export type PushKind = keyof typeof PUSH_CODES

export interface PushOptions {
  /** Frame status; default SUCCESS. */
  status?: number
  /** Body encoding of this push; default that of the server (see `faults.raw`). */
  encoding?: BodyEncoding
}

export interface BacklogFrame extends PushOptions {
  kind: PushKind | number
  body?: Record<string, unknown>
}

export interface PushRecord {
  seq: number
  user: string
  type: number
  /** The body's `id`, which the acknowledgement names. */
  id: string
  body: Record<string, unknown>
  status: number
  encoding?: BodyEncoding
  /** The body asks for an acknowledgement (`needBack` 1). */
  needBack: boolean
  /** push and backlog are held and redelivered; reply and frame bodies only expect their acknowledgement. */
  origin: 'push' | 'backlog' | 'reply' | 'frame'
  /** Times written to a socket. */
  deliveries: number
  acked: boolean
}

export interface AckRecord {
  at: number
  conn: number
  user: string
  messageType: unknown
  messageId: unknown
  /** `seq` of the push it acknowledges. */
  push?: number
}

export interface ReceivedFrame {
  seq: number
  at: number
  conn: number
  token: string
  user: string
  /** Null when not even the header could be read. */
  code: number | null
  id?: string
  body: Record<string, unknown> | null
  text: string | null
  violations: string[]
  /** Reply faults applied to its answer. */
  faults: string[]
}

export interface ImViolation {
  at: number
  /** Connection id, or null for a rule across connections. */
  conn: number | null
  code: number | null
  message: string
}

export interface ConnectAttempt {
  at: number
  token: string | null
  outcome: 'open' | 'refused' | 'unauthorized' | 'not found'
  /** HTTP status of a refused upgrade. */
  status?: number
}

export interface ConnectionInfo {
  readonly id: number
  readonly token: string
  readonly user: string
  readonly openedAt: number
  readonly closedAt?: number
  readonly closeCode?: number
  /** The socket is open: no close frame or end of stream seen yet. */
  readonly open: boolean
}

export interface ImFaults {
  /** Nothing more is sent (no AUTH, replies or pushes); sockets stay open. */
  silence(on?: boolean): void
  readonly silent: boolean
  /** Destroys the TCP sockets without a close frame; gives how many. */
  drop(target?: Target): number
  /** Closes with a close frame of this code; gives how many. */
  close(code: number, reason?: string, target?: Target): number
  /** The next `count` connection attempts are answered with this HTTP status (503). */
  refuse(count: number, status?: number): void
  delay(type: number | '*', ms: number, options?: { times?: number }): ReplyFaultHandle
  /** No reply to requests of this code. */
  dropReply(type: number | '*', options?: { times?: number }): ReplyFaultHandle
  /** An error reply: frame `status` (81), body `code` (500) and further members. */
  error(type: number | '*', options?: { status?: number; code?: number; body?: Record<string, unknown>; times?: number }): ReplyFaultHandle
  /** A 402 reply; `newAccessToken` null leaves the member out, absent issues a fresh token. */
  renew(type: number | '*', options?: { newAccessToken?: string | null; times?: number }): ReplyFaultHandle
  /** Bodies sent as plain UTF-8 JSON instead of percent-encoded. */
  raw(on?: boolean): void
  /** Acknowledgements that arrive are dropped unread, as if lost on the way (the push stays unacknowledged). */
  loseAcks(on?: boolean): void
  /** Sends these bytes (a text as a text frame) as they stand; gives to how many sockets (none while silent). */
  bytes(target: Target | undefined, data: Uint8Array | string): number
  /** Sends one frame as given; a record body with `needBack` 1 then expects its acknowledgement. */
  frame(target: Target | undefined, frame: ServerFrame): number
  /** Ends every fault (silence, raw bodies, refusals and reply faults). */
  clear(): void
}

export interface ImServer {
  /** The socket address the sign-in reply gives as `webSocketUri`. */
  readonly url: string
  readonly host: string
  readonly port: number
  readonly path: string
  readonly heartbeatTimeout: number
  readonly directory: ImDirectory
  readonly violations: ImViolation[]
  readonly log: ReceivedFrame[]
  readonly acks: AckRecord[]
  readonly pushes: PushRecord[]
  readonly attempts: ConnectAttempt[]
  /** Every accepted connection, in order. */
  readonly connections: readonly ConnectionInfo[]
  readonly faults: ImFaults
  /** Unacknowledged pushes are sent again on the user's next connection. */
  redeliver: boolean
  /** An SMS the account sends through the API is pushed back to its connections (on by default). */
  echoOwnSms: boolean
  /** Frames received, of one code when given. */
  received(code?: number): ReceivedFrame[]
  /** Every accepted connection by token. */
  connectionsByToken(): Map<string, ConnectionInfo[]>
  /** Open connections, of one token when given. */
  openCount(token?: string): number
  /** Lets the server accept a token for a user (beside `verifyToken`). */
  addToken(token: string, user: UserId): void
  /** Pushes now to the open connections of the target; held for the user's next connection when none. */
  push(target: Target, kind: PushKind | number, body?: Record<string, unknown>, options?: PushOptions): PushRecord
  /** Held for the user's next connection and sent right after AUTH. */
  backlog(user: UserId, frames: BacklogFrame[]): PushRecord[]
  /** Pushes that asked for an acknowledgement, were delivered and are not acknowledged. */
  unacked(user?: UserId): PushRecord[]
  /** Resolves once the condition holds, tested after every frame, acknowledgement and connection change. */
  until(condition: () => boolean): Promise<void>
  /** Stops listening and destroys every socket (as a crashed server would). */
  down(): Promise<void>
  /** Listens again on the same port. */
  up(): Promise<void>
  /** `down`, then `up`. */
  restart(): Promise<void>
  close(): Promise<void>
}

/** `verifyToken` and `renewToken` over the testbed's token registry: a renewed token joins the old one's session. */
export function authFromTokenStore(tokens: TokenStore): Pick<ImServerOptions, 'verifyToken' | 'renewToken'> {
  return {
    verifyToken: (token) => tokens.check(token)?.accountId ?? null,
    renewToken: (token) => {
      const info = tokens.check(token)
      return info ? tokens.issue(info.accountId, info.session) : freshToken()
    },
  }
}

const newId = (): string => randomUUID().replaceAll('-', '')
const freshToken = (): string => randomBytes(24).toString('hex')
const REQUESTS = new Set(REQUEST_CODES)

class Connection implements ConnectionInfo {
  closedAt?: number
  closeCode?: number

  constructor(
    readonly id: number,
    readonly token: string,
    readonly user: string,
    readonly openedAt: number,
    readonly ws: WebSocket,
    readonly socket: Duplex,
  ) {}

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN
  }
}

export async function startImServer(options: ImServerOptions = {}): Promise<ImServer> {
  const host = options.host ?? '127.0.0.1'
  const rawPath = options.path ?? '/im'
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`
  // Read at each call, so that a test's fake clock reaches the server too.
  const now = options.now ?? (() => Date.now())
  const directory = options.data ?? ImDirectory.defaults()
  const heartbeatTimeout = options.heartbeatTimeout ?? 30

  const violations: ImViolation[] = []
  const log: ReceivedFrame[] = []
  const acks: AckRecord[] = []
  const pushes: PushRecord[] = []
  const attempts: ConnectAttempt[] = []
  const connections: Connection[] = []
  const tokens = new Map<string, string>()
  const replyFaults = new ReplyFaults()
  const messageSessions = new Map<string, unknown>()
  const smsConversations = new Map<string, unknown>()
  const waiters: { condition: () => boolean; resolve: () => void }[] = []
  const sockets = new Set<Socket>()

  let silent = false
  let encoding: BodyEncoding = 'percent'
  let acksLost = false
  let refusals: { count: number; status: number } = { count: 0, status: 503 }
  let seq = 0
  let connSeq = 0
  let listening = false
  let port = options.port ?? 0

  const notify = () => {
    for (const w of [...waiters]) {
      if (!w.condition()) continue
      waiters.splice(waiters.indexOf(w), 1)
      w.resolve()
    }
  }

  const violation = (conn: number | null, code: number | null, message: string) => {
    violations.push({ at: now(), conn, code, message })
  }

  const userOfToken = (token: string): string | null => {
    const known = tokens.get(token)
    if (known !== undefined) return known
    const user = options.verifyToken?.(token)
    return user === null || user === undefined ? null : String(user)
  }

  /** The user a target names: a token's user, else the target itself as a user id. */
  const userOf = (target: Target): string => {
    const text = String(target)
    const conn = connections.find((c) => c.token === text)
    if (conn) return conn.user
    return (typeof target === 'string' ? userOfToken(target) : null) ?? text
  }

  const openConnections = (target?: Target): Connection[] => {
    const open = connections.filter((c) => c.open)
    if (target === undefined) return open
    const text = String(target)
    const byToken = open.filter((c) => c.token === text)
    return byToken.length > 0 ? byToken : open.filter((c) => c.user === text)
  }

  const stamp = (body: Record<string, unknown>): Record<string, unknown> => {
    const t = now()
    return { code: 200, createTime: t, serverTime: t, ...body }
  }

  /** Writes one frame; false while silent or when the socket is not open. */
  const write = (conn: Connection, frame: ServerFrame): boolean => {
    if (silent || !conn.open) return false
    conn.ws.send(encodeServerFrame({ encoding, ...frame }), { binary: true })
    return true
  }

  const record = (user: string, type: number, body: Record<string, unknown>, origin: PushRecord['origin'], opts: PushOptions = {}): PushRecord => {
    const push: PushRecord = {
      seq: ++seq, user, type, id: String(body.id), body, status: opts.status ?? Status.SUCCESS, encoding: opts.encoding,
      needBack: body.needBack === 1, origin, deliveries: 0, acked: false,
    }
    pushes.push(push)
    return push
  }

  const pushFrame = (p: PushRecord): ServerFrame => ({
    type: p.type, sign: Sign.NOTICE, status: p.status, body: p.body, ...(p.encoding ? { encoding: p.encoding } : {}),
  })

  const makePush = (user: string, kind: PushKind | number, body: Record<string, unknown>, origin: 'push' | 'backlog', opts?: PushOptions) => {
    const type = typeof kind === 'number' ? kind : PUSH_CODES[kind]
    const full = stamp({ id: newId(), needBack: 1, ...body })
    if (type === Code.RECEIVE_MESSAGE && full.sessionId !== undefined) messageSessions.set(String(full.id), full.sessionId)
    if (type === Code.PHONE_SMS_RECORD && full.smsRecordId !== undefined) smsConversations.set(String(full.smsRecordId), full.messageListId)
    return record(user, type, full, origin, opts)
  }

  /** Sends a built frame; a body that asks for an acknowledgement is then expected to get one. */
  const sendTracked = (conn: Connection, frame: ServerFrame, origin: 'reply' | 'frame'): boolean => {
    if (!write(conn, frame)) return false
    const body = frame.body
    if (typeof body === 'object' && body.needBack === 1) {
      const p = record(conn.user, frame.type, body, origin, { status: frame.status, encoding: frame.encoding })
      p.deliveries = 1
    }
    return true
  }

  const deliverHeld = (conn: Connection) => {
    for (const p of pushes) {
      if (p.user !== conn.user || (p.origin !== 'push' && p.origin !== 'backlog')) continue
      const due = p.deliveries === 0 || (server.redeliver && p.needBack && !p.acked)
      if (due && write(conn, pushFrame(p))) p.deliveries++
    }
  }

  const onAck = (conn: Connection, body: Record<string, unknown>) => {
    const messageId = String(body.messageId)
    let push: PushRecord | undefined
    for (let i = pushes.length - 1; i >= 0 && !push; i--) {
      const p = pushes[i]
      if (p.user === conn.user && p.needBack && p.deliveries > 0 && p.id === messageId) push = p
    }
    acks.push({ at: now(), conn: conn.id, user: conn.user, messageType: body.messageType, messageId: body.messageId, push: push?.seq })
    if (!push) {
      violation(conn.id, Code.BACK_MESSAGE, `acknowledgement of "${messageId}" (type ${String(body.messageType)}), which was not sent with needBack`)
    } else if (push.type !== body.messageType) {
      violation(conn.id, Code.BACK_MESSAGE, `acknowledgement of "${messageId}" with type ${String(body.messageType)}, sent as type ${push.type}`)
    } else {
      push.acked = true
    }
  }

  const answerFault = (conn: Connection, type: number, requestId: unknown, fault: AnswerFault): ServerFrame | undefined => {
    if (fault.kind === 'error') {
      return { type, status: fault.status, body: { ...stamp({ id: requestId, message: 'testbed fault' }), ...fault.body, code: fault.code } }
    }
    if (fault.kind === 'renew') {
      let token = fault.newAccessToken
      if (token === undefined) {
        token = options.renewToken?.(conn.token, conn.user) ?? freshToken()
        tokens.set(token, conn.user)
      }
      return { type, body: stamp({ code: 402, id: requestId, ...(token === null ? {} : { newAccessToken: token }) }) }
    }
    return undefined
  }

  const answer = (conn: Connection, entry: ReceivedFrame, type: number, body: Record<string, unknown>) => {
    const plan = replyFaults.take(type)
    entry.faults = plan.applied
    const afterReply: Array<() => void> = []
    let build: () => ServerFrame | undefined
    if (plan.answer) {
      const fault = plan.answer
      build = () => answerFault(conn, type, body.id, fault)
    } else {
      // The directory changes now; only the times are taken when the reply leaves.
      const ctx: ReplyContext = {
        directory, user: conn.user, messageSessions, smsConversations,
        push: (user, pushType, pushBody) => void server.push(user, pushType, pushBody),
        connected: (user) => connections.some((c) => c.user === user),
        afterReply: (run) => void afterReply.push(run),
      }
      const outcome = replyTo(ctx, type, body)
      if (!outcome) return
      const fields = outcome.ok ? outcome.fields : { code: outcome.code, message: outcome.message }
      build = () => ({ type, body: stamp({ id: body.id, ...fields }) })
    }
    const send = () => {
      const frame = build()
      if (frame) sendTracked(conn, frame, 'reply')
      for (const run of afterReply.splice(0)) run()
    }
    if (plan.delayMs > 0) setTimeout(send, plan.delayMs)
    else send()
  }

  const onFrame = (conn: Connection, data: RawData, isBinary: boolean) => {
    const check = checkClientFrame(data, isBinary)
    const frame = check.frame
    const body = frame?.body ?? null
    const code = frame?.type ?? null
    const entry: ReceivedFrame = {
      seq: ++seq, at: now(), conn: conn.id, token: conn.token, user: conn.user, code,
      ...(typeof body?.id === 'string' ? { id: body.id } : {}),
      body, text: frame?.text ?? null, violations: check.violations, faults: [],
    }
    log.push(entry)
    for (const message of check.violations) violation(conn.id, code, message)
    if (frame && body) {
      try {
        if (frame.type === Code.BACK_MESSAGE) {
          if (!acksLost) onAck(conn, body)
        }
        else if (REQUESTS.has(frame.type) && !silent) {
          answer(conn, entry, frame.type, body)
          options.onRequest?.(frame.type)
        }
      } catch (err) {
        violation(conn.id, code, `the testbed could not answer: ${err instanceof Error ? err.message : String(err)}`)
      }
    }
    notify()
  }

  const onConnection = (ws: WebSocket, socket: Duplex, token: string, user: string) => {
    const conn = new Connection(++connSeq, token, user, now(), ws, socket)
    const others = connections.filter((c) => c.token === token && c.open)
    connections.push(conn)
    if (others.length > 0) {
      violation(conn.id, null, `${others.length + 1} connections open at once for one token (#${[...others.map((c) => c.id), conn.id].join(', #')})`)
    }
    ws.on('message', (data, isBinary) => onFrame(conn, data, isBinary))
    ws.on('close', (closeCode) => {
      conn.closedAt = now()
      conn.closeCode = closeCode
      notify()
    })
    ws.on('error', () => {})
    if (write(conn, { type: Code.AUTH, body: stamp({ id: newId(), userId: user }) })) deliverHeld(conn)
    notify()
  }

  const reject = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  }

  const wss = new WebSocketServer({ noServer: true })
  const http: Server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' })
    res.end('WebSocket only')
  })
  http.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {})
    const url = new URL(req.url ?? '/', 'ws://testbed')
    const token = url.searchParams.get('accessToken')
    const attempt: ConnectAttempt = { at: now(), token, outcome: 'open' }
    attempts.push(attempt)
    const user = token ? userOfToken(token) : null
    if (url.pathname !== path) {
      Object.assign(attempt, { outcome: 'not found', status: 404 })
      reject(socket, 404, 'Not Found')
    } else if (refusals.count > 0) {
      refusals.count--
      Object.assign(attempt, { outcome: 'refused', status: refusals.status })
      reject(socket, refusals.status, 'Refused')
    } else if (token === null || user === null) {
      Object.assign(attempt, { outcome: 'unauthorized', status: 401 })
      reject(socket, 401, 'Unauthorized')
    } else {
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, socket, token, user))
      return
    }
    notify()
  })

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      http.once('error', reject)
      http.listen(port, host, () => {
        http.off('error', reject)
        port = (http.address() as AddressInfo).port
        listening = true
        resolve()
      })
    })

  const down = async () => {
    if (!listening) return
    listening = false
    const closed = new Promise<void>((resolve) => http.close(() => resolve()))
    for (const s of sockets) s.destroy()
    http.closeAllConnections()
    await closed
  }

  const up = async () => {
    if (!listening) await listen()
  }

  const faults: ImFaults = {
    silence: (on = true) => {
      silent = on
    },
    get silent() {
      return silent
    },
    drop: (target) => {
      const conns = openConnections(target)
      for (const c of conns) c.socket.destroy()
      return conns.length
    },
    close: (code, reason, target) => {
      const conns = openConnections(target)
      for (const c of conns) c.ws.close(code, reason)
      return conns.length
    },
    refuse: (count, status = 503) => {
      refusals = { count, status }
    },
    delay: (type, ms, o = {}) => replyFaults.add(type, { kind: 'delay', ms }, o.times),
    dropReply: (type, o = {}) => replyFaults.add(type, { kind: 'drop' }, o.times),
    error: (type, o = {}) =>
      replyFaults.add(type, { kind: 'error', status: o.status ?? Status.SUCCESS, code: o.code ?? 500, body: o.body ?? {} }, o.times),
    renew: (type, o = {}) => replyFaults.add(type, { kind: 'renew', newAccessToken: o.newAccessToken }, o.times),
    raw: (on = true) => {
      encoding = on ? 'raw' : 'percent'
    },
    loseAcks: (on = true) => {
      acksLost = on
    },
    bytes: (target, data) => {
      if (silent) return 0
      const conns = openConnections(target)
      for (const c of conns) c.ws.send(data, { binary: typeof data !== 'string' })
      return conns.length
    },
    frame: (target, frame) => openConnections(target).filter((c) => sendTracked(c, frame, 'frame')).length,
    clear: () => {
      silent = false
      encoding = 'percent'
      acksLost = false
      refusals = { count: 0, status: 503 }
      replyFaults.clear()
    },
  }

  let stopEchoes: () => void = () => undefined
  const server: ImServer = {
    get url() {
      return `ws://${host}:${port}${path}`
    },
    host,
    get port() {
      return port
    },
    path,
    heartbeatTimeout,
    directory,
    violations,
    log,
    acks,
    pushes,
    attempts,
    connections,
    faults,
    redeliver: false,
    echoOwnSms: true,
    received: (code) => (code === undefined ? [...log] : log.filter((e) => e.code === code)),
    connectionsByToken: () => {
      const out = new Map<string, ConnectionInfo[]>()
      for (const c of connections) out.set(c.token, [...(out.get(c.token) ?? []), c])
      return out
    },
    openCount: (token) => connections.filter((c) => c.open && (token === undefined || c.token === token)).length,
    addToken: (token, user) => {
      tokens.set(token, String(user))
    },
    push: (target, kind, body = {}, opts) => {
      const p = makePush(userOf(target), kind, body, 'push', opts)
      for (const c of openConnections(target)) if (write(c, pushFrame(p))) p.deliveries++
      return p
    },
    backlog: (user, frames) => frames.map((f) => makePush(String(user), f.kind, f.body ?? {}, 'backlog', f)),
    unacked: (user) =>
      pushes.filter((p) => p.needBack && p.deliveries > 0 && !p.acked && (user === undefined || p.user === String(user))),
    until: (condition) =>
      condition() ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ condition, resolve })),
    down,
    up,
    restart: async () => {
      await down()
      await up()
    },
    close: async () => {
      stopEchoes()
      faults.clear()
      await down()
      wss.close()
    },
  }

  await listen()
  // The service pushes every own SMS back to the sender's connections, this one among them.
  stopEchoes = directory.onOwnSms(({ user, body }) => {
    if (server.echoOwnSms) server.push(user, 'sms', body)
  })
  return server
}
