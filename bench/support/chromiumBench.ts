// The Node side of the benchmarks that drive a page of their own in headless Chromium: the page
// folder (bench/<name>/) is built with Vite into a temp folder, served on 127.0.0.1 and opened;
// its functions are called through the global it sets; the figures go to bench/results/<name>.json.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { mkdtemp } from 'node:fs/promises'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { build, type Plugin } from 'vite'
import { TestRunner } from 'vitest'
import { serveFolder } from '../../tests/support/builtPage'
import { CHROMIUM } from '../../tests/support/machine'

/** Chromium without the background work that would share the machine with a measurement. */
export const BENCH_FLAGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']

const fromRoot = (p: string) => fileURLToPath(new URL(`../../${p}`, import.meta.url))

/** Where a benchmark's figures are written: bench/results/<name>.json. */
export const resultsFile = (name: string): string => fromRoot(`bench/results/${name}.json`)

/** Writes the figures as indented JSON, folder made on demand. */
export function writeResults(file: string, result: unknown): void {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`)
}

/**
 * Only the unit project takes in bench/**; should another one, the browser run still stays in one
 * of them, so that two Chromiums never share the machine during a measurement.
 */
export function runsInUnitProject(): boolean {
  const project = TestRunner.getCurrentSuite().file?.projectName
  return !project || project === 'unit'
}

export interface BenchPageOptions {
  /** The page folder under bench/, with its page.ts. */
  folder: string
  /** Takes the margins off html and body, for the pages whose figures depend on their layout. */
  bareBody?: boolean
  /** Names the build's temp folder (orvelle-bench-<tempName>-). */
  tempName: string
  /** The global the page sets once it is ready. */
  global: string
  /** Chromium's flags; BENCH_FLAGS when not given. */
  flags?: readonly string[]
  viewport?: { width: number; height: number }
  /** Opens a CDP session with Performance enabled, for the browser's own task counter. */
  cdp?: boolean
  /** Counts the page's console errors as problems too (its uncaught failures always are). */
  consoleErrors?: boolean
  /** Runs on the new page before it is opened (e.g. listeners of its own). */
  prepare?: (page: Page) => void
}

export interface BenchPage {
  browser: Browser
  page: Page
  cdp?: CDPSession
  server: Server
  outDir: string
  buildMs: number
  /** Errors of the page: its uncaught failures and, when asked for, its console errors. */
  problems: string[]
  /** Closes the browser and the server and removes the build. */
  close(): Promise<void>
}

/** The one html entry of every bench page, handed to Vite in place of a file in each page folder. */
function pageEntry(root: string, bareBody: boolean): Plugin {
  const id = join(root, 'index.html')
  const style = bareBody ? '<style>html, body { margin: 0; padding: 0; }</style>' : ''
  const html = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><title>bench</title><link rel="icon" href="data:," />${style}</head>
  <body><script type="module" src="./page.ts"></script></body>
</html>
`
  return { name: 'orvelle-bench-page', enforce: 'pre', resolveId: (source) => (source === id ? id : undefined), load: (source) => (source === id ? html : undefined) }
}

/** Builds the page folder, serves it, opens it in Chromium and waits for its global. */
export async function openBenchPage(options: BenchPageOptions): Promise<BenchPage> {
  const root = fromRoot(`bench/${options.folder}`)
  const outDir = await mkdtemp(join(tmpdir(), `orvelle-bench-${options.tempName}-`))
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }))
  const buildStart = performance.now()
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    // The stores reach their collaborators through the registry by a dynamic import, and the
    // registry takes in every screen: the bundle needs the .vue files compiled.
    plugins: [vue(), pageEntry(root, options.bareBody ?? false)],
    resolve: { alias: { '@library': fromRoot('library'), '@renderer': fromRoot('renderer'), '@shell': fromRoot('shell') } },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000, rollupOptions: { input: join(root, 'index.html') } },
  })
  const buildMs = performance.now() - buildStart
  const server = await serveFolder(outDir)
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: [...(options.flags ?? BENCH_FLAGS)] })
  const close = async () => {
    await browser.close()
    await new Promise<void>((resolve) => server.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
  try {
    const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : undefined)
    let cdp: CDPSession | undefined
    if (options.cdp) {
      cdp = await page.context().newCDPSession(page)
      await cdp.send('Performance.enable')
    }
    const problems: string[] = []
    page.on('pageerror', (error) => void problems.push(error.message))
    if (options.consoleErrors) {
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text())
      })
    }
    options.prepare?.(page)
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
    await page.waitForFunction((name) => name in window, options.global, { timeout: 15_000 }).catch(() => {
      throw new Error(`the bench page did not start: ${problems.join('; ') || 'no error reported'}`)
    })
    return { browser, page, cdp, server, outDir, buildMs, problems, close }
  } catch (error) {
    await close()
    throw error
  }
}

type Fn = (...args: never[]) => unknown

/** Calls of the page's functions by name, through the global the page set. */
export type PageCall<Api> = <K extends keyof Api & string>(
  name: K,
  ...args: Api[K] extends Fn ? Parameters<Api[K]> : never
) => Promise<Api[K] extends Fn ? Awaited<ReturnType<Api[K]>> : never>

export function pageCaller<Api>(page: Page, global: string): PageCall<Api> {
  return ((name: string, ...args: unknown[]) =>
    page.evaluate(
      ([g, n, a]) => {
        const api = (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown> | undefined>)[g]
        if (!api) throw new Error('no bench page')
        return api[n](...a)
      },
      [global, name, args] as const,
    )) as PageCall<Api>
}

export interface Spread {
  median: number
  min: number
  max: number
}

/** Median, least and greatest of the samples, each put through the bench's `round`. */
export function spread(values: readonly number[], round: (ms: number) => number): Spread {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
  return { median: round(median), min: round(sorted[0]), max: round(sorted[sorted.length - 1]) }
}

/** Main-thread task time (ms) so far, by the browser's own counter. */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}
