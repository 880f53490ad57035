// Start-up and memory of the desktop client, each beside a floor measured in the same run:
//   - process start -> sign-in screen usable, beside a bare headless Chromium start to a drawn page;
//   - sign-in click -> workspace drawn and usable (the overlay gone, the conversation list's first
//     rows in), beside the start-up gate's own time (click -> its ready mark) in the same run;
//   - proportional memory (PSS) of the client's process tree, signed in and idle, per process
//     and per window kind.
// Run with `node bench/startup.mjs [--runs=N] [--idle=SECONDS]`. It builds its own page, shell and
// testbed into a temp folder (the page pointed at a testbed on free ports), runs the client
// headless on the system's Chromium, prints the figures and writes bench/results/startup.json.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const option = (name, fallback) => {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`))
  return arg ? Number(arg.slice(name.length + 3)) : fallback
}
const RUNS = option('runs', 5)
const IDLE_MS = option('idle', 20) * 1000
const CHROMIUM = process.env.ORVELLE_CHROMIUM || '/usr/bin/chromium'
const STEP_TIMEOUT_MS = 60_000

const tmp = mkdtempSync(join(tmpdir(), 'orvelle-startup-'))
/** The processes this run started that have not ended. */
const live = new Set()

process.on('exit', () => rmSync(tmp, { recursive: true, force: true }))

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const round = (n, places = 0) => Number(n.toFixed(places))

// -- marks -------------------------------------------------------------------------------------
// A page marks a moment with its own clock (Date.now(), the machine's wall clock, as this process
// reads it), so how long a mark takes to arrive does not count. The floor page pings this server;
// the client's pages, whose requests leave only for the API, write a line to the window log.

const floorMarks = []
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x')
  if (url.pathname === '/mark') {
    floorMarks.push(Number(url.searchParams.get('at')))
    res.writeHead(204).end()
    return
  }
  if (url.pathname === '/floor.html') {
    // Something to draw, then the mark after the frame that shows it.
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(
      '<!doctype html><title>floor</title><p style="font:16px sans-serif">drawn</p>' +
        "<script>requestAnimationFrame(() => requestAnimationFrame(() => { new Image().src = '/mark?at=' + Date.now() }))</script>",
    )
    return
  }
  res.writeHead(404).end()
})
await new Promise((r) => server.listen(0, '127.0.0.1', r))
const floorUrl = `http://127.0.0.1:${server.address().port}/floor.html`

async function poll(what, probe) {
  const end = Date.now() + STEP_TIMEOUT_MS
  for (;;) {
    const found = probe()
    if (found !== undefined) return found
    if (Date.now() > end) throw new Error(`no ${what} within ${STEP_TIMEOUT_MS} ms`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** The client's marks in the window logs of a working folder: name -> [time, value]. */
function logMarks(work) {
  const marks = new Map()
  let names = []
  try {
    names = readdirSync(join(work, 'log'))
  } catch {
    return marks
  }
  for (const name of names) {
    for (const m of read(join(work, 'log', name)).matchAll(/bench-mark (\w+) (\d+) (\S*)/g)) {
      marks.set(m[1], [Number(m[2]), m[3]])
    }
  }
  return marks
}

// -- the builds ---------------------------------------------------------------------------------

function freePort() {
  return new Promise((resolvePort) => {
    const probe = createServer()
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolvePort(port))
    })
  })
}

const apiPort = await freePort()
const imPort = await freePort()
const apiBase = `http://127.0.0.1:${apiPort}`
const app = join(tmp, 'app')

// The main window marks its sign-in screen usable, signs in as the demo account the way typing
// would, and marks the first signed-in screen drawn; pooled windows (landing addresses) do nothing.
const PROBE = `(() => {
  if (location.hash.startsWith('#/newWin')) return
  const mark = (name, value) =>
    window.shellBridge.send('window-log', { level: 'info', text: 'bench-mark ' + name + ' ' + Date.now() + ' ' + (value ?? '') })
  const frames = (then) => requestAnimationFrame(() => requestAnimationFrame(then))
  const until = (test, then) => { const look = () => (test() ? then() : setTimeout(look, 5)); look() }
  const shown = (el) => el && el.getBoundingClientRect().width > 0
  const later = (ms, then) => setTimeout(then, ms)
  const type = (input, text) => {
    input.value = text
    input.dispatchEvent(new Event('input', { bubbles: true }))
  }
  // The workspace drawn and usable: the overlay gone and the conversation list's first rows in;
  // beside it the start-up gate's own time (its ready mark), both from the click. Value: "usable/gate".
  // Then where the time went: the workspace's route, the overlay gone, the first rows drawn.
  const signedIn = (clicked) => {
    const seen = {}
    const note = (name, test) => { if (seen[name] === undefined && test()) seen[name] = performance.now() - clicked }
    until(() => {
      note('route', () => location.hash.startsWith('#/index'))
      note('overlayGone', () => seen.route !== undefined && !document.querySelector('.login, .el-loading-mask'))
      note('rows', () => shown(document.querySelector('.left-list-msg-item')))
      return seen.overlayGone !== undefined && seen.rows !== undefined
    }, () => frames(() => {
      const gate = performance.getEntriesByName('orvelle:startup-gate-ready').pop()
      mark('signedIn', [performance.now() - clicked, gate ? gate.startTime - clicked : NaN, seen.route, seen.overlayGone, seen.rows].join('/'))
    }))
  }
  until(() => shown(document.querySelector('.login-submit')) && shown(document.querySelector('.login-password input')), () => frames(() => {
    // With the scripts loaded so far: what the first screen cost to load.
    const scripts = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.includes('/assets/') && p.endsWith('.js'))
    mark('usable', scripts.join(','))
    // As a user would: the account typed, then the password field entered (which closes the
    // account list), then the password typed, then the button.
    const account = document.querySelector('.login-account input')
    const password = document.querySelector('.login-password input')
    later(300, () => {
      account.focus()
      type(account, 'demo')
      later(300, () => {
        password.focus()
        later(500, () => {
          type(password, 'orvelle-demo')
          later(100, () => {
            const clicked = performance.now()
            document.querySelector('.login-submit').click()
            signedIn(clicked)
          })
        })
      })
    })
  }))
})()
`

async function buildAll() {
  const { build } = await import('vite')
  process.env.VITE_API_BASE = apiBase
  const quiet = { logLevel: 'warn', root }
  await build({ ...quiet, configFile: join(root, 'vite.config.ts'), build: { outDir: join(app, 'page'), emptyOutDir: true } })
  await build({ ...quiet, configFile: join(root, 'vite.shell.config.ts'), build: { outDir: join(app, 'shell'), emptyOutDir: true } })
  await build({
    ...quiet,
    configFile: join(root, 'vite.config.ts'),
    build: { ssr: 'testbed/main.ts', outDir: join(tmp, 'testbed'), emptyOutDir: true },
  })
  // Found from both the shell's and the testbed's folder: playwright-core and ws.
  symlinkSync(join(root, 'node_modules'), join(tmp, 'node_modules'))
  const index = join(app, 'page', 'index.html')
  writeFileSync(join(app, 'page', 'bench-probe.js'), PROBE)
  // Before the page's own scripts, so it sees the window's first address.
  writeFileSync(index, readFileSync(index, 'utf8').replace('<title>', '<script src="./bench-probe.js"></script>\n    <title>'))
}

// -- processes and their memory -----------------------------------------------------------------

function run(command, args, options = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options })
  live.add(child)
  child.on('exit', () => live.delete(child))
  child.lines = []
  const keep = (line) => child.lines.push({ line, at: Date.now() })
  createInterface({ input: child.stdout }).on('line', keep)
  createInterface({ input: child.stderr }).on('line', keep)
  child.ended = new Promise((r) => child.on('exit', r))
  return child
}

async function line(child, pattern) {
  const end = performance.now() + STEP_TIMEOUT_MS
  for (;;) {
    const found = child.lines.find((l) => pattern.test(l.line))
    if (found) return found
    if (child.exitCode !== null) throw new Error(`process ended before "${pattern}": ${child.lines.map((l) => l.line).join('\n')}`)
    if (performance.now() > end) throw new Error(`no line "${pattern}"`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/** Asks a process to end; one that does not within 10 s is killed with all it started. */
async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  const timer = setTimeout(() => {
    for (const p of processTree(child.pid).reverse()) {
      try {
        process.kill(p.pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
  }, 10_000)
  await child.ended
  clearTimeout(timer)
}

function read(path) {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return ''
  }
}

/** Every process under `pid` (itself included), with its kind and PSS in kB. */
function processTree(pid) {
  const children = new Map()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const stat = read(`/proc/${name}/stat`)
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    if (!children.has(ppid)) children.set(ppid, [])
    children.get(ppid).push(Number(name))
  }
  const out = []
  const walk = (p) => {
    // Chromium rewrites its processes' titles into one text with blanks between the arguments.
    const args = read(`/proc/${p}/cmdline`).split(/[\0 ]/)
    const pss = Number(/^Pss:\s+(\d+) kB/m.exec(read(`/proc/${p}/smaps_rollup`))?.[1] ?? 0)
    const stat = read(`/proc/${p}/stat`)
    const startTicks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19])
    out.push({ pid: p, kind: kindOf(args), pss, startTicks })
    for (const c of children.get(p) ?? []) walk(c)
  }
  walk(pid)
  return out
}

function kindOf(args) {
  const type = args.find((a) => a.startsWith('--type='))?.slice(7)
  if (!type) return /node$/.test(args[0]) ? 'shell (node)' : 'browser'
  if (type === 'utility') return `utility: ${args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '?'}`
  return type
}

// -- the runs -----------------------------------------------------------------------------------

async function floorRun(profile, withMemory) {
  floorMarks.length = 0
  const t0 = Date.now()
  const browser = run(CHROMIUM, ['--headless', '--no-sandbox', '--no-first-run', `--user-data-dir=${profile}`, floorUrl])
  const drawn = await poll('drawn floor page', () => floorMarks[0])
  let memory
  if (withMemory) {
    await new Promise((r) => setTimeout(r, Math.min(IDLE_MS, 5000)))
    memory = processTree(browser.pid)
  }
  await stop(browser)
  return { drawnMs: drawn - t0, memory }
}

/** What no sign-in can do without: its request and the account detail after it, straight from Node. */
async function signInFloor() {
  const t0 = performance.now()
  const reply = await fetch(`${apiBase}/api/v2/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({ username: 'demo', password: 'orvelle-demo', channelType: 3 }),
  })
  const { data } = await reply.json()
  await (await fetch(`${apiBase}/api/v2/account/detail`, { headers: { 'x-account-token': data.accessToken } })).json()
  return performance.now() - t0
}

/** The sign-in mark's value: click -> workspace usable, and click -> the start-up gate ready. */
function signInFigures(value) {
  const [usable, gate, route, overlayGone, rows] = value.split('/').map(Number)
  return { signInMs: usable, gateMs: gate, signInPhases: { route, gateReady: gate, overlayGone, rows, usable } }
}

const PHASES = [
  ['browserStarted', /\bbrowser: .*started/],
  ['mainWindowCreated', /\bwindow 1: created/],
  ['mainPageLoaded', /\bwindow 1: page loaded/],
]

async function clientRun(userData, work, withMemory) {
  rmSync(join(work, 'log'), { recursive: true, force: true })
  const t0 = Date.now()
  const shell = run(process.execPath, [join(app, 'shell', 'entry.mjs'), '--headless', `--user-data-dir=${userData}`], { cwd: work })
  const failed = (error) => {
    const logs = readdirSync(join(work, 'log')).map((name) => read(join(work, 'log', name))).join('')
    const tail = (text) => text.split('\n').slice(-25).join('\n')
    throw new Error(`${error.message}\n-- the shell said:\n${tail(shell.lines.map((l) => l.line).join('\n'))}\n-- the logs:\n${tail(logs)}`)
  }
  const [usable, scripts] = await poll('usable sign-in screen', () => logMarks(work).get('usable')).catch(failed)
  const before = processTree(shell.pid)
  const [, signInMarks] = await poll('signed-in screen', () => logMarks(work).get('signedIn')).catch(failed)
  const { signInMs, gateMs, signInPhases } = signInFigures(signInMarks)
  let memory
  if (withMemory) {
    const series = await idleSeries(shell.pid, IDLE_MS)
    memory = { before, idle: processTree(shell.pid), series }
  }
  await stop(shell)
  // Where the start's time goes, by the host's own lines (absent ones are left out).
  const phases = {}
  for (const [name, pattern] of PHASES) {
    const found = shell.lines.find((l) => pattern.test(l.line))
    if (found) phases[name] = found.at - t0
  }
  phases.signInUsable = usable - t0
  return { startMs: usable - t0, signInMs, gateMs, signInPhases, scripts: scripts.split(',').filter(Boolean), phases, memory }
}

/**
 * Sign-in click -> workspace drawn and usable (overlay gone, first conversation rows in), beside
 * its floor from the same runs: click -> the start-up gate ready; and the sign-in requests alone.
 */
function signInResults(signIn, gates, signInFloors, phases) {
  return {
    signInToWorkspaceUsableMs: { median: round(median(signIn)), all: signIn.map((n) => round(n)) },
    floorSignInToGateReadyMs: { median: round(median(gates)), all: gates.map((n) => round(n)) },
    signInRatioToGate: round(median(signIn) / median(gates), 2),
    floorSignInRequestsMs: { median: round(median(signInFloors), 1), all: signInFloors.map((n) => round(n, 1)) },
    signInPhasesMedianMs: Object.fromEntries(
      Object.keys(phases[0]).map((name) => [name, round(median(phases.map((p) => p[name]).filter((n) => Number.isFinite(n))))]),
    ),
  }
}

// -- memory over the idle time; headed ------------------------------------------------------------
// `--series-every=SECONDS` (30) reads the tree's PSS that often while the client idles, so a
// longer `--idle` shows whether it stays flat. `--headed` (on a display, e.g. under xvfb-run) adds
// one headed run of the floor and of the client for the memory alone.

const HEADED = process.argv.includes('--headed')
const SERIES_EVERY_MS = option('series-every', 30) * 1000
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const totalPssMB = (tree) => round(tree.reduce((sum, p) => sum + p.pss, 0) / 1024, 1)

/** Waits out `idleMs`, reading the process tree's PSS every SERIES_EVERY_MS: [{ atS, totalMB, byKind }]. */
async function idleSeries(pid, idleMs) {
  const series = []
  const t0 = Date.now()
  for (let left = idleMs; left > 0; left = idleMs - (Date.now() - t0)) {
    await sleep(Math.min(left, SERIES_EVERY_MS))
    const tree = processTree(pid)
    const byKind = {}
    for (const p of tree) byKind[p.kind] = round((byKind[p.kind] ?? 0) + p.pss / 1024, 1)
    series.push({ atS: round((Date.now() - t0) / 1000), totalMB: totalPssMB(tree), byKind })
  }
  return series
}

/** First and last reading of a series, and the change between them per minute. */
function seriesSummary(series) {
  if (series.length < 2) return { series }
  const [first, last] = [series[0], series[series.length - 1]]
  return { firstMB: first.totalMB, lastMB: last.totalMB, mbPerMinute: round(((last.totalMB - first.totalMB) * 60) / (last.atS - first.atS), 2), series }
}

/** One headed run of the floor and of the client, memory only (same idle times as the headless runs). */
async function headedMemory(floorProfile, userData, work) {
  floorMarks.length = 0
  const browser = run(CHROMIUM, ['--no-sandbox', '--no-first-run', `--user-data-dir=${floorProfile}`, floorUrl])
  await poll('drawn floor page (headed)', () => floorMarks[0])
  await sleep(Math.min(IDLE_MS, 5000))
  const floorTree = processTree(browser.pid)
  await stop(browser)

  rmSync(join(work, 'log'), { recursive: true, force: true })
  const shell = run(process.execPath, [join(app, 'shell', 'entry.mjs'), `--user-data-dir=${userData}`], { cwd: work })
  await poll('signed-in screen (headed)', () => logMarks(work).get('signedIn'))
  const series = await idleSeries(shell.pid, IDLE_MS)
  const tree = processTree(shell.pid)
  await stop(shell)
  return {
    totalPssMB: totalPssMB(tree),
    floorTotalPssMB: totalPssMB(floorTree),
    ratio: round(totalPssMB(tree) / totalPssMB(floorTree), 2),
    overTime: seriesSummary(series),
    perProcess: tree.map((p) => ({ kind: p.kind, pssMB: round(p.pss / 1024, 1) })),
    floorPerProcess: floorTree.map((p) => ({ kind: p.kind, pssMB: round(p.pss / 1024, 1) })),
  }
}

/** The scripts' files in the built page: their number and size, as they are and gzipped. */
function scriptWeight(paths) {
  let bytes = 0
  let gzip = 0
  for (const path of paths) {
    const body = readFileSync(join(app, 'page', path))
    bytes += body.length
    gzip += gzipSync(body).length
  }
  return { files: paths.length, kB: round(bytes / 1024, 1), gzipKB: round(gzip / 1024, 1), names: paths.map((p) => p.split('/').pop()) }
}

/** Renderers there before sign-in serve the main window; those after it, the pooled windows. */
function byWindowKind({ before, idle }) {
  const mainRenderers = new Set(before.filter((p) => p.kind === 'renderer').map((p) => p.pid))
  const kinds = {}
  const add = (kind, p) => {
    kinds[kind] ??= { processes: 0, pssMB: 0 }
    kinds[kind].processes++
    kinds[kind].pssMB += p.pss / 1024
  }
  for (const p of idle) {
    if (p.kind === 'renderer') add(mainRenderers.has(p.pid) ? 'main window (renderer)' : 'pooled windows (renderers)', p)
    else add(`shared: ${p.kind}`, p)
  }
  for (const k of Object.values(kinds)) k.pssMB = round(k.pssMB, 1)
  return kinds
}

try {
  console.log('building page, shell and testbed into', tmp)
  await buildAll()
  const testbed = run(process.execPath, [
    join(tmp, 'testbed', 'main.js'),
    '--port', String(apiPort),
    '--im-port', String(imPort),
    '--origin', 'https://orvelle.local',
  ])
  await line(testbed, /^Demo account/)

  const floorProfile = join(tmp, 'floor-profile')
  const userData = join(tmp, 'user-data')
  const work = join(tmp, 'work')
  mkdirSync(work)
  // One unrecorded run of each: profiles made, files in the page cache.
  await floorRun(floorProfile, false)
  await clientRun(userData, work, false)
  await signInFloor()

  const floor = []
  const client = []
  const signIn = []
  const signInFloors = []
  const gates = []
  const signInPhases = []
  const phases = []
  let memory
  let floorMemory
  let scripts = []
  for (let i = 0; i < RUNS; i++) {
    // Alternated, so that a change in the machine's load falls on both.
    const last = i === RUNS - 1
    const bare = await floorRun(floorProfile, last)
    floor.push(bare.drawnMs)
    const result = await clientRun(userData, work, last)
    client.push(result.startMs)
    signIn.push(result.signInMs)
    gates.push(result.gateMs)
    signInPhases.push(result.signInPhases)
    signInFloors.push(await signInFloor())
    phases.push(result.phases)
    scripts = result.scripts
    if (last) [memory, floorMemory] = [result.memory, bare.memory]
  }
  const headed = HEADED ? await headedMemory(floorProfile, userData, work) : undefined
  await stop(testbed)

  const perProcess = memory.idle.map((p) => ({ kind: p.kind, pssMB: round(p.pss / 1024, 1) }))
  const totalMB = round(memory.idle.reduce((sum, p) => sum + p.pss, 0) / 1024, 1)
  const results = {
    date: new Date().toISOString(),
    runs: RUNS,
    idleSeconds: IDLE_MS / 1000,
    startToSignInUsableMs: { median: round(median(client)), all: client.map((n) => round(n)) },
    floorChromiumToDrawnMs: { median: round(median(floor)), all: floor.map((n) => round(n)) },
    ratio: round(median(client) / median(floor), 2),
    ...signInResults(signIn, gates, signInFloors, signInPhases),
    startPhasesMedianMs: Object.fromEntries(
      Object.keys(phases[0]).map((name) => [name, round(median(phases.map((p) => p[name]).filter((n) => n !== undefined)))]),
    ),
    firstScreenScripts: scriptWeight(scripts),
    memory: { totalPssMB: totalMB, ratio: round(totalMB / totalPssMB(floorMemory), 2), overTime: seriesSummary(memory.series), byWindowKind: byWindowKind(memory), perProcess },
    floorMemory: {
      totalPssMB: round(floorMemory.reduce((sum, p) => sum + p.pss, 0) / 1024, 1),
      perProcess: floorMemory.map((p) => ({ kind: p.kind, pssMB: round(p.pss / 1024, 1) })),
    },
    memoryHeaded: headed,
  }
  mkdirSync(join(root, 'bench', 'results'), { recursive: true })
  writeFileSync(join(root, 'bench', 'results', 'startup.json'), JSON.stringify(results, null, 2) + '\n')
  console.log(JSON.stringify(results, null, 2))
} finally {
  await Promise.all([...live].map(stop))
  server.close()
}
