// The workspace's search box in Chromium over 100,000 stored messages, each figure beside floors
// measured in the same run (see bench/search/page.ts and bench/README.md). The page is built with
// Vite into a temp folder, served on 127.0.0.1 and driven in headless Chromium. Read the ratios.
// Beside them: the JS heap the stores' kept rows take, the first keystroke after a pause longer
// than the rows once lasted (30 s), and after another connection's write (the table read again).
import { cpus } from 'node:os'
import { bench, describe } from 'vitest'
import type { CDPSession } from 'playwright-core'
import { openBenchPage, pageCaller, resultsFile, runsInUnitProject, writeResults } from './support/chromiumBench'
import type { SearchBench } from './search/page'
import { QUERIES, SIZES, type QueryName } from './search/setup'

const RESULTS = resultsFile('search')
const runsHere = runsInUnitProject()

/** Recorded samples per query, after one that is not. */
const SAMPLES = Number(process.env.ORVELLE_SEARCH_SAMPLES ?? 7)
const GOAL_MS = 800
/** The pause before the after-a-pause sample: longer than the 30 s the kept rows once lasted. */
const PAUSE_MS = 31_000
/** Samples of the keystroke after another connection's write (the tables read again). */
const WRITE_SAMPLES = 3

/** The JS heap in MB after a full collection. */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return Math.round((usedSize / 1024 / 1024) * 10) / 10
}

const round = (ms: number) => Math.round(ms * 100) / 100
const ratio = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) / 100 : null)

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0
  return { p50: round(at(50)), p95: round(at(95)), min: round(sorted[0] ?? 0), max: round(sorted.at(-1) ?? 0) }
}

/** p50 of every numeric member across samples. */
function medians(samples: Record<string, number>[]): Record<string, number> {
  const keys = new Set(samples.flatMap((s) => Object.keys(s)))
  return Object.fromEntries([...keys].map((k) => [k, stats(samples.map((s) => s[k] ?? 0)).p50]))
}

function fail(what: string): never {
  throw new Error(what)
}

if (!runsHere) {
  describe.skip('search box in Chromium (runs in the unit project)', () => {
    bench('skipped here', () => undefined)
  })
} else {
  describe('search box in Chromium', () => {
    bench(
      'keystroke to results drawn over 100,000 messages, beside the store calls and the raw read + decipher + match',
      async () => {
        const env = await openBenchPage({ folder: 'search', tempName: 'search', bareBody: true, global: 'searchBench', viewport: { width: 1000, height: 700 }, consoleErrors: true, cdp: true })
        try {
          const call = pageCaller<SearchBench>(env.page, 'searchBench')
          const seed = await call('seed')
          console.log('seed', JSON.stringify(seed))
          const decipher = await call('decipherOnly')
          console.log('decipher only', JSON.stringify(decipher))
          // What the stores keep for the search: the heap before and after both tables are read.
          const cdp = env.cdp ?? fail('no CDP session')
          const heapBefore = await heapMb(cdp)
          const warmed = await call('warm')
          const kept = { heapBeforeMb: heapBefore, heapAfterMb: await heapMb(cdp), warmMs: warmed.ms, rows: warmed.rows }
          console.log('kept rows', JSON.stringify(kept))
          const queries: Record<string, unknown> = {}
          for (const name of Object.keys(QUERIES) as QueryName[]) {
            const box = []
            const store = []
            const raw = []
            // One unrecorded round, then box, store calls and raw floor in turn, so all three see the same machine.
            await call('typeQuery', name)
            await call('storeFloor', name)
            await call('rawFloor', name)
            for (let i = 0; i < SAMPLES; i++) {
              box.push(await call('typeQuery', name))
              store.push(await call('storeFloor', name))
              raw.push(await call('rawFloor', name))
            }
            const ui = stats(box.map((s) => s.ms))
            const storeMs = stats(store.map((s) => s.ms))
            const rawMs = stats(raw.map((s) => s.ms))
            const figures = {
              query: QUERIES[name],
              keystrokeToDrawn: ui,
              debounceMs: stats(box.map((s) => s.debounceMs)),
              searchToDrawn: stats(box.map((s) => s.searchMs)),
              boxStoreCalls: medians(box.map((s) => s.stores)),
              longestTask: stats(box.map((s) => s.longestTask)),
              storeFloor: storeMs,
              storeFloorCalls: medians(store.map((s) => s.stores)),
              rawFloor: rawMs,
              rawParts: medians(raw.map((s) => ({ readMs: s.readMs, decipherMatchMs: s.decipherMatchMs, membersMs: s.membersMs, cursorReadMs: s.cursorReadMs }))),
              ratioToStore: { p50: ratio(ui.p50, storeMs.p50), p95: ratio(ui.p95, storeMs.p95) },
              ratioToRaw: { p50: ratio(ui.p50, rawMs.p50), p95: ratio(ui.p95, rawMs.p95) },
              goalMet: ui.p95 < GOAL_MS,
              lengths: box[0].lengths,
              storeLengths: store[0].lengths,
              rawLengths: raw[0].lengths,
              messageHits: box[0].messages,
              rawMessageHits: raw[0].hits,
              drawnHits: box[0].drawnHits,
            }
            queries[name] = figures
            console.log('query', name, JSON.stringify(figures))
          }
          // The first keystroke after a pause longer than the rows once lasted, and after a write by
          // another connection (the table read again: what a search costs with nothing kept).
          await new Promise((resolve) => setTimeout(resolve, PAUSE_MS))
          const afterPause = await call('typeQuery', 'rare')
          const afterWrite = []
          for (let i = 0; i < WRITE_SAMPLES; i++) {
            await call('writeElsewhere')
            afterWrite.push(await call('typeQuery', 'rare'))
          }
          const cold = {
            afterPause: { pauseMs: PAUSE_MS, ms: afterPause.ms, searchMs: afterPause.searchMs, stores: afterPause.stores },
            afterWrite: { ...stats(afterWrite.map((s) => s.ms)), stores: medians(afterWrite.map((s) => s.stores)) },
            afterWriteHits: afterWrite.map((s) => s.messages),
          }
          console.log('cold', JSON.stringify(cold))
          const result = {
            date: new Date().toISOString(),
            machine: { cpus: cpus().length, node: process.version, chromium: env.browser.version() },
            unit: 'ms',
            sizes: SIZES,
            seed,
            samples: SAMPLES,
            goalMs: GOAL_MS,
            decipherOnly: decipher,
            kept,
            cold,
            queries,
            problems: [...env.problems, ...(await call('problems'))],
          }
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
