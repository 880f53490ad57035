// The softphone on loopback, headless, against Kamailio and the scripted peer, each figure beside
// a floor from the same run: call set-up and first RTP (the bare SIP library calling between two
// far-end pages is the floor), set-up with a STUN server that never answers (the bare library is
// the reference), registration after the shell's first offer, recovery after the registrar
// restarts, and the line switch from the 15th failure. Times are taken in the pages.
import { mkdirSync, writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { bench, describe } from 'vitest'
import { createDataSet } from '../testbed/data/seed'
import { kamailioInstalled, type Kamailio } from '../testbed/sip/kamailio'
import { openSipLab, pageUntil, sipLogin, SILENT_HOST, type SipLab } from './sipLab'

/** The client harness's boot options (tests/e2e/sip/api.ts). */
type ClientBoot = Parameters<Window['__sip']['boot']>[0]

/**
 * Resolved against this module's own address, so the report lands beside the benches whatever
 * folder the run is started from.
 */
const RESULTS = fileURLToPath(new URL('./results/sip.json', import.meta.url))
/**
 * At 20 samples the nearest-rank p95 is the 19th value in order, so the single slowest call shows
 * only in max.
 */
const CALLS = 20
/**
 * Calls placed and hung up like the others but left out of the samples, on the client's side and
 * on the floor's.
 */
const WARMUP = 2
/**
 * With five samples p95 and max are the same value: ceil(0.95 × 5) = 5, the last in order.
 */
const STUN_CALLS = 5
/**
 * Eight offsets 250 ms apart that cover one SIP_POLL_MS period evenly, so the figures take in long
 * and short waits for the next look. A change to the poll period needs a matching change here.
 */
const PHASES = [0, 250, 500, 750, 1000, 1250, 1500, 1750]
/** Outages of the registrar in the recovery series: a restart, and down long enough for the back-off to reach its cap. */
const OUTAGES_MS = [0, 0, 0, 20_000, 20_000]
/**
 * Each switch uses a new page and a new scripted peer, so a sample is one complete walk from the
 * first failure to the next line.
 */
const SWITCHES = 3
/** The start-up's look at the shell's permission (OVSetSip), every 2 s. */
const SIP_POLL_MS = 2_000
/**
 * Used twice, for the sink opened in start() and in the STUN address of stunSeries; the two must
 * agree.
 */
const SINK_PORT = 3478

/**
 * The fixed seed gives the same account on each run; the registrar and the client's login both
 * take it from here.
 */
const { sipUser, sipPassword } = createDataSet({ seed: 1, size: 1 }).account
const CLIENT = { user: sipUser, password: sipPassword }
/**
 * The callee of the client's calls and of the floor's, so both sides are measured against the same
 * far end. FAR2 only places the bare library's calls.
 */
const FAR = { user: '12025550199', password: 'far-end-12025550199' }
const FAR2 = { user: '12025550188', password: 'far-end-12025550188' }

/**
 * Summary of one series in milliseconds, rounded to a tenth; n tells how much weight p95 can
 * carry.
 */
interface Figures {
  n: number
  p50: number
  p95: number
  min: number
  max: number
}

/** Nearest rank. */
function figures(samples: readonly number[]): Figures {
  // Sorted as a copy, since the caller's list is read-only and keeps its order of measurement.
  const sorted = [...samples].sort((a, b) => a - b)
  // For 20 samples p50 is index ceil(10) - 1 = 9 and p95 is index 18. An empty list has no value
  // at index 0, so its figures come out as NaN, which JSON writes as null.
  const rank = (p: number) => sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]
  const round = (ms: number) => Math.round(ms * 10) / 10
  return { n: sorted.length, p50: round(rank(0.5)), p95: round(rank(0.95)), min: round(sorted[0]), max: round(sorted[sorted.length - 1]) }
}

/**
 * The three spans of one call. setup and rtp share the INVITE as their start, while total starts
 * earlier, so total minus setup is what passed before the INVITE left.
 */
interface CallTimes {
  /** From the call's start (before the microphone and the ICE gathering) to the confirmed call. */
  total: number
  /** From the first INVITE on the wire to the confirmed call. */
  setup: number
  /**
   * From the first INVITE to the first RTP packet; counted from the INVITE and not from the
   * confirmation.
   */
  rtp: number
}

// ---- one call, timed in the page that places it -----------------------------------------------

/** The client calls the far end: its first INVITE out, its confirmed call, its first RTP packet. */
function clientCall(page: Page, number: string): Promise<CallTimes> {
  // The callback runs inside the page: it can use only its argument and the page's globals, not
  // this module's constants. All its times come from the page's clock, so no round trip between
  // Node and the browser enters them.
  return page.evaluate(async (dialled) => {
    const sip = window.__sip
    // The wire and event logs keep growing over the page's life. Remembering both lengths before
    // dialling lets the searches below skip the entries of earlier calls.
    const wireStart = sip.wire.length
    const eventStart = sip.events.length
    const started = performance.now()
    await sip.op('makeCall', dialled, { numberId: 51 })
    // Requested before the wait for the confirmation and awaited after it, so the two waits
    // overlap. It yields a time on the same clock as the log entries, which is why invite.at can
    // be subtracted from it.
    const rtp = sip.firstPacket(60_000)
    // Ends on either outcome, so a failed call becomes an error below. The 2 ms pause does not
    // coarsen the figures: they use the time stored in the event, not the moment this loop sees
    // it.
    for (;;) {
      if (sip.events.slice(eventStart).some((e) => e.name === 'session:confirmed' || e.name === 'session:failed')) break
      await new Promise((r) => setTimeout(r, 2))
    }
    const confirmed = sip.events.slice(eventStart).find((e) => e.name === 'session:confirmed')
    if (!confirmed) throw new Error('call failed')
    // The first outgoing INVITE counts. If another follows, for instance to answer an
    // authentication challenge, the start does not move and that round trip stays inside setup.
    const invite = sip.wire.slice(wireStart).find((w) => w.dir === 'out' && w.text.startsWith('INVITE '))
    if (!invite) throw new Error('no INVITE')
    const firstRtp = await rtp
    // Started at 1000, INVITE at 1040, confirmed at 1100 and first packet at 1120 give total 100,
    // setup 60 and rtp 80.
    return { total: confirmed.at - started, setup: confirmed.at - invite.at, rtp: firstRtp - invite.at }
  }, number)
}

/** The bare library calls another far end, measured the same way; it gives up after `limitMs`. */
function farCall(page: Page, target: string, limitMs = 30_000): Promise<CallTimes> {
  // Takes the same marks as clientCall, from the far page's own logs, so the two results can be
  // divided by each other. The limit has to be passed in because the callback cannot see limitMs.
  return page.evaluate(async ([to, limit]) => {
    const far = window.__far
    const wireStart = far.wire.length
    const eventStart = far.events.length
    const started = performance.now()
    far.call(to)
    for (;;) {
      // Matched by prefix because a failure's event name may carry more text after the word.
      if (far.events.slice(eventStart).some((e) => e.name === 'confirmed' || e.name.startsWith('failed'))) break
      // Checked after the events, so a call confirmed just at the limit still counts. The attempt
      // is hung up before the error is thrown, so it does not go on ringing behind the caller's
      // next step.
      if (performance.now() - started > limit) {
        far.hangup()
        throw new Error(`not set up within ${limit} ms`)
      }
      await new Promise((r) => setTimeout(r, 2))
    }
    const confirmed = far.events.slice(eventStart).find((e) => e.name === 'confirmed')
    if (!confirmed) throw new Error('call failed')
    const invite = far.wire.slice(wireStart).find((w) => w.dir === 'out' && w.text.startsWith('INVITE '))
    if (!invite) throw new Error('no INVITE')
    const firstRtp = await far.firstPacket(60_000)
    return { total: confirmed.at - started, setup: confirmed.at - invite.at, rtp: firstRtp - invite.at }
  }, [target, limitMs] as const)
}

/**
 * Counts the far end's finished calls before hanging up and waits for one more; without that
 * count, the end of an earlier call would satisfy the wait at once. It then waits for the client's
 * own session to go, so the next makeCall starts with none open.
 */
async function hangUpClient(page: Page, far: Page): Promise<void> {
  const ended = await far.evaluate(() => window.__far.events.filter((e) => e.name.startsWith('ended')).length)
  await page.evaluate(() => window.__sip.op('hangup'))
  await pageUntil(far, 'the end', `window.__far.events.filter((e) => e.name.startsWith('ended')).length > ${ended}`)
  await pageUntil(page, 'the local end', '!window.__sip.status().hasSession')
}

/**
 * The same count-then-wait for a call the bare library placed, watched on the callee's side.
 */
async function hangUpFar(caller: Page, callee: Page): Promise<void> {
  const ended = await callee.evaluate(() => window.__far.events.filter((e) => e.name.startsWith('ended')).length)
  await caller.evaluate(() => window.__far.hangup())
  await pageUntil(callee, 'the end', `window.__far.events.filter((e) => e.name.startsWith('ended')).length > ${ended}`)
}

// ---- the set-up ----------------------------------------------------------------------------------

interface Env {
  /**
   * Shared by all the series: one lab and one registrar for the whole run, while pages are opened
   * and closed by each series.
   */
  lab: SipLab
  registrar: Kamailio
  lines: ClientBoot['lines']
}

/**
 * Returns the environment, or a sentence saying why the bench cannot run here; the caller tells
 * them apart by type.
 */
async function start(): Promise<Env | string> {
  if (!kamailioInstalled()) return 'kamailio is not installed'
  const lab = await openSipLab('bench')
  // The lab is already open at this point and the caller receives only the reason, so it has to be
  // closed here.
  if (!lab.media) {
    const reason = lab.mediaSkip ?? 'no network namespace'
    await lab.close()
    return reason
  }
  // Every account that any series logs in with on this registrar has to be listed here.
  const registrar = await lab.kamailio([CLIENT, FAR, FAR2])
  await lab.udpSink(SINK_PORT)
  const lines = [{ id: 1, name: 'line 1', wsDomain: registrar.wsUrl, sipDomain: '127.0.0.1', sipPort: 5060 }]
  return { lab, registrar, lines }
}

async function client(env: Env, extra: Partial<ClientBoot> = {}): Promise<Page> {
  const page = await env.lab.client()
  // extra is spread last, so a series can replace a default: switchSeries gives its own lines this
  // way, and offerSeries adds start: false.
  const boot: ClientBoot = { login: sipLogin(CLIENT.user, CLIENT.password), token: 'bench-token', lines: env.lines, ...extra }
  await page.evaluate((b) => window.__sip.boot(b), boot)
  return page
}

async function farEnd(env: Env, account: { user: string; password: string }, stunServers: string[] = []): Promise<Page> {
  const page = await env.lab.far()
  // The account's user and password are spread into the boot options. With no STUN servers given,
  // the list is empty.
  await page.evaluate((b) => window.__far.boot(b), { wsUrl: env.registrar.wsUrl, domain: '127.0.0.1', port: 5060, stunServers, ...account })
  return page
}

/**
 * Counts over the page's whole life, so a caller compares it with an earlier count to recognise a
 * new registration.
 */
const registeredCount = (page: Page) => page.evaluate(() => window.__sip.events.filter((e) => e.name === 'registered').length)

// ---- the series ----------------------------------------------------------------------------------

async function setupSeries(env: Env): Promise<{ client: CallTimes[]; floor: CallTimes[] }> {
  // Stays open for both halves: it answers the client's calls first and the bare library's
  // afterwards.
  const far = await farEnd(env, FAR)
  const page = await client(env)
  await pageUntil(page, 'the registration', 'window.__sip.status().register')
  const clientTimes: CallTimes[] = []
  for (let i = 0; i < WARMUP + CALLS; i++) {
    const times = await clientCall(page, FAR.user)
    // The loop runs 22 times; i = 0 and 1 are dropped and 20 samples remain.
    if (i >= WARMUP) clientTimes.push(times)
    await hangUpClient(page, far)
  }
  const caller = await farEnd(env, FAR2)
  const floor: CallTimes[] = []
  for (let i = 0; i < WARMUP + CALLS; i++) {
    const times = await farCall(caller, `sip:${FAR.user}@127.0.0.1:5060`)
    if (i >= WARMUP) floor.push(times)
    await hangUpFar(caller, far)
  }
  // Pages go after each series so that the next one starts with fresh logs and registrations; the
  // registrar keeps running.
  await env.lab.closePages()
  return { client: clientTimes, floor }
}

async function stunSeries(env: Env): Promise<{ client: CallTimes[]; reference: CallTimes | string }> {
  // Given to both callers but not to the callee, so any wait for the silent server arises on the
  // calling side.
  const stun = [`stun:${SILENT_HOST}:${SINK_PORT}`]
  const far = await farEnd(env, FAR)
  const page = await client(env, { stunServers: stun })
  await pageUntil(page, 'the registration', 'window.__sip.status().register')
  const times: CallTimes[] = []
  for (let i = 0; i < STUN_CALLS; i++) {
    // No warm-up here: all five calls are kept.
    times.push(await clientCall(page, FAR.user))
    await hangUpClient(page, far)
  }
  // The library alone waits for the gathering to end; given up after a minute.
  const caller = await farEnd(env, FAR2, stun)
  // Either the measured times or a sentence saying that no call came about; the report accepts
  // both.
  let reference: CallTimes | string
  try {
    reference = await farCall(caller, `sip:${FAR.user}@127.0.0.1:5060`, 60_000)
    await hangUpFar(caller, far)
  } catch (error) {
    // The greedy pattern with the s flag removes everything up to the last "Error: ", line breaks
    // included. "page.evaluate: Error: not set up within 60000 ms" becomes "not set up within
    // 60000 ms".
    reference = `no set-up: ${error instanceof Error ? error.message.replace(/^.*Error: /s, '') : String(error)}`
  }
  await env.lab.closePages()
  return { client: times, reference }
}

async function offerSeries(env: Env): Promise<{ afterOffer: number[]; registrationAlone: number[] }> {
  const afterOffer: number[] = []
  for (const phase of PHASES) {
    // Booted without starting, so the steps below decide when registration begins. A new page per
    // phase also means the first 'registered' event found belongs to this sample.
    const page = await client(env, { start: false })
    // The start-up looks for the shell's permission every 2 s; the first offer lands at `phase`.
    afterOffer.push(
      await page.evaluate(
        async ([offerIn, poll]) => {
          const sip = window.__sip
          let allowed = false
          let offeredAt = 0
          setTimeout(() => {
            allowed = true
            offeredAt = performance.now()
          }, offerIn)
          // The first look runs at once, before the offer's timer can fire, so no sample gets a
          // zero wait. An offer at 1 ms is noticed at about 2,000 ms, and one at 1,751 ms after
          // about 249 ms more.
          await new Promise<void>((resolve) => {
            const look = () => (allowed ? resolve() : void setTimeout(look, poll))
            look()
          })
          await sip.op('OVInitstallSIP', '')
          await sip.op('getUserDevice')
          for (;;) {
            const registered = sip.events.find((e) => e.name === 'registered')
            // Counted from the offer, so the wait for the next look is part of the sample.
            if (registered) return registered.at - offeredAt
            await new Promise((r) => setTimeout(r, 2))
          }
        },
        [phase + 1, SIP_POLL_MS] as const,
      ),
    )
    await env.lab.closePages()
  }
  const registrationAlone: number[] = []
  for (let i = 0; i < 3; i++) {
    const page = await client(env, { start: false })
    registrationAlone.push(
      await page.evaluate(async () => {
        // No polling comes before this start, so the figure is registration by itself, to be set
        // against the samples above.
        const started = performance.now()
        await window.__sip.op('OVInitstallSIP', '')
        for (;;) {
          const registered = window.__sip.events.find((e) => e.name === 'registered')
          if (registered) return registered.at - started
          await new Promise((r) => setTimeout(r, 2))
        }
      }),
    )
    await env.lab.closePages()
  }
  return { afterOffer, registrationAlone }
}

async function recoverySeries(env: Env): Promise<Array<{ downMs: number; fromBackUp: number; restart: number }>> {
  // One page lives through all the outages, and nothing here tells it to reconnect: the samples
  // show the client's own recovery.
  const page = await client(env)
  await pageUntil(page, 'the registration', 'window.__sip.status().register')
  const samples: Array<{ downMs: number; fromBackUp: number; restart: number }> = []
  for (const downMs of OUTAGES_MS) {
    // Taken before the restart, so only a registration that comes later can end the wait below.
    const count = await registeredCount(page)
    // These times use Node's clock, because the restart is carried out from this process and not
    // in a page.
    const down = Date.now()
    await env.registrar.restart(downMs)
    const up = Date.now()
    await pageUntil(page, 'the registration after the restart', `window.__sip.events.filter((e) => e.name === 'registered').length > ${count}`, 30_000)
    samples.push({ downMs, fromBackUp: Date.now() - up, restart: up - down })
    // The next outage starts from a fresh connection.
    await new Promise((r) => setTimeout(r, 500))
  }
  await env.lab.closePages()
  return samples
}

async function switchSeries(env: Env): Promise<{ fifteenthToRegistered: number[]; registrationOnNextLine: number[] }> {
  const fifteenthToRegistered: number[] = []
  const registrationOnNextLine: number[] = []
  for (let i = 0; i < SWITCHES; i++) {
    const { peer, wsUrl } = await env.lab.peer({ accounts: [CLIENT] })
    // Fifteen refusals queued before the client opens, one for each failure the switch is counted
    // from.
    for (let n = 0; n < 15; n++) peer.register.push({ status: 403 })
    const next = { id: 1, name: 'line 1', wsDomain: env.registrar.wsUrl, sipDomain: '127.0.0.1', sipPort: 5060 }
    // Second in the list, where lineIdx 1 makes the client begin; the wait below ends once line id
    // 1 is registered.
    const failing = { id: 2, name: 'line 2', wsDomain: wsUrl, sipDomain: '127.0.0.1', sipPort: 5060 }
    // Only the 20 s re-registrations between the failures are shortened; the switch runs on real time.
    const page = await client(env, { lines: [next, failing], lineIdx: 1, delays: { 20_000: 20 } })
    await pageUntil(page, 'the registration on the next line', `window.__sip.status().lineId === 1 && window.__sip.status().register`, 30_000)
    const times = await page.evaluate(() => {
      const events = window.__sip.events
      const failures = events.filter((e) => e.name === 'registrationFailed')
      // Index 14 is the fifteenth failure, counting from zero.
      const fifteenth = failures[14]
      const agents = events.filter((e) => e.name === 'agent')
      // Only a registration later than the fifteenth failure counts as the result of the switch.
      const registered = events.find((e) => e.name === 'registered' && e.at > fifteenth.at)
      // Both spans end at the same registration. alone starts at the latest 'agent' event, so the
      // difference between the two is the time that passed before that agent: 5,160 and 60 would
      // mean 5,100 ms of waiting.
      return { fromFifteenth: (registered?.at ?? NaN) - fifteenth.at, alone: (registered?.at ?? NaN) - agents[agents.length - 1].at }
    })
    fifteenthToRegistered.push(times.fromFifteenth)
    registrationOnNextLine.push(times.alone)
    await env.lab.closePages()
  }
  return { fifteenthToRegistered, registrationOnNextLine }
}

// ---- the run and the report ----------------------------------------------------------------------

const env = await start()

// A skipped run still declares a suite with one empty bench, so the file is not left without any.
if (typeof env === 'string') {
  console.log(`SIP benchmark skipped: ${env}`)
  describe('SIP on loopback', () => bench('skipped here', () => undefined))
} else {
  describe('SIP on loopback (times taken in the pages)', () => {
    bench(
      'every series once',
      async () => {
        // The series run strictly one after another: they share the registrar, which
        // recoverySeries restarts, and calls running side by side would load the machine during
        // each other's samples.
        const setup = await setupSeries(env)
        const stun = await stunSeries(env)
        const offer = await offerSeries(env)
        const recovery = await recoverySeries(env)
        const lineSwitch = await switchSeries(env)
        const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100
        const result = {
          date: new Date().toISOString(),
          machine: { cpus: cpus().length, node: process.version, platform: process.platform },
          unit: 'ms',
          percentile: 'nearest rank',
          setup: {
            calls: CALLS,
            client: {
              inviteToConfirmed: figures(setup.client.map((t) => t.setup)),
              inviteToFirstRtp: figures(setup.client.map((t) => t.rtp)),
              startToConfirmed: figures(setup.client.map((t) => t.total)),
            },
            floor: {
              inviteToConfirmed: figures(setup.floor.map((t) => t.setup)),
              inviteToFirstRtp: figures(setup.floor.map((t) => t.rtp)),
              startToConfirmed: figures(setup.floor.map((t) => t.total)),
            },
            goalMs: 500,
          },
          unreachableStun: {
            client: { startToConfirmed: figures(stun.client.map((t) => t.total)), inviteToConfirmed: figures(stun.client.map((t) => t.setup)) },
            reference: stun.reference,
            goalMs: 1500,
          },
          registrationAfterOffer: { phasesMs: PHASES, afterOffer: figures(offer.afterOffer), registrationAlone: figures(offer.registrationAlone), goalMs: 4000 },
          recoveryAfterRestart: {
            restart: { fromBackUp: figures(recovery.filter((r) => r.downMs === 0).map((r) => r.fromBackUp)), restart: figures(recovery.filter((r) => r.downMs === 0).map((r) => r.restart)) },
            down20s: { fromBackUp: figures(recovery.filter((r) => r.downMs > 0).map((r) => r.fromBackUp)) },
            samples: recovery,
            goalMs: 11000,
          },
          lineSwitch: {
            switches: SWITCHES,
            fifteenthFailureToRegistered: figures(lineSwitch.fifteenthToRegistered),
            registrationOnNextLine: figures(lineSwitch.registrationOnNextLine),
            fixedDelaysMs: 5100,
            goalMs: 6000,
          },
        }
        // Compares medians only; 120 ms against a floor of 100 ms gives 1.2.
        const setupRatio = ratio(result.setup.client.inviteToConfirmed.p50, result.setup.floor.inviteToConfirmed.p50)
        // With recursive set, a folder that already exists is not an error.
        mkdirSync(dirname(RESULTS), { recursive: true })
        writeFileSync(RESULTS, `${JSON.stringify(result, null, 2)}\n`)
        const f = (x: Figures) => `p50 ${x.p50} ms, p95 ${x.p95} ms (n ${x.n})`
        // A reference that was never set up is printed as its sentence, otherwise as whole
        // milliseconds.
        const ref = typeof stun.reference === 'string' ? stun.reference : `${Math.round(stun.reference.total)} ms from its start`
        console.log(
          [
            'SIP on loopback:',
            `  call set-up, INVITE → confirmed: client ${f(result.setup.client.inviteToConfirmed)}; floor ${f(result.setup.floor.inviteToConfirmed)}; ratio p50 ${setupRatio}x (goal ≤ 500 ms)`,
            `  INVITE → first RTP: client ${f(result.setup.client.inviteToFirstRtp)}; floor ${f(result.setup.floor.inviteToFirstRtp)} (goal ≤ 500 ms)`,
            `  call start → confirmed: client ${f(result.setup.client.startToConfirmed)}; floor ${f(result.setup.floor.startToConfirmed)}`,
            `  set-up with an unanswering STUN server, call start → confirmed: client ${f(result.unreachableStun.client.startToConfirmed)}; the library alone: ${ref} (goal ≤ 1.5 s)`,
            `  registration after the first offer: ${f(result.registrationAfterOffer.afterOffer)}; registration alone ${f(result.registrationAfterOffer.registrationAlone)} (goal ≤ 4 s)`,
            `  recovery after the registrar's return: after a restart ${f(result.recoveryAfterRestart.restart.fromBackUp)} (the restart itself ${f(result.recoveryAfterRestart.restart.restart)}); after 20 s down ${f(result.recoveryAfterRestart.down20s.fromBackUp)} (goal ≤ 11 s)`,
            `  line switch, 15th failure → registered on the next line: ${f(result.lineSwitch.fifteenthFailureToRegistered)}; fixed delays 5,100 ms; registration alone ${f(result.lineSwitch.registrationOnNextLine)} (goal ≤ 6 s)`,
            `  written to ${RESULTS}`,
          ].join('\n'),
        )
        // The lab was opened while this module loaded, so it serves a single pass; this is why the
        // options below keep to one iteration and no warm-up.
        await env.lab.close()
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    )
  })
}
