// The call page's state machine: the timer, the one end path, the rate, the in-call buttons and
// the transfer. It holds no SIP state: every action is a relay request to the main window, a
// router message to this window, or a voice function over HTTP. The page hands in its reactive
// state record, so the screen redraws from what this module writes.
import {
  CONNECTED_FIRST_TICK_MS,
  END_HANGUP_DELAY_MS,
  TICK_MS,
  TRANSFER_OVERLAY_MS,
  VOICE_END,
  VOICE_RECORD,
  VOICE_TRANSFER,
  callIdOf,
  rateOf,
  voiceTypeOf,
} from './rules'

export interface VoiceFunctionPath {
  voiceType: 1 | 2
  callUUID: string
  type: number
}

export interface CallPageDeps {
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void }
  /** A request of the main window on the relay channel. */
  relay(ipc: string, data?: unknown): void
  /** A router message to this window's own kind (it comes back here). */
  toSelf(ipc: string): void
  /** The voice-function request; a failed request answers 504. */
  voiceFunction(path: VoiceFunctionPath, key: string): Promise<{ code?: unknown }>
  /** "hh:MM:ss" of a number of seconds. */
  duration(seconds: number): string
  guid(): string
  log: { warn(message: string, ...values: unknown[]): void }
}

export interface CallPageState {
  isConnected: boolean
  isComing: boolean
  timeString: string
  count: number
  /** An end path has run: the hang-up button, the transfer's hang-up and the end signal are done. */
  off: boolean
  /** Price per minute in dollars, "--" until known. */
  rate: number | '--'
  /** What the library confirmed, not what was pressed. */
  muted: boolean
  held: boolean
  recording: boolean
  /** The transfer overlay is showing. */
  transferring: boolean
  /** The keys pressed during the call; kept across the panel and the keypad page. */
  dialContent: string
}

export function initialCallState(isComing: boolean): CallPageState {
  return {
    isConnected: isComing,
    isComing,
    timeString: '00:00:00',
    count: 0,
    off: false,
    rate: '--',
    muted: false,
    held: false,
    recording: false,
    transferring: false,
    dialContent: '',
  }
}

export type CallButtonKey = 'mute' | 'number' | 'audio' | 'unhold' | 'video' | 'transfer'

export function createCallPage(deps: CallPageDeps, state: CallPageState, options: { callUuid?: string } = {}) {
  const { timers } = deps
  /** This window's own id of the call, made once; used while the server's id is not known. */
  const voiceGuid = deps.guid()
  let serverId = options.callUuid
  /** The answer was heard: by its own message, or in the state the main window answers on load. */
  let answerHeard = false
  let startTimer: unknown
  let tickTimer: unknown
  let endTimer: unknown

  const callId = (): string => serverId ?? voiceGuid

  function stopTimers(): void {
    if (startTimer !== undefined) timers.clearTimeout(startTimer)
    if (tickTimer !== undefined) timers.clearTimeout(tickTimer)
    startTimer = tickTimer = undefined
  }

  function tick(): void {
    startTimer = undefined
    state.count += 1
    state.timeString = deps.duration(state.count)
    tickTimer = timers.setTimeout(tick, TICK_MS)
  }

  /** (Re)starts the count: at once while it rings, 2 s after the answer. */
  function listeningStartTime(): void {
    stopTimers()
    state.count = 0
    state.timeString = '00:00:00'
    startTimer = timers.setTimeout(tick, state.isConnected ? CONNECTED_FIRST_TICK_MS : 0)
  }

  function clearTime(): void {
    stopTimers()
    state.count = 0
    state.timeString = '00:00:00'
  }

  async function voice(type: number, key = ''): Promise<{ code?: unknown }> {
    try {
      return await deps.voiceFunction({ voiceType: voiceTypeOf(state.isComing), callUUID: callId(), type }, key)
    } catch (error) {
      deps.log.warn('voice function failed', type, error instanceof Error ? error.name : 'error')
      return { code: 504 }
    }
  }

  /** Every end of the call tells the server once. */
  function OVCloseAll(): void {
    void voice(VOICE_END)
  }

  function handleSipTime(message?: unknown): void {
    if (state.off || answerHeard) return
    answerHeard = true
    serverId = callIdOf(message) ?? serverId
    state.isConnected = true
    listeningStartTime()
  }

  /** The hang-up button. */
  function callOffByNewWin(): void {
    if (state.off) return
    state.off = true
    clearTime()
    OVCloseAll()
    deps.relay('handleIPCHangup')
  }

  /** The far end ended the call, it failed, or the window was closed through the system. */
  function OVCallOffByfail(): void {
    if (state.off) return
    state.off = true
    clearTime()
    OVCloseAll()
    endTimer = timers.setTimeout(() => {
      endTimer = undefined
      deps.relay('handleIPCHangup')
    }, END_HANGUP_DELAY_MS)
  }

  /** The transfer went through: the server moved the call, so it is not ended there as well. */
  function handleIPCCalloff(): void {
    if (state.off) return
    state.off = true
    clearTime()
    deps.relay('handleIPCHangup')
  }

  function OVGetRateReply(reply: unknown): void {
    const rate = rateOf(reply)
    if (rate !== undefined) state.rate = rate === 0 ? '--' : rate
  }

  /**
   * The mute or hold state the library took on; or, answering the page's request as it loads,
   * the call as it stands, with an answer or an end that came before the page listened.
   */
  function OVCallState(message: unknown): void {
    const data = message !== null && typeof message === 'object' ? (message as { data?: unknown }).data : undefined
    if (data === null || typeof data !== 'object') return
    const { muted, held, answered, ended } = data as { muted?: unknown; held?: unknown; answered?: unknown; ended?: unknown }
    if (ended === true) return OVCallOffByfail()
    if (typeof muted === 'boolean') state.muted = muted
    if (typeof held === 'boolean') state.held = held
    if (answered === true) handleSipTime({ data })
  }

  /** Mute and hold ask for the opposite of what the call is in; the button follows the answer. */
  function OVOpposite(key: 'mute' | 'unhold'): void {
    if (key === 'mute') deps.relay('OVIPCChange4Mmute', !state.muted)
    else deps.relay('OVIPCHoldCall', !state.held)
  }

  async function OVRecordVoice(): Promise<void> {
    const starting = !state.recording
    const reply = await voice(VOICE_RECORD, starting ? '1' : '0')
    if (Number(reply.code) === 200) state.recording = starting
  }

  /**
   * A button press: what the page has to do beyond this module ("keypad", "transfer"), or nothing.
   * Before the answer every button is inert.
   */
  function handleClick(key: CallButtonKey): 'keypad' | 'transfer' | undefined {
    if (!state.isConnected || state.off) return undefined
    switch (key) {
      case 'mute':
      case 'unhold':
        OVOpposite(key)
        return undefined
      case 'video':
        void OVRecordVoice()
        return undefined
      case 'number':
        return 'keypad'
      case 'transfer':
        return 'transfer'
      default:
        return undefined
    }
  }

  /** Transfer to a customer's number; the overlay shows for 1 s, then a 200 ends the call here. */
  async function transferTo(number: unknown): Promise<void> {
    if (state.off || state.transferring || typeof number !== 'string' || number === '') return
    const reply = await voice(VOICE_TRANSFER, number)
    state.transferring = true
    await new Promise<void>((resolve) => timers.setTimeout(resolve, TRANSFER_OVERLAY_MS))
    state.transferring = false
    if (Number(reply.code) === 200) deps.toSelf('handleIPCCalloff')
  }

  /** The page goes away: nothing of it runs later. */
  function dispose(): void {
    stopTimers()
    if (endTimer !== undefined) timers.clearTimeout(endTimer)
    endTimer = undefined
  }

  return {
    state,
    voiceGuid,
    callId,
    listeningStartTime,
    clearTime,
    handleSipTime,
    callOffByNewWin,
    OVCallOffByfail,
    handleIPCCalloff,
    OVGetRateReply,
    OVCallState,
    handleClick,
    transferTo,
    dispose,
  }
}

export type CallPage = ReturnType<typeof createCallPage>
