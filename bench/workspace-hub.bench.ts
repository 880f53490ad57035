// The workspace's chat-event hub in headless Chromium over the real SMS and live-chat stores:
// 1,000 arrivals spread over 100 rooms while one chat is open, each from the hub's event to the
// list event it ends with, p50/p95 and the main thread's longest task; beside it, in the same
// run, the store write alone that each arrival makes. The page (bench/workspace-hub/) is built
// with Vite into a temp folder, served on 127.0.0.1 and driven here; every time is taken in the
// page. Read the ratios.
import { cpus } from 'node:os'
import { bench, describe } from 'vitest'
import { openBenchPage, pageCaller, resultsFile, runsInUnitProject, writeResults } from './support/chromiumBench'
import type { HubBench, HubFigures, Series } from './workspace-hub/page'

const RESULTS = resultsFile('workspace-hub')

const runsHere = runsInUnitProject()

/** Nearest rank. */
function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b)
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length))
  return sorted[rank - 1]
}

const round = (ms: number) => Math.round(ms * 1000) / 1000
const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100

function figures(series: Series) {
  return {
    p50: round(percentile(series.samples, 50)),
    p95: round(percentile(series.samples, 95)),
    max: round(Math.max(...series.samples)),
    totalMs: round(series.totalMs),
    longestTaskMs: round(series.longestTaskMs),
  }
}

async function measure(): Promise<HubFigures> {
  const env = await openBenchPage({ folder: 'workspace-hub', tempName: 'hub', global: 'hubBench' })
  try {
    const result = await pageCaller<HubBench>(env.page, 'hubBench')('run')
    result.problems.push(...env.problems)
    return result
  } finally {
    await env.close()
  }
}

function report(result: HubFigures): void {
  const hub = figures(result.hub)
  const burst = figures(result.burst)
  const store = figures(result.store)
  const written = {
    date: new Date().toISOString(),
    machine: { cpus: cpus().length, node: process.version, platform: process.platform },
    arrivals: result.hub.samples.length,
    rooms: 100,
    openRoom: 'one chat, focused',
    unit: 'ms',
    percentile: 'nearest rank',
    hub,
    burst,
    store,
    ratios: { p50: ratio(hub.p50, store.p50), p95: ratio(hub.p95, store.p95), total: ratio(hub.totalMs, store.totalMs) },
    stored: result.stored,
    problems: result.problems,
  }
  writeResults(RESULTS, written)
  const line = (name: string, f: ReturnType<typeof figures>) =>
    `  ${name.padEnd(44)} p50 ${f.p50.toFixed(2)} ms  p95 ${f.p95.toFixed(2)} ms  total ${f.totalMs.toFixed(0)} ms  longest task ${f.longestTaskMs.toFixed(0)} ms`
  console.log(
    [
      `Workspace hub, ${written.arrivals} arrivals over 100 rooms, one chat open:`,
      line('hub: arrival -> list event, one at a time', hub),
      line('store write alone, one at a time', store),
      line('hub: all sent at once (queueing included)', burst),
      `  hub / store: p50 ${written.ratios.p50}x, p95 ${written.ratios.p95}x, total ${written.ratios.total}x`,
      `  stored: ${result.stored.sms} SMS and ${result.stored.livechat} chat conversations, ${result.stored.unread} unread`,
      result.problems.length ? `  problems: ${result.problems.join('; ')}` : '  problems: none',
      `  written to ${RESULTS}`,
    ].join('\n'),
  )
}

if (!runsHere) {
  describe.skip('workspace hub in Chromium (runs in the unit project)', () => {
    bench('skipped here', () => undefined)
  })
} else {
  describe('workspace hub in Chromium', () => {
    bench(
      '1,000 arrivals over 100 rooms, beside the store write alone',
      async () => {
        report(await measure())
      },
      { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 },
    )
  })
}
