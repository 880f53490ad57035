// A far end on the SIP library, for the demo far end and the softphone tests' far-end page alike:
// a user agent registered on the registrar, one call at a time, the caller's audio played and the
// keys it sends heard.
import { UA, WebSocketInterface } from 'jssip'
import type { IncomingRequest } from 'jssip/lib/SIPMessage'
import type { RTCSession } from 'jssip/lib/RTCSession'

export interface AgentBoot {
  wsUrl: string
  user: string
  password: string
  /** The line's SIP domain and port, as addresses of record name them. */
  domain: string
  port: number
}

export interface AgentHandlers {
  /** A call from elsewhere, while no other call of this agent is up (one that is gets 486). */
  incoming(session: RTCSession, request: IncomingRequest): void
  /** A call this agent placed, or one that came: for listeners that must be there from the start. */
  session?(session: RTCSession): void
  registered?(): void
  registrationFailed?(cause: string): void
}

export interface Agent {
  ua: UA
  /** The call up (or ringing) now, if any. */
  current(): RTCSession | undefined
}

/** Starts a user agent registered as the user; resolves once the registrar took it. */
export function registerAgent(boot: AgentBoot, handlers: AgentHandlers): Promise<Agent> {
  let current: RTCSession | undefined
  const ua = new UA({
    sockets: [new WebSocketInterface(boot.wsUrl)],
    uri: `sip:${boot.user}@${boot.domain}:${boot.port}`,
    password: boot.password,
    contact_uri: `sip:${boot.user}@${boot.domain}:${boot.port};transport=ws`,
    register: true,
    session_timers: false,
  })
  const agent: Agent = { ua, current: () => current }
  return new Promise((resolve, reject) => {
    ua.on('registered', () => {
      handlers.registered?.()
      resolve(agent)
    })
    ua.on('registrationFailed', (e: { cause?: string }) => {
      handlers.registrationFailed?.(String(e.cause))
      reject(new Error(`far end not registered: ${e.cause}`))
    })
    ua.on('newRTCSession', (e: { originator: string; session: RTCSession; request: IncomingRequest }) => {
      if (e.originator !== 'remote') {
        current = e.session
        handlers.session?.(e.session)
        return
      }
      if (current && !current.isEnded()) {
        e.session.terminate({ status_code: 486 })
        return
      }
      current = e.session
      handlers.session?.(e.session)
      handlers.incoming(e.session, e.request)
    })
    ua.start()
  })
}

/** Plays the call's remote audio on the element: the browser decodes it only while something plays it. */
export function playRemote(session: RTCSession, player: HTMLAudioElement): void {
  const play = (pc: RTCPeerConnection) =>
    pc.addEventListener('track', (event) => {
      player.srcObject = event.streams[0] ?? new MediaStream([event.track])
    })
  if (session.connection) play(session.connection)
  session.on('peerconnection', (e: { peerconnection: RTCPeerConnection }) => play(e.peerconnection))
}

/** Calls back with each keypad key the other side sends. */
export function onRemoteKey(session: RTCSession, heard: (tone: string) => void): void {
  session.on('newDTMF', (e: { originator: string; dtmf: { tone: string } }) => {
    if (e.originator === 'remote') heard(e.dtmf.tone)
  })
}
