// The real shell for the call benchmarks: the client's own pages built against a testbed, the
// Chromium host in this process (headless), signed in as the demo account, as the end-to-end
// tests start it. Times across the shell's pages and this process are compared on the wall clock
// every one of them shares (`performance.timeOrigin + performance.now()`).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { Shell } from '../shell/app'
import { ChromiumHost } from '../shell/host/chromium/host'
import type { HostSettings } from '../shell/host/chromium/settings'
import type { HostWindow } from '../shell/host/types'
import { startShell } from '../shell/main'
import { startTestbed, type Testbed, type TestbedOptions } from '../testbed/index'
import { buildClientPage } from '../tests/support/builtPage'
import { CHROMIUM, removeDir, tempDir } from '../tests/support/machine'
import { overlayGone, submitSignIn } from '../tests/support/signedIn'
import { until } from '../tests/support/until'

export interface SignedInShell {
  tb: Testbed
  host: ChromiumHost
  shell: Shell
  main: Page
  page(win: HostWindow): Promise<Page>
  close(): Promise<void>
}

export interface ShellOptions {
  /** Host settings on top of the defaults (e.g. `fakeMedia: true` for a microphone). */
  settings?: Partial<HostSettings>
  /** The page build's environment on top of the API address. */
  env?: Record<string, string>
  /** Runs once the testbed is up, before the shell starts (e.g. a registrar of its accounts). */
  beforeShell?: (tb: Testbed) => Promise<void>
  /** Runs on the main window's page before the sign-in (e.g. listeners of its traffic). */
  beforeSignIn?: (main: Page) => void
}

export async function signedInShell(name: string, testbed: Partial<TestbedOptions> = {}, options: ShellOptions = {}): Promise<SignedInShell> {
  const dir = tempDir(`bench-${name}`)
  const tb = await startTestbed({ port: 0, origins: ['*'], ...testbed })
  const pageDir = join(dir, 'page')
  let host: ChromiumHost | undefined
  let shell: Shell | undefined
  let exited: Promise<number> = Promise.resolve(0)
  const close = async () => {
    if (host && shell && !host.hasEnded()) {
      shell.quitApp()
      await exited
    }
    await tb.close()
    removeDir(dir)
  }
  try {
    await options.beforeShell?.(tb)
    await buildClientPage(pageDir, { VITE_API_BASE: tb.url, ...options.env })
    const settings: HostSettings = {
      chromium: CHROMIUM,
      headless: true,
      userData: join(dir, 'user-data'),
      pageDir,
      appPath: dir,
      cwd: dir,
      trayBounds: null,
      messageBox: 'cancel',
      verbose: false,
      ...options.settings,
    }
    mkdirSync(settings.userData, { recursive: true })
    let exit: (code: number) => void = () => undefined
    exited = new Promise<number>((resolve) => (exit = resolve))
    const made = new ChromiumHost({ settings, log: () => undefined, exitProcess: (code) => exit(code), relaunchCommand: null, apiBaseURL: tb.url })
    host = made
    shell = startShell(made, { stdout: () => undefined, stderr: () => undefined })
    await made.launch()
    const started = shell
    const page = async (win: HostWindow): Promise<Page> => {
      const p = await made.pageOf(win)
      if (!p) throw new Error(`window ${win.id} has no page`)
      return p
    }
    const main = await page(await until('the main window', () => started.mainWindow, 30_000))
    options.beforeSignIn?.(main)
    await submitSignIn(main, tb.demo, 20_000)
    await main.waitForURL((url) => url.hash.startsWith('#/index/'), { timeout: 20_000 })
    await main.locator('.workspace').waitFor()
    await overlayGone(main)
    return { tb, host: made, shell: started, main, page, close }
  } catch (error) {
    await close()
    throw error
  }
}

/** Now on the wall clock, in ms with fractions. */
export const wallNow = (): number => performance.timeOrigin + performance.now()

/**
 * Records, for every pooled window, when each router message reached it (wall clock), newest
 * last; windows the pool makes later are taken in at each `watch()`.
 */
export function deliveries(app: { shell: Shell }) {
  const seen = new WeakSet<HostWindow>()
  const log: Array<{ channel: string; at: number; win: HostWindow }> = []
  function watch(): void {
    for (const win of app.shell.pool.liveWindows()) {
      if (seen.has(win)) continue
      seen.add(win)
      const send = win.send.bind(win) as (channel: string, payload?: unknown) => void
      ;(win as { send: unknown }).send = (channel: string, payload?: unknown) => {
        log.push({ channel, at: wallNow(), win })
        send(channel, payload)
      }
    }
  }
  watch()
  return { log, watch }
}

/** The window request the screens make (library/utils/newWin), sent from the main window. */
export function openPooled(main: Page, type: string, path: string, query: Record<string, string> = {}): Promise<number> {
  return main.evaluate(
    ([kind, p, q]) => {
      const data = { path: p, query: q, token: localStorage.getItem('accessToken'), lang: 'en', theme: 'system', fontSize: 'small' }
      const bridge = (window as unknown as { shellBridge: { send(channel: string, payload: unknown): void } }).shellBridge
      const at = performance.timeOrigin + performance.now()
      bridge.send('new-window-open', { type: kind, data })
      return at
    },
    [type, path, query] as const,
  )
}

/** Nearest rank. */
export function figures(samples: readonly number[]): { n: number; p50: number; p95: number; min: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b)
  const rank = (p: number) => sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]
  const round = (ms: number) => Math.round(ms * 10) / 10
  return { n: sorted.length, p50: round(rank(0.5)), p95: round(rank(0.95)), min: round(sorted[0]), max: round(sorted[sorted.length - 1]) }
}
