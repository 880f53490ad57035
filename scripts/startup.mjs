// The steps of `npm start` before the shell runs: find a running instance, rebuild only the
// bundles whose sources changed, and see whether a testbed already answers, and which.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'

// -- the running instance ------------------------------------------------------------------------
// The shell's lock (shell/host/chromium/lock.ts) listens on this socket; a start that reaches it
// says so in the same words as a second shell would, and the running one shows its main window.

const LOCK_SOCKET = 'instance.sock'
const SECOND_INSTANCE = 'second-instance\n'
const TELL_TIMEOUT_MS = 3000
const MAX_SOCKET_PATH = 100

/** The user data folder the shell will use: its flag, else its variable, else the default. */
export function userDataDir(argv, env) {
  let flag
  for (const arg of argv) {
    const m = /^--user-data-dir(?:=(.*))?$/.exec(arg)
    if (m) flag = m[1] ?? 'true'
  }
  const chosen = flag ?? env.ORVELLE_USER_DATA
  if (chosen !== undefined && chosen !== '') return chosen
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Orvelle')
}

export function lockSocketPath(userData) {
  const inFolder = join(userData, LOCK_SOCKET)
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16)
  return join(tmpdir(), `orvelle-${digest}.sock`)
}

/** Tells a running instance of this start: "told", or "nobody"/"stale" when none listens. */
export function knock(path, timeoutMs = TELL_TIMEOUT_MS) {
  return new Promise((resolve) => {
    let done = false
    const socket = connect(path)
    const finish = (result) => {
      if (done) return
      done = true
      clearTimeout(timer)
      socket.destroy()
      resolve(result)
    }
    // One that accepts and never answers is hung, but it still holds the lock.
    const timer = setTimeout(() => finish('told'), timeoutMs)
    socket.on('connect', () => socket.write(SECOND_INSTANCE))
    socket.on('data', () => finish('told'))
    socket.on('error', (error) => finish(error.code === 'ECONNREFUSED' ? 'stale' : 'nobody'))
  })
}

// -- the bundles ---------------------------------------------------------------------------------

// What every bundle is built from besides its own folders; the .env files are Vite's for a build.
const SHARED_SOURCES = ['package.json', 'package-lock.json', 'tsconfig.json', 'node_modules/.package-lock.json']
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local']

export const BUNDLES = [
  {
    name: 'page',
    entry: 'dist/page/index.html',
    sources: ['index.html', 'vite.config.ts', 'library', 'renderer', 'public'],
    args: ['build'],
  },
  {
    name: 'shell',
    entry: 'dist/shell/entry.mjs',
    sources: ['vite.shell.config.ts', 'shell', 'library', 'renderer'],
    args: ['build', '-c', 'vite.shell.config.ts'],
  },
  {
    name: 'testbed',
    entry: 'dist/testbed/main.js',
    sources: ['vite.config.ts', 'testbed'],
    args: ['build', '--ssr', 'testbed/main.ts', '--outDir', 'dist/testbed'],
  },
  {
    // The testbed's demo far end, a page of its headless browser.
    name: 'demo',
    entry: 'dist/demo/far.html',
    sources: ['testbed/demo'],
    args: ['build', '-c', 'testbed/demo/vite.config.ts'],
  },
]

const stampPath = (root, bundle) => join(root, 'dist', '.stamps', `${bundle.name}.json`)

/** The newest change under a path: files and folders alike, since a folder changes when an entry comes or goes. */
function newestChange(path) {
  let stat
  try {
    stat = statSync(path)
  } catch {
    return 0
  }
  let newest = stat.mtimeMs
  if (stat.isDirectory()) {
    for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)))
  }
  return newest
}

/**
 * What a build reads besides its files: the VITE_* variables and which .env files there are.
 * Only a digest is kept, since those variables hold keys.
 */
export function buildSignature(root, env) {
  const vars = Object.keys(env)
    .filter((name) => name.startsWith('VITE_') || name === 'NODE_ENV')
    .sort()
    .map((name) => [name, env[name]])
  const files = ENV_FILES.filter((name) => existsSync(join(root, name)))
  return createHash('sha256').update(JSON.stringify({ vars, files })).digest('hex')
}

/** The newest change among a bundle's sources. */
export function newestSource(root, bundle) {
  const paths = [...bundle.sources, ...SHARED_SOURCES, ...ENV_FILES]
  return Math.max(0, ...paths.map((path) => newestChange(join(root, path))))
}

function readStamp(root, bundle) {
  try {
    const stamp = JSON.parse(readFileSync(stampPath(root, bundle), 'utf8'))
    return typeof stamp.startedAt === 'number' && typeof stamp.signature === 'string' ? stamp : undefined
  } catch {
    return undefined
  }
}

/**
 * Whether a bundle's output is newer than every source and was built by a start with the same
 * variables. An output built by other means (its entry newer than the stamp) is not trusted.
 */
export function isFresh(root, bundle, env) {
  const stamp = readStamp(root, bundle)
  if (!stamp || stamp.signature !== buildSignature(root, env)) return false
  let entry
  try {
    entry = statSync(join(root, bundle.entry)).mtimeMs
  } catch {
    return false
  }
  const stamped = statSync(stampPath(root, bundle)).mtimeMs
  return entry <= stamped && newestSource(root, bundle) < stamp.startedAt
}

/** Forgets a bundle's stamp: the output is about to change, and a build that fails leaves none. */
export function clearStamp(root, bundle) {
  rmSync(stampPath(root, bundle), { force: true })
}

/** Records a finished build that started at `startedAt` (before it read any source). */
export function writeStamp(root, bundle, env, startedAt) {
  mkdirSync(join(root, 'dist', '.stamps'), { recursive: true })
  writeFileSync(stampPath(root, bundle), JSON.stringify({ startedAt, signature: buildSignature(root, env) }) + '\n')
}

/** Builds a bundle with Vite; true when it succeeded, and then it is stamped. */
export function buildBundle(root, bundle, env = process.env) {
  const startedAt = Date.now()
  clearStamp(root, bundle)
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), ...bundle.args, '--logLevel', 'warn'], {
      cwd: root,
      env,
      stdio: 'inherit',
    })
    child.on('error', () => resolve(false))
    child.on('exit', (code) => {
      if (code === 0) writeStamp(root, bundle, env, startedAt)
      resolve(code === 0)
    })
  })
}

// -- the testbed ---------------------------------------------------------------------------------

export const TESTBED_PORTS = [8700, 8701]

/** Whether anything accepts a connection on the port of 127.0.0.1. */
export function answers(port, timeoutMs = 1000) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port })
    const finish = (result) => {
      clearTimeout(timer)
      socket.destroy()
      resolve(result)
    }
    const timer = setTimeout(() => finish(false), timeoutMs)
    socket.on('connect', () => finish(true))
    socket.on('error', () => finish(false))
  })
}

/** The testbed ports that something already answers on. */
export async function takenPorts(ports = TESTBED_PORTS) {
  const answered = await Promise.all(ports.map((port) => answers(port)))
  return ports.filter((_port, at) => answered[at])
}

/** The testbed's state file, in the user data folder: the client's data and the service's go together. */
export const TESTBED_STATE_FILE = 'testbed.json'

/** What the testbed on the port says it is (`GET /testbed`), or undefined when it is no testbed of this project. */
export async function testbedIdentity(port, timeoutMs = 1000) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/testbed`, { signal: AbortSignal.timeout(timeoutMs) })
    const identity = res.ok ? await res.json() : undefined
    return identity?.name === 'orvelle-testbed' && identity.demo ? identity : undefined
  } catch {
    return undefined
  }
}

/** The start's lines about a testbed that already answers on every port: which one, and its demo account. */
export function runningTestbedNote(ports, identity) {
  const on = `on ports ${ports.join(' and ')}`
  if (!identity) return [`orvelle: ports ${ports.join(' and ')} already answer, but not as this project's testbed (an older one, or another program); the client uses them`]
  const since = new Date(identity.startedAt).toLocaleString()
  const state = identity.stateFile ? `its state is kept in ${identity.stateFile}` : 'it keeps no state between starts'
  return [
    `orvelle: the testbed of process ${identity.pid} (started ${since}) already answers ${on}; the client uses it, and ${state}`,
    `orvelle: demo account: ${identity.demo.username}  password: ${identity.demo.password}`,
  ]
}
