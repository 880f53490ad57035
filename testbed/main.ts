// Starts the testbed for a local demo: `main [--port N] [--im-port N] [--seed N] [--size N]
// [--origin URL]...`. The data set ends at the moment of start, so the demo history is recent.
import { DEFAULT_API_PORT, DEFAULT_IM_PORT, DEFAULT_ORIGINS, startTestbed } from './index'

function parseArgs(argv: string[]): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (!arg.startsWith('--')) continue
    const [key, inline] = arg.slice(2).split('=', 2)
    const value = inline ?? argv[++i] ?? ''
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

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2))
  const testbed = await startTestbed({
    port: numberArg(args, 'port', DEFAULT_API_PORT),
    imPort: numberArg(args, 'im-port', DEFAULT_IM_PORT),
    seed: numberArg(args, 'seed', 1),
    size: numberArg(args, 'size', 30),
    origins: [...DEFAULT_ORIGINS, ...(args.get('origin') ?? [])],
  })
  console.log(`Orvelle testbed API on ${testbed.url}`)
  if (testbed.im) console.log(`Orvelle testbed IM on ${testbed.im.url}`)
  console.log(`Demo account: ${testbed.demo.username}  password: ${testbed.demo.password}`)
  const stop = () => {
    void testbed.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err: unknown) => {
  console.error('testbed: could not start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
