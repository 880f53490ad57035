// The conversation list in Chromium over 10,000 stored sessions per kind, each figure beside a
// floor measured in the same run (see bench/lists/page.ts and bench/README.md). The page is built
// with Vite into a temp folder, served on 127.0.0.1 and driven in headless Chromium; the main
// thread's busy time comes from the browser's own task counter. Read the ratios.
import { cpus } from 'node:os'
import { bench, describe } from 'vitest'
import { BENCH_FLAGS, openBenchPage, pageCaller, resultsFile, runsInUnitProject, taskMs, writeResults } from './support/chromiumBench'
import type { ListsBench } from './lists/page'

const FLAGS = [...BENCH_FLAGS, '--enable-precise-memory-info']
const RESULTS = resultsFile('lists')

const runsHere = runsInUnitProject()

const start = () =>
  openBenchPage({ folder: 'lists', tempName: 'lists', global: 'listsBench', flags: FLAGS, viewport: { width: 1000, height: 700 }, cdp: true, consoleErrors: true })

const ratio = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) / 100 : null)
const round = (ms: number) => Math.round(ms * 100) / 100

if (!runsHere) {
  describe.skip('conversation list in Chromium (runs in the unit project)', () => {
    bench('skipped here', () => undefined)
  })
} else {
  describe('conversation list in Chromium', () => {
    bench(
      'kind switch, pages by depth, scrolling, nodes, arrivals under load',
      async () => {
        const env = await start()
        try {
          const call = pageCaller<ListsBench>(env.page, 'listsBench')
          const seed = await call('seed')
          const switches = [await call('switchKind', 'livechat'), await call('switchKind', 'sms')]
          const pages = []
          const nodes = [await call('nodesAndHeap')]
          let runs = 0
          /** Main-thread time over the arrivals' 10 s window only. */
          const busy = async (withList: boolean) => {
            const before = await taskMs(env.cdp!)
            await call('startLoad', withList, ++runs)
            while (await call('loadSending')) await new Promise((resolve) => setTimeout(resolve, 200))
            const spent = (await taskMs(env.cdp!)) - before
            const figures = (await call('finishLoad'))!
            return { ...figures, busyPercent: round((spent / figures.windowMs) * 100) }
          }
          await call('pageTo', 100)
          pages.push(await call('pageHere'))
          await call('pageTo', 5_000)
          pages.push(await call('pageHere'))
          nodes.push(await call('nodesAndHeap'))
          const reload = await call('reloadCost')
          // Until the range refresh that reload asked for has run.
          await new Promise((resolve) => setTimeout(resolve, 6_000))
          // The user at row 5,000 of 5,100 loaded.
          const floorLoad = await busy(false)
          // The floor's writes were never announced: the list hears of them once, as after a
          // sync, and reads its range again before its own run, outside both windows.
          await call('announce')
          await new Promise((resolve) => setTimeout(resolve, 6_000))
          const load = await busy(true)
          await call('pageTo', 9_900)
          pages.push(await call('pageHere'))
          nodes.push(await call('nodesAndHeap'))
          await call('pageTo', 10_000)
          const scroll = await call('scrollFrames')
          nodes.push(await call('nodesAndHeap'))
          const result = {
            date: new Date().toISOString(),
            machine: { cpus: cpus().length, node: process.version, chromium: env.browser.version() },
            unit: 'ms',
            seed,
            goals: { firstRowsMs: 150, pageMs: 200, frameP95Ms: 20, updateMs: 1200, busyPercent: 30 },
            kindSwitch: switches.map((s) => ({ ...s, ratio: ratio(s.ms, s.floorMs) })),
            pages: pages.map((p) => ({ ...p, ratio: ratio(p.ms, p.floorMs) })),
            reloadAtDepth: { ...reload, ratio: ratio(reload.ms, reload.floorMs) },
            scroll: { ...scroll, ratioP95: ratio(scroll.p95, scroll.floorP95) },
            nodesAndHeap: nodes,
            underLoad: { list: load, floorStoreWritesOnly: floorLoad, listSharePercent: round(load.busyPercent - floorLoad.busyPercent) },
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
