// The team side in Chromium (see bench/team/page.ts and bench/README.md): the group chat panel of
// a 500-member group opened → its member grid drawn (goal ≤ 300 ms p95), beside the same
// session-info reply drawn as plain boxes; and the friend book of 5,000 friends and 500 group
// chats chosen → its first page of 100 drawn (goal ≤ 300 ms p95), beside the same store page read
// alone. The page is built with Vite into a temp folder, served on 127.0.0.1 and driven in
// headless Chromium. Read the ratios.
import { cpus } from 'node:os'
import { bench, describe } from 'vitest'
import { openBenchPage, pageCaller, resultsFile, runsInUnitProject, writeResults } from './support/chromiumBench'
import type { TeamBench } from './team/page'

const RESULTS = resultsFile('team')
const runsHere = runsInUnitProject()

const SAMPLES = Number(process.env.ORVELLE_TEAM_SAMPLES) || 20
const GOAL_MS = 300

const round = (ms: number) => Math.round(ms * 100) / 100
const ratio = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) / 100 : null)

/** p50, p95 (nearest rank) and the greatest. */
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0
  return { p50: round(at(50)), p95: round(at(95)), max: round(sorted.at(-1) ?? 0) }
}

function summary<T extends Record<string, number>>(samples: T[], floorKeys: (keyof T & string)[]) {
  const ms = stats(samples.map((s) => s.ms))
  const floors = Object.fromEntries(floorKeys.map((key) => [key, stats(samples.map((s) => s[key]))]))
  const ratios = Object.fromEntries(floorKeys.map((key) => [key, { p50: ratio(ms.p50, floors[key].p50), p95: ratio(ms.p95, floors[key].p95) }]))
  return { samples: samples.length, ms, floors, ratios, metGoal: ms.p95 <= GOAL_MS }
}

if (!runsHere) {
  describe.skip('team side in Chromium (runs in the unit project)', () => {
    bench('skipped here', () => undefined)
  })
} else {
  describe('team side in Chromium', () => {
    bench(
      'group panel of 500 members, friend book of 5,000 friends and 500 groups',
      async () => {
        const failed: string[] = []
        const env = await openBenchPage({
          folder: 'team',
          tempName: 'team',
          bareBody: true,
          global: 'teamBench',
          viewport: { width: 1000, height: 700 },
          consoleErrors: true,
          prepare: (page) => void page.on('requestfailed', (request) => void failed.push(request.url())),
        })
        try {
          const call = pageCaller<TeamBench>(env.page, 'teamBench')
          const seed = await call('seed')
          console.log('seed', JSON.stringify(seed))
          // One untimed open of each first: the build's first use of each screen.
          await call('openGroup')
          await call('openBook', true)
          const group = []
          for (let i = 0; i < SAMPLES; i++) group.push(await call('openGroup'))
          const bookCold = []
          for (let i = 0; i < SAMPLES; i++) bookCold.push(await call('openBook', true))
          const bookKept = []
          for (let i = 0; i < SAMPLES; i++) bookKept.push(await call('openBook', false))
          const checks = {
            gridCells: [...new Set(group.map((s) => s.cells))],
            bookRows: [...new Set([...bookCold, ...bookKept].map((s) => s.rows))],
            storePageRows: [...new Set(bookCold.map((s) => s.pageRows))],
            requests: await call('requests'),
            failedRequests: [...new Set(failed)],
          }
          const result = {
            date: new Date().toISOString(),
            machine: { cpus: cpus().length, node: process.version, chromium: env.browser.version() },
            unit: 'ms',
            seed,
            goals: { groupGridP95Ms: GOAL_MS, bookFirstPageP95Ms: GOAL_MS },
            groupPanel: summary(group, ['floorMs', 'lookupsMs', 'lookupsInTurnMs']),
            bookCold: summary(bookCold, ['floorMs', 'rawMs']),
            bookKept: summary(bookKept, ['floorMs', 'rawMs']),
            checks,
            problems: env.problems,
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
