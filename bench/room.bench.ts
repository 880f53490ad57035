// The chat room in Chromium over the real stores, each figure beside a floor measured in the same
// run (see bench/room/page.ts and bench/README.md). The page is built with Vite into a temp
// folder, served on 127.0.0.1 and driven in headless Chromium. Read the ratios.
import { cpus } from 'node:os'
import type { CDPSession } from 'playwright-core'
import { bench, describe } from 'vitest'
import { openBenchPage, pageCaller, resultsFile, runsInUnitProject, writeResults } from './support/chromiumBench'
import type { RoomBench } from './room/page'

const RESULTS = resultsFile('room')
const runsHere = runsInUnitProject()

// ROOM_BENCH_QUICK=1: a few samples of each figure and no heap walk, to look for a change.
const QUICK = process.env.ROOM_BENCH_QUICK === '1'
const OPENS = QUICK ? 3 : 15
const PAGES = QUICK ? 2 : 5
const ARRIVALS = QUICK ? 3 : 15

/** The JS heap in MB after a full collection. */
async function heapMb(cdp: CDPSession): Promise<number> {
  // Collecting first leaves out garbage still waiting to be freed, which would otherwise blur the
  // growth from one heap reading to the next.
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return Math.round((usedSize / 1024 / 1024) * 10) / 10
}

const round = (ms: number) => Math.round(ms * 100) / 100
/**
 * A floor that rounds to 0 gives null, not Infinity; 12 ms over 8 ms gives 1.5.
 */
const ratio = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) / 100 : null)

function stats(values: number[]) {
  // Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
  // default sort compares as text.
  const sorted = [...values].sort((a, b) => a - b)
  // Nearest rank, clamped to the array: of 15 samples p50 is the 8th and p95 the 15th, so below 20
  // samples p95 equals max. An empty list falls back to 0.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0
  return { p50: round(at(50)), p95: round(at(95)), max: round(sorted.at(-1) ?? 0) }
}

type Sample = { ms: number; floorMs: number }

/**
 * Divides percentile by percentile, from values already rounded to 0.01 ms; it is not the
 * percentile of each sample's own ratio.
 */
function summary<T extends Sample>(samples: T[]) {
  const ms = stats(samples.map((s) => s.ms))
  const floor = stats(samples.map((s) => s.floorMs))
  return { ms, floorMs: floor, ratioP50: ratio(ms.p50, floor.p50), ratioP95: ratio(ms.p95, floor.p95) }
}

if (!runsHere) {
  describe.skip('chat room in Chromium (runs in the unit project)', () => {
    bench('skipped here', () => undefined)
  })
} else {
  describe('chat room in Chromium', () => {
    bench(
      'open, older pages by depth, arrivals, heap over 200 rooms',
      async () => {
        const env = await openBenchPage({ folder: 'room', tempName: 'room', bareBody: true, global: 'roomBench', viewport: { width: 1000, height: 700 }, consoleErrors: true })
        const cdp = await env.page.context().newCDPSession(env.page)
        try {
          const call = pageCaller<RoomBench>(env.page, 'roomBench')
          const seed = await call('seed')
          // The probe only prints; its return skips every measurement and the results file, while
          // the finally block still closes the browser.
          if (process.env.ROOM_BENCH_PROBE === '1') {
            for (let i = 0; i < 3; i++) console.log('PROBE', JSON.stringify(await call('probe')))
            return
          }
          const open: Record<string, unknown> = {}
          for (const kind of ['livechat', 'sms'] as const) {
            for (const cold of [true, false]) {
              const samples = []
              // Awaited one by one, so that samples never overlap in the page and slow each other.
              for (let i = 0; i < OPENS; i++) samples.push(await call('open', kind, cold))
              const figures = { ...summary(samples), idleMs: stats(samples.map((s) => s.idleMs)) }
              open[`${kind}-${cold ? 'cold' : 'cached'}`] = figures
              console.log('open', kind, cold ? 'cold' : 'cached', JSON.stringify(figures))
            }
          }
          const pages: unknown[] = []
          // Each row is kind, back, loaded. The livechat rows first vary back with loaded at 100,
          // then loaded with back at 0, so each effect shows alone.
          for (const [kind, back, loaded] of [
            ['livechat', 0, 100],
            ['livechat', 10_000, 100],
            ['livechat', 50_000, 100],
            ['livechat', 0, 1_000],
            ['livechat', 0, 5_000],
            ['sms', 0, 100],
            ['sms', 50_000, 100],
            // An id cursor's page checks the keys newer than its row: the deepest page checks most.
            ['sms', 90_000, 100],
          ] as const) {
            const samples = []
            for (let i = 0; i < PAGES; i++) samples.push(await call('olderPage', kind, back, loaded))
            // Keeps the worst shift in either direction: drifts of -3 and 2 px report 3.
            pages.push({ kind, back, loaded, ...summary(samples), driftPx: Math.max(...samples.map((s) => Math.abs(s.driftPx))) })
            console.log('older page', JSON.stringify(pages.at(-1)))
          }
          const arrivals = []
          // The 5,000 here is repeated by hand as `loaded` in the result; change both together.
          for (let i = 0; i < ARRIVALS; i++) arrivals.push(await call('arrival', 5_000, i))
          const heap: { rooms: number; heapMb: number; cachedRooms: number; nodes: number }[] = []
          // The baseline comes after the opens, pages and arrivals above, so it includes what they
          // left in memory. Read the later points as growth from it.
          heap.push({ rooms: 0, heapMb: await heapMb(cdp), cachedRooms: 0, nodes: 0 })
          // Rooms are opened in the same page without a reload, so whatever it retains adds up. A
          // quick run keeps just the baseline.
          for (let at = 0; at < (QUICK ? 0 : seed.rooms); at++) {
            const opened = await call('openSmall', at)
            // `at` counts from 0, so the first reading comes at 49, after 50 rooms; rooms past the
            // last multiple of 50 get none.
            if ((at + 1) % 50 === 0) heap.push({ rooms: at + 1, heapMb: await heapMb(cdp), cachedRooms: opened.cachedRooms, nodes: opened.nodes })
          }
          const result = {
            date: new Date().toISOString(),
            machine: { cpus: cpus().length, node: process.version, chromium: env.browser.version() },
            unit: 'ms',
            seed,
            goals: { openP95Ms: 150, olderPageMs: 200, arrivalMs: 100 },
            open,
            olderPages: pages,
            arrival: { loaded: 5_000, ...summary(arrivals) },
            heap,
            problems: env.problems,
          }
          // Reached only when every step above succeeded; a throw earlier skips the write.
          writeResults(RESULTS, result)
          console.log(JSON.stringify(result, null, 2))
        } finally {
          await env.close()
        }
      },
      { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 },
    )
  })
}
