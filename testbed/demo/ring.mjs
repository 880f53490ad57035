// `npm run ring` / `./orvelle ring [--port N]`: asks the testbed on this machine (port 8700 by
// default, as `npm start` runs it) to ring the signed-in user from the demo caller.
const args = process.argv.slice(2)
const at = args.findIndex((arg) => arg === '--port' || arg.startsWith('--port='))
const port = at < 0 ? 8700 : Number(args[at].includes('=') ? args[at].split('=')[1] : args[at + 1])
if (!Number.isInteger(port) || port <= 0) {
  console.error('ring: --port takes the testbed\'s API port')
  process.exit(2)
}

try {
  const res = await fetch(`http://127.0.0.1:${port}/testbed/ring`, { method: 'POST', signal: AbortSignal.timeout(60_000) })
  const body = await res.json().catch(() => ({}))
  if (res.ok) {
    console.log(`ring: the line ${body.ringing} is ringing, from ${body.from?.name} (+${body.from?.number})`)
  } else {
    console.error(`ring: ${body.error ?? `the testbed answered ${res.status}`}`)
    process.exitCode = 1
  }
} catch (error) {
  const why = error instanceof Error ? (error.cause?.code ?? error.message) : String(error)
  console.error(`ring: no testbed answers on port ${port} (${why}); start one with ./orvelle start`)
  process.exitCode = 1
}
