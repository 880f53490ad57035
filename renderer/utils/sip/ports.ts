// What the softphone uses of the window and of the SIP library, as narrow ports: the composition
// root hands the window's services and the real agent in, tests hand in a fake agent, recorders
// and fake timers. The agent's event and operation names are the library's own.
import type { StorageLike } from '../../../library/config'
import type { CallLine } from '../preferences/line'

export type { CallLine }

// ---- The SIP user agent --------------------------------------------------------------------

/** A SIP message as the handlers read it: headers by name, the From address's user part. */
export interface SipMessage {
  getHeader(name: string): string | undefined | null
  readonly from?: { uri?: { user?: string | null } | null } | null
  readonly method?: string
}

/** The settings the softphone gives an agent; everything else keeps the library's default. */
export interface AgentSettings {
  /** Digest user, also the display name. */
  user: string
  password: string
  /** The one SIP-over-WebSocket transport. */
  wsUrl: string
  /** "sip:" user "@" domain ":" port. */
  uri: string
  /** The own URI with ";transport=ws" (or wss). */
  contactUri: string
  displayName: string
  /** Seconds an unanswered incoming call may ring before the agent ends it itself. */
  noAnswerTimeout: number
  /** Longest wait between two reconnection attempts, in seconds. */
  recoveryMaxInterval: number
}

export interface TrackEventLike {
  readonly track: MediaStreamTrack
  readonly streams: readonly MediaStream[]
}

/** The media connection of a session, as far as remote tracks go. */
export interface MediaConnection {
  addEventListener(type: 'track', listener: (event: TrackEventLike) => void): void
  getReceivers(): ReadonlyArray<{ readonly track: MediaStreamTrack | null }>
}

export type Originator = 'local' | 'remote' | 'system'

export interface EndEvent {
  originator: Originator
  message?: SipMessage | null
  cause: string
}

export interface AcceptedEvent {
  originator: Originator
  response?: SipMessage | null
}

export interface IceCandidateEvent {
  candidate: unknown
  ready(): void
}

export interface SessionEvents {
  peerconnection: (event: { peerconnection: MediaConnection }) => void
  accepted: (event: AcceptedEvent) => void
  confirmed: (event: { originator: Originator }) => void
  ended: (event: EndEvent) => void
  failed: (event: EndEvent) => void
  icecandidate: (event: IceCandidateEvent) => void
  /** The library changed the microphone's state (after `mute`/`unmute` found it different). */
  muted: (event: { audio?: boolean }) => void
  unmuted: (event: { audio?: boolean }) => void
  /** A hold or resume the library took on (local) or the far end made (remote). */
  hold: (event: { originator: Originator }) => void
  unhold: (event: { originator: Originator }) => void
}

export interface CallOptions {
  extraHeaders: string[]
  mediaConstraints: MediaStreamConstraints
  mediaStream?: MediaStream
  pcConfig: RTCConfiguration
  rtcOfferConstraints?: RTCOfferOptions
}

export interface AnswerOptions {
  mediaConstraints: MediaStreamConstraints
  mediaStream?: MediaStream
  pcConfig: RTCConfiguration
}

/** One call of the agent. */
export interface CallSession {
  readonly direction: 'incoming' | 'outgoing'
  readonly connection?: MediaConnection | null
  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]): unknown
  answer(options: AnswerOptions): void
  terminate(options?: { status_code?: number }): void
  sendDTMF(tone: string): void
  /**
   * False, sending nothing, while a re-INVITE is under way or the call is in that state already;
   * else `done` runs once its re-INVITE is answered.
   */
  hold(options: object, done: () => void): boolean
  unhold(options: object, done: () => void): boolean
  mute(options: { audio: boolean }): void
  unmute(options: { audio: boolean }): void
  isEstablished(): boolean
  isEnded(): boolean
}

export interface NewSessionEvent {
  originator: Originator
  session: CallSession
  request: SipMessage
}

export interface AgentEvents {
  connected: () => void
  disconnected: (event: { error?: boolean; code?: number }) => void
  registered: (event: { response?: SipMessage | null }) => void
  unregistered: (event: { response?: SipMessage | null; cause?: string }) => void
  registrationFailed: (event: { response?: SipMessage | null; cause?: string }) => void
  registrationExpiring: () => void
  newRTCSession: (event: NewSessionEvent) => void
}

export interface SipAgent {
  on<K extends keyof AgentEvents>(event: K, listener: AgentEvents[K]): unknown
  start(): void
  stop(): void
  register(): void
  isRegistered(): boolean
  isConnected(): boolean
  call(target: string, options: CallOptions): unknown
  /**
   * One request to the registrar that any live connection answers (an OPTIONS): true once an
   * answer of any status came, false when the library gave up on it. Never rejects.
   */
  probe(): Promise<boolean>
  /** Drops the connection and opens a new one: the library reports the drop, then the connection and its registration. */
  reconnect(): void
}

/** Builds an agent; the window's loads the SIP library on its first call. */
export type AgentFactory = (settings: AgentSettings) => SipAgent | Promise<SipAgent>

// ---- Media -----------------------------------------------------------------------------------

/** The element that plays the remote party (and the tone players). */
export interface AudioElementLike {
  srcObject: MediaStream | null
  src: string
  muted: boolean
  volume: number
  loop: boolean
  autoplay: boolean
  readonly paused: boolean
  /** HAVE_METADATA is 1. */
  readonly readyState: number
  currentTime: number
  readonly sinkId?: string
  setSinkId?(id: string): Promise<void>
  play(): Promise<void>
  pause(): void
  addEventListener(type: 'loadedmetadata', listener: () => void, options?: { once?: boolean }): void
}

export interface AudioGraph {
  readonly state?: string
  createMediaStreamSource(stream: MediaStream): { connect(node: unknown): unknown }
  createGain(): { gain: { value: number }; connect(node: unknown): unknown }
  createMediaStreamDestination(): { stream: MediaStream }
  resume?(): Promise<void>
  close(): Promise<void>
}

export interface MediaPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  enumerateDevices(): Promise<ReadonlyArray<{ deviceId: string; kind: string }>>
  /** A new audio-processing context, or nothing where the platform has none. */
  createAudioGraph(): AudioGraph | undefined
  /** The element for the remote party, made once when the service loads. */
  remoteAudio: AudioElementLike
  /** A new player (tones, the silent sound). */
  createPlayer(src?: string): AudioElementLike
  /** Runs the handler once at the first click, key press or touch in the window. */
  onFirstGesture(handler: () => void): void
  /** Runs the handler once at the next click in the window. */
  onNextClick(handler: () => void): void
  /** A stream holding only the track (a remote track that came without one). */
  streamOf(track: MediaStreamTrack): MediaStream
}

/** The stored audio settings record (`audio` of the config store). */
export interface AudioConfig {
  inputDevice: string
  outputDevice: string
  micGain: number
  speakerGain: number
  aec: boolean
  agc: boolean
  ns: boolean
}

export interface AudioSettings {
  get(): Promise<AudioConfig>
  save(fields: Partial<AudioConfig>): Promise<unknown>
}

// ---- Window services -------------------------------------------------------------------------

export type ToastKind = 'success' | 'error' | 'warning'

export interface SipToasts {
  /** The window's toast throttle: true when a toast of the key may show now. */
  allow(key: string): boolean
  /** A catalogue text of the window's language. */
  text(key: string): string
  /** A toast; a duration of 0 keeps it until it is closed. */
  show(text: string, kind: ToastKind, customClass: string, duration?: number): void
  /** Closes the toasts on screen carrying the class, all but the first `keep` of them. */
  closeAll(customClass: string, keep?: number): void
}

/** The router message the shell delivers to a window kind. */
export interface RouterMessage {
  ipc: string
  AClick2B: true
  type: string
  data?: unknown
}

export interface SipShell {
  /** `busAB` to a window kind. */
  router(message: RouterMessage): void
  /** A request on the relay channel, which the shell hands to the main window. */
  relay(message: { ipc: string; data?: unknown }): void
  /** Hides a pooled window (`new-window-close`). */
  closeWindow(kind: string): void
}

/** The call line service of the preferences. */
export interface SipLines {
  list(): readonly CallLine[]
  idx(): number
  OVSetLine(line: CallLine | undefined, position?: number): Promise<unknown>
}

/** The call launch, which opens the incoming-call window (or refuses with its own toast). */
export interface CallLaunch {
  newWin2Call(target: { clientNumber: string; toName: string }, caller: { myNumber: string; numberId: string }, incoming: true): unknown
}

export interface SipLog {
  info(message: string, ...values: unknown[]): void
  warn(message: string, ...values: unknown[]): void
  error(message: string, ...values: unknown[]): void
}

export type TimerHandle = unknown

export interface SipTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

export interface SipConfig {
  read(key: 'sessionId' | 'voice' | 'sms' | 'line' | 'login'): Promise<unknown>
  /** The shared storage (`beBusy`). */
  storage: StorageLike
}

export interface SipPorts {
  createAgent: AgentFactory
  config: SipConfig
  /** The SIP password of the sign-in reply, opened; throws when it is not cipher text. */
  openPassword(cipherText: unknown): string
  audio: AudioSettings
  media: MediaPlatform
  /** The address of a tone file of the application's audio assets ("/incoming_call.mp3"). */
  toneUrl(file: string): string | undefined
  /** Blanks and "-" out, ";" to ",". */
  parsePhoneNumber(text: string): string
  toasts: SipToasts
  shell: SipShell
  lines: SipLines
  launch: CallLaunch
  timers: SipTimers
  log: SipLog
  settings: {
    stunServers: readonly string[]
    /** A line on plain ws: is worth a warning (not in test builds). */
    warnPlainLines: boolean
  }
}
