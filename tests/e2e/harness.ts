// Starts the real shell on the Chromium host (headless, in this process, lock-free) or as a
// real process from the bundle, with its folders in a temp directory.
import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { inject } from 'vitest'
import type { Shell } from '../../shell/app'
import { ChromiumHost } from '../../shell/host/chromium/host'
import type { HostSettings } from '../../shell/host/chromium/settings'
import type { HostWindow } from '../../shell/host/types'
import { startShell, type StartOptions } from '../../shell/main'
import type { Testbed } from '../../testbed/index'
import { buildClientPage } from '../support/builtPage'
import { CHROMIUM, removeDir, tempDir } from '../support/machine'
import { overlayGone, submitSignIn } from '../support/signedIn'
import { until } from '../support/until'

export { CHROMIUM, removeDir, tempDir, until }

/** Everything in the day's log files of a working folder. */
export function logText(cwd: string): string {
  const dir = join(cwd, 'log')
  let names: string[] = []
  try {
    names = readdirSync(dir)
  } catch {
    return ''
  }
  return names.map((n) => readFileSync(join(dir, n), 'utf8')).join('')
}

/** A copy of the stub pages, in `parent`, with test flags for real processes. */
export function stubPagesWith(parent: string, flags: Record<string, boolean>): string {
  const dir = mkdtempSync(join(parent, 'page-'))
  cpSync(inject('pagesDir'), dir, { recursive: true })
  writeFileSync(join(dir, 'e2e-flags.json'), JSON.stringify(flags))
  return dir
}

export interface InProcessOptions extends Partial<HostSettings> {
  start?: StartOptions
  /** The API server whose replies get CORS headers. */
  apiBaseURL?: string
  /** Waits for the main window's stub page (default); off for a folder of the client's real pages. */
  stub?: boolean
}

export interface InProcess {
  host: ChromiumHost
  shell: Shell
  settings: HostSettings
  /** Host lines so far. */
  lines: string[]
  /** The exit code, once the shell has ended the (pretend) process and the browser is closed. */
  exited: Promise<number>
  main: HostWindow
  page(win: HostWindow): Promise<Page>
  /** Waits for a window's stub page to have started. */
  stubPage(win: HostWindow): Promise<Page>
  /** Quits through the shell and waits for the end. */
  quit(): Promise<number>
}

export async function startInProcess(options: InProcessOptions = {}): Promise<InProcess> {
  const base = tempDir('app')
  const { start, apiBaseURL, stub = true, ...given } = options
  const settings: HostSettings = {
    chromium: CHROMIUM,
    headless: true,
    userData: join(base, 'user-data'),
    pageDir: inject('pagesDir'),
    appPath: base,
    cwd: base,
    trayBounds: null,
    messageBox: 'cancel',
    verbose: false,
    ...given,
  }
  mkdirSync(settings.userData, { recursive: true })
  const lines: string[] = []
  let exit: (code: number) => void = () => undefined
  const exited = new Promise<number>((resolve) => {
    exit = resolve
  })
  const host = new ChromiumHost({ settings, log: (_level, text) => void lines.push(text), exitProcess: (code) => exit(code), relaunchCommand: null, apiBaseURL })
  const shell = startShell(host, { stdout: () => undefined, stderr: () => undefined, ...start })
  await host.launch()
  const main = await until('the main window', () => shell.mainWindow)
  const page = async (win: HostWindow) => {
    const p = await host.pageOf(win)
    if (!p) throw new Error(`window ${win.id} has no page`)
    return p
  }
  const stubPage = async (win: HostWindow) => {
    const p = await page(win)
    // Not on animation frames: a hidden window has none.
    await p.waitForFunction(() => 'stub' in window, undefined, { polling: 50 })
    return p
  }
  if (stub) await stubPage(main)
  return {
    host,
    shell,
    settings,
    lines,
    exited,
    main,
    page,
    stubPage,
    /** Quits through the shell and waits for the end; the temp folder goes with it. */
    async quit() {
      if (!host.hasEnded()) shell.quitApp()
      const code = await exited
      removeDir(base)
      return code
    },
  }
}

export interface OnClientPage {
  app: InProcess
  /** The main window's page. */
  main: Page
}

export interface ClientPageOptions {
  /** Host settings on top of the test defaults (e.g. `fakeMedia: true` for a microphone). */
  settings?: Partial<HostSettings>
  /** The page build's environment on top of the API address (e.g. `VITE_STUN_SERVERS`). */
  env?: Record<string, string>
}

/** The real shell in this process on the client's own pages, built into `dir` against the testbed. */
export async function startOnClientPage(tb: Testbed, dir: string, start?: StartOptions, options: ClientPageOptions = {}): Promise<OnClientPage> {
  const pageDir = join(dir, 'page')
  await buildClientPage(pageDir, { VITE_API_BASE: tb.url, ...options.env })
  const app = await startInProcess({ ...options.settings, pageDir, apiBaseURL: tb.url, stub: false, start })
  return { app, main: await app.page(app.main) }
}

/**
 * Signs the real shell's main page in through the sign-in screen as the testbed's demo account,
 * and waits for the workspace with the start-up sync's overlay gone.
 */
export async function signInShell(main: Page, tb: Testbed): Promise<void> {
  await submitSignIn(main, tb.demo, 20_000)
  await main.waitForURL((url) => url.hash.startsWith('#/index/'), { timeout: 20_000 })
  await main.locator('.workspace').waitFor()
  await overlayGone(main)
}

export interface RealProcess {
  child: ChildProcess
  /** Standard output so far, line by line. */
  lines: string[]
  exited: Promise<number | null>
  /** Resolves with the first line that contains the text. */
  line(text: string, timeoutMs?: number): Promise<string>
}

/** The bundled shell as a process of its own, headless. */
export function startProcess(args: { userData: string; cwd: string; pageDir?: string; extra?: string[] }): RealProcess {
  const child = spawn(
    process.execPath,
    [inject('shellEntry'), '--headless', `--chromium=${CHROMIUM}`, `--user-data-dir=${args.userData}`, `--page-dir=${args.pageDir ?? inject('pagesDir')}`, ...(args.extra ?? [])],
    { cwd: args.cwd, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  return watch(child)
}

export function watch(child: ChildProcess): RealProcess {
  const lines: string[] = []
  const waiters: Array<() => void> = []
  let rest = ''
  child.stdout?.setEncoding('utf8')
  child.stdout?.on('data', (chunk: string) => {
    rest += chunk
    const parts = rest.split('\n')
    rest = parts.pop() ?? ''
    lines.push(...parts)
    for (const w of waiters.splice(0)) w()
  })
  child.stderr?.resume()
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return {
    child,
    lines,
    exited,
    line(text, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line with "${text}"; got:\n${lines.join('\n')}`)), timeoutMs)
        const check = () => {
          const found = lines.find((l) => l.includes(text))
          if (found !== undefined) {
            clearTimeout(timer)
            resolve(found)
          } else waiters.push(check)
        }
        check()
      })
    },
  }
}

