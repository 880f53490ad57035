// The start-up's rules over scripted steps: the gate, the SIP start, the after-call reload, and
// the timers that end with the session.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '../../../../library/utils/config'
import { createStartup, type StartupSteps, type StepName, type StartupDeps } from '../../../../renderer/utils/startup/session'
import type { TelephonyPort } from '../../../../renderer/utils/telephony/port'
import { flush } from '../../../support/flush'

interface Gate<T> {
  promise: Promise<T>
  resolve(value: T): void
}
function gate<T>(): Gate<T> {
  // The promise executor runs synchronously, so `resolve` is already assigned when the gate is
  // returned; the `!` relies on that.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** Steps that wait until the test settles them, each with its own answer. */
function scriptedSteps() {
  // Holds the latest gate for each step name. A second start-up in the same test puts its new
  // gates over the old ones, so `settle` then reaches the newer session's steps and not those the
  // older session still waits for.
  const pending = new Map<StepName, Gate<unknown>>()
  const step = (name: StepName) => () => {
    const g = gate<unknown>()
    pending.set(name, g)
    return g.promise
  }
  // These steps report twice from a single gate: `first` is false for an answer of exactly
  // `false`, while `done` passes the raw answer on. Settling `sms` with `false` therefore fails
  // the first batch and the whole run together, and a rejection reaches both promises.
  const run = (name: StepName) => () => {
    const g = gate<unknown>()
    pending.set(name, g)
    return { first: g.promise.then((ok) => ok !== false), done: g.promise }
  }
  const steps: StartupSteps = {
    phone: step('phone') as () => Promise<boolean>,
    lines: step('lines') as () => Promise<boolean>,
    presence: step('presence'),
    tones: step('tones'),
    countries: step('countries'),
    customers: step('customers'),
    livechat: run('livechat'),
    livechatTop: step('livechatTop'),
    rates: step('rates'),
    sms: run('sms'),
    blacklist: step('blacklist'),
    // Has no gate and resolves at once, so `settle` never meets it. The twelve gated steps plus
    // this one make the 13 counted when all succeed, which also shows that an answer of
    // `undefined` counts as done, not as failed.
    callSessions: async () => undefined,
    voice: run('voice'),
  }
  const settle = async (answers: Partial<Record<StepName, unknown>> = {}) => {
    for (const [name, g] of pending) {
      // Testing with `in` lets a case answer `false` or even `undefined` on purpose; a step the
      // case leaves out succeeds with `true`.
      const answer = name in answers ? answers[name] : true
      // Resolving with a rejected promise makes the gate itself reject, so one `resolve` can
      // script a throw too. A gate the test has already resolved ignores this second call.
      g.resolve(answer === THROWS ? Promise.reject(new Error('step threw')) : answer)
    }
    await flush()
  }
  return { steps, pending, settle }
}

const THROWS = Symbol('throws')

/**
 * Builds a start-up over fakes and returns its methods beside the state they share. A test can
 * change `storage` or `state` midway, and read what the session did from `sent` and `emitted`.
 */
function startup() {
  const scripted = scriptedSteps()
  const storage = memoryStorage()
  const sent: unknown[][] = []
  const emitted: unknown[][] = []
  const telephony = { OVInitstallSIP: vi.fn(async () => undefined), getUserDevice: vi.fn(async () => undefined) } as unknown as TelephonyPort
  const state = { signedIn: true }
  const deps: StartupDeps = {
    steps: scripted.steps,
    storage,
    setCache: vi.fn(),
    registerListeners: vi.fn(),
    token: () => 'tok',
    // Looked up at each call, so setting `state.signedIn = false` signs the user out under a
    // running session.
    signedIn: () => state.signedIn,
    writeConfig: vi.fn(async () => undefined),
    startIm: vi.fn(async () => undefined),
    telephony,
    send: (channel, payload) => void sent.push([channel, payload]),
    emit: (name, ...values) => void emitted.push([name, ...values]),
    // The wrappers find the global timer functions when called, so the session's timers run on the
    // fake clock and show up in `vi.getTimerCount()`.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    log: { info: vi.fn(), warn: vi.fn() },
  }
  return { ...createStartup(deps), deps, scripted, storage, sent, emitted, telephony, state }
}

beforeEach(() => {
  // Promises are not faked, so steps can settle while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the gate', () => {
  // After the name come the scripted answers, the gate's answer, the failure mark and the count.
  // One failure leaves 13 - 1 = 12 counted and the same mark whichever step failed, so only the
  // gate's answer tells a critical step from the others.
  it.each([
    ['every step done', {}, true, 0, 13],
    ['a failed line list (not critical): ready, counting 12 with the failure mark', { lines: false }, true, 122, 12],
    ['a failed blacklist page: ready', { blacklist: false }, true, 122, 12],
    ['failed own numbers: cut', { phone: false }, 'cut', 122, 12],
    ['a failed first live-chat batch: cut', { livechat: false }, 'cut', 122, 12],
    ['a failed first SMS batch: cut', { sms: false }, 'cut', 122, 12],
    ['a thrown customer step counts as failed, not critical', { customers: THROWS }, true, 122, 12],
  ])('%s', async (_name, answers, answer, mark, counted) => {
    const s = startup()
    await s.initializeGlobally()
    expect(s.delay(true)).toBe(false)
    await s.scripted.settle(answers)
    await flush()
    expect(s.delay(false)).toBe(answer)
    expect(s.session()?.failureMark).toBe(mark)
    expect(s.session()?.counted).toBe(counted)
  })

  it('answers "cut" as soon as a critical step fails, while others still run', async () => {
    const s = startup()
    await s.initializeGlobally()
    // Only this gate is settled; the other eleven still wait, so the cut cannot come from a
    // finished count.
    s.scripted.pending.get('sms')?.resolve(false)
    await flush()
    expect(s.delay(false)).toBe('cut')
  })

  it('is asked every 500 ms until ready; the failure mark starts again with the next start-up', async () => {
    const s = startup()
    await s.initializeGlobally()
    await s.scripted.settle({ phone: false })
    // Nothing advances the fake clock during this await, so an answer that needed another look
    // would leave the test hanging.
    expect(await s.waitUntilReady()).toBe('cut')

    await s.initializeGlobally()
    expect(s.session()?.failureMark).toBe(0)
    const waiting = s.waitUntilReady()
    // The answer is noted through `then` because awaiting it here would block the test before it
    // could move the clock. The looks at 500, 1,000 and 1,500 ms must all leave it undefined.
    let answer: string | undefined
    void waiting.then((a) => (answer = a))
    await vi.advanceTimersByTimeAsync(1500)
    expect(answer).toBeUndefined()
    await s.scripted.settle()
    await vi.advanceTimersByTimeAsync(500)
    expect(answer).toBe('ready')
    expect(s.deps.registerListeners).toHaveBeenCalledTimes(1)
  })
})

describe('the gate heard as steps settle', () => {
  it.each([
    ['the last step done: ready', {}, 'ready'],
    ['a critical step failed: cut', { sms: false }, 'cut'],
  ] as const)('%s, in the tick it settles, not at the next 500 ms look', async (_name, answers, expected) => {
    const s = startup()
    await s.initializeGlobally()
    const onGateReady = vi.fn()
    // Set after the start-up was created: `deps` is the same object `createStartup` was given, so
    // the hook is found when the gate opens.
    s.deps.onGateReady = onGateReady
    let answer: string | undefined
    void s.waitUntilReady().then((a) => (answer = a))
    await vi.advanceTimersByTimeAsync(700)
    expect(answer).toBeUndefined()
    // 200 ms before the next look: no timer may run for the answer to come.
    await s.scripted.settle(answers)
    expect(answer).toBe(expected)
    expect(onGateReady).toHaveBeenCalledTimes(expected === 'ready' ? 1 : 0)
    // Answered: the look stops, and the session's own timers are the only ones left.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('watchGate hears each settled step of its session until stopped, and nothing after the session ends', async () => {
    const s = startup()
    await s.initializeGlobally()
    const heard: string[] = []
    const stop = s.watchGate(() => void heard.push('first'))
    s.watchGate(() => void heard.push('second'))
    s.scripted.pending.get('phone')?.resolve(true)
    await flush()
    expect(heard).toEqual(['first', 'second'])
    // Stopping one listener must leave the other in place: `phone` reached both, `lines` reaches
    // the second alone, which makes three entries.
    stop()
    s.scripted.pending.get('lines')?.resolve(true)
    await flush()
    expect(heard).toEqual(['first', 'second', 'second'])
    // The new start-up ends the session both listeners belong to, so settling its steps must add
    // nothing to the three entries.
    await s.initializeGlobally()
    await s.scripted.settle()
    expect(heard).toHaveLength(3)
    expect(s.watchGate(() => void heard.push('late'))).toBeTypeOf('function')
  })
})

describe('IM and SIP', () => {
  it('stores the token, starts IM, and starts SIP once, when the shell has allowed it', async () => {
    const s = startup()
    await s.initializeGlobally()
    await s.OVSetImAndSip()
    expect(s.deps.writeConfig).toHaveBeenCalledWith('sessionId', 'tok')
    expect(s.deps.startIm).toHaveBeenCalledTimes(1)
    // Three looks, 2,000 ms apart, pass without the allowance, so SIP stays off although IM has
    // started.
    await vi.advanceTimersByTimeAsync(6000)
    expect(s.telephony.OVInitstallSIP).not.toHaveBeenCalled()
    s.storage.setItem('canInitSip', 'true')
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.telephony.OVInitstallSIP).toHaveBeenCalledWith('')
    expect(s.telephony.getUserDevice).toHaveBeenCalledTimes(1)
    expect(s.storage.getItem('canInitSip')).toBeNull()
    // The first start used the allowance up. Giving it again proves that the earlier start holds
    // back a second one, not a missing allowance.
    s.storage.setItem('canInitSip', 'true')
    await s.OVSetSip()
    await vi.advanceTimersByTimeAsync(4000)
    expect(s.telephony.OVInitstallSIP).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('looks for the shell\'s allowance every 2,000 ms', async () => {
    const s = startup()
    await s.initializeGlobally()
    await s.OVSetSip()
    // Allowed right after a look that found nothing: taken at the next look, not before.
    s.storage.setItem('canInitSip', 'true')
    await vi.advanceTimersByTimeAsync(1999)
    expect(s.telephony.OVInitstallSIP).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(s.telephony.OVInitstallSIP).toHaveBeenCalledTimes(1)
  })
})

describe('after a call', () => {
  it('clears the busy mark and hides the call window at once; the call list is fetched 10 s later', async () => {
    const s = startup()
    await s.initializeGlobally()
    s.storage.setItem('beBusy', 'true')
    s.afterCallEnded()
    expect(s.storage.getItem('beBusy')).toBeNull()
    expect(s.sent).toEqual([['new-window-close', 'voice']])
    await vi.advanceTimersByTimeAsync(9999)
    expect(s.emitted).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.emitted).toEqual([['OVBusUpdateLeftPanelList', true, 'voice']])
  })
})

describe('the session timers end with the session', () => {
  it.each([
    ['a sign-out', (s: ReturnType<typeof startup>) => void (s.state.signedIn = false)],
    ['the next start-up', (s: ReturnType<typeof startup>) => void s.initializeGlobally()],
  ])('%s stops the gate poll, the SIP poll and the after-call reload', async (_name, end) => {
    const s = startup()
    await s.initializeGlobally()
    // Left unawaited, since no step settles in this test; the open wait keeps the gate poll alive
    // as one of the three timers counted below.
    const waiting = s.waitUntilReady()
    await s.OVSetImAndSip()
    s.afterCallEnded()
    expect(vi.getTimerCount()).toBe(3)
    end(s)
    await vi.advanceTimersByTimeAsync(2000)
    expect(await waiting).toBe('ended')
    // Long enough for the 10 s reload to have fired had it survived. The allowance is set only
    // afterwards, so a SIP poll still alive would start SIP in the second stretch.
    await vi.advanceTimersByTimeAsync(20_000)
    s.storage.setItem('canInitSip', 'true')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(s.emitted).toEqual([])
    expect(s.telephony.OVInitstallSIP).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})
