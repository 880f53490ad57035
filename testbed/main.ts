// Starts the testbed for a local demo: `main [--port N] [--im-port N] [--seed N] [--size N]
// [--origin URL]... [--state FILE [--fresh]] [--registrar]`. With a state file the data set is
// the one the last start left there (seeded anew with --fresh, or when the file is missing or
// unreadable); without one it is seeded at each start and ends at that moment. With --registrar
// the project's Kamailio runs beside it on loopback, when installed, and the call lines point at
// it; without a registrar the testbed offers no call line. Beside the registrar runs the demo
// far end (testbed/demo): the demo number answers, and `POST /testbed/ring` rings the signed-in
// user from a seeded customer. `--demo-page DIR` names its built page (default ../demo beside
// this bundle, where `npm run build:demo` puts it).
import { fileURLToPath } from 'node:url'
import { DEMO_LINE_SHOWN, demoAccounts, startDemo, type Demo, type DemoAccounts } from './demo/index'
import { DEFAULT_API_PORT, DEFAULT_IM_PORT, DEFAULT_ORIGINS, startTestbed, type Testbed } from './index'
import { freePort, kamailioInstalled, startKamailio, tcpAnswers, type Kamailio } from './sip/kamailio'

/** Flags that take no value. */
const SWITCHES = new Set(['fresh', 'registrar'])
/** The registrar's WebSocket port when it is free: a line stored by an earlier start still reaches it. */
const REGISTRAR_PORT = 5066

function parseArgs(argv: string[]): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (!arg.startsWith('--')) continue
    const [key, inline] = arg.slice(2).split('=', 2)
    const value = inline ?? (SWITCHES.has(key) ? 'true' : (argv[++i] ?? ''))
    out.set(key, [...(out.get(key) ?? []), value])
  }
  return out
}

function numberArg(args: Map<string, string[]>, key: string, fallback: number): number {
  const value = args.get(key)?.at(-1)
  if (value === undefined) return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) {
    console.error(`testbed: --${key} takes a whole number, got "${value}"`)
    process.exit(2)
  }
  return n
}

/** The port the registrar is to take, or why there is none. */
async function registrarPort(): Promise<{ port: number } | { why: string }> {
  if (!kamailioInstalled()) return { why: 'kamailio is not installed (./orvelle start installs it)' }
  return { port: (await tcpAnswers(REGISTRAR_PORT)) ? await freePort() : REGISTRAR_PORT }
}

async function startRegistrar(testbed: Testbed, port: number, demo: DemoAccounts | undefined): Promise<Kamailio | undefined> {
  const accounts = testbed.data.accounts.map((a) => ({ user: a.sipUser, password: a.sipPassword }))
  if (demo) accounts.push(demo.line, { user: demo.caller.user, password: demo.caller.password })
  try {
    const registrar = await startKamailio({ accounts, wsPort: port })
    console.log(`Orvelle testbed SIP registrar (Kamailio) on ${registrar.wsUrl}`)
    return registrar
  } catch (error) {
    // No line then: one that nothing answers on would only warn the user again and again.
    testbed.data.callLines.splice(0)
    console.error(`testbed: the SIP registrar did not start, so no call line is offered: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`)
    return undefined
  }
}

async function startDemoFarEnd(testbed: Testbed, registrar: Kamailio, accounts: DemoAccounts, pageDir: string): Promise<Demo | undefined> {
  try {
    const demo = await startDemo({ data: testbed.data, wsUrl: registrar.wsUrl, accounts, pageDir, log: (line) => console.log(line) })
    console.log(`Demo call: dial ${DEMO_LINE_SHOWN}; it answers with a tone and plays back the keys it hears`)
    console.log(`Demo ring: \`./orvelle ring\` (or npm run ring) rings the signed-in user from ${accounts.caller.name}`)
    return demo
  } catch (error) {
    console.error(`testbed: the demo far end did not start, so the demo number does not answer: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`)
    return undefined
  }
}

interface Running {
  testbed?: Testbed
  registrar?: Kamailio
  demo?: Demo
}

/** Starts each part in turn; a stop asked for meanwhile starts no further part. */
async function start(args: Map<string, string[]>, running: Running, stopping: () => boolean): Promise<void> {
  const wanted = args.has('registrar') ? await registrarPort() : { why: 'no registrar was asked for (--registrar)' }
  const testbed = await startTestbed({
    ring: () => (running.demo ? running.demo.ring() : Promise.resolve({ status: 503, body: { error: 'the testbed runs no demo far end (see its console)' } })),
    port: numberArg(args, 'port', DEFAULT_API_PORT),
    imPort: numberArg(args, 'im-port', DEFAULT_IM_PORT),
    seed: numberArg(args, 'seed', 1),
    size: numberArg(args, 'size', 30),
    origins: [...DEFAULT_ORIGINS, ...(args.get('origin') ?? [])],
    sip: 'port' in wanted ? { wsUrl: `ws://127.0.0.1:${wanted.port}` } : false,
    stateFile: args.get('state')?.at(-1) || undefined,
    fresh: args.has('fresh'),
  })
  running.testbed = testbed
  if (testbed.state) console.log(testbed.state.note)
  const accounts = 'port' in wanted ? demoAccounts(testbed.data) : undefined
  if ('port' in wanted && !stopping()) running.registrar = await startRegistrar(testbed, wanted.port, accounts)
  const pageDir = args.get('demo-page')?.at(-1) || fileURLToPath(new URL('../demo', import.meta.url))
  if (running.registrar && accounts && !stopping()) running.demo = await startDemoFarEnd(testbed, running.registrar, accounts, pageDir)
  if (stopping()) return
  if ('why' in wanted) console.log(`Orvelle testbed offers no call line: ${wanted.why}`)
  console.log(`Orvelle testbed API on ${testbed.url}`)
  if (testbed.im) console.log(`Orvelle testbed IM on ${testbed.im.url}`)
  console.log(`Demo account: ${testbed.demo.username}  password: ${testbed.demo.password}`)
}

function main(): void {
  const args = parseArgs(process.argv.slice(2))
  const running: Running = {}
  let stopAsked = false
  const started = start(args, running, () => stopAsked)
  // A signal during the start waits for the part being started, so none is left behind.
  const stop = () => {
    if (stopAsked) return
    stopAsked = true
    void started
      .catch(() => undefined)
      .then(() => Promise.all([running.testbed?.close(), running.registrar?.stop(), running.demo?.far.close()]))
      .then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  started.catch(async (err: unknown) => {
    console.error('testbed: could not start:', err instanceof Error ? err.message : err)
    await Promise.all([running.testbed?.close(), running.registrar?.stop(), running.demo?.far.close()]).catch(() => undefined)
    process.exit(1)
  })
}

main()
