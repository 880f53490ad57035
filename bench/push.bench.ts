// Pushed messages through the window's IM client in Chromium, each figure beside a floor measured
// in the same run: 10,000 live chat messages of one conversation whose session information is
// cached, from the first push to 10,000 acknowledgements (Node's clock, at the testbed server) and
// to 10,000 rows stored in the page's IndexedDB (the page's clock), with the worst event-loop
// delay of the page meanwhile, beside a bare socket in the same page that only decodes and
// acknowledges the same pushes (its own worst delay and longest task too: the frames' arrival
// alone), and one raw bulkPut of the stored rows; and a backlog of 5,000
// messages over 200 rooms, from the server's AUTH to the end of the offline phase, beside a raw
// bulkPut of its rows. The page (bench/push/) is built with Vite into a temp folder, served on
// 127.0.0.1 and driven in headless Chromium. Read the ratios.
import { cpus } from 'node:os'
import { bench, describe } from 'vitest'
import { startImServer, type BacklogFrame, type ImServer } from '../testbed/im/server'
import { openBenchPage, pageCaller, resultsFile, runsInUnitProject, spread, writeResults, type BenchPage, type Spread } from './support/chromiumBench'
import type { PushBench } from './push/page'
import { FIRST_LOAD_TICK_MS } from '../renderer/utils/ws/OVLivechat'

const RESULTS = resultsFile('push')

const LIVE = 10_000
const BACKLOG = 5_000
const ROOMS = 200
/**
 * The benches below pass these counts as `iterations` with `time: 0` and no warmup, so each run is
 * one timed pass whose figures go into the report.
 */
const LIVE_RUNS = 2
const BACKLOG_RUNS = 3
/**
 * One token per kind of socket: pushes are addressed by token, so the messages for the bare socket
 * never reach the client under test, and the backlog goes to an identity that has no live traffic.
 */
const LIVE_TOKEN = 'bench-push-live'
const RAW_TOKEN = 'bench-push-raw'
const BACKLOG_TOKEN = 'bench-push-backlog'
/**
 * The backlog's rooms take ids 20,000 to 20,199, clear of the live conversation's 5001.
 */
const FIRST_ROOM = 20_000
const SESSION = { sessionId: 5001, sessionType: 1, name: 'Ada Lane' }
/**
 * Picked by `i % TEXTS.length` in the client's run and in the floor's, so both receive the same
 * contents in the same order.
 */
const TEXTS = ['hello, is the order on its way?', 'thanks!', 'the tracking number does not work', '你好，请问什么时候发货？', 'ok']

// Only the unit project takes in bench/**; the browser run stays in one of them.
const runsHere = runsInUnitProject()

interface Environment extends BenchPage {
  im: ImServer
}

/**
 * Starts the testbed server first, with its tokens and rooms in place before the page opens, then
 * joins server and page into one environment with a single `close`.
 */
async function start(): Promise<Environment> {
  const im = await startImServer()
  im.addToken(LIVE_TOKEN, 'bench-live')
  im.addToken(RAW_TOKEN, 'bench-raw')
  im.addToken(BACKLOG_TOKEN, 'bench-backlog')
  // Registers every room the backlog will name, so a lookup of its session information can find
  // it. The ids must match those made in `backlog()`.
  for (let room = 0; room < ROOMS; room += 1) {
    const sessionId = FIRST_ROOM + room
    im.directory.putSession({ sessionInfo: { sessionId, sessionType: 2, name: `Team ${sessionId}` }, memberList: [] })
  }
  // If the page fails to open, the caller gets no environment to close, so the server is closed
  // here before the error is passed on.
  const opened = await openBenchPage({ folder: 'push', tempName: 'push', global: 'pushBench', consoleErrors: true }).catch(async (error: unknown) => {
    await im.close()
    throw error
  })
  return {
    ...opened,
    im,
    // Placed after the spread so that it replaces the page's own `close`. The page goes first,
    // while its server is still up.
    async close() {
      await opened.close()
      await im.close()
    },
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Tests first and checks the deadline only after a failed test, so a condition that already holds
 * passes at once. A test that never resolves is not cut short. The 20 ms step does not blur the
 * figures, because they come from timestamps read afterwards, not from the moment this returns.
 */
async function poll(what: string, test: () => Promise<boolean>, ms = 120_000): Promise<void> {
  const deadline = performance.now() + ms
  while (!(await test())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await sleep(20)
  }
}

// ---- figures ----

const round = (ms: number) => Math.round(ms * 10) / 10

const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100

/**
 * Figures of one live run. `storedMs` subtracts Node's `Date.now()` from the page's `savedAt`, so
 * both must stay epoch milliseconds of the same machine; the `floor` fields come from the bare
 * socket.
 */
interface LiveFigures {
  acksMs: number
  storedMs: number
  worstDelay: number
  longestTask: number
  routed: number
  rawPutMs: number
  floorAcksMs: number
  floorWorstDelay: number
  floorLongestTask: number
}

interface BacklogFigures {
  phaseMs: number
  /** AUTH to the start of the batch: the backlog's arrival, the first-load poll and the list wait. */
  beforeBatchMs: number
  /** AUTH to the moment the first load may start: the backlog's last frame + 500 ms quiet, and not before 1,000 ms. */
  firstLoadFloorMs: number
  batchMs: number
  /**
   * Holds the number of notices the page counted, which the report prints as `notices`.
   */
  rooms: number
  rows: number
  rawPutMs: number
}

if (!runsHere) {
  describe.skip('pushed messages in Chromium (runs in the unit project)', () => {
    bench('skipped here', () => undefined)
  })
} else {
  // The server and page start while the module loads, and both benches share them; `runMs`
  // therefore includes the page build.
  const runStart = performance.now()
  const env = await start()
  const call = pageCaller<PushBench>(env.page, 'pushBench')
  const { im } = env
  // Shared by both benches so that each run opens a database under a new name. The exact row
  // counts checked below rely on no earlier run's rows being there.
  let seq = 0

  // Starts a client and waits for its first load, returning when its connection opened by the
  // server's clock. The connection count taken beforehand is the index the new connection will
  // get, so nothing else may connect in between. With no connection there the result is NaN, which
  // carries into the figures derived from it.
  async function settledClient(token: string, dbName: string, target: number): Promise<number> {
    const before = im.connections.length
    await call('start', im.url, token, dbName, target)
    const openedAt = im.connections[before]?.openedAt ?? Number.NaN
    await poll('the first load', () => call('settled'))
    return openedAt
  }

  // One live run: the client settles on an empty backlog and has its session cached before the
  // clock starts, then the bare socket gets the same load once the client is stopped.
  async function live(): Promise<LiveFigures> {
    await settledClient(LIVE_TOKEN, `bench-push-live-${++seq}`, LIVE)
    await call('prime', SESSION)
    await call('expect', LIVE)
    await call('watch')
    // `im.acks` keeps growing across runs, so only the increase over this mark counts.
    const acked = im.acks.length
    const begin = Date.now()
    // Nothing is awaited in this loop, so Node handles no acknowledgement until all pushes are
    // issued. The floor's loop does the same, which keeps the two comparable.
    for (let i = 0; i < LIVE; i += 1) {
      im.push(LIVE_TOKEN, 'chat', { sessionId: SESSION.sessionId, msgType: 1, fromUserId: 2001, fromUserType: 1, content: TEXTS[i % TEXTS.length] })
    }
    await im.until(() => im.acks.length - acked >= LIVE)
    const acksMs = Date.now() - begin
    // Acknowledgements and stored rows are counted separately, so the last acknowledgement does
    // not prove that the last row is saved.
    await poll('the stored rows', async () => (await call('progress')).saved >= LIVE)
    const progress = await call('progress')
    // Stops the watch before the row count and the raw put, so their work stays out of the worst
    // delay and longest task.
    const loop = await call('unwatch')
    const rows = await call('stored')
    // A lost or doubled row fails the run instead of yielding a figure for a different amount of
    // work.
    if (rows !== LIVE) throw new Error(`${rows} rows stored of ${LIVE}`)
    const raw = await call('rawPut')
    await call('stop')

    await call('rawPeer', im.url, RAW_TOKEN)
    await call('watch')
    const floorAcked = im.acks.length
    const floorBegin = Date.now()
    for (let i = 0; i < LIVE; i += 1) {
      im.push(RAW_TOKEN, 'chat', { sessionId: SESSION.sessionId, msgType: 1, fromUserId: 2001, fromUserType: 1, content: TEXTS[i % TEXTS.length] })
    }
    await im.until(() => im.acks.length - floorAcked >= LIVE)
    const floorAcksMs = Date.now() - floorBegin
    const floorLoop = await call('unwatch')
    await call('closePeer')
    return {
      acksMs,
      storedMs: progress.savedAt - begin,
      worstDelay: loop.worstDelay,
      longestTask: loop.longestTask,
      routed: progress.routed,
      rawPutMs: raw.ms,
      floorAcksMs,
      floorWorstDelay: floorLoop.worstDelay,
      floorLongestTask: floorLoop.longestTask,
    }
  }

  async function backlog(): Promise<BacklogFigures> {
    const now = Date.now()
    // Deals the messages out in turn, 25 to each of the 200 rooms. Creation times rise by 10 ms,
    // from 50 s ago for the first to 10 ms ago for the last.
    const frames: BacklogFrame[] = Array.from({ length: BACKLOG }, (_, i) => ({
      kind: 'chat',
      body: {
        sessionId: FIRST_ROOM + (i % ROOMS),
        msgType: 1,
        fromUserId: 2001,
        fromUserType: 1,
        content: TEXTS[i % TEXTS.length],
        createTime: now - (BACKLOG - i) * 10,
      },
    }))
    // Queued before the client connects, since the backlog is delivered on sign-in. It is filed
    // under the identity given to `addToken`, not under the token.
    im.backlog('bench-backlog', frames)
    const authAt = await settledClient(BACKLOG_TOKEN, `bench-push-backlog-${++seq}`, BACKLOG)
    // Read once, with no further poll, so `settled` must not turn true before the batch and its
    // notices are done.
    const progress = await call('progress')
    const rows = await call('stored')
    if (rows !== BACKLOG) throw new Error(`${rows} rows stored of ${BACKLOG}`)
    const raw = await call('rawPut')
    await call('stop')
    // `beforeBatchMs` and `batchMs` add up to `phaseMs`. With a 500 ms tick, a last frame 300 ms
    // after AUTH gives a floor of 1,000 ms, since 800 is below two ticks; one at 900 ms gives
    // 1,400.
    return {
      phaseMs: progress.noticesAt - authAt,
      beforeBatchMs: progress.batchAt - authAt,
      firstLoadFloorMs: Math.max(FIRST_LOAD_TICK_MS * 2, progress.lastWatchedFrameAt + FIRST_LOAD_TICK_MS - authAt),
      batchMs: progress.noticesAt - progress.batchAt,
      rooms: progress.notices,
      rows,
      rawPutMs: raw.ms,
    }
  }

  const liveRuns: LiveFigures[] = []
  const backlogRuns: BacklogFigures[] = []

  // Durations are summarised by median, while delays and longest tasks take the worst of all runs.
  // Each ratio divides two medians; it is not a median of per-run ratios.
  const report = (): void => {
    const of = <T>(runs: T[], field: keyof T) => spread(runs.map((r) => r[field] as number), round)
    const acks = of(liveRuns, 'acksMs')
    const floorAcks = of(liveRuns, 'floorAcksMs')
    const stored = of(liveRuns, 'storedMs')
    const livePut = of(liveRuns, 'rawPutMs')
    const phase = of(backlogRuns, 'phaseMs')
    const beforeBatch = of(backlogRuns, 'beforeBatchMs')
    const firstLoadFloor = of(backlogRuns, 'firstLoadFloorMs')
    const batch = of(backlogRuns, 'batchMs')
    const backlogPut = of(backlogRuns, 'rawPutMs')
    const problems = [...env.problems]
    const result = {
      date: new Date().toISOString(),
      machine: { cpus: cpus().length, node: process.version, platform: process.platform, chromium: env.browser.version() },
      unit: 'ms',
      statistic: 'median of the runs, with min and max',
      buildMs: round(env.buildMs),
      runMs: round(performance.now() - runStart),
      live: {
        messages: LIVE,
        runs: liveRuns.length,
        acks,
        floorAcks,
        stored,
        rawPut: livePut,
        worstDelay: round(Math.max(...liveRuns.map((r) => r.worstDelay))),
        longestTask: round(Math.max(...liveRuns.map((r) => r.longestTask))),
        floorWorstDelay: round(Math.max(...liveRuns.map((r) => r.floorWorstDelay))),
        floorLongestTask: round(Math.max(...liveRuns.map((r) => r.floorLongestTask))),
        routed: liveRuns.map((r) => r.routed),
        ratios: { acksVsFloor: ratio(acks.median, floorAcks.median), storedVsRawPut: ratio(stored.median, livePut.median) },
      },
      backlog: {
        messages: BACKLOG,
        rooms: ROOMS,
        runs: backlogRuns.length,
        phase,
        beforeBatch,
        firstLoadFloor,
        batch,
        rawPut: backlogPut,
        notices: backlogRuns.map((r) => r.rooms),
        goalMs: 3000,
        ratios: { phaseVsRawPut: ratio(phase.median, backlogPut.median), batchVsRawPut: ratio(batch.median, backlogPut.median) },
      },
      violations: im.violations.length,
      problems,
    }
    writeResults(RESULTS, result)
    const ms = (x: Spread) => `${x.median.toFixed(0).padStart(7)} ms (${x.min.toFixed(0)}–${x.max.toFixed(0)})`
    const line = (name: string, x: Spread) => `  ${name.padEnd(60)}${ms(x)}`
    // A longest task of 0 prints as `< 50`, because browsers report only tasks of 50 ms or more as
    // long tasks.
    console.log(
      [
        `Pushed messages in Chromium ${result.machine.chromium} (median of the runs, min–max):`,
        `page built in ${round(env.buildMs)} ms; whole run ${Math.round(result.runMs / 1000)} s`,
        `${LIVE.toLocaleString('en')} live chat messages, session information cached (${liveRuns.length} runs):`,
        line('client: first push to the last acknowledgement', acks),
        line('floor: a bare socket in the page decoding and acknowledging', floorAcks),
        line('client: first push to the last row stored', stored),
        line('floor: one raw bulkPut of the stored rows', livePut),
        `  worst event-loop delay ${result.live.worstDelay} ms, longest task ${result.live.longestTask || '< 50'} ms; routed ${result.live.routed.join(', ')}`,
        `  floor (the bare socket): worst event-loop delay ${result.live.floorWorstDelay} ms, longest task ${result.live.floorLongestTask || '< 50'} ms`,
        `  acknowledgements / floor ${result.live.ratios.acksVsFloor}x, stored / raw bulkPut ${result.live.ratios.storedVsRawPut}x`,
        `backlog of ${BACKLOG.toLocaleString('en')} messages over ${ROOMS} rooms (${backlogRuns.length} runs):`,
        line('AUTH to the end of the offline phase', phase),
        line('  of which AUTH to the start of the batch', beforeBatch),
        line('  floor: the backlog in, then 500 ms quiet (at least 1,000 ms)', firstLoadFloor),
        line('  of which the batch (session information, saves, notices)', batch),
        line('floor: one raw bulkPut of the stored rows', backlogPut),
        `  phase / raw bulkPut ${result.backlog.ratios.phaseVsRawPut}x, batch / raw bulkPut ${result.backlog.ratios.batchVsRawPut}x; goal ${result.backlog.goalMs} ms; notices ${result.backlog.notices.join(', ')}`,
        `  testbed protocol violations: ${result.violations}`,
        problems.length ? `  problems logged by the page: ${problems.join('; ')}` : '  problems logged by the page: none',
        `  written to ${RESULTS}`,
      ].join('\n'),
    )
    // Ends the shared page and server without waiting for them, so nothing may use `env` after the
    // report.
    void env.close()
  }

  describe('pushed messages in Chromium (acknowledgements at the testbed server, rows in the page)', () => {
    bench(
      `${LIVE.toLocaleString('en')} live chat messages, session information cached`,
      async () => {
        liveRuns.push(await live())
      },
      { time: 0, iterations: LIVE_RUNS, warmupTime: 0, warmupIterations: 0 },
    )
    // Must stay the last bench: its teardown reports on the live runs too, and then closes the
    // environment.
    bench(
      `backlog of ${BACKLOG.toLocaleString('en')} messages over ${ROOMS} rooms`,
      async () => {
        backlogRuns.push(await backlog())
      },
      {
        time: 0,
        iterations: BACKLOG_RUNS,
        warmupTime: 0,
        warmupIterations: 0,
        // The teardown hook is also called for the warmup phase; the mode check keeps the report
        // to once, after the measured runs.
        teardown: (_task, mode) => {
          if (mode === 'run') report()
        },
      },
    )
  })
}
