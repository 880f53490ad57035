// Sign-in to a ready start-up gate in headless Chromium against the testbed, for a typical account
// (the demo data) and a heavy one (10,000 sessions of each kind, 10,000 calls, 100,000 rates), with
// no added latency and with 50 ms added to every reply. Each figure stands beside a floor measured
// in the same run: the gate's own requests sent with bare fetch, nothing stored. The page
// (bench/startup-sync/) is built with Vite into a temp folder and served on 127.0.0.1.
// The whole sync (the three histories to their limit and the rate table) stands beside raw Dexie
// `bulkPut` of the rows it stored, into the same tables of an empty database, in the same page.
// STARTUP_BENCH_PROFILE=<file> writes a CPU profile of the first heavy run (or the first run).
import { writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { bench, describe } from 'vitest'
import { startTestbed, type Testbed } from '../testbed/index'
import { openBenchPage, pageCaller, resultsFile, runsInUnitProject, writeResults, type BenchPage } from './support/chromiumBench'
import type { BulkPutFloor, FloorFigures, RunFigures, RunOptions, StartupSyncBench } from './startup-sync/page'

const RESULTS = resultsFile('startup-sync')
const GOALS = { typical: 2000, heavy: 10_000, longestTask: 200 }
// The bulkPut floor: one per table (puts of 100 rows, the rate page, measured 1.7x slower); with
// more than one slice the fastest is the floor.
const BULK_PUT_SLICES = [0]

const runsHere = runsInUnitProject()

interface Scenario {
  name: string
  account: 'typical' | 'heavy'
  latency: number
  runs: number
  settleMs: number
}

const ALL_SCENARIOS: Scenario[] = [
  { name: 'typical, 0 ms', account: 'typical', latency: 0, runs: 3, settleMs: 30_000 },
  { name: 'typical, 50 ms', account: 'typical', latency: 50, runs: 3, settleMs: 30_000 },
  { name: 'heavy, 0 ms', account: 'heavy', latency: 0, runs: 1, settleMs: 600_000 },
  { name: 'heavy, 50 ms', account: 'heavy', latency: 50, runs: 1, settleMs: 600_000 },
]
// STARTUP_BENCH=typical (or heavy) runs the scenarios of one account only; STARTUP_BENCH_LATENCY=0
// (or 50) those of one added latency; STARTUP_BENCH_SETTLE_MS waits that long for the whole sync.
const only = process.env.STARTUP_BENCH
const onlyLatency = process.env.STARTUP_BENCH_LATENCY
const settleMs = Number(process.env.STARTUP_BENCH_SETTLE_MS) || undefined
const SCENARIOS = ALL_SCENARIOS.filter((s) => (!only || s.account === only) && (!onlyLatency || String(s.latency) === onlyLatency)).map((s) => ({
  ...s,
  settleMs: settleMs ?? s.settleMs,
}))

interface Environment extends BenchPage {
  beds: Record<Scenario['account'], Testbed>
}

async function start(): Promise<Environment> {
  const [typical, heavy] = await Promise.all([
    startTestbed({ port: 0, im: false, origins: ['*'], seed: 1, size: 30 }),
    startTestbed({
      port: 0,
      im: false,
      origins: ['*'],
      seed: 1,
      size: 10_000,
      counts: { smsSessions: 10_000, customerChats: 10_000, calls: 10_000, rates: 100_000 },
    }),
  ])
  const beds = { typical, heavy }
  const closeBeds = () => Promise.all(Object.values(beds).map((tb) => tb.close()))
  const opened = await openBenchPage({
    folder: 'startup-sync',
    tempName: 'startup',
    global: 'startupSyncBench',
    prepare: (page) => page.on('pageerror', (error) => console.error(`page error: ${error.message}`)),
  }).catch(async (error: unknown) => {
    await closeBeds()
    throw error
  })
  return {
    ...opened,
    beds,
    async close() {
      await opened.close()
      await closeBeds()
    },
  }
}

const round = (ms: number) => Math.round(ms)
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

if (!runsHere) {
  describe.skip('start-up sync in Chromium (runs in the unit project)', () => {
    bench('skipped here', () => undefined)
  })
} else {
  const runStart = performance.now()
  const env = await start()
  const inPage = pageCaller<StartupSyncBench>(env.page, 'startupSyncBench')
  const results = new Map<string, { runs: RunFigures[]; floors: FloorFigures[]; bulkPuts: BulkPutFloor[] }>()
  const profileFile = process.env.STARTUP_BENCH_PROFILE
  const profileScenario = SCENARIOS.find((s) => s.account === 'heavy') ?? SCENARIOS[0]
  let profiled = false
  let problems: string[] = []

  // Not awaited by the runner: everything is written before the first await.
  const report = async (): Promise<void> => {
    const scenarios = SCENARIOS.map((s) => {
      const { runs, floors, bulkPuts } = results.get(s.name) ?? { runs: [], floors: [], bulkPuts: [] }
      const ready = median(runs.map((r) => r.readyMs))
      const floorMs = median(floors.map((f) => f.ms))
      const completes = runs.map((r) => r.completeMs).filter((v): v is number => v !== null)
      const complete = completes.length ? median(completes) : null
      const bulkPutBy = BULK_PUT_SLICES.map((slice) => {
        const of = bulkPuts.filter((b) => b.slice === slice)
        return { slice, ms: of.length ? round(median(of.map((b) => b.ms))) : null, perTable: of[of.length - 1]?.perTable }
      })
      const measured = bulkPutBy.flatMap((b) => (b.ms === null ? [] : [b.ms]))
      const bulkPutMs = measured.length ? Math.min(...measured) : null
      return {
        name: s.name,
        runs: runs.length,
        readyMs: round(ready),
        readyPolledMs: round(median(runs.map((r) => r.readyPolledMs))),
        signInMs: round(median(runs.map((r) => r.signInMs))),
        floorMs: round(floorMs),
        readyVsFloor: Math.round((ready / floorMs) * 100) / 100,
        completeMs: complete === null ? null : round(complete),
        bulkPutMs: bulkPutMs === null ? null : round(bulkPutMs),
        completeVsBulkPut: complete === null || !bulkPutMs ? null : Math.round((complete / bulkPutMs) * 100) / 100,
        bulkPutBy,
        bulkPutRows: bulkPuts[bulkPuts.length - 1]?.rows,
        longestTaskToReady: Math.max(...runs.map((r) => r.longestTaskToReady)),
        longestTaskToComplete: Math.max(...runs.map((r) => r.longestTaskToComplete)),
        answers: runs.map((r) => r.answer),
        requests: runs[runs.length - 1]?.requests,
        floorRequests: floors[0]?.requests,
        stored: runs[runs.length - 1]?.stored,
        steps: runs.map((r) => r.steps),
        parts: runs.map((r) => r.parts),
        observerSeesTasks: runs.every((r) => r.observerSeesTasks),
        goalMs: GOALS[s.account],
      }
    })
    const result = {
      date: new Date().toISOString(),
      machine: { cpus: cpus().length, node: process.version, platform: process.platform, chromium: env.browser.version() },
      unit: 'ms',
      statistic: 'median of the runs; longest tasks are the largest seen',
      runMs: round(performance.now() - runStart),
      goals: GOALS,
      scenarios,
      problems,
    }
    writeResults(RESULTS, result)
    console.log(
      [
        `Start-up sync in Chromium ${result.machine.chromium}: sign-in to a ready gate (median), beside the gate's requests alone`,
        ...scenarios.map(
          (s) =>
            `  ${s.name.padEnd(16)} ready ${String(s.readyMs).padStart(6)} ms (signed in at ${s.signInMs} ms; workspace poll ${s.readyPolledMs} ms), floor ${s.floorMs} ms, ready/floor ${s.readyVsFloor}x, ` +
            `goal < ${s.goalMs} ms; longest task ${s.longestTaskToReady} ms to ready, ${s.longestTaskToComplete} ms to complete; ` +
            `all synced ${s.completeMs ?? 'not within the wait'} ms (${Object.entries(s.parts[0] ?? {}).map(([k, v]) => `${k} ${v}`).join(', ')}), ` +
            `raw bulkPut of the same rows ${s.bulkPutBy.map((b) => `${b.slice ? `${b.slice} a put` : 'one put a table'} ${b.ms ?? '-'} ms (${Object.entries(b.perTable ?? {}).map(([k, v]) => `${k} ${v}`).join(', ')})`).join('; ')}, ` +
            `synced/bulkPut ${s.completeVsBulkPut ?? '-'}x; ${s.requests} requests` +
            (s.observerSeesTasks ? '' : ' (the long-task observer saw no test task: task figures unknown)'),
        ),
        problems.length ? `  problems logged by the page: ${problems.join('; ')}` : '  problems logged by the page: none',
        `  written to ${RESULTS}`,
      ].join('\n'),
    )
    await env.close()
  }

  describe('start-up sync in Chromium (times taken in the page)', () => {
    for (const scenario of SCENARIOS) {
      const tb = env.beds[scenario.account]
      const entry = { runs: [] as RunFigures[], floors: [] as FloorFigures[], bulkPuts: [] as BulkPutFloor[] }
      results.set(scenario.name, entry)
      const options: RunOptions = { api: tb.url, username: tb.demo.username, password: tb.demo.password, rates: tb.data.rates.length, settleMs: scenario.settleMs }
      bench(
        `${scenario.name}: sign-in to a ready gate`,
        async () => {
          const delay = scenario.latency > 0 ? tb.faults.delay('*', scenario.latency) : undefined
          try {
            entry.floors.push(await inPage('floor', { api: tb.url, username: tb.demo.username, password: tb.demo.password }))
            const profiling = profileFile !== undefined && !profiled && scenario === profileScenario
            const cdp = profiling ? await env.page.context().newCDPSession(env.page) : undefined
            if (cdp) {
              profiled = true
              await cdp.send('Profiler.enable')
              await cdp.send('Profiler.setSamplingInterval', { interval: 1000 })
              await cdp.send('Profiler.start')
            }
            const figures = await inPage('run', options)
            entry.runs.push(figures)
            if (cdp && profileFile) {
              const { profile } = await cdp.send('Profiler.stop')
              writeFileSync(profileFile, JSON.stringify(profile))
              await cdp.detach()
            }
            if (figures.completeMs !== null) {
              for (const slice of BULK_PUT_SLICES) entry.bulkPuts.push(await inPage('bulkPutFloor', slice))
            }
            problems = await inPage('problems')
          } finally {
            delay?.remove()
          }
        },
        {
          time: 0,
          iterations: scenario.runs,
          warmupTime: 0,
          warmupIterations: 0,
          teardown: (_task, mode) => {
            if (mode === 'run' && scenario === SCENARIOS[SCENARIOS.length - 1]) void report()
          },
        },
      )
    }
  })
}
