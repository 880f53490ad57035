// Starts the testbed for a local demo: `main [--port N] [--im-port N] [--seed N] [--size N]
// [--origin URL]... [--state FILE [--fresh]] [--registrar]`. With a state file the data set is
// the one the last start left there (seeded anew with --fresh, or when the file is missing or
// unreadable); without one it is seeded at each start and ends at that moment. With --registrar
// the project's Kamailio runs beside it on loopback, when installed, and the call lines point at
// it; without a registrar the testbed offers no call line.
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

async function startRegistrar(testbed: Testbed, port: number): Promise<Kamailio | undefined> {
  const accounts = testbed.data.accounts.map((a) => ({ user: a.sipUser, password: a.sipPassword }))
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

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2))
  const wanted = args.has('registrar') ? await registrarPort() : { why: 'no registrar was asked for (--registrar)' }
  const testbed = await startTestbed({
    port: numberArg(args, 'port', DEFAULT_API_PORT),
    imPort: numberArg(args, 'im-port', DEFAULT_IM_PORT),
    seed: numberArg(args, 'seed', 1),
    size: numberArg(args, 'size', 30),
    origins: [...DEFAULT_ORIGINS, ...(args.get('origin') ?? [])],
    sip: 'port' in wanted ? { wsUrl: `ws://127.0.0.1:${wanted.port}` } : false,
    stateFile: args.get('state')?.at(-1) || undefined,
    fresh: args.has('fresh'),
  })
  if (testbed.state) console.log(testbed.state.note)
  const registrar = 'port' in wanted ? await startRegistrar(testbed, wanted.port) : undefined
  if ('why' in wanted) console.log(`Orvelle testbed offers no call line: ${wanted.why}`)
  console.log(`Orvelle testbed API on ${testbed.url}`)
  if (testbed.im) console.log(`Orvelle testbed IM on ${testbed.im.url}`)
  console.log(`Demo account: ${testbed.demo.username}  password: ${testbed.demo.password}`)
  const stop = () => {
    void Promise.all([testbed.close(), registrar?.stop()]).then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err: unknown) => {
  console.error('testbed: could not start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
