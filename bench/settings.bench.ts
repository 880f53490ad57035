// The settings column in Chromium, each figure beside a floor measured in the same run (see
// bench/settings/page.ts and bench/README.md): the general settings page drawn after the click,
// the audio check page to its device lists (Chromium's fake devices), and a year of history
// cleared over 100,000 stored messages. The page is built with Vite into a temp folder, served on
// 127.0.0.1 and driven in headless Chromium. Read the ratios.
import { cpus } from 'node:os'
import { bench, describe } from 'vitest'
import { BENCH_FLAGS, openBenchPage, pageCaller, resultsFile, runsInUnitProject, writeResults } from './support/chromiumBench'
import type { SettingsBench } from './settings/page'

// Fake media devices with the permission granted, as a signed-in client on the shell has it.
const FLAGS = [...BENCH_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']
const RESULTS = resultsFile('settings')
// Four by default: each clear reseeds 100,000 rows, which takes most of the run.
const PAGE_SAMPLES = Number(process.env.ORVELLE_SETTINGS_SAMPLES ?? 4)
const CLEAR_SAMPLES = Math.max(1, Math.round(PAGE_SAMPLES / 4))

const runsHere = runsInUnitProject()

const ratio = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) / 100 : null)

/** p50 and p95 by nearest rank. */
function pct(values: readonly number[]) {
  const sorted = [...values].sort((a, b) => a - b)
  const rank = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
  return { p50: rank(50), p95: rank(95) }
}

function figure(ms: readonly number[], floorMs: readonly number[], goalMs?: number) {
  const value = pct(ms)
  const floor = pct(floorMs)
  return { value, floor, ratio: { p50: ratio(value.p50, floor.p50), p95: ratio(value.p95, floor.p95) }, ...(goalMs ? { goalMs, met: value.p95 <= goalMs } : {}), samples: { ms, floorMs } }
}

if (!runsHere) {
  describe.skip('settings in Chromium (runs in the unit project)', () => {
    bench('skipped here', () => undefined)
  })
} else {
  describe('settings in Chromium', () => {
    bench(
      'general page, audio check page, a year of history cleared',
      async () => {
        const env = await openBenchPage({ folder: 'settings', tempName: 'settings', global: 'settingsBench', flags: FLAGS, viewport: { width: 1000, height: 700 }, consoleErrors: true })
        try {
          const call = pageCaller<SettingsBench>(env.page, 'settingsBench')
          const seed = await call('seed')
          const clear = await call('clearYear', CLEAR_SAMPLES)
          const functionPage = await call('functionPage', PAGE_SAMPLES)
          const audioPage = await call('audioPage', PAGE_SAMPLES)
          const result = {
            date: new Date().toISOString(),
            machine: { cpus: cpus().length, node: process.version, chromium: env.browser.version() },
            unit: 'ms',
            seed,
            functionPage: { ...figure(functionPage.ms, functionPage.floorMs, 200), nodes: functionPage.nodes },
            audioPage: { ...figure(audioPage.ms, audioPage.floorMs, 500), inputs: audioPage.inputs, outputs: audioPage.outputs },
            clearYear: { ...figure(clear.ms, clear.floorMs), marked: clear.marked, floorMarked: clear.floorMarked, agree: clear.marked === clear.floorMarked },
            problems: [...env.problems, ...(await call('problems'))],
          }
          writeResults(RESULTS, result)
          const line = (name: string, f: { value: { p50: number; p95: number }; floor: { p50: number; p95: number }; ratio: { p50: number | null; p95: number | null } }) =>
            console.log(`${name}: ${f.value.p50} / ${f.value.p95} ms, floor ${f.floor.p50} / ${f.floor.p95} ms, ratio ${f.ratio.p50}× / ${f.ratio.p95}×`)
          line('settings page shown', result.functionPage)
          line('audio check → device lists', result.audioPage)
          line(`a year cleared (${clear.marked} rows marked, floor ${clear.floorMarked})`, result.clearYear)
          console.log(JSON.stringify({ ...result, functionPage: { ...result.functionPage, samples: undefined }, audioPage: { ...result.audioPage, samples: undefined } }, null, 2))
        } finally {
          await env.close()
        }
      },
      { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 },
    )
  })
}
