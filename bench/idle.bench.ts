// Idle CPU of the signed-in client, beside a bare Chromium idling in the same run. The client
// runs as a newcomer's start does (the real pages, the Chromium host and the shell, against the
// testbed; headed on a virtual display of its own when Xvfb is installed, else headless), signs
// in as the demo account, lets the pool and the start-up sync settle, then nothing arrives for
// the measured span. CPU time is read from /proc for the browser's whole process tree; the Node
// process (shell, testbed and bench runner together) is reported apart. Read the share of one
// core, and the ratio to the floor.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core'
import { bench, describe, TestRunner } from 'vitest'
import { ChromiumHost } from '../shell/host/chromium/host'
import { startShell } from '../shell/main'
import { startTestbed } from '../testbed/index'
import { buildClientPage } from '../tests/support/builtPage'
import { CHROMIUM, startDisplay } from '../tests/support/machine'
import { until } from '../tests/support/until'

const RESULTS = fileURLToPath(new URL('./results/idle.json', import.meta.url))
/** The measured span; a shorter one (ORVELLE_IDLE_MS) for a quick look. */
const SPAN_MS = Number(process.env.ORVELLE_IDLE_MS) || 60_000
/** After sign-in: the pool is built and the start-up sync has run before the span begins. */
const SETTLE_MS = Number(process.env.ORVELLE_IDLE_SETTLE_MS) || 60_000
/** Hiding the main window has run its course before the second span begins. */
const HIDE_SETTLE_MS = 10_000
/** The floor's browser has started up before its span begins. */
const FLOOR_SETTLE_MS = 10_000
const FLOOR_FLAGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']

// Both test projects take in bench/**; this run belongs to the unit project only, so that two
// browsers never share the machine during a measurement.
const project = TestRunner.getCurrentSuite().file?.projectName
const runsHere = !project || project === 'unit'

const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100

interface Proc {
  pid: number
  parent: number
  /** User and system CPU time so far, in seconds. */
  cpu: number
  kind: string
}

function readProc(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // Chromium's helpers rewrite their command line into one text of blank-separated words.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/)
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length)
    const utility = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length)
    const kind = type === undefined ? (args[0]?.includes('chrom') ? 'browser' : args[0]?.split('/').pop() || '?') : utility ? `utility ${utility}` : type
    return { pid, parent: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND, kind }
  } catch {
    return null
  }
}

/** Every process under `root` (not `root` itself), read now. */
function tree(root: number): Proc[] {
  const all = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => readProc(Number(d)))
    .filter((p): p is Proc => p !== null)
  const children = new Map<number, Proc[]>()
  for (const p of all) children.set(p.parent, [...(children.get(p.parent) ?? []), p])
  const out: Proc[] = []
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      out.push(child)
      walk(child.pid)
    }
  }
  walk(root)
  return out
}

/** The browser processes: Chromium's under this process (a virtual display is not one of them). */
const browserTree = (skip: readonly number[]) => tree(process.pid).filter((p) => !skip.includes(p.pid) && p.kind !== 'Xvfb')

interface Share {
  /** CPU seconds in the span. */
  seconds: number
  /** Share of one core, in per cent. */
  percent: number
}

const share = (seconds: number, spanMs: number): Share => ({
  seconds: Math.round(seconds * 100) / 100,
  percent: Math.round((seconds / (spanMs / 1000)) * 10_000) / 100,
})

interface Measured {
  total: Share
  /** By process kind (browser, renderer, gpu-process, utility …), with the number of processes. */
  byKind: Record<string, Share & { processes: number }>
  /** The busiest renderers, one entry each. */
  renderers: Share[]
  node?: Share
  /** Main-thread task time of each page in the span (Chromium's own count), by what the page is. */
  pages?: Array<{ page: string; taskMs: number }>
}

/** Each page's main-thread task time so far, in ms, labelled by its route (or host page). */
async function pageTimes(context: BrowserContext, sessions: Map<string, CDPSession>): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  let n = 0
  for (const page of context.pages()) {
    const url = new URL(page.url())
    const label = `${url.pathname.startsWith('/__host/') ? url.pathname.slice('/__host/'.length) : url.hash.split('?')[0] || url.pathname} #${++n}`
    let cdp = sessions.get(label)
    if (!cdp) {
      cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      sessions.set(label, cdp)
    }
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
    out.set(label, (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000)
  }
  return out
}

/** CPU of the browser's tree (and of this Node process) over the span, counted per process. */
async function measure(spanMs: number, skip: readonly number[]): Promise<Measured> {
  const before = new Map(browserTree(skip).map((p) => [p.pid, p]))
  const nodeBefore = process.cpuUsage()
  const started = performance.now()
  await new Promise((r) => setTimeout(r, spanMs))
  const span = performance.now() - started
  const node = process.cpuUsage(nodeBefore)
  const after = browserTree(skip)
  const byKind: Measured['byKind'] = {}
  const renderers: Share[] = []
  let total = 0
  for (const p of after) {
    const used = p.cpu - (before.get(p.pid)?.cpu ?? 0)
    total += used
    const k = (byKind[p.kind] ??= { ...share(0, span), processes: 0 })
    Object.assign(k, share(k.seconds + used, span), { processes: k.processes + 1 })
    if (p.kind === 'renderer') renderers.push(share(used, span))
  }
  renderers.sort((a, b) => b.seconds - a.seconds)
  return { total: share(total, span), byKind, renderers, node: share((node.user + node.system) / 1e6, span) }
}

async function run(): Promise<Record<string, unknown>> {
  const work = mkdtempSync(join(tmpdir(), 'orvelle-bench-idle-'))
  const display = await startDisplay('1600x900x24')
  if (display) process.env.DISPLAY = display.display
  const headless = display === null
  const tb = await startTestbed({ port: 0, origins: ['*'] })
  try {
    const pageDir = join(work, 'page')
    await buildClientPage(pageDir, { VITE_API_BASE: tb.url })
    const userData = join(work, 'user-data')
    mkdirSync(userData, { recursive: true })
    let exited: (code: number) => void = () => undefined
    const ended = new Promise<number>((resolve) => (exited = resolve))
    const host = new ChromiumHost({
      settings: { chromium: CHROMIUM, headless, userData, pageDir, appPath: work, cwd: work, trayBounds: null, messageBox: 'cancel', verbose: false },
      log: () => undefined,
      exitProcess: (code) => exited(code),
      relaunchCommand: null,
      apiBaseURL: tb.url,
    })
    const shell = startShell(host, { stdout: () => undefined, stderr: () => undefined })
    await host.launch()
    const main = await until('the main window', () => shell.mainWindow)
    const page = await until('its page', () => host.pageOf(main))
    await page.locator('.login-submit').waitFor({ timeout: 30_000 })
    await page.locator('.login-account').click()
    await page.keyboard.type(tb.demo.username)
    await page.locator('.login-password input').fill(tb.demo.password)
    await page.keyboard.press('Enter')
    await page.waitForURL((url) => !url.hash.startsWith('#/login'), { timeout: 30_000 })
    await until('the pool', () => shell.pool.isBuilt(), 30_000)
    await new Promise((r) => setTimeout(r, SETTLE_MS))
    const windows = shell.pool.liveWindows().length + 1
    const context = await host.contextOf(null)
    const sessions = new Map<string, CDPSession>()
    const measureClient = async (): Promise<Measured> => {
      const tasksBefore = context ? await pageTimes(context, sessions) : new Map<string, number>()
      const measured = await measure(SPAN_MS, [])
      if (context) {
        const tasksAfter = await pageTimes(context, sessions)
        measured.pages = [...tasksAfter]
          .map(([label, ms]) => ({ page: label, taskMs: Math.round(ms - (tasksBefore.get(label) ?? 0)) }))
          .sort((a, b) => b.taskMs - a.taskMs)
      }
      return measured
    }
    const client = await measureClient()
    // Then as it mostly waits: the main window closed to the tray, every window hidden.
    await page.evaluate(() => (window as unknown as { shellBridge: { send(channel: string): void } }).shellBridge.send('window-close'))
    await until('the main window hidden', () => !main.isVisible())
    await new Promise((r) => setTimeout(r, HIDE_SETTLE_MS))
    const inTray = await measureClient()
    shell.quitApp()
    await ended

    // The floor: the same Chromium with one small page drawn, idle for the same span.
    const floorBrowser = await chromium.launch({ executablePath: CHROMIUM, headless, args: FLOOR_FLAGS })
    const floorPage = await floorBrowser.newPage()
    await floorPage.setContent('<!doctype html><title>floor</title><p>Idle</p>')
    await new Promise((r) => setTimeout(r, FLOOR_SETTLE_MS))
    const floor = await measure(SPAN_MS, [])
    await floorBrowser.close()
    delete floor.node
    return {
      date: new Date().toISOString(),
      cores: cpus().length,
      chromium: CHROMIUM,
      mode: headless ? 'headless' : `headed on Xvfb ${display?.display}`,
      spanMs: SPAN_MS,
      settleMs: SETTLE_MS,
      windows,
      client,
      inTray,
      floor,
      ratio: floor.total.seconds > 0 ? Math.round((client.total.seconds / floor.total.seconds) * 100) / 100 : null,
      ratioInTray: floor.total.seconds > 0 ? Math.round((inTray.total.seconds / floor.total.seconds) * 100) / 100 : null,
    }
  } finally {
    await tb.close()
    display?.child.kill()
    rmSync(work, { recursive: true, force: true })
  }
}

if (!runsHere) {
  describe.skip('idle CPU of the signed-in client (runs in the unit project)', () => {
    bench('skipped here', () => undefined)
  })
} else {
  const result = await run()
  mkdirSync(dirname(RESULTS), { recursive: true })
  writeFileSync(RESULTS, `${JSON.stringify(result, null, 2)}\n`)
  const floor = result.floor as Measured
  const lines = (title: string, m: Measured) => [
    `  ${title}: browser tree ${m.total.percent} % of a core (${m.total.seconds} s)`,
    `    by kind: ${Object.entries(m.byKind)
      .map(([k, v]) => `${k} ×${v.processes} ${v.percent} %`)
      .join(', ')}`,
    `    busiest renderers: ${m.renderers
      .slice(0, 3)
      .map((r) => `${r.percent} %`)
      .join(', ')}`,
    `    main-thread task time by page (pages of one process share its figure): ${(m.pages ?? []).map((p) => `${p.page} ${p.taskMs} ms`).join(', ')}`,
    `    Node process (shell, testbed, runner): ${m.node?.percent} %`,
  ]
  console.log(
    [
      `idle CPU over ${SPAN_MS / 1000} s (${String(result.mode)}, ${String(result.windows)} client windows); floor ${floor.total.percent} % (${floor.total.seconds} s)`,
      ...lines(`signed in, main window shown (ratio ${String(result.ratio)})`, result.client as Measured),
      ...lines(`main window in the tray (ratio ${String(result.ratioInTray)})`, result.inTray as Measured),
      `  written to ${RESULTS}`,
    ].join('\n'),
  )
  describe('idle CPU of the signed-in client (figures above and in bench/results/idle.json)', () => {
    bench('measured once, before this line', () => undefined, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 })
  })
}
