// What the two harness pages offer the tests: the client's softphone on its real modules with
// recording ports (window.__sip), and a bare far end on the SIP library (window.__far).
import type { AudioConfig, CallLine } from '../../../renderer/utils/sip/ports'

export interface ClientBoot {
  /** The sign-in reply's data as the config store keeps it (`login`): the SIP password enciphered. */
  login: Record<string, unknown>
  /** The session token (config `sessionId`). */
  token: string
  lines: CallLine[]
  /** The stored line's place in `lines`. */
  lineIdx?: number
  audio?: Partial<AudioConfig>
  /** Every timer of the softphone runs this much faster (0.01: 20 s take 200 ms). Default 1. */
  timeScale?: number
  /** Timer lengths replaced one by one (ms to ms), before the scale: { 20000: 20 }. */
  delays?: Record<number, number>
  /** Default none: calls run on loopback. */
  stunServers?: string[]
  /** Run the start (`OVInitstallSIP('')` and `getUserDevice`) at boot. Default true. */
  start?: boolean
}

export interface Timed {
  name: string
  at: number
  detail?: string
}

export interface WireEntry {
  dir: 'in' | 'out'
  at: number
  text: string
}

export interface MediaStats {
  packetsReceived: number
  packetsSent: number
  energy: number
  firstPacketAt?: number
}

export interface ClientStatus {
  register: boolean
  connect: boolean
  failures: number
  drops: number
  stopping: boolean
  hasSession: boolean
  pendingUuid: string
  agents: number
  lineId: unknown
  inputDevice: string
  outputDevice: string
  remote: { hasStream: boolean; paused: boolean; muted: boolean; volume: number }
  timers: number
}

export interface ClientApi {
  boot(options: ClientBoot): Promise<void>
  /** Runs an operation of the softphone ("makeCall", or "media.capture" for its media module). */
  op(name: string, ...args: unknown[]): Promise<unknown>
  /** Runs an operation right after the page's next SIP message starting with `start` went out, before any answer to it. */
  opAfterSent(start: string, name: string, ...args: unknown[]): void
  status(): ClientStatus
  sent: Array<{ via: string; message: unknown; at: number }>
  toasts: Array<{ text: string; kind: string; customClass: string; at: number }>
  launches: unknown[][]
  events: Timed[]
  wire: WireEntry[]
  stats(): Promise<MediaStats>
  devices(): Promise<Array<{ deviceId: string; kind: string; label: string }>>
  /** The device id of the microphone the current call captured. */
  captureDevice(): string
  audio(): AudioConfig
  /** Resolves at the first RTP packet of the current call (performance.now()). */
  firstPacket(timeoutMs?: number): Promise<number>
}

export interface FarBoot {
  wsUrl: string
  /** STUN servers of its calls (default none). */
  stunServers?: string[]
  user: string
  password: string
  domain: string
  port: number
  /** Answer incoming calls at once (default true). */
  autoAnswer?: boolean
}

export interface FarApi {
  boot(options: FarBoot): Promise<void>
  call(target: string, extraHeaders?: string[]): void
  answer(): void
  hangup(): void
  events: Timed[]
  wire: WireEntry[]
  /** The last incoming INVITE as it came. */
  lastInvite(): string
  stats(): Promise<MediaStats>
  firstPacket(timeoutMs?: number): Promise<number>
}

declare global {
  interface Window {
    __sip: ClientApi
    __far: FarApi
  }
}
