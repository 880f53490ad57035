// The start-up of a signed-in session in the main window: the first sync of everything the
// session needs, the gate the workspace asks until the session is ready, the start of IM and SIP,
// and the session's timers.
//
// The gate is ready once every step has settled and none of the critical ones (own numbers, live
// chat, SMS) failed; it answers "cut" as soon as a critical one has failed. A history step
// settles with its first batch: the backfill goes on behind the workspace, whose lists page from
// the store. Every timer belongs to its session: a new start-up or a sign-out ends them.
import { errorName } from '../../../common/guards'
import type { StorageLike } from '../../../library/config'
import type { TelephonyPort } from '../telephony/port'
import type { BusEmit } from '../../../library/utils/bus'

export type StepName =
  | 'phone'
  | 'counted'
  | 'lines'
  | 'presence'
  | 'tones'
  | 'countries'
  | 'customers'
  | 'livechat'
  | 'livechatTop'
  | 'rates'
  | 'sms'
  | 'blacklist'
  | 'voice'

/** Steps whose failure ends the session. */
export const CRITICAL_STEPS: ReadonlySet<StepName> = new Set<StepName>(['phone', 'livechat', 'sms'])
export const STEP_COUNT = 13
export const FAILURE_MARK = 122
export const SIP_POLL_MS = 2000
export const GATE_POLL_MS = 500
export const CALL_LIST_RELOAD_MS = 10_000
/** The user-timing mark of the moment the gate turned ready. */
export const GATE_READY_MARK = 'orvelle:startup-gate-ready'

export type StepState = 'pending' | 'done' | 'failed'

/** A history run as the sync services start it: its first step, and the whole run. */
export interface StepRun {
  first: Promise<boolean>
  done: Promise<unknown>
}

export interface StartupSteps {
  /** Own numbers; false when the request failed. */
  phone(): Promise<boolean>
  /** The call lines and the stored line; false when the request failed. */
  lines(): Promise<boolean>
  presence(): Promise<unknown>
  tones(): Promise<unknown>
  countries(): Promise<unknown>
  customers(): Promise<unknown>
  livechat(): StepRun
  livechatTop(): Promise<unknown>
  rates(): Promise<unknown>
  sms(): StepRun
  blacklist(): Promise<unknown>
  /** Rebuilds the call sessions when calls are stored without any. */
  callSessions(): Promise<unknown>
  voice(): StepRun
}

export interface StartupDeps {
  steps: StartupSteps
  storage: StorageLike
  setCache(key: string, value: unknown): void
  /** The listener table; registered on the window's first start-up only. */
  registerListeners(): void
  /** The stored access token. */
  token(): string | undefined
  /** Whether a user is signed in (the session store holds a token). */
  signedIn(): boolean
  writeConfig(key: 'sessionId', value: unknown): Promise<unknown>
  startIm(): Promise<unknown>
  telephony: TelephonyPort
  send(channel: string, payload?: unknown): void
  emit: BusEmit
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
  /** The gate has just turned ready (a mark for traces and the bench). */
  onGateReady?(): void
  log: { info(message: string, ...values: unknown[]): void; warn(message: string, ...values: unknown[]): void }
}

export type GateAnswer = 'cut' | boolean

export class StartupSession {
  readonly steps = new Map<StepName, StepState>()
  failureMark = 0
  ended = false
  sipStarted = false
  sipPolling = false
  private readonly timers = new Set<unknown>()
  private readonly endListeners: Array<() => void> = []
  private readonly changeListeners = new Set<() => void>()

  constructor(
    private readonly deps: StartupDeps,
    private readonly isAlive: (session: StartupSession) => boolean,
  ) {}

  get alive(): boolean {
    return this.isAlive(this)
  }

  /** Runs `fn` after `ms`; a session found over by then ends instead, timers and all. Gives what cancels it. */
  later(fn: () => void, ms: number): () => void {
    const id = this.deps.setTimeout(() => {
      this.timers.delete(id)
      if (this.alive) fn()
      else this.end()
    }, ms)
    this.timers.add(id)
    return () => {
      if (this.timers.delete(id)) this.deps.clearTimeout(id)
    }
  }

  onEnd(listener: () => void): void {
    if (this.ended) listener()
    else this.endListeners.push(listener)
  }

  end(): void {
    if (this.ended) return
    this.ended = true
    for (const id of this.timers) this.deps.clearTimeout(id)
    this.timers.clear()
    this.changeListeners.clear()
    for (const listener of this.endListeners.splice(0)) listener()
  }

  /** Calls `listener` after each step settles, until the session ends or the returned function is called. */
  onChange(listener: () => void): () => void {
    if (this.ended) return () => undefined
    this.changeListeners.add(listener)
    return () => void this.changeListeners.delete(listener)
  }

  settle(name: StepName, ok: boolean): void {
    if (this.steps.get(name) !== 'pending') return
    this.steps.set(name, ok ? 'done' : 'failed')
    if (!ok) this.failureMark = FAILURE_MARK
    if (this.gate() === true) this.deps.onGateReady?.()
    for (const listener of [...this.changeListeners]) {
      try {
        listener()
      } catch (error) {
        this.deps.log.warn('start-up gate listener failed', errorName(error))
      }
    }
  }

  /** The number of steps that finished well, as the step counter counts them. */
  get counted(): number {
    return [...this.steps.values()].filter((state) => state === 'done').length
  }

  gate(): GateAnswer {
    for (const name of CRITICAL_STEPS) if (this.steps.get(name) === 'failed') return 'cut'
    return this.steps.size === STEP_COUNT && [...this.steps.values()].every((state) => state !== 'pending')
  }
}

const failedResult = (result: unknown): boolean => result === false

export function createStartup(deps: StartupDeps) {
  let listenersRegistered = false
  let current: StartupSession | undefined

  const alive = (session: StartupSession): boolean => session === current && !session.ended && deps.signedIn()

  function track(session: StartupSession, name: StepName, work: () => Promise<unknown>): void {
    session.steps.set(name, 'pending')
    let run: Promise<unknown>
    try {
      run = work()
    } catch (error) {
      run = Promise.reject(error)
    }
    run.then(
      (result) => session.settle(name, !failedResult(result)),
      (error: unknown) => {
        deps.log.warn('start-up step failed', name, errorName(error))
        session.settle(name, false)
      },
    )
  }

  /** A history step settles with its first batch; the rest of the run is not waited for. */
  function trackRun(session: StartupSession, name: StepName, start: () => StepRun): void {
    track(session, name, async () => {
      const run = start()
      run.done.catch((error: unknown) => deps.log.warn('history run failed', name, errorName(error)))
      return (await run.first) ? true : false
    })
  }

  /** Ends the current session's timers (a sign-out, or a new start-up). */
  function endSession(): void {
    current?.end()
    current = undefined
  }

  /**
   * The listener table (once per window), then every start-up step at once. Resolves once the
   * call sessions are checked and the call-log sync has started.
   */
  async function initializeGlobally(): Promise<void> {
    if (!listenersRegistered) {
      listenersRegistered = true
      deps.registerListeners()
    }
    endSession()
    const session = new StartupSession(deps, alive)
    current = session
    deps.storage.removeItem('setLang')
    deps.setCache('numberCountry', [])
    const { steps } = deps
    track(session, 'phone', () => steps.phone())
    track(session, 'counted', async () => true)
    track(session, 'lines', () => steps.lines())
    track(session, 'presence', async () => {
      await steps.presence()
      return true
    })
    track(session, 'tones', async () => {
      await steps.tones()
      return true
    })
    track(session, 'countries', async () => {
      await steps.countries()
      return true
    })
    track(session, 'customers', () => steps.customers())
    trackRun(session, 'livechat', () => steps.livechat())
    track(session, 'livechatTop', async () => {
      await steps.livechatTop()
      return true
    })
    track(session, 'rates', () => steps.rates())
    trackRun(session, 'sms', () => steps.sms())
    track(session, 'blacklist', () => steps.blacklist())
    try {
      await steps.callSessions()
    } catch (error) {
      deps.log.warn('call sessions not checked', errorName(error))
    }
    trackRun(session, 'voice', () => steps.voice())
  }

  /** "cut", ready (true) or not yet (false); nothing before a start-up. */
  function delay(_first?: boolean): GateAnswer {
    if (!current || current.ended) return false
    return current.gate()
  }

  /**
   * Calls `changed` after each step of the current session settles (the gate may have turned);
   * the returned function stops it. Nothing is called for a later session.
   */
  function watchGate(changed: () => void): () => void {
    const session = current
    if (!session || session.ended) return () => undefined
    return session.onChange(changed)
  }

  /**
   * Answers as soon as the gate does: asked again whenever a step settles, and every 500 ms as
   * well; "ended" when the session ended first.
   */
  function waitUntilReady(): Promise<'ready' | 'cut' | 'ended'> {
    const session = current
    if (!session) return Promise.resolve('ended')
    return new Promise((resolve) => {
      let unwatch: () => void = () => undefined
      let cancelLook: () => void = () => undefined
      let answered = false
      const answer = (result: 'ready' | 'cut' | 'ended'): void => {
        answered = true
        unwatch()
        cancelLook()
        resolve(result)
      }
      session.onEnd(() => answer('ended'))
      const look = (): boolean => {
        const gate = session.gate()
        if (gate === 'cut') answer('cut')
        else if (gate) answer('ready')
        else return false
        return true
      }
      const ask = (): void => {
        if (!answered && !look()) cancelLook = session.later(ask, GATE_POLL_MS)
      }
      if (!session.alive) {
        session.end()
        return
      }
      unwatch = session.onChange(() => {
        if (!answered && session.alive) look()
      })
      ask()
    })
  }

  /** SIP once the shell has allowed the registration; re-checked every 2,000 ms. */
  async function OVSetSip(): Promise<void> {
    const session = current
    if (!session || !alive(session) || session.sipStarted) return
    if (deps.storage.getItem('canInitSip') === null) {
      if (session.sipPolling) return
      session.sipPolling = true
      session.later(() => {
        session.sipPolling = false
        void OVSetSip()
      }, SIP_POLL_MS)
      return
    }
    session.sipStarted = true
    try {
      await deps.telephony.OVInitstallSIP('')
      await deps.telephony.getUserDevice()
    } catch (error) {
      deps.log.warn('SIP start failed', errorName(error))
    }
    deps.storage.removeItem('canInitSip')
  }

  /** The session token for SIP, the IM client, then SIP. */
  function OVSetImAndSip(): Promise<void> {
    const token = deps.token()
    deps.writeConfig('sessionId', token).catch((error: unknown) => deps.log.warn('sessionId not stored', errorName(error)))
    deps.startIm().catch((error: unknown) => deps.log.warn('IM start failed', errorName(error)))
    return OVSetSip()
  }

  /** The call is over: not busy, the call window hidden, the call list fetched 10 s later. */
  function afterCallEnded(): void {
    deps.storage.removeItem('beBusy')
    deps.send('new-window-close', 'voice')
    const session = current
    if (!session) return
    session.later(() => deps.emit('OVBusUpdateLeftPanelList', true, 'voice'), CALL_LIST_RELOAD_MS)
  }

  return {
    initializeGlobally,
    delay,
    watchGate,
    waitUntilReady,
    OVSetImAndSip,
    OVSetSip,
    afterCallEnded,
    endSession,
    /** The session of the last start-up (tests, diagnostics). */
    session: (): StartupSession | undefined => current,
  }
}

export type Startup = ReturnType<typeof createStartup>
