// Call pressed → INVITE at the far end, on the real shell with a made-up microphone, signed in to
// the testbed whose call line is the project's Kamailio: the side panel's call button of a
// conversation is pressed in the main window, and the time runs until the far end's page (the
// bare SIP library, registered under that conversation's number) has the INVITE. On the way: the
// launch's checks, the relay (busy, place, store), the microphone probe and the call's own
// capture, the ICE gathering and the registrar. The far end turns the call down; the next one
// starts once the call window is hidden and the line free again.
//
// Floor, in the same run on the same registrar: a second far-end page calls the first (the bare
// library: one capture, its ICE gathering, the INVITE), from its call to the INVITE at the other.
//
// The shell's browser reaches the registrar on this machine's loopback, so the lab runs without
// its network namespace (as the live call test does).
import { cpus } from 'node:os'
import type { Page, WebSocket } from 'playwright-core'
import { bench, describe } from 'vitest'
import { kamailioInstalled } from '../testbed/sip/kamailio'
import { until } from '../tests/support/until'
import { figures, signedInShell, type SignedInShell } from './callShell'
import { resultsFile, runsInUnitProject, writeResults } from './support/chromiumBench'
import { openSipLab, type SipLab } from './sipLab'

const RESULTS = resultsFile('call-start')
const SAMPLES = Number(process.env.ORVELLE_CALL_SAMPLES) || 15
const WARMUP = 2
const FAR_PASSWORD = 'far-end-password'
const CALLER = { user: '12025550177', password: 'far-end-12025550177' }

/** The far end's INVITEs so far, and when the last came (wall clock). */
const invites = (far: Page) =>
  far.evaluate(() => {
    const seen = window.__far.events.filter((e) => e.name === 'incoming')
    return { count: seen.length, at: seen.length > 0 ? performance.timeOrigin + seen[seen.length - 1].at : 0 }
  })

async function clientSeries(s: SignedInShell, far: Page): Promise<number[]> {
  const { main } = s
  const times: number[] = []
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const before = (await invites(far)).count
    const pressed = await main.evaluate(() => {
      const button = document.querySelector<HTMLElement>('.cp-message-info-btn.is-OVCallCustomer')
      if (!button) throw new Error('no call button')
      const at = performance.timeOrigin + performance.now()
      button.click()
      return at
    })
    const invite = await until('the INVITE at the far end', async () => {
      const seen = await invites(far)
      return seen.count > before ? seen : undefined
    }, 15_000)
    if (i >= WARMUP) times.push(invite.at - pressed)
    await far.evaluate(() => window.__far.hangup())
    await until('the line free again', async () => (await main.evaluate(() => localStorage.getItem('beBusy'))) === null, 15_000)
    await until('the call window hidden', () => !s.shell.pool.windowOf('voice')?.isVisible(), 15_000)
  }
  return times
}

async function floorSeries(lab: SipLab, far: Page, number: string): Promise<number[]> {
  const caller = await lab.far()
  await caller.evaluate((b) => window.__far.boot(b), { wsUrl: lab.registrarUrl, domain: '127.0.0.1', port: 5060, ...CALLER })
  const times: number[] = []
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const before = (await invites(far)).count
    const called = await caller.evaluate((to) => {
      const at = performance.timeOrigin + performance.now()
      window.__far.call(to)
      return at
    }, `sip:${number}@127.0.0.1:5060`)
    const invite = await until('the INVITE at the far end', async () => {
      const seen = await invites(far)
      return seen.count > before ? seen : undefined
    }, 15_000)
    if (i >= WARMUP) times.push(invite.at - called)
    const ended = () => caller.evaluate(() => window.__far.events.filter((e) => e.name.startsWith('failed') || e.name.startsWith('ended')).length)
    const endedBefore = await ended()
    await far.evaluate(() => window.__far.hangup())
    await until('the call turned down', async () => (await ended()) > endedBefore, 15_000)
  }
  return times
}

if (!runsInUnitProject()) {
  describe('call start', () => bench('runs in the unit project', () => undefined))
} else if (!kamailioInstalled()) {
  console.log('call start benchmark skipped: kamailio is not installed')
  describe('call start', () => bench('skipped here', () => undefined))
} else {
  describe('call start on the real shell and the registrar', () => {
    bench(
      'Call pressed → INVITE at the far end, beside the bare library',
      async () => {
        const lab = await openSipLab('call-start', { namespace: false })
        let s: SignedInShell | undefined
        let registrations = 0
        try {
          s = await signedInShell(
            'call-start',
            { sip: { wsUrl: lab.registrarUrl, domain: '127.0.0.1', port: 5060 } },
            {
              settings: { fakeMedia: true },
              env: { VITE_STUN_SERVERS: 'none' },
              // Every conversation's number can be a far end; the one called registers below.
              // REGISTER replies of 200 the main window's softphone received.
              beforeSignIn: (main) =>
                main.on('websocket', (ws: WebSocket) =>
                  ws.on('framereceived', ({ payload }) => {
                    const text = String(payload)
                    if (text.startsWith('SIP/2.0 200 ') && / REGISTER\r\n/.test(text)) registrations++
                  }),
                ),
              beforeShell: async (tb) => {
                const numbers = [...new Set(tb.data.smsSessions.map((row) => row.clientNumber))]
                await lab.kamailio([{ user: tb.data.account.sipUser, password: tb.data.account.sipPassword }, CALLER, ...numbers.map((user) => ({ user, password: FAR_PASSWORD }))])
              },
            },
          )
          const { tb, main } = s
          await until('the line registered', () => registrations > 0, 60_000)
          const row = main.locator('.left-list-msg-item.kind-sms').first()
          await row.waitFor({ timeout: 20_000 })
          await row.click({ button: 'right' })
          await main.locator('.cp-right-menu').getByText('Details').click()
          const name = (await main.locator('.cp-message-info-name').innerText()).trim()
          const session = tb.data.smsSessions.find((x) => x.toName === name || x.clientNumber === name.replace(/\D/g, ''))
          if (!session) throw new Error(`no conversation named ${name}`)
          const far = await lab.far()
          await far.evaluate((b) => window.__far.boot(b), { wsUrl: lab.registrarUrl, domain: '127.0.0.1', port: 5060, autoAnswer: false, user: session.clientNumber, password: FAR_PASSWORD })

          const client = await clientSeries(s, far)
          const floor = await floorSeries(lab, far, session.clientNumber)
          const result = {
            date: new Date().toISOString(),
            machine: { cpus: cpus().length, node: process.version, platform: process.platform },
            unit: 'ms',
            percentile: 'nearest rank',
            samples: SAMPLES,
            goalMs: 800,
            client: figures(client),
            floor: figures(floor),
            violations: tb.log.violations.length,
          }
          writeResults(RESULTS, result)
          const f = (x: { p50: number; p95: number; n: number }) => `p50 ${x.p50} ms, p95 ${x.p95} ms (n ${x.n})`
          console.log(
            [
              'call start on the real shell:',
              `  Call pressed → INVITE at the far end: ${f(result.client)}; floor (the bare library's call) ${f(result.floor)}; ratio p50 ${Math.round((result.client.p50 / result.floor.p50) * 100) / 100}x (goal ≤ 800 ms)`,
              `  testbed protocol violations: ${result.violations}`,
              `  written to ${RESULTS}`,
            ].join('\n'),
          )
        } finally {
          await s?.close()
          await lab.close()
        }
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    )
  })
}
