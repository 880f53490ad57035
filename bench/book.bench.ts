// The customer book in Chromium over 10,000 customers, signed in to the testbed, each figure beside
// floors measured in the same run (see bench/book/page.ts and bench/README.md):
// - the whole-book synchronisation (`syncAll`: 200 server pages of 50, then one write replacing
//   the table) beside raw Dexie `bulkPut` of the same stored rows into the emptied table, beside
//   the raw clear and `bulkPut` in one transaction (the replacing write's shape), beside the same
//   page requests sent bare with `fetch`, and beside `bulkPut` into a table of the key alone;
// - the switch to the customer book to its first 100 rows drawn (goal ≤ 300 ms p95), beside the
//   store's `list` of that page alone, the raw `keyName` index read of 100 rows and a bare Vue list
//   drawing the same rows with the same markup;
// - each further page from the bottom edge to the end of the book, to its rows drawn (goal
//   ≤ 100 ms p95), beside the same three floors at that cursor and depth.
// The page is built with Vite into a temp folder, served on 127.0.0.1 and driven in headless
// Chromium; times are taken in the page with performance.now() and p50 / p95 are by nearest rank.
import { cpus } from 'node:os'
import { bench, describe } from 'vitest'
import { startTestbed, type Testbed } from '../testbed/index'
import { letterBook } from '../testbed/data/book'
import { BENCH_FLAGS, openBenchPage, pageCaller, resultsFile, runsInUnitProject, writeResults, type BenchPage } from './support/chromiumBench'
import type { BookBench } from './book/page'

const RESULTS = resultsFile('book')
const CUSTOMERS = 10_000
const SYNC_RUNS = Number(process.env.ORVELLE_BOOK_SYNC_RUNS) || 3
const FIRST_PAGE_RUNS = 20

const runsHere = runsInUnitProject()

type Environment = BenchPage & { tb: Testbed }

async function start(): Promise<Environment> {
  const tb = await startTestbed({ port: 0, im: false, origins: ['*'] })
  tb.data.replaceCustomers(letterBook({ count: CUSTOMERS }))
  process.env.VITE_API_BASE = tb.url
  const opened = await openBenchPage({ folder: 'book', tempName: 'book', bareBody: true, global: 'bookBench', flags: BENCH_FLAGS, viewport: { width: 1000, height: 700 }, consoleErrors: true }).catch(
    async (error: unknown) => {
      await tb.close()
      throw error
    },
  )
  return { ...opened, tb }
}

const round = (ms: number) => Math.round(ms * 10) / 10
const ratio = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) / 100 : null)

/** Nearest rank. */
function percentiles(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
  return { p50: round(at(50)), p95: round(at(95)), max: round(sorted[sorted.length - 1]) }
}

const median = (values: readonly number[]) => percentiles(values).p50

type Phases = Record<string, number>

/** The median of each phase over the loads. */
const phaseMedians = (loads: ReadonlyArray<{ phases: Phases }>): Phases =>
  Object.fromEntries(Object.keys(loads[0]?.phases ?? {}).map((name) => [name, median(loads.map((l) => l.phases[name]))]))

if (!runsHere) {
  describe.skip('customer book in Chromium (runs in the unit project)', () => {
    bench('skipped here', () => undefined)
  })
} else {
  describe('customer book in Chromium', () => {
    bench(
      'sync of 10,000 customers, first page, every further page',
      async () => {
        const env = await start()
        try {
          const call = pageCaller<BookBench>(env.page, 'bookBench')
          await call('setUp', { api: env.tb.url, username: env.tb.demo.username, password: env.tb.demo.password })
          const syncs = []
          for (let run = 0; run < SYNC_RUNS; run += 1) syncs.push(await call('sync'))
          // The book mounts over the last sync's rows.
          await call('mountBook')
          const firsts = []
          for (let run = 0; run < FIRST_PAGE_RUNS; run += 1) firsts.push(await call('firstPage'))
          const paged = await call('pagesToEnd')
          await call('hideBook')
          const bare = await call('barePages', paged.pages.map((p) => p.depth))
          const bareAt = new Map(bare.map((b) => [b.depth, b.ms]))
          const pages = paged.pages.map((p) => ({ ...p, bareMs: bareAt.get(p.depth) ?? -1 }))

          const syncMs = median(syncs.map((s) => s.ms))
          const bulkPutMs = median(syncs.map((s) => s.bulkPutMs))
          const fetchMs = median(syncs.map((s) => s.fetchMs))
          const first = {
            ms: percentiles(firsts.map((f) => f.ms)),
            storeMs: percentiles(firsts.map((f) => f.storeMs)),
            rawMs: percentiles(firsts.map((f) => f.rawMs)),
            bareMs: percentiles(firsts.map((f) => f.bareMs)),
          }
          const further = {
            ms: percentiles(pages.map((p) => p.ms)),
            storeMs: percentiles(pages.map((p) => p.storeMs)),
            rawMs: percentiles(pages.map((p) => p.rawMs)),
            bareMs: percentiles(pages.map((p) => p.bareMs)),
          }
          const at = (depth: number) => pages.find((p) => p.depth === depth)
          const result = {
            date: new Date().toISOString(),
            machine: { cpus: cpus().length, node: process.version, chromium: env.browser.version() },
            unit: 'ms',
            customers: CUSTOMERS,
            goals: { firstPageP95Ms: 300, furtherPageP95Ms: 100 },
            sync: {
              runs: syncs,
              medianMs: syncMs,
              floorBulkPutMs: bulkPutMs,
              pagesMs: median(syncs.map((s) => s.pagesMs)),
              afterPagesMs: median(syncs.map((s) => s.afterPagesMs)),
              floorFetchMs: fetchMs,
              floorClearAndBulkPutMs: median(syncs.map((s) => s.clearAndBulkPutMs)),
              ratioToClearAndBulkPut: ratio(syncMs, median(syncs.map((s) => s.clearAndBulkPutMs))),
              bulkPutKeyOnlyMs: median(syncs.map((s) => s.bulkPutKeyOnlyMs)),
              ratioToBulkPut: ratio(syncMs, bulkPutMs),
              ratioToFetchAndBulkPut: ratio(syncMs, fetchMs + bulkPutMs),
            },
            firstPage: {
              runs: firsts.length,
              ...first,
              ratioP95: { store: ratio(first.ms.p95, first.storeMs.p95), raw: ratio(first.ms.p95, first.rawMs.p95), bare: ratio(first.ms.p95, first.bareMs.p95) },
              phaseMedians: phaseMedians(firsts),
              metGoal: first.ms.p95 <= 300,
            },
            furtherPages: {
              pages: pages.length,
              shown: paged.shown,
              drawn: paged.drawn,
              reachable: paged.reachable,
              bottom: paged.bottom,
              ...further,
              ratioP95: { store: ratio(further.ms.p95, further.storeMs.p95), raw: ratio(further.ms.p95, further.rawMs.p95), bare: ratio(further.ms.p95, further.bareMs.p95) },
              phaseMedians: phaseMedians(pages),
              phaseMediansDeepest: phaseMedians(pages.filter((p) => p.depth >= 9_000)),
              byDepth: [100, 5_000, 9_900].map((depth) => at(depth)),
              metGoal: further.ms.p95 <= 100,
            },
            checks: { syncCounts: syncs.map((s) => s.count), allShown: paged.shown === CUSTOMERS && paged.reachable === CUSTOMERS },
            problems: [...env.problems, ...(await call('problems'))],
          }
          writeResults(RESULTS, { ...result, pagesAll: pages })
          console.log(JSON.stringify(result, null, 2))
        } finally {
          await env.close()
          await env.tb.close()
        }
      },
      { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 },
    )
  })
}
