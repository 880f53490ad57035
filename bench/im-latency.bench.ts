// Loopback request/reply latency of the IM client: sequential friend searches against the testbed
// IM server, from `searchFriends` to the answer on the bus under its wait key. Beside it, in the
// same run, two floors: the same pre-encoded search frame sent over a bare `ws` socket to the
// same server (server, codec and socket, without the client), and a bare `ws` echo (the socket
// alone). p50 and p95 come from the samples recorded here, nearest rank; read the ratios.
import { mkdirSync, writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bench, describe } from 'vitest'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { requestBuilders } from '../renderer/utils/ws/builders'
import { protocolEncoder, ProtocolHeader } from '../renderer/utils/ws/protocol'
import { startImServer } from '../testbed/im/server'
import { openClient, settle, TOKEN, USER } from '../tests/support/imClient'
import { until } from '../tests/support/until'

const ROUNDS = 1000
const WARMUP = 300
const KEYWORD = 'Ada Lane'
const RAW_TOKEN = 'bench-raw-peer'
const RESULTS = fileURLToPath(new URL('./results/im-latency.json', import.meta.url))

// ---- the environment: one server, the client, a raw peer and an echo server ----

const server = await startImServer()
server.addToken(TOKEN, USER)
const im = await openClient(server)
// The first load of the connection (both lists, the offline batch, the applications) runs on
// real timers; it must be over before the first sample.
await until('first load', () => server.received(ProtocolHeader.APPLYING_FRIEND).length > 0, 15000)
await settle(100)

/**
 * One socket that sends a frame and takes the next frame it receives as the answer. Ready at
 * open, or at the first frame for a server that opens with one (the IM server's AUTH).
 */
function peer(url: string, greets: boolean): Promise<{ roundTrip(frame: Uint8Array): Promise<Buffer>; close(): void }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    socket.once('error', reject)
    const ready = () => {
      socket.off('error', reject)
      resolve({
        roundTrip: (frame) =>
          new Promise<Buffer>((answered, failed) => {
            socket.once('message', (data: RawData) => answered(data as Buffer))
            socket.send(frame, { binary: true }, (error) => {
              if (error) failed(error)
            })
          }),
        close: () => socket.close(),
      })
    }
    if (greets) socket.once('message', ready)
    else socket.once('open', ready)
  })
}

server.addToken(RAW_TOKEN, USER)
const raw = await peer(`${server.url}?accessToken=${encodeURIComponent(RAW_TOKEN)}`, true)

const echoServer = new WebSocketServer({ host: '127.0.0.1', port: 0 })
await new Promise<void>((resolve) => echoServer.once('listening', () => resolve()))
echoServer.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })))
const echoPort = (echoServer.address() as { port: number }).port
const echo = await peer(`ws://127.0.0.1:${echoPort}`, false)

// The search frame as the client builds it, encoded once.
const searchFrame = protocolEncoder(requestBuilders(() => Date.now()).friendSearchRequest(KEYWORD))
// Header: magic (2), sign, type, status, length (4).
const TYPE_OFFSET = 3

// ---- the three round trips ----

function clientSearch(): Promise<void> {
  return new Promise((resolve, reject) => {
    im.bus.$once('searchFriends', (friend: unknown) => {
      if (friend !== null && typeof friend === 'object') resolve()
      else reject(new Error(`searchFriends answered ${String(friend)}`))
    })
    im.api.searchFriends(KEYWORD)
  })
}

async function rawSearch(): Promise<void> {
  const reply = await raw.roundTrip(searchFrame)
  if (reply[TYPE_OFFSET] !== ProtocolHeader.USER_SEARCH) throw new Error(`raw peer heard type ${reply[TYPE_OFFSET]}`)
}

async function echoRoundTrip(): Promise<void> {
  const reply = await echo.roundTrip(searchFrame)
  if (reply.length !== searchFrame.length) throw new Error(`echo gave ${reply.length} bytes`)
}

// ---- samples and the report ----

interface Figures {
  p50: number
  p95: number
  mean: number
  min: number
  max: number
}

/** Nearest rank: the smallest sample with at least p of all samples at or below it. */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]
}

function figures(samples: readonly number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b)
  const round = (ms: number) => Math.round(ms * 1000) / 1000
  return {
    p50: round(percentile(sorted, 0.5)),
    p95: round(percentile(sorted, 0.95)),
    mean: round(sorted.reduce((sum, s) => sum + s, 0) / sorted.length),
    min: round(sorted[0]),
    max: round(sorted[sorted.length - 1]),
  }
}

const SERIES = {
  client: 'client: searchFriends → bus answer',
  rawFloor: 'floor: raw ws, pre-encoded frame, same server',
  echoFloor: 'floor: bare ws echo',
} as const
type SeriesName = keyof typeof SERIES

const measured = new Map<SeriesName, Figures>()

function report(): void {
  const client = measured.get('client')
  const rawFloor = measured.get('rawFloor')
  const echoFloor = measured.get('echoFloor')
  if (!client || !rawFloor || !echoFloor) return
  const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100
  const result = {
    date: new Date().toISOString(),
    machine: { cpus: cpus().length, node: process.version, platform: process.platform },
    rounds: ROUNDS,
    warmup: WARMUP,
    unit: 'ms',
    percentile: 'nearest rank',
    keyword: KEYWORD,
    client,
    rawFloor,
    echoFloor,
    ratios: {
      p50VsRaw: ratio(client.p50, rawFloor.p50),
      p95VsRaw: ratio(client.p95, rawFloor.p95),
      p50VsEcho: ratio(client.p50, echoFloor.p50),
      p95VsEcho: ratio(client.p95, echoFloor.p95),
    },
    searchesAnswered: server.received(ProtocolHeader.USER_SEARCH).length,
    violations: server.violations.map((v) => v.message),
  }
  mkdirSync(dirname(RESULTS), { recursive: true })
  writeFileSync(RESULTS, `${JSON.stringify(result, null, 2)}\n`)
  const line = (name: string, f: Figures) => `  ${name.padEnd(48)} p50 ${f.p50.toFixed(3)} ms   p95 ${f.p95.toFixed(3)} ms`
  console.log(
    [
      `IM loopback latency, ${ROUNDS} sequential round trips each:`,
      line(SERIES.client, client),
      line(SERIES.rawFloor, rawFloor),
      line(SERIES.echoFloor, echoFloor),
      `  client / raw floor: p50 ${result.ratios.p50VsRaw}x, p95 ${result.ratios.p95VsRaw}x`,
      `  client / echo floor: p50 ${result.ratios.p50VsEcho}x, p95 ${result.ratios.p95VsEcho}x`,
      result.violations.length ? `  testbed violations: ${result.violations.join('; ')}` : '  testbed violations: none',
      `  written to ${RESULTS}`,
    ].join('\n'),
  )
  void shutDown()
}

async function shutDown(): Promise<void> {
  await im.api.OVStopSocket()
  raw.close()
  echo.close()
  echoServer.close()
  await server.close()
}

/**
 * A bench of `ROUNDS` sequential round trips after `WARMUP` unrecorded ones. The samples are
 * taken here rather than from the bench runner, which keeps only its own summary.
 */
function latency(name: SeriesName, roundTrip: () => Promise<void>): void {
  const samples: number[] = []
  bench(
    SERIES[name],
    async () => {
      const start = performance.now()
      await roundTrip()
      samples.push(performance.now() - start)
    },
    {
      time: 0,
      iterations: ROUNDS,
      warmupTime: 0,
      warmupIterations: WARMUP,
      // Called before the warm-up and again before the run: only the run's samples count.
      setup: () => {
        samples.length = 0
      },
      teardown: (_task, mode) => {
        if (mode !== 'run') return
        measured.set(name, figures(samples))
        report()
      },
    },
  )
}

describe(`IM loopback latency (${ROUNDS} sequential friend searches)`, () => {
  latency('echoFloor', echoRoundTrip)
  latency('rawFloor', rawSearch)
  latency('client', clientSearch)
})
