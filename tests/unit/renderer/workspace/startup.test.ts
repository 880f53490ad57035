/*
 * Drives the workspace start against a scripted gate and checks the order of its steps. `start`
 * builds the dependencies, and each one writes into a shared journal or answers from the script,
 * so one array shows what ran and when. The start opens the overlay, begins the sync and then asks
 * the gate in rounds until it is ready, is cut, is stopped or reaches the time limit. Only an
 * opening workspace attaches the listeners, which go on the real bus and so have to be taken off
 * again after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import bus from '../../../../library/utils/bus'
import { GATE_LIMIT_MS, type GateAnswer } from '../../../../renderer/utils/workspace/gate'
import { attach } from '../../../../renderer/utils/workspace/listeners'
import { createWorkspaceStartup, SYNC_FAILED_TEXT, type WorkspaceStartupDeps } from '../../../../renderer/utils/workspace/startup'

// The date is faked together with the timers because the start reads `now` as well; both must move
// in step for the time limit to be exact.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
// The bus is one shared object. A test that fails before its own `detach` would otherwise leave
// its listener to hear the events of the next one.
afterEach(() => {
  vi.useRealTimers()
  bus.$off('OVBUSEnterChatRoomSend')
})

/**
 * Beyond the gate's real answers, "hang" never settles, "throw" rejects, and "held" stays open
 * until the test resolves it.
 */
type Answer = GateAnswer | 'hang' | 'throw' | 'held'

/** A workspace start whose gate answers `answers` in turn (then false), with a journal of its steps. */
function start(answers: Answer[], options: { failed?: string[]; syncFails?: boolean; watched?: boolean } = {}) {
  const journal: string[] = []
  const heard: unknown[] = []
  const asked: boolean[] = []
  /** The answers of rounds that wait for the test ('held'), in order. */
  const held: Array<(answer: GateAnswer) => void> = []
  /** The gate's watch: what it asked to be told, and whether it has stopped listening. */
  const watch = { changed: undefined as (() => void) | undefined, stopped: false }
  let detach: (() => void) | undefined
  const deps: WorkspaceStartupDeps = {
    watch: options.watched
      ? async (changed) => {
          watch.changed = changed
          return () => void (watch.stopped = true)
        }
      : undefined,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    openOverlay: () => {
      journal.push('overlay')
      return { close: () => void journal.push('overlay closed') }
    },
    initializeGlobally: async () => {
      if (options.syncFails) throw new Error('sync')
      journal.push('sync started')
    },
    delay: (first) => {
      asked.push(first)
      // This takes from the caller's own array, so a test can push further answers while the start
      // is running. When the array is empty the gate goes on saying false.
      const answer = answers.shift() ?? false
      if (answer === 'hang') return new Promise<GateAnswer>(() => undefined)
      if (answer === 'held') return new Promise<GateAnswer>((resolve) => void held.push(resolve))
      if (answer === 'throw') return Promise.reject(new Error('gate'))
      return Promise.resolve(answer)
    },
    // The icons count as ready as soon as `loadIcons` has written its line.
    iconsReady: () => journal.includes('icons'),
    loadIcons: () => void journal.push('icons'),
    now: () => Date.now(),
    setImAndSip: () => void journal.push('IM and SIP'),
    attachListeners: () => {
      journal.push('listeners')
      detach = attach(bus, { OVBUSEnterChatRoomSend: (arrival) => void heard.push(arrival) })
    },
    showMid: () => void journal.push('middle column'),
    attachSearch: () => void journal.push('search'),
    installKeyHook: () => void journal.push('key hook'),
    setLangText: async () => void journal.push('texts'),
    failedSteps: async () => options.failed ?? [],
    toast: (text) => void journal.push(`toast ${text}`),
    logout: async () => void journal.push('logout'),
    toLogin: () => void journal.push('to login'),
    attachEarly: () => void journal.push('click hook and settings request'),
    log: { warn: () => undefined },
  }
  const startup = createWorkspaceStartup(deps)
  // `detach` is wrapped because it is still undefined at this point: it gets its value when the
  // listeners are attached, and returning the variable itself would fix it as undefined.
  return { startup, journal, heard, asked, held, watch, detach: () => detach?.() }
}

/**
 * With 0 no time passes, but the pending promise callbacks still get to run.
 */
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms)
}

describe('the start-up gate', () => {
  it('false, false, true: ready on the third round, 500 ms apart; a bus event before it is not seen, after it is', async () => {
    const s = start([false, false, true])
    await s.startup.start()
    expect(s.journal).toEqual(['overlay', 'sync started', 'click hook and settings request', 'icons'])
    bus.$emit('OVBUSEnterChatRoomSend', { id: 'before' })
    await flush(499)
    expect(s.asked).toEqual([true])
    await flush(1)
    expect(s.asked).toEqual([true, false])
    bus.$emit('OVBUSEnterChatRoomSend', { id: 'still before' })
    await flush(500)
    expect(s.asked).toEqual([true, false, false])
    // `slice(4)` skips the four steps already checked above. The listeners come before anything
    // the user can see, and the overlay closes last, so nobody meets a half-built workspace.
    expect(s.journal.slice(4)).toEqual(['IM and SIP', 'listeners', 'middle column', 'search', 'key hook', 'texts', 'overlay closed'])
    bus.$emit('OVBUSEnterChatRoomSend', { id: 'after' })
    expect(s.heard).toEqual([{ id: 'after' }])
    await flush(5000)
    expect(s.asked).toHaveLength(3)
    s.detach()
  })

  it('the listeners are in place in the tick the gate says ready', async () => {
    const s = start([true])
    await s.startup.start()
    // Only promise callbacks, no timer: an IM frame delivered now is heard.
    await Promise.resolve()
    await Promise.resolve()
    bus.$emit('OVBUSEnterChatRoomSend', { id: 'first frame' })
    expect(s.heard).toEqual([{ id: 'first frame' }])
    s.detach()
  })

  // The rounds alone cannot enforce the limit: after "hang" no further round starts, so a timer
  // independent of the answers must end the wait. Failing rounds count as not ready and are asked
  // again.
  it.each<[string, Answer[]]>([
    ['a round that never answers', ['hang']],
    ['a gate that never says ready', []],
    ['a gate that fails every time', Array.from({ length: 200 }, () => 'throw' as const)],
  ])('%s does not keep the overlay: the workspace opens at the limit, with one toast', async (_what, answers) => {
    const s = start(answers)
    await s.startup.start()
    await flush(GATE_LIMIT_MS - 1)
    expect(s.journal).not.toContain('overlay closed')
    await flush(1)
    expect(s.journal).toContain('listeners')
    expect(s.journal).toContain('overlay closed')
    expect(s.journal.filter((line) => line.startsWith('toast'))).toEqual([`toast ${SYNC_FAILED_TEXT}`])
    // Waiting a second full limit shows that neither a late round nor a leftover timer opens the
    // workspace twice.
    await flush(GATE_LIMIT_MS)
    expect(s.journal.filter((line) => line === 'listeners')).toHaveLength(1)
    s.detach()
  })

  it('ready after steps failed: opens, logs, and one toast', async () => {
    const s = start([true], { failed: ['rates', 'blacklist'] })
    await s.startup.start()
    await flush()
    // The toast comes after the overlay has closed, so it is not hidden beneath it.
    expect(s.journal.slice(-2)).toEqual(['overlay closed', `toast ${SYNC_FAILED_TEXT}`])
    s.detach()
  })

  it('ready with every step done: no toast', async () => {
    const s = start([true])
    await s.startup.start()
    await flush()
    expect(s.journal.some((line) => line.startsWith('toast'))).toBe(false)
    s.detach()
  })

  it('"cut": the overlay closes first, then the sign-out and the sign-in route; no listener is added', async () => {
    const s = start([false, 'cut'])
    await s.startup.start()
    await flush(500)
    // The second round, at 500 ms, answers "cut". Nothing else may be set up between closing the
    // overlay and signing out.
    expect(s.journal.slice(4)).toEqual(['overlay closed', 'logout', 'to login'])
    await flush(GATE_LIMIT_MS)
    expect(s.journal).not.toContain('listeners')
  })

  it('a workspace gone before the gate answers: no more rounds, nothing opens', async () => {
    const s = start([false, false, true])
    await s.startup.start()
    // The first round has said false and the next is waiting on its timer. Stopping has to cancel
    // that timer and the limit, and close the overlay itself, because no later step will.
    s.startup.stop()
    await flush(GATE_LIMIT_MS * 2)
    expect(s.asked).toEqual([true])
    expect(s.journal).toEqual(['overlay', 'sync started', 'click hook and settings request', 'icons', 'overlay closed'])
  })

  it('a sync that fails to start still reaches the gate, and the overlay closes', async () => {
    // The journal lacks "sync started" in this run, yet the rejected call must not end the start.
    const s = start([true], { syncFails: true })
    await s.startup.start()
    await flush()
    expect(s.journal).toContain('listeners')
    expect(s.journal).toContain('overlay closed')
    s.detach()
  })
})

describe('the start-up gate, told when a step settles', () => {
  const opened = (journal: string[]) => journal.includes('overlay closed')

  it('opens in the tick a step turns it ready, not at the next 500 ms round, and stops listening', async () => {
    // The two answers serve the round at the start and the one after the watch is in place. A
    // third is pushed later, at 200 ms, so only the watch can explain an opening before the 500 ms
    // mark.
    const answers: Answer[] = [false, false]
    const s = start(answers, { watched: true })
    await s.startup.start()
    await flush()
    // The first round, then one more once the watch is in place (a step may have settled between).
    expect(s.asked).toEqual([true, false])
    await flush(200)
    answers.push(true)
    s.watch.changed?.()
    await flush()
    expect(s.asked).toEqual([true, false, false])
    expect(opened(s.journal)).toBe(true)
    expect(s.watch.stopped).toBe(true)
    await flush(5000)
    // A late word from a step after the opening must not start another round.
    s.watch.changed?.()
    await flush()
    expect(s.asked).toHaveLength(3)
    s.detach()
  })

  it('a step that settles while a round waits for its answer is asked about right after it', async () => {
    const s = start(['held', true], { watched: true })
    await s.startup.start()
    await flush()
    // The first round is still out; the watch's own look and a settled step wait for it.
    expect(s.asked).toEqual([true])
    // Two reasons to ask again have now piled up behind the open round: the watch being in place
    // and this settled step. They merge into one follow-up round, so the gate is asked twice in
    // all, not three times.
    s.watch.changed?.()
    s.held[0](false)
    await flush()
    expect(s.asked).toEqual([true, false])
    expect(opened(s.journal)).toBe(true)
    s.detach()
  })

  it('with no word from the steps it still asks every 500 ms', async () => {
    const s = start([false, false, false, true], { watched: true })
    await s.startup.start()
    await flush()
    expect(s.asked).toEqual([true, false])
    // A watch that stays silent does not replace the timer: after the two rounds at 0 ms the next
    // ones come at 500 and 1000 ms.
    await flush(499)
    expect(s.asked).toHaveLength(2)
    await flush(1)
    expect(s.asked).toHaveLength(3)
    await flush(500)
    expect(s.asked).toHaveLength(4)
    expect(opened(s.journal)).toBe(true)
    s.detach()
  })
})
