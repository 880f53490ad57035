// The softphone of the main window: the agent's life (registration, recovery, line switching,
// stop), the one call it carries, and the tones. One object owns the state; the window, the SIP
// library and the clock come in as ports.
import { errorName } from '../../../common/guards'
import { loginConfigOf } from '../../api/loginConfig'
import { createCallMedia } from './media'
import type { AgentSettings, AnswerOptions, CallLine, CallSession, NewSessionEvent, SipAgent, SipMessage, SipPorts, TimerHandle } from './ports'
import {
  CALLER_UUID_HEADER,
  CHANGE_LINE_TIP_MS,
  ICE_CAP_MS,
  KEEPALIVE_MS,
  NOT_READY_TEXT,
  NO_ANSWER_TIMEOUT_S,
  PROBE_TIMEOUT_MS,
  QUIET_CAUSES,
  REBUILD_DELAY_MS,
  RECOVERY_MAX_INTERVAL_S,
  REREGISTER_MS,
  STOPPED_COUNT,
  SWITCH_COUNT,
  SWITCH_DELAY_MS,
  asLine,
  dialable,
  headerOf,
  iceServers,
  incomingHeaders,
  isDtmfKey,
  lineAddresses,
  outgoingHeaders,
  safeDecode,
  type IncomingCallHeaders,
} from './rules'

export interface CallerRecord {
  numberId?: unknown
  callerName?: unknown
  myNumber?: unknown
}

export interface RegisterStatus {
  register: boolean
  connect: boolean
}

type ToneKind = 'sms' | 'voice'

/** The router message that tells the call window the mute or hold state the library confirmed. */
export const CALL_STATE_MESSAGE = 'OVNewWinSendCallState'

export type CallState = { muted: boolean } | { held: boolean }

/** The current call as the call window has been told of it so far. */
export interface CurrentCall {
  answered: boolean
  callUuid: string
  muted: boolean
  held: boolean
}

/** No call is up, and one has ended: a call page that asks now has missed its call's end. */
export interface CallOver {
  ended: true
}

const isEmptyValue = (value: unknown): boolean => value === undefined || value === null || String(value).trim() === ''

export function createSipService(ports: SipPorts) {
  const { toasts, timers, log, shell } = ports
  const media = createCallMedia(ports)

  const state = {
    agent: undefined as SipAgent | undefined,
    line: undefined as CallLine | undefined,
    token: '',
    ringEntry: undefined as unknown,
    smsEntry: undefined as unknown,
    ringOn: true,
    smsOn: true,
    failures: 0,
    drops: 0,
    stopping: false,
    reRegisterTimer: undefined as TimerHandle | undefined,
    switchTimer: undefined as TimerHandle | undefined,
    /** A line switch is under way or waits for the call to end. */
    switchPending: false,
    switchAfterCall: false,
    rebuildTimer: undefined as TimerHandle | undefined,
    /** The next keep-alive probe, or the deadline of the one under way. */
    keepAliveTimer: undefined as TimerHandle | undefined,
    /** Raised by every build and stop: a build that finds it moved does not start its agent. */
    generation: 0,
    session: undefined as CallSession | undefined,
    invite: undefined as SipMessage | undefined,
    answer: undefined as SipMessage | undefined,
    answering: false,
    pendingUuid: '',
    /** The hold the user pressed last for the current call. */
    holdWanted: false,
    /** What the call window has been told of the current call, for a page that loads late. */
    told: { answered: false, muted: false, held: false },
    /** A call has ended since the agent's start: a call page without a call up is over. */
    someEnded: false,
  }
  /** Agents that were stopped: whatever they still report is not this line's news. */
  const retired = new WeakSet<SipAgent>()
  const players = { voice: ports.media.createPlayer(), sms: ports.media.createPlayer() }
  players.voice.loop = true
  players.sms.loop = false

  const later = (fn: () => void, ms: number): TimerHandle => timers.setTimeout(fn, ms)
  const cancel = (handle: TimerHandle | undefined): void => {
    if (handle !== undefined) timers.clearTimeout(handle)
  }
  const pcConfig = (): RTCConfiguration =>
    ({ iceServers: iceServers(ports.settings.stunServers), sdpSemantics: 'unified-plan' }) as RTCConfiguration

  // ---- Tones ---------------------------------------------------------------------------------

  function loadTone(kind: ToneKind, entry: unknown): void {
    const file = entry !== null && typeof entry === 'object' ? (entry as { file?: unknown }).file : undefined
    const url = typeof file === 'string' ? ports.toneUrl(file) : undefined
    const player = players[kind]
    player.pause()
    if (url === undefined) {
      log.info('tone without a file', kind)
      return
    }
    player.src = url
    player.loop = kind === 'voice'
  }

  function play(kind: ToneKind): void {
    players[kind].play().catch((error: unknown) => log.warn('tone not played', kind, errorName(error)))
  }

  function OVCutVoice(): void {
    players.voice.pause()
    players.sms.pause()
  }

  function OVReceiveSmsAudio(): void {
    if (state.smsOn) play('sms')
  }

  function OVSetNotifySound(kind: unknown, on: unknown): void {
    if (kind === 'sms') state.smsOn = Boolean(on)
    else if (kind === 'voice') state.ringOn = Boolean(on)
  }

  // ---- Toasts --------------------------------------------------------------------------------

  /**
   * The outage under way has had its line-unavailable toast. A line that stays down fails again
   * at every retry; the user was told at the first, and a toast closed by the user stays closed.
   */
  let outageTold = false

  function showMarquenTips(ok: boolean): void {
    if (!ok && outageTold) return
    toasts.closeAll('sip-error')
    if (ok) {
      outageTold = false
      if (toasts.allow('sipSuccessTip')) toasts.show(toasts.text('Tips.SipSuccess'), 'success', 'sip-success', 3000)
    } else if (toasts.allow('sipFailTip')) {
      toasts.show(toasts.text('Tips.SipFail'), 'error', 'sip-error', state.stopping ? 3000 : 0)
      outageTold = true
      toasts.closeAll('sip-error', 1)
    }
    toasts.closeAll('change-line')
  }

  // ---- The agent's life ----------------------------------------------------------------------

  function getRegisterStatus(): RegisterStatus {
    const agent = state.agent
    if (!agent) return { register: false, connect: false }
    try {
      return { register: agent.isRegistered(), connect: agent.isConnected() }
    } catch {
      return { register: false, connect: false }
    }
  }

  /** The call launch's readiness check: registered and connected, else its warning. */
  function readyForCalls(): boolean {
    const status = getRegisterStatus()
    if (status.register && status.connect) return true
    toasts.show(NOT_READY_TEXT, 'warning', '')
    return false
  }

  /** One re-registration chain: a new timer replaces the one pending. */
  function reRegisterLater(): void {
    cancel(state.reRegisterTimer)
    state.reRegisterTimer = later(() => {
      state.reRegisterTimer = undefined
      const agent = state.agent
      if (agent && !retired.has(agent)) agent.register()
    }, REREGISTER_MS)
  }

  // ---- Keep-alive ----------------------------------------------------------------------------

  function stopKeepAlive(): void {
    cancel(state.keepAliveTimer)
    state.keepAliveTimer = undefined
  }

  /** The next probe of the connection, KEEPALIVE_MS from now. */
  function keepAlive(agent: SipAgent): void {
    stopKeepAlive()
    state.keepAliveTimer = later(() => probeConnection(agent), KEEPALIVE_MS)
  }

  function probeConnection(agent: SipAgent): void {
    state.keepAliveTimer = undefined
    const live = (): boolean => agent === state.agent && !retired.has(agent) && !state.stopping
    if (!live() || !agent.isConnected()) return
    let settled = false
    const dead = (why: string): void => {
      settled = true
      if (!live()) return
      log.warn('SIP connection dead, reconnecting', why)
      // The drop is reported as any other: counted, told, and the new connection registers.
      try {
        agent.reconnect()
      } catch (error) {
        log.warn('SIP reconnection failed', errorName(error))
      }
    }
    const deadline = later(() => {
      if (state.keepAliveTimer === deadline) state.keepAliveTimer = undefined
      if (!settled) dead('no answer')
    }, PROBE_TIMEOUT_MS)
    state.keepAliveTimer = deadline
    void agent.probe().then((answered) => {
      if (settled) return
      settled = true
      if (state.keepAliveTimer === deadline) {
        cancel(deadline)
        state.keepAliveTimer = undefined
      }
      if (!answered) return dead('probe failed')
      if (live() && agent.isConnected()) keepAlive(agent)
    })
  }

  function attachAgent(agent: SipAgent): void {
    const live = (): boolean => agent === state.agent && !retired.has(agent)
    agent.on('registered', () => {
      if (!live()) return
      state.failures = 0
      // The line answers again: a switch waiting for the call's end is not wanted any more.
      if (state.switchAfterCall) {
        state.switchAfterCall = false
        state.switchPending = false
      }
      showMarquenTips(true)
    })
    agent.on('unregistered', () => {
      if (!live() || state.stopping) return
      showMarquenTips(false)
      reRegisterLater()
    })
    agent.on('registrationFailed', () => {
      if (!live() || state.stopping) return
      state.failures += 1
      showMarquenTips(false)
      OVCutVoice()
      if (state.failures === SWITCH_COUNT) OVSipChangeLine(SWITCH_COUNT)
      else reRegisterLater()
    })
    agent.on('registrationExpiring', () => {
      if (!live()) return
      // Renewed now: the library reports a short registration only 5 s before it lapses.
      cancel(state.reRegisterTimer)
      state.reRegisterTimer = undefined
      agent.register()
    })
    agent.on('connected', () => {
      if (!live()) return
      showMarquenTips(true)
      state.drops = 0
      keepAlive(agent)
    })
    agent.on('disconnected', () => {
      if (!live()) return
      stopKeepAlive()
      if (state.stopping) return
      showMarquenTips(false)
      state.drops += 1
      if (state.drops === SWITCH_COUNT) OVSipChangeLine(SWITCH_COUNT)
    })
    agent.on('newRTCSession', (event) => {
      if (!live()) return
      onNewSession(event)
    })
  }

  function retire(agent: SipAgent | undefined): void {
    if (!agent || retired.has(agent)) return
    retired.add(agent)
    if (agent === state.agent) stopKeepAlive()
    try {
      agent.stop()
    } catch (error) {
      log.warn('agent not stopped', errorName(error))
    }
  }

  async function login4Marquen(): Promise<void> {
    const generation = ++state.generation
    retire(state.agent)
    const line = state.line
    if (!line) return
    let user: string | undefined
    let password = ''
    try {
      const login = loginConfigOf(await ports.config.read('login'))
      user = login.sipUserName4Marquen
      if (!isEmptyValue(user)) password = ports.openPassword(login.sipPassword4Marquen)
    } catch (error) {
      log.warn('SIP sign-in data not read', errorName(error))
      user = undefined
    }
    if (generation !== state.generation) return
    const addresses = lineAddresses(line, user)
    if (!addresses) {
      showMarquenTips(false)
      return
    }
    if (addresses.scheme === 'ws' && ports.settings.warnPlainLines) {
      // The session token travels in every INVITE.
      log.warn('call line without TLS', String(line.id))
    }
    const settings: AgentSettings = {
      user: String(user),
      password,
      wsUrl: addresses.wsUrl,
      uri: addresses.uri,
      contactUri: addresses.contactUri,
      displayName: String(user),
      noAnswerTimeout: NO_ANSWER_TIMEOUT_S,
      recoveryMaxInterval: RECOVERY_MAX_INTERVAL_S,
    }
    let agent: SipAgent
    try {
      agent = await ports.createAgent(settings)
    } catch (error) {
      log.warn('SIP agent not built', errorName(error))
      showMarquenTips(false)
      return
    }
    // Built for a sign-in that a newer one or a stop replaced while the library loaded: never started.
    if (generation !== state.generation) return
    state.agent = agent
    attachAgent(agent)
    try {
      agent.start()
    } catch (error) {
      log.warn('SIP agent not started', errorName(error))
      showMarquenTips(false)
    }
  }

  async function OVCheckeLoginStatus(): Promise<void> {
    const agent = state.agent
    const connected = agent !== undefined && !retired.has(agent) && agent.isConnected()
    if (agent && connected && !agent.isRegistered()) return
    if (agent && connected) {
      agent.register()
      return
    }
    await login4Marquen()
  }

  async function OVInitstallSIP(part: unknown = ''): Promise<void> {
    const which = typeof part === 'string' ? part : ''
    const all = which === ''
    const startedAt = state.generation
    state.stopping = false
    state.failures = 0
    state.drops = 0
    const read = async (key: 'sessionId' | 'voice' | 'sms' | 'line'): Promise<unknown> => {
      try {
        return await ports.config.read(key)
      } catch (error) {
        log.warn('SIP setting not read', key, errorName(error))
        return undefined
      }
    }
    if (all || which === 'sessionId') {
      const token = await read('sessionId')
      state.token = typeof token === 'string' ? token : ''
    }
    if (all || which === 'voice') {
      state.ringEntry = await read('voice')
      loadTone('voice', state.ringEntry)
    }
    if (all || which === 'sms') {
      state.smsEntry = await read('sms')
      loadTone('sms', state.smsEntry)
    }
    if (all || which === 'line') state.line = asLine(await read('line'))
    // A stop while the entries were read (a sign-out) has the last word.
    if ((all || which === 'login') && state.generation === startedAt) await OVCheckeLoginStatus()
    if (which === 'line') await OVSetChangeLine2Load('')
  }

  async function OVStopSip(): Promise<void> {
    toasts.closeAll('sip-error')
    // The toast is gone with the agent: the next line's failure is news again.
    outageTold = false
    cancel(state.reRegisterTimer)
    cancel(state.switchTimer)
    cancel(state.rebuildTimer)
    stopKeepAlive()
    state.reRegisterTimer = state.switchTimer = state.rebuildTimer = undefined
    state.switchPending = false
    state.switchAfterCall = false
    state.failures = STOPPED_COUNT
    state.drops = STOPPED_COUNT
    state.stopping = true
    state.generation += 1
    OVCutVoice()
    retire(state.agent)
  }

  async function OVSetChangeLine2Load(message: unknown): Promise<void> {
    await OVStopSip()
    state.rebuildTimer = later(() => {
      state.rebuildTimer = undefined
      void OVInitstallSIP('login').then(() => {
        if (typeof message === 'string' && message !== '') {
          later(() => {
            if (toasts.allow('changeLineTip')) toasts.show(message, 'warning', '')
          }, CHANGE_LINE_TIP_MS)
        }
      })
    }, REBUILD_DELAY_MS)
  }

  function OVSipChangeLine(count: unknown): void {
    // One outage moves the line once, whichever counter reached the mark.
    if (count !== SWITCH_COUNT || state.switchPending) return
    state.switchPending = true
    cancel(state.reRegisterTimer)
    state.reRegisterTimer = undefined
    state.switchTimer = later(() => void switchLine(), SWITCH_DELAY_MS)
  }

  async function switchLine(): Promise<void> {
    state.switchTimer = undefined
    // Never under a call: the switch waits for its end.
    if (state.session) {
      state.switchAfterCall = true
      return
    }
    if (ports.config.storage.getItem('beBusy') !== null) {
      state.switchTimer = later(() => void switchLine(), SWITCH_DELAY_MS)
      return
    }
    const lines = ports.lines.list()
    if (lines.length === 0) {
      state.switchPending = false
      return
    }
    const idx = Number(ports.lines.idx())
    const at = Number.isInteger(idx) && idx >= 0 && idx < lines.length - 1 ? idx + 1 : 0
    await OVStopSip()
    try {
      await ports.lines.OVSetLine(lines[at])
    } catch (error) {
      log.warn('line switch failed', errorName(error))
    }
  }

  // ---- The call ------------------------------------------------------------------------------

  const router = (ipc: string, data?: unknown): void =>
    shell.router(data === undefined ? { ipc, AClick2B: true, type: 'voice' } : { ipc, AClick2B: true, type: 'voice', data })

  /** What the call window shows of mute and hold: the state the library took on, never a press. */
  const callState = (shown: CallState): void => {
    Object.assign(state.told, shown)
    router(CALL_STATE_MESSAGE, shown)
  }

  /** What a call page that loads now has missed; nothing while no call has ever been up. */
  function currentCall(): CurrentCall | CallOver | undefined {
    if (!state.session) return state.someEnded ? { ended: true } : undefined
    return { ...state.told, callUuid: uuidOf() }
  }

  function uuidOf(): string {
    return headerOf(state.invite, CALLER_UUID_HEADER) || headerOf(state.answer, CALLER_UUID_HEADER)
  }

  /** The current call is over, however it ended. */
  function endCurrent(): void {
    if (state.session) state.someEnded = true
    state.session = undefined
    state.invite = undefined
    state.answer = undefined
    state.answering = false
    state.pendingUuid = ''
    state.holdWanted = false
    state.told = { answered: false, muted: false, held: false }
    if (state.switchAfterCall) {
      state.switchAfterCall = false
      void switchLine()
    }
  }

  function callOff(): void {
    media.release()
    OVCutVoice()
    if (state.pendingUuid !== '' && uuidOf() === state.pendingUuid) state.pendingUuid = ''
  }

  function closePath(): void {
    // Not busy from here: a call that rings before the call window's own hang-up comes through.
    ports.config.storage.removeItem('beBusy')
    router('OVNewWinSend2CloseNewWin')
    media.release()
    callOff()
    endCurrent()
  }

  function OVStartTime(): void {
    // The call's id as the server knows it, for the window's voice functions.
    state.told.answered = true
    router('handleSipTime', { callUuid: uuidOf() })
  }

  function onCallAnswered(): void {
    state.pendingUuid = uuidOf()
    OVStartTime()
  }

  function watchRemoteMedia(session: CallSession): void {
    const watch = (connection: CallSession['connection']): void => {
      connection?.addEventListener('track', (event) => {
        const track = event.track
        if (track.kind !== 'audio' || track.readyState !== 'live') return
        media.attach(event.streams[0] ?? ports.media.streamOf(track))
      })
    }
    if (session.connection) watch(session.connection)
    session.on('peerconnection', (event) => watch(event.peerconnection))
  }

  /** ICE gathering ends about a second after its first candidate (unreachable STUN servers). */
  function capIceGathering(session: CallSession): void {
    let armedFor: (() => void) | undefined
    session.on('icecandidate', (event) => {
      if (armedFor === event.ready) return
      const ready = event.ready
      armedFor = ready
      later(() => ready(), ICE_CAP_MS)
    })
  }

  function attachSession(session: CallSession): void {
    const current = (): boolean => state.session === session
    session.on('accepted', (event) => {
      if (!current()) return
      OVCutVoice()
      if (event.originator === 'remote') state.answer = event.response ?? undefined
      else onCallAnswered()
    })
    session.on('confirmed', (event) => {
      if (!current()) return
      OVCutVoice()
      if (event.originator === 'local') onCallAnswered()
    })
    session.on('muted', () => {
      if (current()) callState({ muted: true })
    })
    session.on('unmuted', () => {
      if (current()) callState({ muted: false })
    })
    // The far end's own hold is not the button's state.
    session.on('hold', (event) => {
      if (current() && event.originator === 'local') callState({ held: true })
    })
    session.on('unhold', (event) => {
      if (current() && event.originator === 'local') callState({ held: false })
    })
    session.on('ended', (event) => {
      if (!current()) return
      // A BYE from the far end, or an end the agent met by itself: the call window must close.
      if (event.originator !== 'local') return closePath()
      callOff()
      endCurrent()
    })
    session.on('failed', (event) => {
      if (!current()) return
      if (!QUIET_CAUSES.has(event.cause) && toasts.allow('callWarnTip')) toasts.show(String(event.cause), 'warning', '')
      closePath()
    })
  }

  function onNewSession(event: NewSessionEvent): void {
    const { session, request } = event
    const incoming = event.originator === 'remote' || session.direction === 'incoming'
    // Only an incoming call waits for a ready line: the user must always be able to end their own.
    if (incoming && !readyForCalls()) return
    OVCutVoice()
    if (state.session) {
      try {
        session.terminate()
      } catch (error) {
        log.warn('second call not ended', errorName(error))
      }
      return
    }
    state.session = session
    state.invite = request
    state.answer = undefined
    state.answering = false
    state.holdWanted = false
    state.told = { answered: false, muted: false, held: false }
    attachSession(session)
    watchRemoteMedia(session)
    capIceGathering(session)
    if (incoming) {
      if (state.ringOn) play('voice')
      onIncomingCall(undefined, incomingHeaders(request))
    } else {
      void media.probe().then((allowed) => {
        if (!allowed) toasts.show(toasts.text('CheckMicPermission'), 'error', '')
      })
    }
  }

  function onIncomingCall(_unused: unknown, headers: IncomingCallHeaders): void {
    if (state.pendingUuid !== '') {
      const session = state.session
      state.session = undefined
      state.invite = undefined
      try {
        session?.terminate()
      } catch (error) {
        log.warn('call not refused', errorName(error))
      }
      OVCutVoice()
      return
    }
    const uuid = headerOf(state.invite, CALLER_UUID_HEADER)
    if (uuid !== '') state.pendingUuid = uuid
    const clientNumber = safeDecode(headers['X-Ph-Fromnumber'])
    shell.closeWindow('dial')
    Promise.resolve(
      ports.launch.newWin2Call(
        { clientNumber, toName: '' },
        { myNumber: headers['X-Ph-Tonumber'], numberId: headers['X-Ph-Tonumberid'] },
        true,
      ),
    ).catch((error: unknown) => log.warn('incoming call window not opened', errorName(error)))
  }

  /**
   * A call that cannot start once the launch has marked the line busy and opened the call window:
   * the window is told the call ended, as by a far-end hang-up, and the line is free again. A call
   * that took the line meanwhile (an incoming one) is left alone.
   */
  function startFailed(toast?: string): false {
    if (!state.session) closePath()
    // A sign-out or a line change stopped the agent on purpose: that is not the call's failure.
    if (toast !== undefined && !state.stopping) toasts.show(toast, toast === NOT_READY_TEXT ? 'warning' : 'error', '')
    return false
  }

  /** Places the call; false (the call window told, the busy mark cleared) when none was placed. */
  async function makeCall(number: unknown, caller: CallerRecord | undefined): Promise<boolean> {
    if (isEmptyValue(number) || !caller || isEmptyValue(caller.numberId)) return startFailed()
    const text = String(number)
    const cleaned = ports.parsePhoneNumber(text)
    if (!dialable(cleaned)) {
      log.warn('number not dialable')
      return startFailed()
    }
    const lines = outgoingHeaders(text, String(caller.numberId), state.token)
    if (!lines) {
      log.warn('call header refused')
      return startFailed()
    }
    return voiceCall4marquen(cleaned, lines)
  }

  async function voiceCall4marquen(number: string, extraHeaders: string[]): Promise<boolean> {
    const line = state.line
    const target = `sip:${number}@${String(line?.sipDomain ?? '')}:${String(line?.sipPort ?? '')}`
    let stream: MediaStream
    try {
      stream = await media.capture()
    } catch (error) {
      log.warn('microphone not captured', errorName(error))
      return startFailed(toasts.text('MicAccessDenied'))
    }
    const agent = state.agent
    if (!agent || retired.has(agent)) {
      media.release()
      log.warn('call not placed: no agent')
      return startFailed(NOT_READY_TEXT)
    }
    try {
      agent.call(target, {
        extraHeaders,
        mediaConstraints: { audio: true, video: false },
        mediaStream: stream,
        pcConfig: pcConfig(),
        rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: false },
      })
    } catch (error) {
      log.warn('call not placed', errorName(error))
      media.release()
      return startFailed(NOT_READY_TEXT)
    }
    return true
  }

  async function OVInboundAccept(): Promise<void> {
    const session = state.session
    // One answer per incoming call, and only while it rings.
    if (!session || session.direction !== 'incoming' || state.answering || session.isEnded()) return
    state.answering = true
    let stream: MediaStream | undefined
    try {
      stream = await media.capture()
    } catch (error) {
      log.warn('microphone not captured for the answer', errorName(error))
    }
    if (state.session !== session || session.isEnded()) {
      // The caller gave up while the microphone opened.
      if (state.session !== session) media.release()
      return
    }
    const options: AnswerOptions = { mediaConstraints: { audio: true, video: false }, pcConfig: pcConfig() }
    if (stream) options.mediaStream = stream
    try {
      session.answer(options)
    } catch (error) {
      log.warn('call not answered', errorName(error))
    }
  }

  async function hangup(_unused?: unknown): Promise<void> {
    const session = state.session
    if (session) {
      try {
        session.terminate()
      } catch (error) {
        // Already over: no end event will come to clear it.
        log.warn('call not terminated', errorName(error))
        media.release()
        callOff()
        endCurrent()
        return
      }
    }
    media.release()
    callOff()
  }

  function inboundAccept(): void {
    shell.relay({ ipc: 'OVIPCInboundAccept' })
    router('handleAnswer2Page', { callUuid: uuidOf() })
  }

  function callOffByNewWin(): void {
    router('handleIPCCalloff')
  }

  function sessionDo(what: string, act: (session: CallSession) => void): void {
    const session = state.session
    if (!session) return
    try {
      act(session)
    } catch (error) {
      log.warn(`call ${what} failed`, errorName(error))
    }
  }

  function OVSetVoice2Mute(on: unknown): void {
    sessionDo('mute', (s) => (on ? s.mute({ audio: true }) : s.unmute({ audio: true })))
  }

  /**
   * The library refuses a hold or a resume while a re-INVITE of the call is under way, and says
   * so only by returning false: the state pressed last is kept, and each of the call's own
   * re-INVITEs, once answered, puts the call in it if it is not there yet.
   */
  function OVSetVoice2Hold(on: unknown): void {
    state.holdWanted = Boolean(on)
    applyHold()
  }

  function applyHold(): void {
    sessionDo('hold', (s) => {
      const answered = (): void => {
        if (state.session === s) applyHold()
      }
      // False also when the call is in that state already: nothing is due.
      void (state.holdWanted ? s.hold({}, answered) : s.unhold({}, answered))
    })
  }

  function sipSendNumber(key: unknown): void {
    if (!isDtmfKey(key)) return
    // Tones go only on an answered call.
    sessionDo('tone', (s) => {
      if (s.isEstablished()) s.sendDTMF(String(key))
    })
  }

  return {
    state,
    media,
    players,
    // Agent
    OVInitstallSIP,
    OVCheckeLoginStatus,
    login4Marquen,
    OVStopSip,
    OVSipChangeLine,
    OVSetChangeLine2Load,
    showMarquenTips,
    getRegisterStatus,
    readyForCalls,
    OVReceiveSmsAudio,
    OVSetNotifySound,
    OVCutVoice,
    // Call
    makeCall,
    voiceCall4marquen,
    onIncomingCall,
    onCallAnswered,
    OVStartTime,
    currentCall,
    callOff,
    hangup,
    inboundAccept,
    OVInboundAccept,
    callOffByNewWin,
    OVSetVoice2Mute,
    OVSetVoice2Hold,
    sipSendNumber,
    // Media
    getUserDevice: media.getUserDevice,
    sipUpdateAudioDevices: media.sipUpdateAudioDevices,
    sipGetOutputDevice: media.sipGetOutputDevice,
  }
}

export type SipService = ReturnType<typeof createSipService>
