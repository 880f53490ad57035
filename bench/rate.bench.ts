// The call rate lookup in Chromium's IndexedDB over 100,000 rate rows, 40 % of them under the
// calling code 1: `getCallRate` (exact reads of the destination's prefixes) beside raw Dexie doing
// the same reads, and beside the lookup that reads every row of the calling code. Destinations
// are all under +1, the code with the most rows. The page (bench/rate/) is built with Vite into a
// temp folder, served on 127.0.0.1 and driven in headless Chromium; every time is taken inside the
// page. p50 and p95 by nearest rank.
import { cpus } from 'node:os'
import { bench, describe } from 'vitest'
import { openBenchPage, pageCaller, resultsFile, runsInUnitProject, writeResults } from './support/chromiumBench'
import type { LookupSamples, RateBench } from './rate/page'

const RESULTS = resultsFile('rate')
const GOAL_P95_MS = 20
const LOOKUPS = 300
const SCANS = 20
const WARMUP = 5

const round = (ms: number) => Math.round(ms * 100) / 100
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]
}

function figures(samples: LookupSamples) {
  const sorted = [...samples.ms].sort((a, b) => a - b)
  const rows = [...samples.rowsRead].sort((a, b) => a - b)
  return { samples: sorted.length, p50: round(percentile(sorted, 0.5)), p95: round(percentile(sorted, 0.95)), max: round(sorted[sorted.length - 1]), rowsReadMedian: percentile(rows, 0.5) }
}

if (!runsInUnitProject()) {
  describe.skip('rate lookup in Chromium (runs in the unit project)', () => {
    bench('skipped here', () => undefined)
  })
} else {
  describe('rate lookup in Chromium IndexedDB', () => {
    bench(
      'getCallRate over 100,000 rows beside raw reads and a read of the whole calling code',
      async () => {
        const env = await openBenchPage({ folder: 'rate', tempName: 'rate', global: 'rateBench', consoleErrors: true })
        try {
          const call = pageCaller<RateBench>(env.page, 'rateBench')
          const seeded = await call('seed')
          await call('lookup', WARMUP)
          await call('raw', WARMUP)
          await call('scan', 2)
          const lookup = await call('lookup', LOOKUPS)
          const raw = await call('raw', LOOKUPS)
          const scan = await call('scan', SCANS)
          // The same requests in the same order: the first SCANS answers must agree.
          const agree = scan.rates.every((rate, i) => rate === lookup.rates[i])
          const result = {
            date: new Date().toISOString(),
            machine: { cpus: cpus().length, node: process.version, platform: process.platform, chromium: env.browser.version() },
            unit: 'ms',
            percentile: 'nearest rank',
            seed: { ...seeded, seedMs: round(seeded.seedMs) },
            buildMs: round(env.buildMs),
            lookup: figures(lookup),
            raw: figures(raw),
            scan: figures(scan),
            goalP95: GOAL_P95_MS,
            ratios: {
              lookupVsRawP95: ratio(figures(lookup).p95, figures(raw).p95),
              scanVsLookupP95: ratio(figures(scan).p95, figures(lookup).p95),
            },
            agree,
            problems: [...env.problems, ...(await call('problems'))],
          }
          writeResults(RESULTS, result)
          const line = (name: string, f: ReturnType<typeof figures>) =>
            `  ${name.padEnd(52)} p50 ${f.p50.toFixed(2).padStart(8)} ms  p95 ${f.p95.toFixed(2).padStart(8)} ms  max ${f.max.toFixed(2).padStart(8)} ms  rows read ${f.rowsReadMedian}`
          console.log(
            [
              `Rate lookup in Chromium ${result.machine.chromium}: ${seeded.rows} rows, ${seeded.northAmerica} under +1 (written in ${Math.round(seeded.seedMs)} ms)`,
              line(`getCallRate, exact prefix reads (${LOOKUPS})`, result.lookup),
              line(`floor: raw Dexie, the same reads (${LOOKUPS})`, result.raw),
              line(`contrast: every row of the code, then the choice (${SCANS})`, result.scan),
              `  getCallRate / raw p95 ${result.ratios.lookupVsRawP95}x; whole code / getCallRate p95 ${result.ratios.scanVsLookupP95}x; goal p95 <= ${GOAL_P95_MS} ms: ${result.lookup.p95 <= GOAL_P95_MS ? 'met' : 'missed'}`,
              `  answers agree: ${agree ? 'yes' : 'NO'}; problems logged by the page: ${result.problems.length ? result.problems.join('; ') : 'none'}`,
              `  written to ${RESULTS}`,
            ].join('\n'),
          )
        } finally {
          await env.close()
        }
      },
      { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 },
    )
  })
}
