// The composer's sends in Chromium against the testbed, each figure beside a floor measured in
// the same run (see bench/send/page.ts and bench/README.md): 200 live-chat messages in a row,
// send to own bubble drawn and to acknowledgement shown, p50/p95 beside a bare socket's IM round
// trip; and one SMS of two parts to 20 recipients, wall time beside the chain's own 100 ms gaps
// and beside the same 40 requests sent bare. Read the ratios.
import { cpus } from 'node:os'
import { bench, describe } from 'vitest'
import { startTestbed, type Testbed } from '../testbed/index'
import { HOTKEY_IMAGE_FILES } from '../testbed/data/seed'
import { CHAIN_GAP_MS } from '../renderer/utils/send/pipeline'
import { openBenchPage, pageCaller, resultsFile, runsInUnitProject, writeResults, type BenchPage } from './support/chromiumBench'
import type { SendBench } from './send/page'

const RESULTS = resultsFile('send')

const CHATS = 200
/**
 * These go out first and are left out of the samples, in the chat run as in the bare-socket run,
 * so both start from the same state.
 */
const CHAT_WARM_UP = 10
const RECIPIENTS = 20
/**
 * Feeds the report's wording. The page sends one text and one picture on its own account and
 * returns the request count, so a change here needs the matching change in the page's sms and
 * smsFloor.
 */
const PARTS = 2

const runsHere = runsInUnitProject()

type Environment = BenchPage & { tb: Testbed }

/**
 * The testbed comes up first because its address must be in the environment before the page is
 * opened. If opening fails, the testbed is closed here, since no caller would hold a handle to it,
 * and the error is passed on.
 */
async function start(): Promise<Environment> {
  const tb = await startTestbed({ port: 0, origins: ['*'] })
  // The page's HTTP client talks to this run's testbed.
  process.env.VITE_API_BASE = tb.url
  const opened = await openBenchPage({ folder: 'send', tempName: 'send', bareBody: true, global: 'sendBench', viewport: { width: 1000, height: 700 }, consoleErrors: true }).catch(async (error: unknown) => {
    await tb.close()
    throw error
  })
  return { ...opened, tb }
}

/**
 * The page goes first, so it is not left talking to a server that has gone.
 */
async function shutDown(env: Environment): Promise<void> {
  await env.close()
  await env.tb.close()
}

// ---- figures ----

interface Percentiles {
  p50: number
  p95: number
  max: number
}

const round = (ms: number) => Math.round(ms * 10) / 10
/**
 * Two decimals: 3.1 over 2 gives 1.55. A floor of zero gives NaN instead of Infinity.
 */
const ratio = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) / 100 : Number.NaN)

/** Nearest rank. */
function percentiles(values: readonly number[]): Percentiles {
  const sorted = [...values].sort((a, b) => a - b)
  // For 200 values p50 takes index ceil(100) - 1 = 99 and p95 index ceil(190) - 1 = 189. The
  // clamps keep the index inside a short list; an empty list ends in NaN figures.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
  return { p50: round(at(50)), p95: round(at(95)), max: round(sorted[sorted.length - 1]) }
}

// The top-level await sits in the other branch, so a skipped run starts neither testbed nor
// browser.
if (!runsHere) {
  describe.skip('composer sends in Chromium (runs in the unit project)', () => {
    bench('skipped here', () => undefined)
  })
} else {
  // Taken before the start-up, so runMs covers the testbed and the browser too.
  const runStart = performance.now()
  const env = await start()
  const call = pageCaller<SendBench>(env.page, 'sendBench')
  const { tb } = env
  const imUrl = tb.im?.url ?? ''
  const token = tb.signIn()
  // The bare socket is a connection of its own session.
  const floorToken = tb.signIn()
  // Type 3 is preferred because the page mounts its room with a customer of that sessionType.
  const session = tb.data.livechatSessions.find((s) => s.sessionType === 3) ?? tb.data.livechatSessions[0]
  const own = tb.data.ownNumbers[0]
  const picture = `${tb.url}/files/${HOTKEY_IMAGE_FILES[0]}`
  // Distinct numbers, from 12025551000 for the first to 12025551019 for the twentieth.
  const numbers = Array.from({ length: RECIPIENTS }, (_, i) => `1202555${String(1000 + i).padStart(4, '0')}`)

  // Both stay undefined until the bench body has got that far; report() reads them afterwards.
  let chat: { drawn: Percentiles; acked: Percentiles; floor: Percentiles } | undefined
  let mass: { wallMs: number; gapsFloorMs: number; bareMs: number; requests: number } | undefined

  function report(): void {
    // A run that broke off before both halves finished writes no results.
    if (!chat || !mass) return
    const problems = [...env.problems]
    const result = {
      machine: { cpus: cpus().length, model: cpus()[0]?.model ?? '' },
      runMs: Math.round(performance.now() - runStart),
      chat: {
        messages: CHATS,
        drawnMs: chat.drawn,
        ackShownMs: chat.acked,
        imRoundTripFloorMs: chat.floor,
        ratios: { drawnVsFloorP50: ratio(chat.drawn.p50, chat.floor.p50), ackVsFloorP50: ratio(chat.acked.p50, chat.floor.p50), ackVsFloorP95: ratio(chat.acked.p95, chat.floor.p95) },
      },
      sms: {
        recipients: RECIPIENTS,
        parts: PARTS,
        ...mass,
        ratios: { wallVsGaps: ratio(mass.wallMs, mass.gapsFloorMs), wallVsGapsPlusBare: ratio(mass.wallMs, mass.gapsFloorMs + mass.bareMs) },
      },
      violations: { api: tb.log.violations.length, im: tb.im?.violations.length ?? 0, imFirst: tb.im?.violations.slice(0, 3).map((v) => v.message) ?? [] },
      problems,
    }
    writeResults(RESULTS, result)
    const line = (what: string, p: Percentiles) => `  ${what}: p50 ${p.p50} ms, p95 ${p.p95} ms, max ${p.max} ms`
    console.log(
      [
        `composer sends in Chromium (${result.runMs} ms in all)`,
        `${CHATS} live-chat messages in a row:`,
        line('send to own bubble drawn', chat.drawn),
        line('send to acknowledgement shown', chat.acked),
        line('floor: the same frame over a bare socket, sent to answered', chat.floor),
        `  acknowledgement shown / IM round trip: p50 ${result.chat.ratios.ackVsFloorP50}x, p95 ${result.chat.ratios.ackVsFloorP95}x`,
        `SMS of ${PARTS} parts to ${RECIPIENTS} recipients (${mass.requests} requests):`,
        `  send to the last conversation opened: ${mass.wallMs} ms`,
        `  floor: the chain's own gaps, ${mass.requests - 1} x ${CHAIN_GAP_MS} ms: ${mass.gapsFloorMs} ms; the same requests sent bare: ${mass.bareMs} ms`,
        `  wall / gaps ${result.sms.ratios.wallVsGaps}x, wall / (gaps + bare requests) ${result.sms.ratios.wallVsGapsPlusBare}x`,
        `violations: API ${result.violations.api}, IM ${result.violations.im}; page problems: ${problems.length}`,
      ].join('\n'),
    )
  }

  describe('composer sends in Chromium against the testbed', () => {
    bench(
      `${CHATS} live-chat messages in a row, and ${RECIPIENTS} recipients x ${PARTS} SMS parts`,
      async () => {
        // Has to come first: it opens the database and connects the client that the chat and SMS
        // runs rely on.
        await call('start', tb.url, imUrl, token)
        const samples = await call('chat', session.id, CHATS, CHAT_WARM_UP)
        const floor = await call('imFloor', imUrl, floorToken, session.id, CHATS, CHAT_WARM_UP)
        chat = { drawn: percentiles(samples.drawn), acked: percentiles(samples.acked), floor: percentiles(floor) }
        const sent = await call('sms', numbers, { id: own.id, number: own.number }, picture)
        const bareMs = await call('smsFloor', tb.url, token, numbers, own.id, picture)
        // Gaps lie between requests, so 40 requests have 39 of them: 3,900 ms at 100 ms each.
        mass = { wallMs: sent.wallMs, gapsFloorMs: (sent.requests - 1) * CHAIN_GAP_MS, bareMs, requests: sent.requests }
        // Fetched while the page is still open; report() then finds them beside the problems noted
        // on the Node side.
        env.problems.push(...(await call('problems')))
      },
      {
        time: 0,
        iterations: 1,
        warmupTime: 0,
        warmupIterations: 0,
        // The hook is told which phase ended. Reporting waits for the measured one and reads the
        // testbed's violations before the shutdown.
        teardown: async (_task, mode) => {
          if (mode !== 'run') return
          report()
          await shutDown(env)
        },
      },
    )
  })
}
