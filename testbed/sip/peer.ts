// A scripted SIP-over-WebSocket peer for what a real registrar will not do on demand: digest
// challenges and refusals in any order, N failures then a success, a delayed 200, dropped and
// refused sockets, incoming INVITEs with the service's X-Marquen-* headers, answers that carry a
// caller id, cancels and BYEs from the far end, re-INVITEs of its own, stalled transactions (a
// re-INVITE never answered, a 2xx never acknowledged), and a log of every raw message both ways.
//
//   const peer = await startSipPeer({ accounts: [{ user: '10001', password: 'sip-demo-10001' }] })
//   peer.register.push({ status: 403 }, { status: 403 })   // the next two REGISTERs refused
//   const call = await peer.call({ from: '12025550199', headers: ['X-Marquen-Tonumber: 12025550143'] })
//   await call.answered; call.bye()
//   peer.answers.push({ reinvites: 'never' })   // the client's next call: its holds are never answered
//   const stalled = peer.call({ ack: false })    // the client's answer is never acknowledged (until
//   stalled.ackNow()                             // this), nor with `reinvite({ ack: false })` its next one
import { createServer, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import {
  answerSdp,
  branch,
  digestValid,
  directionOf,
  header,
  offerSdp,
  param,
  parseDigest,
  parseSip,
  reply,
  request,
  token,
  uriOf,
  userOf,
  type SipRequest,
  type SipResponse,
} from './message'

export interface SipAccount {
  user: string
  password: string
}

/** What the peer answers to one REGISTER. */
export type RegisterStep =
  /** The digest check: a challenge without credentials, 200 for good ones, 403 for bad ones. */
  | 'digest'
  /** The socket closes instead of an answer. */
  | 'drop'
  /** This status (401 comes with a challenge, 2xx with the contact), after a delay. */
  | { status: number; reason?: string; delayMs?: number }

/** How the peer answers an INVITE from the client. */
export interface AnswerPlan {
  /** 180 first (default true). */
  ring?: boolean
  /** Wait before the final answer (default 0). */
  delayMs?: number
  /** The final status (default 200). */
  status?: number
  /** Extra header lines of the final answer ("X-Marquen-Caller-Uuid: …"). */
  headers?: string[]
  /** The client's re-INVITEs of this call: answered (default), or never answered at all. */
  reinvites?: 'answer' | 'never'
}

export interface LogEntry {
  dir: 'in' | 'out'
  at: number
  text: string
}

export type CallEvent =
  | 'ringing'
  | 'answered'
  | 'confirmed'
  | 'hold'
  | 'unhold'
  | 'reinvite-sent'
  | 'reinvite-answered'
  | 'bye-received'
  | 'bye-sent'
  | 'cancelled'
  | `dtmf:${string}`
  | `final:${number}`

export interface PeerCall {
  callId: string
  /** "in": the client called the peer; "out": the peer called the client. */
  direction: 'in' | 'out'
  /** The INVITE as it travelled. */
  invite: string
  events: CallEvent[]
  /** Resolves at the 2xx (sent or received), rejects when the call fails first. */
  answered: Promise<void>
  /** Resolves when the call is over, whoever ended it. */
  ended: Promise<void>
  bye(): void
  /** Cancels an INVITE the peer sent that is not answered yet. */
  cancel(): void
  /** A re-INVITE of the peer in the answered call (a hold); its 2xx is acknowledged unless `ack` is false. */
  reinvite(options?: { direction?: 'sendonly' | 'sendrecv'; ack?: boolean }): void
  /** Sends the ACK held back (`ack: false`) at last; false when none is owed. */
  ackNow(): boolean
}

export interface PeerOptions {
  /** TCP port on 127.0.0.1; 0 (default) picks a free one. */
  port?: number
  /** A Unix socket path to listen on instead of a port. */
  path?: string
  realm?: string
  /** Digest passwords by user. */
  accounts?: SipAccount[]
  /** Seconds a registration lasts (default 600). */
  expires?: number
}

export interface SipPeer {
  /** ws://127.0.0.1:<port> (empty with a socket path). */
  url: string
  port: number
  log: LogEntry[]
  /** REGISTER answers to come, one per REGISTER; "digest" once the list is empty. */
  register: RegisterStep[]
  /** INVITE answers to come, one per INVITE from the client; the default plan once empty. */
  answers: AnswerPlan[]
  calls: PeerCall[]
  /** REGISTER requests received. */
  registers(): SipRequest[]
  /** The registered contact of a user (the last REGISTER that got a 2xx). */
  contact(user: string): string | undefined
  /** Upgrades answered 503 while set. */
  refuse(on: boolean): void
  /** Closes every client socket. */
  dropAll(): void
  /** Open client sockets. */
  sockets(): number
  /**
   * An INVITE to a registered user (default: the last one registered); with `ack` false the
   * client's 2xx is never acknowledged.
   */
  call(options?: { to?: string; from?: string; headers?: string[]; ack?: boolean }): PeerCall
  /** Waits until a logged message matches. */
  waitFor(match: (entry: LogEntry) => boolean, timeoutMs?: number): Promise<LogEntry>
  close(): Promise<void>
}

interface CallState extends PeerCall {
  socket: WebSocket
  /** The far URI in-dialog requests go to. */
  remoteTarget: string
  localTag: string
  /** The From/To of our requests in the dialog. */
  localId: string
  remoteId: string
  cseq: number
  inviteRequest?: SipRequest
  inviteBranch?: string
  inviteUri?: string
  timer?: ReturnType<typeof setTimeout>
  /** How the client's re-INVITEs are met. */
  reinvites: NonNullable<AnswerPlan['reinvites']>
  /** The 2xx answers to the peer's INVITEs are acknowledged. */
  ack: boolean
  /** The CSeq of the peer's re-INVITE whose 2xx is not to be acknowledged. */
  unackedCseq?: number
  /** The ACK held back, for `ackNow`. */
  owedAck?: string
  done: boolean
  settle(ok: boolean, reason?: string): void
  finish(): void
}

const PEER_CONTACT = '<sip:peer@127.0.0.1;transport=ws>'

export async function startSipPeer(options: PeerOptions = {}): Promise<SipPeer> {
  const realm = options.realm ?? '127.0.0.1'
  const expires = options.expires ?? 600
  const passwords = new Map((options.accounts ?? []).map((a) => [a.user, a.password]))
  const log: LogEntry[] = []
  const registerPlan: RegisterStep[] = []
  const answerPlan: AnswerPlan[] = []
  const calls: CallState[] = []
  const registers: SipRequest[] = []
  const contacts = new Map<string, { contact: string; socket: WebSocket }>()
  const open = new Set<WebSocket>()
  let lastUser = ''
  let refusing = false

  const http: Server = createServer((_req, res) => res.writeHead(426).end())
  const wss = new WebSocketServer({ noServer: true, handleProtocols: (protocols) => (protocols.has('sip') ? 'sip' : false) })
  http.on('upgrade', (req, socket: Socket, head) => {
    if (refusing) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws))
  })

  function send(ws: WebSocket, text: string): void {
    log.push({ dir: 'out', at: Date.now(), text })
    if (ws.readyState === WebSocket.OPEN) ws.send(text)
  }

  wss.on('connection', (ws) => {
    open.add(ws)
    ws.on('close', () => open.delete(ws))
    ws.on('message', (data) => {
      const text = data.toString()
      log.push({ dir: 'in', at: Date.now(), text })
      const message = parseSip(text)
      if (!message) return
      if (message.kind === 'request') onRequest(ws, message)
      else onResponse(message)
    })
  })

  function onRequest(ws: WebSocket, req: SipRequest): void {
    switch (req.method) {
      case 'REGISTER':
        return onRegister(ws, req)
      case 'INVITE':
        return onInvite(ws, req)
      case 'ACK':
        return onAck(req)
      case 'CANCEL':
        return onCancel(ws, req)
      case 'BYE':
        return onBye(ws, req)
      case 'INFO':
        return onInfo(ws, req)
      case 'OPTIONS':
        return send(ws, reply(req, 200, 'OK'))
      default:
        send(ws, reply(req, 405, 'Method Not Allowed'))
    }
  }

  function registered(ws: WebSocket, req: SipRequest, status = 200, reason = 'OK'): void {
    const contact = header(req, 'contact')
    const user = userOf(uriOf(header(req, 'to')))
    contacts.set(user, { contact: uriOf(contact), socket: ws })
    lastUser = user
    const granted = `${contact.replace(/;\s*expires=\d+/i, '')};expires=${expires}`
    send(ws, reply(req, status, reason, [`Contact: ${granted}`, `Expires: ${expires}`], '', token(4)))
  }

  function challenge(ws: WebSocket, req: SipRequest): void {
    send(ws, reply(req, 401, 'Unauthorized', [`WWW-Authenticate: Digest realm="${realm}", nonce="${token(8)}", algorithm=MD5, qop="auth"`], '', token(4)))
  }

  function onRegister(ws: WebSocket, req: SipRequest): void {
    registers.push(req)
    const step = registerPlan.shift() ?? 'digest'
    if (step === 'drop') return void ws.terminate()
    if (step === 'digest') {
      const answer = parseDigest(header(req, 'authorization'))
      if (!answer) return challenge(ws, req)
      const password = passwords.get(answer.username)
      if (password === undefined || !digestValid(answer, 'REGISTER', password)) return void send(ws, reply(req, 403, 'Forbidden', [], '', token(4)))
      return registered(ws, req)
    }
    const answer = (): void => {
      if (step.status === 401) challenge(ws, req)
      else if (step.status >= 200 && step.status < 300) registered(ws, req, step.status, step.reason ?? 'OK')
      else send(ws, reply(req, step.status, step.reason ?? 'Refused', [], '', token(4)))
    }
    if (step.delayMs) setTimeout(answer, step.delayMs)
    else answer()
  }

  /** The headers of the peer's own request in the call's dialog, up to its CSeq ("2 BYE"). */
  function dialogHeaders(call: CallState, cseq: string, viaBranch = branch(), to = call.remoteId): string[] {
    return [
      `Via: SIP/2.0/WS peer.invalid;branch=${viaBranch}`,
      'Max-Forwards: 70',
      `From: ${call.localId}`,
      `To: ${to}`,
      `Call-ID: ${call.callId}`,
      `CSeq: ${cseq}`,
    ]
  }

  function newCall(ws: WebSocket, fields: Pick<CallState, 'callId' | 'direction' | 'invite' | 'remoteTarget' | 'localTag' | 'localId' | 'remoteId' | 'ack'>): CallState {
    let resolveAnswered: () => void = () => undefined
    let rejectAnswered: (error: Error) => void = () => undefined
    let resolveEnded: () => void = () => undefined
    const answered = new Promise<void>((resolve, reject) => {
      resolveAnswered = resolve
      rejectAnswered = reject
    })
    answered.catch(() => undefined)
    const ended = new Promise<void>((resolve) => (resolveEnded = resolve))
    const call: CallState = {
      ...fields,
      socket: ws,
      events: [],
      answered,
      ended,
      cseq: 1,
      reinvites: 'answer',
      done: false,
      settle: (ok, reason) => (ok ? resolveAnswered() : rejectAnswered(new Error(reason ?? 'call failed'))),
      finish: () => {
        if (call.done) return
        call.done = true
        if (call.timer) clearTimeout(call.timer)
        resolveEnded()
      },
      bye: () => {
        if (call.done) return
        call.cseq += 1
        send(ws, request('BYE', call.remoteTarget, dialogHeaders(call, `${call.cseq} BYE`)))
        call.events.push('bye-sent')
        call.finish()
      },
      cancel: () => {
        if (call.done || call.direction !== 'out' || !call.inviteBranch || !call.inviteUri) return
        send(ws, request('CANCEL', call.inviteUri, dialogHeaders(call, '1 CANCEL', call.inviteBranch)))
        call.events.push('cancelled')
      },
      reinvite: ({ direction = 'sendonly', ack = true } = {}) => {
        if (call.done) return
        call.cseq += 1
        if (!ack) call.unackedCseq = call.cseq
        const headers = [...dialogHeaders(call, `${call.cseq} INVITE`), `Contact: ${PEER_CONTACT}`]
        send(ws, request('INVITE', call.remoteTarget, headers, offerSdp(direction)))
        call.events.push('reinvite-sent')
      },
      ackNow: () => {
        const ack = call.owedAck
        if (ack === undefined) return false
        call.owedAck = undefined
        send(ws, ack)
        return true
      },
    }
    calls.push(call)
    return call
  }

  const callOf = (req: SipRequest | SipResponse): CallState | undefined => calls.find((c) => c.callId === header(req, 'call-id'))

  function onInvite(ws: WebSocket, req: SipRequest): void {
    const existing = callOf(req)
    if (existing) {
      // A re-INVITE: hold and unhold show in its offer's direction.
      const direction = directionOf(req.body)
      existing.events.push(direction === 'sendrecv' ? 'unhold' : 'hold')
      // A stalled far end: no 100, no final answer, the transaction left to time out.
      if (existing.reinvites === 'never') return
      return send(ws, reply(req, 200, 'OK', [`Contact: ${PEER_CONTACT}`], answerSdp(req.body)))
    }
    const localTag = token(4)
    const call = newCall(ws, {
      callId: header(req, 'call-id'),
      direction: 'in',
      invite: req.raw,
      remoteTarget: uriOf(header(req, 'contact')),
      localTag,
      localId: `${header(req, 'to')};tag=${localTag}`,
      remoteId: header(req, 'from'),
      ack: true,
    })
    call.inviteRequest = req
    const plan = answerPlan.shift() ?? {}
    call.reinvites = plan.reinvites ?? 'answer'
    if (plan.ring ?? true) {
      send(ws, reply(req, 180, 'Ringing', [`Contact: ${PEER_CONTACT}`], '', localTag))
      call.events.push('ringing')
    }
    const status = plan.status ?? 200
    call.timer = setTimeout(() => {
      if (call.done) return
      if (status >= 200 && status < 300) {
        send(ws, reply(req, status, 'OK', [`Contact: ${PEER_CONTACT}`, ...(plan.headers ?? [])], answerSdp(req.body), localTag))
        call.events.push('answered')
        call.settle(true)
      } else {
        send(ws, reply(req, status, 'Refused', plan.headers ?? [], '', localTag))
        call.events.push(`final:${status}`)
        call.settle(false, `final ${status}`)
        call.finish()
      }
    }, plan.delayMs ?? 0)
  }

  function onAck(req: SipRequest): void {
    const call = callOf(req)
    if (call && call.direction === 'in' && !call.done && call.events.includes('answered') && !call.events.includes('confirmed')) call.events.push('confirmed')
  }

  function onCancel(ws: WebSocket, req: SipRequest): void {
    const call = callOf(req)
    send(ws, reply(req, 200, 'OK', [], '', call?.localTag ?? token(4)))
    if (!call || call.done || call.events.includes('answered') || !call.inviteRequest) return
    send(ws, reply(call.inviteRequest, 487, 'Request Terminated', [], '', call.localTag))
    call.events.push('cancelled')
    call.settle(false, 'cancelled')
    call.finish()
  }

  function onBye(ws: WebSocket, req: SipRequest): void {
    const call = callOf(req)
    send(ws, reply(req, call ? 200 : 481, call ? 'OK' : 'Call Does Not Exist'))
    if (!call) return
    call.events.push('bye-received')
    call.finish()
  }

  function onInfo(ws: WebSocket, req: SipRequest): void {
    const call = callOf(req)
    send(ws, reply(req, call ? 200 : 481, call ? 'OK' : 'Call Does Not Exist'))
    const signal = /Signal\s*=\s*(\S)/i.exec(req.body)?.[1]
    if (call && signal) call.events.push(`dtmf:${signal}`)
  }

  function onResponse(res: SipResponse): void {
    const call = callOf(res)
    if (!call) return
    const [seq, method] = header(res, 'cseq').split(/\s+/)
    if (method !== 'INVITE') return
    // The peer's first INVITE of a call is CSeq 1; a later one is its re-INVITE.
    if (Number(seq) > 1) return onReinviteResponse(call, res, Number(seq))
    if (call.direction !== 'out') return
    if (res.status === 180 || res.status === 183) {
      if (!call.events.includes('ringing')) call.events.push('ringing')
      return
    }
    if (res.status < 200) return
    const toTag = param(header(res, 'to'), 'tag')
    call.remoteId = header(res, 'to')
    const ackUri = res.status < 300 ? uriOf(header(res, 'contact')) || call.remoteTarget : (call.inviteUri ?? call.remoteTarget)
    // A 2xx is acknowledged in a transaction of its own; a failure within the INVITE's.
    const ack = request('ACK', ackUri, dialogHeaders(call, '1 ACK', res.status < 300 ? branch() : call.inviteBranch, toTag ? call.remoteId : header(res, 'to')))
    if (res.status >= 300 || call.ack) send(call.socket, ack)
    else call.owedAck = ack
    if (res.status < 300) {
      if (call.events.includes('answered')) return
      call.remoteTarget = ackUri
      call.events.push('answered')
      call.settle(true)
    } else {
      call.events.push(`final:${res.status}`)
      call.settle(false, `final ${res.status}`)
      call.finish()
    }
  }

  // The answer to the peer's own re-INVITE: a 2xx is acknowledged (unless that one is not to be).
  function onReinviteResponse(call: CallState, res: SipResponse, seq: number): void {
    if (res.status < 200) return
    if (res.status < 300 && !call.events.includes('reinvite-answered')) call.events.push('reinvite-answered')
    const ack = request('ACK', call.remoteTarget, dialogHeaders(call, `${seq} ACK`))
    if (res.status < 300 && call.unackedCseq === seq) call.owedAck = ack
    else send(call.socket, ack)
  }

  const listening = new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    if (options.path) http.listen(options.path, resolve)
    else http.listen(options.port ?? 0, '127.0.0.1', resolve)
  })
  await listening
  const address = http.address()
  const port = typeof address === 'object' && address ? (address as AddressInfo).port : 0

  const peer: SipPeer = {
    url: options.path ? '' : `ws://127.0.0.1:${port}`,
    port,
    log,
    register: registerPlan,
    answers: answerPlan,
    calls,
    registers: () => registers,
    contact: (user) => contacts.get(user)?.contact,
    refuse: (on) => void (refusing = on),
    dropAll: () => {
      for (const ws of open) ws.terminate()
    },
    sockets: () => open.size,
    call: (callOptions = {}) => {
      const user = callOptions.to ?? lastUser
      const target = contacts.get(user)
      if (!target) throw new Error(`no registration of ${user || 'anyone'}`)
      const from = callOptions.from ?? '12025550199'
      const localTag = token(4)
      const callId = `${token(10)}@peer.invalid`
      const inviteBranch = branch()
      const localId = `<sip:${from}@${realm}>;tag=${localTag}`
      const remoteId = `<sip:${user}@${realm}>`
      const invite = request(
        'INVITE',
        target.contact,
        [
          `Via: SIP/2.0/WS peer.invalid;branch=${inviteBranch}`,
          'Max-Forwards: 70',
          `From: ${localId}`,
          `To: ${remoteId}`,
          `Call-ID: ${callId}`,
          'CSeq: 1 INVITE',
          `Contact: ${PEER_CONTACT}`,
          ...(callOptions.headers ?? []),
        ],
        offerSdp(),
      )
      const call = newCall(target.socket, { callId, direction: 'out', invite, remoteTarget: target.contact, localTag, localId, remoteId, ack: callOptions.ack ?? true })
      call.inviteBranch = inviteBranch
      call.inviteUri = target.contact
      send(target.socket, invite)
      return call
    },
    waitFor: async (match, timeoutMs = 5_000) => {
      const end = Date.now() + timeoutMs
      for (;;) {
        const found = log.find(match)
        if (found) return found
        if (Date.now() > end) throw new Error('timed out waiting for a SIP message')
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    },
    close: async () => {
      for (const call of calls) call.finish()
      for (const ws of open) ws.terminate()
      wss.close()
      await new Promise<void>((resolve) => http.close(() => resolve()))
    },
  }
  return peer
}

