// `npm start`: a running client is told and this start ends at once; otherwise the bundles whose
// sources changed are built, the local testbed is started when none answers (and the page was
// not built for another API server), then the desktop shell; the testbed ends with the shell.
// The testbed keeps its state in the user data folder (`--fresh` seeds it anew) and runs the
// project's SIP registrar beside it when Kamailio is installed, with its demo far end. A page built
// for the testbed on loopback calls with media on loopback only: no STUN server (unless
// VITE_STUN_SERVERS names some) and the shell's browser allowed loopback media (--loopback-media).
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  BUNDLES, buildBundle, isFresh, knock, lockSocketPath, runningTestbedNote, takenPorts, TESTBED_PORTS, TESTBED_STATE_FILE,
  testbedIdentity, userDataDir,
} from './startup.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
// The shell runs here too, so a relative user data folder names the same lock for both.
process.chdir(root)
const args = process.argv.slice(2)
const ownServer = Boolean(process.env.VITE_API_BASE) || args.includes('--no-testbed')
const fresh = args.includes('--fresh')
// The page's default API server is the testbed on this machine.
const onLoopback = !process.env.VITE_API_BASE
const buildEnv = onLoopback && process.env.VITE_STUN_SERVERS === undefined ? { ...process.env, VITE_STUN_SERVERS: 'none' } : process.env
const shellArgs = [...args.filter((arg) => arg !== '--no-testbed' && arg !== '--fresh'), ...(onLoopback ? ['--loopback-media'] : [])]
const userData = userDataDir(shellArgs, process.env)
const lockPath = lockSocketPath(userData)

async function handedOver() {
  if ((await knock(lockPath)) !== 'told') return false
  console.log('orvelle: already running; the running instance was told')
  return true
}

async function buildStale() {
  const stale = BUNDLES.filter((bundle) => !isFresh(root, bundle, buildEnv))
  if (stale.length === 0) return true
  const names = stale.map((bundle) => bundle.name).join(', ')
  console.log(`orvelle: building ${names}`)
  const started = Date.now()
  // One after the other: Vite refuses a second build of the project while one runs.
  for (const bundle of stale) {
    if (!(await buildBundle(root, bundle, buildEnv))) {
      console.error(`orvelle: the build of the ${bundle.name} failed`)
      return false
    }
  }
  console.log(`orvelle: built ${names} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  return true
}

function startTestbed() {
  const state = ['--state', resolve(userData, TESTBED_STATE_FILE), ...(fresh ? ['--fresh'] : [])]
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['dist/testbed/main.js', '--origin', 'https://orvelle.local', '--registrar', ...state], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let ready = false
    const done = (value) => {
      if (!ready) {
        ready = true
        resolve(value)
      }
    }
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(`[testbed] ${line}`)
      if (line.startsWith('Demo account')) done(child)
    })
    createInterface({ input: child.stderr }).on('line', (line) => console.error(`[testbed] ${line}`))
    child.on('exit', (code) => {
      if (!ready) console.error(`orvelle: the testbed did not start (exit ${code})`)
      done(undefined)
    })
    setTimeout(() => done(child), 15000).unref()
  })
}

async function testbedIfNone() {
  const taken = await takenPorts()
  if (taken.length === 0) return startTestbed()
  if (taken.length === TESTBED_PORTS.length) {
    for (const line of runningTestbedNote(taken, await testbedIdentity(taken[0]))) console.log(line)
  } else console.error(`orvelle: port ${taken.join(', ')} is taken by another program; no testbed is started`)
  if (fresh) console.log('orvelle: --fresh applies to a testbed this start runs; the one that answers keeps its state')
  return undefined
}

async function main() {
  // Before anything else: a second start only tells the first.
  if (await handedOver()) return 0
  if (!(await buildStale())) return 1
  // The builds take a while; a start that came meanwhile may hold the lock by now.
  if (await handedOver()) return 0
  const testbed = ownServer ? undefined : await testbedIfNone()
  const shell = spawn(process.execPath, ['dist/shell/entry.mjs', ...shellArgs], { stdio: 'inherit' })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => shell.kill(signal))
  return new Promise((resolve) => {
    shell.on('exit', (code, signal) => {
      testbed?.kill('SIGTERM')
      resolve(code ?? (signal ? 1 : 0))
    })
  })
}

process.exitCode = await main()
