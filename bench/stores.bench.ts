// The live-chat store in Chromium's IndexedDB, each figure beside raw Dexie on the same rows in
// the same run: saving 10,000 messages through `saveMessage` (100 a batch, 5 ms apart) against
// one bulkPut; the first and a deep page of `list` over 10,000 sessions; a deep page of
// `getoneV2` in a conversation of 20,000 messages; `searchHistory` over 200,000 messages. The
// page (bench/stores/) is built with Vite into a temp folder, served on 127.0.0.1 and driven in
// headless Chromium; every time is taken inside the page. Read the ratios.
import { cpus } from 'node:os'
import { bench, describe } from 'vitest'
import { openBenchPage, pageCaller, resultsFile, runsInUnitProject, spread, writeResults, type Spread } from './support/chromiumBench'
import type { PageFigures, RawSearchFigures, SaveFigures, SearchFigures, SeedFigures, StoresBench } from './stores/page'

const RESULTS = resultsFile('stores')
/** 100 batches of 100 have 99 pauses of 5 ms between them. */
const PAUSE_FLOOR_MS = 99 * 5

/**
 * Decides at load time which branch below registers benches. Only the branch for the unit project
 * opens a browser and seeds data.
 */
const runsHere = runsInUnitProject()

/**
 * Ties the names used for calling the page, storing samples and looking them up to the page's own
 * interface, so a renamed page function breaks type-checking here rather than at run time.
 */
type Call = keyof StoresBench

// ---- figures ----

const round = (ms: number) => Math.round(ms * 100) / 100

/**
 * Two decimals, as in 1200 / 795 = 1.509..., kept as 1.51. The callers pass medians that `spread`
 * was already given `round` for.
 */
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100

/**
 * Order counts here. The length test comes first because `every` only walks `a`: without it, ['x']
 * would pass against ['x', 'y'].
 */
const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i])
/**
 * Sorts a copy, since `sort` reorders in place and the ids belong to a stored sample. It serves
 * comparisons where only membership matters.
 */
const sorted = (ids: readonly string[]) => [...ids].sort()

// Registers a skipped placeholder so the file still holds a suite where the benches do not run.
if (!runsHere) {
  describe.skip('live-chat store in Chromium (runs in the unit project)', () => {
    bench('skipped here', () => undefined)
  })
} else {
  // Taken before the page is opened, so `runMs` covers opening, seeding and every series, not just
  // the sampled calls.
  const runStart = performance.now()
  const env = await openBenchPage({ folder: 'stores', tempName: 'stores', global: 'storesBench', consoleErrors: true })
  const call = pageCaller<StoresBench>(env.page, 'storesBench')
  // Awaited at module level, so the rows are in place before any series is registered and seeding
  // falls in no series' samples.
  const seeded: SeedFigures = await call('seed')
  // Filled by each series' teardown and read by `report`. A name with no entry makes `msOf` and
  // `lastOf` throw, so every series the report uses has to finish before it runs.
  const taken = new Map<Call, unknown[]>()
  // The report is written once the last series has its samples.
  const LAST: Call = 'searchRaw'

  /** A bench of `iterations` recorded calls of a page function after `warmup` unrecorded ones. */
  const series = (name: Call, title: string, iterations: number, warmup: number): void => {
    // Holds what the page returns, one entry per call. The report uses these figures and not the
    // runner's own timings, which would include the round trip to the browser.
    const samples: unknown[] = []
    bench(
      title,
      async () => {
        samples.push(await call(name))
      },
      {
        time: 0,
        iterations,
        warmupTime: 0,
        warmupIterations: warmup,
        // Called before the warm-up and again before the run: only the run's samples count.
        setup: () => {
          // Empties the array in place, because the bench function above closes over this same
          // array. With 2 warm-up calls and 8 iterations it holds 2 entries when the run's setup
          // clears them, and 8 at the end.
          samples.length = 0
        },
        teardown: (_task, mode) => {
          // Teardown also follows the warm-up. Without this return, `searchRaw`, which has no
          // warm-up calls, would store an empty list and set off the report before its run.
          if (mode !== 'run') return
          taken.set(name, [...samples])
          // Not awaited by the runner: the report is written before anything is awaited.
          if (name === LAST) report()
        },
      },
    )
  }

  // Spread of the in-page times of one series. The cast holds only for page functions whose result
  // carries `ms`.
  const msOf = (name: Call): Spread => spread((taken.get(name) as { ms: number }[]).map((s) => s.ms), round)
  // The newest sample stands for the series where content matters (ids, hit counts) and not time.
  const lastOf = <T>(name: Call): T => {
    const list = taken.get(name) as T[]
    return list[list.length - 1]
  }

  const report = (): void => {
    const saves = taken.get('saveStore') as SaveFigures[]
    const store = msOf('saveStore')
    const raw = msOf('saveRaw')
    // Each field gets its own median over the runs, so the medians of `batchSum`, `gapSum` and
    // `beforeFirstBatch` may come from different runs and need not add up to the store's median.
    const part = (field: keyof SaveFigures) => spread(saves.map((s) => s[field]), round)
    // The two `longest` figures are the worst over all runs, the rest medians. Adding the pauses
    // to the raw time separates waiting from work: with a store median of 1200 ms and a raw one of
    // 300 ms, the plain ratio is 4, but against 300 + 495 it is 1.51.
    const save = {
      store,
      raw,
      pauseFloor: PAUSE_FLOOR_MS,
      batches: saves[0].batches,
      longestBatch: round(Math.max(...saves.map((s) => s.longestBatch))),
      batchSum: part('batchSum'),
      gapSum: part('gapSum'),
      beforeFirstBatch: part('beforeFirstBatch'),
      longestTask: round(Math.max(...saves.map((s) => s.longestTask))),
      ratios: {
        storeVsRaw: ratio(store.median, raw.median),
        storeVsRawPlusPauses: ratio(store.median, raw.median + PAUSE_FLOOR_MS),
        batchSumVsRaw: ratio(part('batchSum').median, raw.median),
      },
    }
    // The reference is either a series name, looked up here, or a spread already computed, as the
    // search passes for its `withDecipher` times. Left out, both the reference and its ratio are
    // absent from the result.
    const read = (storeName: Call, floorName: Call, referenceName?: Call | Spread) => {
      const s = msOf(storeName)
      const f = msOf(floorName)
      const r = typeof referenceName === 'string' ? msOf(referenceName) : referenceName
      return {
        store: s,
        floor: f,
        ...(r ? { reference: r } : {}),
        ratios: { storeVsFloor: ratio(s.median, f.median), ...(r ? { storeVsReference: ratio(s.median, r.median) } : {}) },
      }
    }
    const ids = (name: Call) => lastOf<PageFigures>(name).ids
    // Lists must match in order; the history pages are compared as sets, against both raw
    // readings; the search compares hit counts alone. A mismatch does not stop the run: it is
    // saved as false and printed as NO.
    const agree = {
      listFirst: sameIds(ids('listFirst'), ids('listFirstRaw')),
      listDeep: sameIds(ids('listDeep'), ids('listDeepRaw')),
      historyDeep:
        sameIds(sorted(ids('historyDeep')), sorted(ids('historyDeepRaw'))) &&
        sameIds(sorted(ids('historyDeep')), sorted(ids('historyAllRaw'))),
      search: lastOf<SearchFigures>('search').hits === lastOf<RawSearchFigures>('searchRaw').hits,
    }
    const problems = [...env.problems]
    const result = {
      date: new Date().toISOString(),
      machine: { cpus: cpus().length, node: process.version, platform: process.platform, chromium: env.browser.version() },
      unit: 'ms',
      statistic: 'median of the recorded runs, with min and max',
      seed: seeded,
      buildMs: round(env.buildMs),
      runMs: round(performance.now() - runStart),
      save,
      listFirst: read('listFirst', 'listFirstRaw', 'listAllRaw'),
      listDeep: read('listDeep', 'listDeepRaw', 'listAllRaw'),
      historyDeep: read('historyDeep', 'historyDeepRaw', 'historyAllRaw'),
      search: { ...read('search', 'searchRaw', spread((taken.get('searchRaw') as RawSearchFigures[]).map((r) => r.withDecipher), round)), hits: lastOf<SearchFigures>('search') },
      agree,
      problems,
    }
    writeResults(RESULTS, result)

    const ms = (x: Spread) => `${x.median.toFixed(1).padStart(8)} ms (${x.min.toFixed(1)}–${x.max.toFixed(1)})`
    const line = (name: string, x: Spread) => `  ${name.padEnd(58)}${ms(x)}`
    const readLines = (title: string, r: ReturnType<typeof read>, floor: string, reference: string) => [
      title,
      line('store', r.store),
      line(floor, r.floor),
      ...(r.reference ? [line(reference, r.reference)] : []),
      `  store / floor ${r.ratios.storeVsFloor}x${r.ratios.storeVsReference ? `, store / reference ${r.ratios.storeVsReference}x` : ''}`,
    ]
    // A longest task of 0 is printed as '< 50' instead of a measured time.
    console.log(
      [
        `Live-chat store in Chromium ${result.machine.chromium} (median of the runs, min–max):`,
        `page built in ${round(env.buildMs)} ms; whole run ${Math.round(result.runMs / 1000)} s`,
        `set-up: ${seeded.sessions} sessions through the store in ${round(seeded.sessionsMs)} ms, ${seeded.messages} messages by raw bulkPut in ${round(seeded.messagesMs)} ms`,
        'saving 10,000 messages:',
        line('saveMessage (100 a batch, 5 ms apart)', save.store),
        line('floor: one raw bulkPut of the stored rows', save.raw),
        `  ${save.batches} batches: longest ${save.longestBatch} ms, all batches ${save.batchSum.median} ms, between them ${save.gapSum.median} ms (pauses alone ${PAUSE_FLOOR_MS} ms), before the first ${save.beforeFirstBatch.median} ms; longest main-thread task ${save.longestTask || '< 50'} ms`,
        `  store / raw ${save.ratios.storeVsRaw}x, store / (raw + pauses) ${save.ratios.storeVsRawPlusPauses}x, batches alone / raw ${save.ratios.batchSumVsRaw}x`,
        ...readLines('list, first page of 50 over 10,000 sessions:', result.listFirst, 'floor: [isTop+lastTimes] reversed, limit 50', 'reference: every session in index order'),
        ...readLines('list, page after 9,000 sessions:', result.listDeep, 'floor: [isTop+lastTimes] below the cursor, limit 50', 'reference: every session in index order'),
        ...readLines('getoneV2, page after 18,000 of 20,000 messages:', result.historyDeep, 'floor: [sessionId+createTime] below the cursor, limit 50', 'reference: the conversation read whole, cut and sorted'),
        ...readLines(`searchHistory over 200,000 messages (${result.search.hits.hits} hits in ${result.search.hits.sessions} sessions):`, result.search, 'floor: undeleted rows by the isDel index', 'reference: floor + decipher + match'),
        `  store and raw agree: ${Object.entries(agree).map(([k, v]) => `${k} ${v ? 'yes' : 'NO'}`).join(', ')}`,
        problems.length ? `  problems logged by the page: ${problems.join('; ')}` : '  problems logged by the page: none',
        `  written to ${RESULTS}`,
      ].join('\n'),
    )
    // Comes last because the browser's version is read from `env` above. `report` is synchronous,
    // so the closing is started here and not waited for.
    void env.close()
  }

  describe('live-chat store in Chromium IndexedDB (times taken in the page)', () => {
    describe('saving 10,000 messages', () => {
      series('saveStore', 'saveMessage, 100 a batch, 5 ms apart', 3, 1)
      series('saveRaw', 'floor: one raw bulkPut of the stored rows', 3, 0)
    })
    describe('list over 10,000 sessions: first page of 50', () => {
      series('listFirst', 'list { isDel: 0, pageSize: 50 }', 8, 2)
      series('listFirstRaw', 'floor: [isTop+lastTimes] reversed, limit 50', 8, 2)
      // Also the reference for the deep page below, which is why that group has no whole-list
      // series of its own.
      series('listAllRaw', 'reference: every session in index order', 5, 1)
    })
    describe('list over 10,000 sessions: the page after 9,000', () => {
      series('listDeep', 'list { isDel: 0, pageSize: 50, minTime, cursorId }', 8, 2)
      series('listDeepRaw', 'floor: [isTop+lastTimes] below the cursor, limit 50', 8, 2)
    })
    describe('getoneV2 in a conversation of 20,000: the page after 18,000', () => {
      series('historyDeep', 'getoneV2 { sessionId, isDel: 0, pageSize: 50, minTime }', 8, 2)
      series('historyDeepRaw', 'floor: [sessionId+createTime] below the cursor, limit 50', 8, 2)
      series('historyAllRaw', 'reference: the conversation read whole, cut and sorted', 6, 1)
    })
    describe('searchHistory over 200,000 messages', () => {
      series('search', 'searchHistory { key }', 2, 0)
      // Has to stay the last series registered, since its teardown writes the report and closes
      // the page. Each of its samples gives both the floor (`ms`) and the reference
      // (`withDecipher`).
      series('searchRaw', 'floor: undeleted rows by the isDel index (+ decipher and match)', 2, 0)
    })
  })
}
