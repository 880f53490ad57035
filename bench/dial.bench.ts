// The dial window on the real shell, signed in to the testbed: the pooled `dial` window is asked
// for as the Dial entry asks for it, and the time runs until all three of its lists are in: the
// destination countries drawn in the country list (the own number's country shown in the box),
// the own numbers drawn in their select (one shown), and the last call's record delivered to the
// window (it draws nothing until the Call button recalls it). Floor, in the same run and the same
// pooled window: the same request for a route no page serves, which draws the bare not-found page
// (the same bundle started and routed, no relay round trip, no lists).
//
// Two spans of each: from the request (the Dial entry's press) and from the window's new document
// (the window is shown as its document loads). Last, the server rate requests that ten digits typed
// within one second make (goal ≤ 2), counted by the testbed once the window has been still for 2 s.
import { cpus } from 'node:os'
import type { Page } from 'playwright-core'
import { bench, describe } from 'vitest'
import { until } from '../tests/support/until'
import { deliveries, figures, openPooled, signedInShell, type SignedInShell } from './callShell'
import { resultsFile, runsInUnitProject, writeResults } from './support/chromiumBench'

const RESULTS = resultsFile('dial')
const SAMPLES = Number(process.env.ORVELLE_DIAL_SAMPLES) || 20
const WARMUP = 3
/** A route no page serves: the window draws the not-found page. */
const FLOOR_ROUTE = '/dial-floor'

declare global {
  interface Window {
    __dialBench?: { drawnAt?: number }
  }
}

/**
 * In every document of the shell: a pooled window landing on the dial window or on the floor's
 * route records (wall clock) when its page is drawn; the main window's documents are left alone.
 */
function markDrawn(): void {
  const hash = decodeURIComponent(location.hash)
  const dial = hash.includes('path=/dial&') || hash.endsWith('path=/dial')
  const floor = hash.includes('path=/dial-floor')
  if (!dial && !floor) return
  const state: { drawnAt?: number } = {}
  window.__dialBench = state
  const drawn = (): boolean => {
    if (floor) return (document.querySelector('.not-found .not-found-back')?.textContent ?? '') !== ''
    const country = document.querySelector('.dial-index-country .el-select__placeholder')?.textContent?.trim() ?? ''
    const own = document.querySelector('.dial-index-caller-select .el-select__placeholder')?.textContent ?? ''
    const rows = document.querySelectorAll('.dial-index-country-list .el-select-dropdown__item').length
    return country.startsWith('+') && /\d{3}/.test(own) && rows > 0
  }
  const observer = new MutationObserver(() => {
    if (!drawn()) return
    state.drawnAt = performance.timeOrigin + performance.now()
    observer.disconnect()
  })
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true })
}

interface Sample {
  /** The request → drawn. */
  fromRequest: number
  /** The window's new document → drawn. */
  fromDocument: number
}

/** Uncaught errors of the dial window's pages. */
const problems: string[] = []
const heard = new WeakSet<Page>()

async function sample(s: SignedInShell, watch: ReturnType<typeof deliveries>, route: string): Promise<Sample> {
  const { main } = s
  watch.watch()
  const from = watch.log.length
  const asked = await openPooled(main, 'dial', route, route === '/dial' ? { activeCountry: '', activePhone: '' } : {})
  const win = await until('the dial window', () => s.shell.pool.windowOf('dial'))
  const page: Page = await s.page(win)
  if (!heard.has(page)) {
    heard.add(page)
    page.on('pageerror', (error) => void problems.push(error.message))
  }
  const done = await until(
    'the page drawn',
    // The document may be replaced while it is asked (the landing page moves on to the route).
    () =>
      page
        .evaluate((t) => (performance.timeOrigin > t && window.__dialBench?.drawnAt ? { drawnAt: window.__dialBench.drawnAt, origin: performance.timeOrigin } : undefined), asked - 1)
        .catch(() => undefined),
    15_000,
  )
  let end = done.drawnAt
  if (route === '/dial') {
    const called = await until('the last call delivered', () => watch.log.slice(from).find((d) => d.channel === 'OVNewWinGetCalled' && d.win === win), 15_000)
    end = Math.max(end, called.at)
  }
  const result = { fromRequest: end - asked, fromDocument: end - done.origin }
  s.shell.pool.close('dial')
  await until('the dial window hidden', () => !win.isVisible())
  return result
}

/** Types ten digits 100 ms apart into a fresh dial window and counts the server's rate requests. */
async function typedRequests(s: SignedInShell): Promise<{ requests: number; typedMs: number; lastTo?: unknown }> {
  await openPooled(s.main, 'dial', '/dial', { activeCountry: '', activePhone: '' })
  const win = await until('the dial window', () => s.shell.pool.windowOf('dial'))
  const page: Page = await s.page(win)
  const input = page.locator('#methodInput')
  await input.waitFor()
  // The lists in, so the window prices what is typed.
  await until('the dial window drawn', () => page.evaluate(() => window.__dialBench?.drawnAt).catch(() => undefined), 15_000)
  const before = s.tb.log.byRoute('voice.rate').length
  await input.click()
  const started = Date.now()
  await page.keyboard.type('2125550143', { delay: 100 })
  const typedMs = Date.now() - started
  // Still for 2 s: every request the typing caused has come.
  let seen = -1
  let stillSince = Date.now()
  while (Date.now() - stillSince < 2_000) {
    const now = s.tb.log.byRoute('voice.rate').length
    if (now !== seen) {
      seen = now
      stillSince = Date.now()
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  const asked = s.tb.log.byRoute('voice.rate').slice(before)
  s.shell.pool.close('dial')
  await until('the dial window hidden', () => !win.isVisible())
  return { requests: asked.length, typedMs, lastTo: asked.at(-1)?.query.to }
}

if (!runsInUnitProject()) {
  describe('dial window', () => bench('runs in the unit project', () => undefined))
} else {
  describe('dial window on the real shell', () => {
    bench(
      'shown → three lists drawn, beside a bare page in the same window',
      async () => {
        const s = await signedInShell('dial')
        try {
          s.main.on('pageerror', (error) => void problems.push(error.message))
          await s.main.context().addInitScript(markDrawn)
          // A last call to recall, as after any call.
          const record = { clientNumber: s.tb.data.customers[0].number, toName: s.tb.data.customers[0].name, numberId: s.tb.data.ownNumbers[0].id }
          await s.main.evaluate((r) => {
            const bridge = (window as unknown as { shellBridge: { send(channel: string, payload: unknown): void } }).shellBridge
            bridge.send('newWinSendOldWinListen', { ipc: 'OVIPCSend2SendCalled', data: r })
          }, record)
          const watch = deliveries(s)
          const dial: Sample[] = []
          const floor: Sample[] = []
          // Interleaved, so that a drift of the machine's load falls on both alike.
          for (let i = 0; i < WARMUP + SAMPLES; i++) {
            const d = await sample(s, watch, '/dial')
            const f = await sample(s, watch, FLOOR_ROUTE)
            if (i < WARMUP) continue
            dial.push(d)
            floor.push(f)
          }
          const typing = await typedRequests(s)
          const result = {
            date: new Date().toISOString(),
            machine: { cpus: cpus().length, node: process.version, platform: process.platform },
            unit: 'ms',
            percentile: 'nearest rank',
            samples: SAMPLES,
            goalMs: 300,
            dial: { fromRequest: figures(dial.map((x) => x.fromRequest)), fromDocument: figures(dial.map((x) => x.fromDocument)) },
            floor: { fromRequest: figures(floor.map((x) => x.fromRequest)), fromDocument: figures(floor.map((x) => x.fromDocument)) },
            typing: { ...typing, goal: 2 },
            problems,
            violations: s.tb.log.violations.length,
          }
          writeResults(RESULTS, result)
          const f = (x: { p50: number; p95: number; n: number }) => `p50 ${x.p50} ms, p95 ${x.p95} ms (n ${x.n})`
          const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100
          console.log(
            [
              'dial window on the real shell:',
              `  request → three lists drawn: ${f(result.dial.fromRequest)}; floor (bare page) ${f(result.floor.fromRequest)}; ratio p50 ${ratio(result.dial.fromRequest.p50, result.floor.fromRequest.p50)}x (goal ≤ 300 ms)`,
              `  new document → three lists drawn: ${f(result.dial.fromDocument)}; floor ${f(result.floor.fromDocument)}; ratio p50 ${ratio(result.dial.fromDocument.p50, result.floor.fromDocument.p50)}x`,
              `  ten digits typed in ${typing.typedMs} ms → ${typing.requests} server rate requests, the last for ${String(typing.lastTo)} (goal ≤ 2)`,
              `  page errors: ${problems.length}; testbed protocol violations: ${result.violations}`,
              `  written to ${RESULTS}`,
            ].join('\n'),
          )
        } finally {
          await s.close()
        }
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    )
  })
}
