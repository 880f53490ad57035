// The conversation list in Chromium over 10,000 stored sessions per kind, each figure beside a
// floor measured in the same run (see bench/lists/page.ts and bench/README.md). The page is built
// with Vite into a temp folder, served on 127.0.0.1 and driven in headless Chromium; the main
// thread's busy time comes from the browser's own task counter. Read the ratios.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { mkdtemp } from 'node:fs/promises'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { build } from 'vite'
import { bench, describe, TestRunner } from 'vitest'
import { serveFolder } from '../tests/support/builtPage'
import { CHROMIUM } from '../tests/support/machine'
import type { ListsBench } from './lists/page'

const FLAGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--enable-precise-memory-info']
const RESULTS = fileURLToPath(new URL('./results/lists.json', import.meta.url))
const PAGE_ROOT = fileURLToPath(new URL('./lists', import.meta.url))
const dir = (p: string) => fileURLToPath(new URL(p, import.meta.url))

const project = TestRunner.getCurrentSuite().file?.projectName
const runsHere = !project || project === 'unit'

interface Environment {
  browser: Browser
  page: Page
  cdp: CDPSession
  server: Server
  outDir: string
  problems: string[]
}

async function start(): Promise<Environment> {
  const outDir = await mkdtemp(join(tmpdir(), 'orvelle-bench-lists-'))
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }))
  await build({
    configFile: false,
    root: PAGE_ROOT,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@library': dir('../library'), '@renderer': dir('../renderer'), '@shell': dir('../shell') } },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  })
  const server = await serveFolder(outDir)
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: FLAGS })
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const problems: string[] = []
  page.on('pageerror', (error) => void problems.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text())
  })
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
  await page.waitForFunction(() => 'listsBench' in window, undefined, { timeout: 15_000 })
  return { browser, page, cdp, server, outDir, problems }
}

async function shutDown(env: Environment): Promise<void> {
  await env.browser.close()
  await new Promise<void>((resolve) => env.server.close(() => resolve()))
  rmSync(env.outDir, { recursive: true, force: true })
}

type Call = keyof ListsBench

function caller(page: Page) {
  return <K extends Call>(name: K, ...args: Parameters<ListsBench[K]>): Promise<Awaited<ReturnType<ListsBench[K]>>> =>
    page.evaluate(
      ([n, a]) => (window.listsBench![n as Call] as (...v: unknown[]) => unknown)(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<ListsBench[K]>>>
}

/** Main-thread task time (ms) so far, by the browser's own counter. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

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
          const call = caller(env.page)
          const seed = await call('seed')
          const switches = [await call('switchKind', 'livechat'), await call('switchKind', 'sms')]
          const pages = []
          const nodes = [await call('nodesAndHeap')]
          let runs = 0
          /** Main-thread time over the arrivals' 10 s window only. */
          const busy = async (withList: boolean) => {
            const before = await taskMs(env.cdp)
            await call('startLoad', withList, ++runs)
            while (await call('loadSending')) await new Promise((resolve) => setTimeout(resolve, 200))
            const spent = (await taskMs(env.cdp)) - before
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
          mkdirSync(dirname(RESULTS), { recursive: true })
          writeFileSync(RESULTS, `${JSON.stringify(result, null, 2)}\n`)
          console.log(JSON.stringify(result, null, 2))
        } finally {
          await shutDown(env)
        }
      },
      { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 },
    )
  })
}
