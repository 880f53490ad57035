// The Chromium host: the shell's `Host` over the system's Chromium, driven through
// playwright-core. Every window is an app window of the browser's one persistent profile, opened
// by a parked page off the screen; a storage partition is an origin of its own under the app's
// (storage is kept apart by origin), emptied when the run first uses it. Pages come from fixed
// origins that the host serves itself (no local port, web security on); page-to-shell messages
// come through one exposed binding that tells which page and frame called.

import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, CDPSession, Dialog, Frame, Page } from 'playwright-core'
import { quietlyTo, type Quietly } from '../../../common/quietly'
import { clientConfig as config } from '../../../common/settings'
import { Listeners, WindowRoster } from '../common'
import { nodeFiles, nodeNet } from '../node'
import type {
  AppEvents,
  AppPathName,
  Host,
  HostApp,
  HostClipboard,
  HostClock,
  HostDialogs,
  HostExternal,
  HostFiles,
  HostIpc,
  HostNet,
  HostShortcuts,
  HostTray,
  HostWindow,
  HostWindows,
  Platform,
  Point,
  Rect,
  Size,
  WindowOptions,
} from '../types'
import { BRIDGE_MESSAGE_LIMIT } from '../../../common/channels'
import { installBridge, type BridgeArgs } from './bridge'
import { requireWithCodeCache, type CachedLoad } from './codeCache'
import { EarlyBrowser, forgetLaunch, watchLaunch } from './earlyBrowser'
import { HostTimers } from './clock'
import { PageCalls, SET_KEYS } from './pageCalls'
import { BLANK_PAGE, HOST_PARTITION, PARKED_PAGE, RequestRoutes, windowOrigin } from './requests'
import { scheduleRelaunch, type InstanceLock } from './lock'
import { APP_ORIGIN, atOrigin, CLIENT_ORIGIN_PATTERN, HOST_PAGE_PATH, isClientOrigin, mainPageAddress, partitionOrigin } from '../../../common/origin'
import { originOf } from '../../../common/serviceHosts'
import { writeBrowserPreferences } from './profile'
import { findOpener, type HostSettings } from './settings'
import {
  clipboardStandIn,
  DialogStandIns,
  externalStandIn,
  ShortcutStandIn,
  TrayStandIn,
  writeLoginItem,
  type HostLog,
} from './standins'
import { TrayHost } from './trayHost'
import { ChromiumWindow, errorForLog, sameDocument, type PageHandle, type WindowHost } from './window'

const BINDING = '__orvelleHost'
const DELIVER = '__orvelleDeliver'
/** Where the parked page's window stands: off every screen. */
const PARKED_AT = -32000
const POINTER_EVERY_MS = 50
/** Closing the browser may take this long before the process ends anyway. */
const BROWSER_CLOSE_MS = 5000
/** A page's own window that has not navigated by then is closed without an address. */
const STRAY_PAGE_MS = 2000

/** The code cache of playwright-core's scripts, in the user data folder. */
const CODE_CACHE = 'code-cache'
/** The code cache is written this long after the browser is ready: past the first screen. */
const CODE_CACHE_AFTER_MS = 2000

type Driver = typeof import('playwright-core')

export interface ChromiumHostOptions {
  settings: HostSettings
  /** The single-instance lock taken before the host was made; none: the lock is always granted. */
  lock?: InstanceLock | null
  /** Host lines (what a native host would do, window events); default: standard output. */
  log?: HostLog
  /** Ends the process; default `process.exit`. */
  exitProcess?: (code: number) => void
  /** The command a relaunch runs; null: a relaunch is only logged. Default: this process's own command. */
  relaunchCommand?: readonly string[] | null
  /** The API server whose replies get CORS headers when it sends none; default: the settings record's. */
  apiBaseURL?: string
}

function platformOf(value: string): Platform {
  return value === 'darwin' || value === 'win32' ? value : 'linux'
}

/** "en_US.UTF-8" is "en-US"; C and POSIX say nothing. */
export function localeFrom(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || ''
  const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(raw)
  if (m) return m[2] ? `${m[1]}-${m[2]}` : m[1]
  return Intl.DateTimeFormat().resolvedOptions().locale
}

export class ChromiumHost implements Host {
  readonly app: HostApp
  readonly windows: HostWindows
  readonly ipc: HostIpc
  readonly tray: HostTray
  readonly shortcuts: HostShortcuts
  readonly dialogs: HostDialogs
  readonly clipboard: HostClipboard
  readonly external: HostExternal
  readonly clock: HostClock
  readonly files: HostFiles
  readonly net: HostNet

  /** The stand-ins, for tests and tools: a user's tray actions, queued dialog answers. */
  readonly standIns: {
    tray: () => TrayStandIn | null
    dialogs: DialogStandIns
    /** The cursor moves to a screen point (the hover watch reads it). */
    moveCursor: (point: Point) => void
  }

  readonly settings: HostSettings
  readonly platform: Platform
  private readonly log: HostLog
  private readonly exitProcess: (code: number) => void
  private readonly relaunchCommand: readonly string[] | null
  private readonly lock: InstanceLock | null
  private readonly apiOrigin: string | null
  private readonly nonce = Math.random().toString(36).slice(2, 10)

  private ended = false
  private launchStarted = false
  private driverLoad: CachedLoad<Driver> | null = null
  /** The browser started before playwright-core loaded, until the launch adopts it. */
  private early: EarlyBrowser | null = null
  private prefsWritten = false
  private browserReady: Promise<BrowserContext | null>
  private resolveBrowser: (context: BrowserContext | null) => void = () => undefined
  private main: BrowserContext | null = null
  /** The first page of the browser, an app window off the screen: the opener of every window. */
  private parked: Page | null = null
  private parkedCdp: CDPSession | null = null
  /** Each partition's own parked page (opened by the first), the opener of its windows. */
  private readonly partitionParked = new Map<string, Page>()
  /** Window creation, one at a time (popups are matched to their request by order). */
  private serial: Promise<unknown> = Promise.resolve()
  private nextPopup = 1
  /** Partitions this run has emptied before their first window. */
  private readonly emptied = new Map<string, Promise<void>>()
  private display: Size = { width: 1920, height: 1080 }
  /** The display less the desktop's panels. */
  private workArea: Rect = { x: 0, y: 0, width: 1920, height: 1080 }
  private systemDark = false
  private themeSource: 'dark' | 'light' | 'system' = 'system'
  private relaunchRequested = false
  private quitInProgress = false

  private nextWindowId = 1
  private readonly roster = new WindowRoster<ChromiumWindow>()
  private readonly byPage = new Map<Page, ChromiumWindow>()
  /** Pages no window has, by whether a parked page opened them. */
  private readonly openedBy = new WeakMap<Page, Promise<boolean>>()
  private cursor: Point = { x: -1, y: -1 }

  private readonly appListeners = new Listeners<AppEvents>()
  private readonly timers = new HostTimers(() => this.ended)
  private readonly shortcutStandIn: ShortcutStandIn
  private readonly dialogStandIns: DialogStandIns
  private readonly windowHost: WindowHost
  /** Expected failures of the browser's commands (a page or route already gone): verbose lines. */
  private readonly quietly: Quietly
  private readonly routes: RequestRoutes
  private readonly pageCalls: PageCalls
  private readonly trayHost: TrayHost

  constructor(options: ChromiumHostOptions) {
    this.settings = options.settings
    this.platform = platformOf(process.platform)
    this.log = options.log ?? ((_level, text) => void process.stdout.write(`[host] ${text}\n`))
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code))
    this.relaunchCommand =
      options.relaunchCommand === undefined ? [process.execPath, ...process.execArgv, ...process.argv.slice(1)] : options.relaunchCommand
    this.lock = options.lock ?? null
    this.apiOrigin = originOf(options.apiBaseURL ?? config.baseURL)
    this.browserReady = new Promise((resolve) => {
      this.resolveBrowser = resolve
    })
    const later = (fn: () => void) => this.later(fn)
    this.quietly = quietlyTo((text) => this.log('debug', text))
    this.windowHost = {
      log: this.log,
      quietly: this.quietly,
      later,
      ended: () => this.ended,
      displaySize: () => ({ ...this.display }),
      focusedId: () => this.roster.focusedId,
      setFocus: (win) => this.roster.setFocus(win),
      remove: (win) => this.removeWindow(win),
      deliverName: DELIVER,
      pageAddress: (win, address) => atOrigin(address, windowOrigin(win)),
    }
    const windowOf = (page: Page) => this.byPage.get(page)
    const setCursor = (point: Point) => {
      this.cursor = { ...point }
    }
    this.routes = new RequestRoutes({
      settings: this.settings,
      log: this.log,
      quietly: this.quietly,
      ended: () => this.ended,
      windowOf,
      hostOpened: (page) => this.hostOpened(page),
      handOn: (url) => this.later(() => this.roster.open(url)),
    })
    this.trayHost = new TrayHost({
      settings: this.settings,
      log: this.log,
      later,
      display: () => this.display,
      workArea: () => this.workArea,
      windowHost: this.windowHost,
      makePage: (win) => this.makePage(win),
      setCursor,
    })
    this.shortcutStandIn = new ShortcutStandIn({ log: this.log, later, platform: this.platform, changed: (chords) => this.pageCalls.pushChords(chords) })
    this.pageCalls = new PageCalls({
      log: this.log,
      quietly: this.quietly,
      headless: this.settings.headless,
      ended: () => this.ended,
      later,
      roster: this.roster,
      windowOf,
      panel: () => this.trayHost.panel,
      panelCall: (call) => this.trayHost.onPanelCall(call),
      shortcuts: this.shortcutStandIn,
      setCursor,
    })
    this.dialogStandIns = new DialogStandIns({ log: this.log, later, userData: this.settings.userData, policy: this.settings.messageBox })
    this.standIns = {
      tray: () => this.trayHost.icon,
      dialogs: this.dialogStandIns,
      moveCursor: setCursor,
    }
    this.app = this.makeApp()
    this.windows = this.makeWindows()
    this.ipc = this.pageCalls.ipc()
    this.tray = { create: (icon) => this.trayHost.create(icon) }
    this.shortcuts = this.shortcutStandIn
    this.dialogs = this.dialogStandIns
    this.clipboard = clipboardStandIn(this.log)
    this.external = externalStandIn(this.log, this.settings.headless ? null : findOpener(process.env.PATH))
    this.clock = this.timers.clock()
    this.files = nodeFiles()
    this.net = nodeNet()
    this.lock?.onSecondInstance(() => {
      this.log('info', 'instance lock: another start of the application was reported')
      this.emitApp('second-instance')
    })
  }

  /** Runs fn in a later turn, unless the process has ended. */
  private later(fn: () => void): void {
    if (this.ended) return
    queueMicrotask(() => {
      if (!this.ended) fn()
    })
  }

  private emitApp(event: keyof AppEvents): void {
    this.later(() => this.appListeners.call(event))
  }

  hasEnded(): boolean {
    return this.ended
  }

  /** The page of a window once the browser has made it (tests and tools). */
  async pageOf(win: HostWindow): Promise<Page | null> {
    const found = this.roster.list.find((w) => w.id === win.id)
    return found ? ((await found.ready)?.page ?? null) : null
  }

  /** The browser context, once it exists: every partition's, as partitions are origins of it. */
  async contextOf(_partition: string | null): Promise<BrowserContext | null> {
    return this.browserReady
  }

  // -- the browser -----------------------------------------------------------------------------

  private chromiumArgs(): string[] {
    const args = [
      // An app window (no tabs, no location bar) for the first page, which opens every window
      // as a popup of its own: popups of an app window are app windows too. It stands off the
      // screen from the start.
      '--app=data:text/html,%3Ctitle%3EOrvelle%3C%2Ftitle%3E',
      `--window-position=${PARKED_AT},${PARKED_AT}`,
      '--window-size=500,200',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // Hidden windows keep their timers: pooled windows wait off the screen.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      // No bar above the pages about the flags of an automated browser.
      '--test-type',
      // A permission the host has not given is refused, never asked for in a bubble.
      '--deny-permission-prompts',
    ]
    const fake = this.settings.fakeMedia
    if (fake) {
      // A made-up microphone, granted without a prompt: machines without sound cards, and tests.
      args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream')
      if (typeof fake === 'string') args.push(`--use-file-for-fake-audio-capture=${fake}`)
    }
    // Media over loopback: the local testbed's far end, on a machine that may have nothing else.
    if (this.settings.loopbackMedia) args.push('--allow-loopback-in-peer-connection')
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    return args
  }

  /**
   * playwright-core, loaded when the browser is launched, not with the shell: its load is the
   * longest step of the start, and the early browser starts before it. Required, not imported: as
   * an ES import of a CommonJS package, Node would first scan its whole bundle for export names.
   */
  private driver(): Driver {
    this.driverLoad ??= requireWithCodeCache<Driver>('playwright-core', import.meta.url, join(this.settings.userData, CODE_CACHE))
    return this.driverLoad.exports
  }

  private writePreferences(userData: string): string {
    const profile = join(userData, 'chromium')
    if (this.prefsWritten) return profile
    this.prefsWritten = true
    const prefs = writeBrowserPreferences(profile)
    if (!prefs.ok) this.log('info', `browser: profile preferences not written (${prefs.reason}); the browser may offer its own bubbles`)
    return profile
  }

  /**
   * Starts the browser of the last launch's command before playwright-core has loaded (after the
   * instance lock is held: a second start must never run a browser on the profile). `launch`
   * adopts it when it asks for the same command, and starts its own otherwise.
   */
  startBrowserEarly(): void {
    const { settings } = this
    if (this.launchStarted || this.ended || this.early || !settings.chromium || this.lock?.held === false) return
    const profile = this.writePreferences(settings.userData)
    this.early = EarlyBrowser.start(settings.userData, { executable: settings.chromium, profile })
  }

  /** Starts the browser, then `ready`; does nothing once the process has ended. */
  async launch(): Promise<boolean> {
    if (this.launchStarted || this.ended) return false
    this.launchStarted = true
    const { settings } = this
    if (!settings.chromium) {
      this.log('info', 'browser: no Chromium found (install chromium, or name it with --chromium= or ORVELLE_CHROMIUM)')
      this.resolveBrowser(null)
      this.app.exit(1)
      return false
    }
    const profile = this.writePreferences(settings.userData)
    const executable = settings.chromium
    const launchBrowser = () =>
      watchLaunch(
        () =>
          this.driver().chromium.launchPersistentContext(profile, {
            executablePath: executable,
            headless: settings.headless,
            viewport: null,
            ignoreDefaultArgs: ['about:blank'],
            chromiumSandbox: process.getuid?.() !== 0,
            args: this.chromiumArgs(),
          }),
        { executable, userData: settings.userData, early: this.early },
      )
    let context: BrowserContext
    let early = false
    try {
      try {
        const launched = await launchBrowser()
        context = launched.result
        early = launched.seen.adopted
      } catch (error) {
        const had = this.early
        if (!had) throw error
        // The early browser did not fit this launch: put away, and the launch starts its own.
        this.early = null
        this.log('debug', `browser: the browser started early was not taken (${errorForLog(error)}); starting another`)
        await had.discard()
        const again = await launchBrowser()
        if (!again.seen.spawned) forgetLaunch(settings.userData)
        context = again.result
      }
    } catch (error) {
      this.log('info', `browser: could not start: ${errorForLog(error)}`)
      this.resolveBrowser(null)
      this.app.exit(1)
      return false
    }
    this.early = null
    if (this.ended) {
      await this.quietly('closing the browser of an ended run', context.close())
      return false
    }
    const how = [settings.headless ? 'headless' : '', early ? 'started with the shell' : ''].filter(Boolean).join(', ')
    this.log('info', `browser: Chromium ${context.browser()?.version() ?? ''} started${how ? ` (${how})` : ''}`)
    this.main = context
    try {
      const parked = context.pages()[0] ?? (await context.newPage())
      this.parked = parked
      // The display is read while the context is prepared: neither waits for the other.
      // The display is read while the context is prepared: neither waits for the other.
      const [seen] = await Promise.all([
        this.readDisplay(parked),
        this.prepareContext(context),
        // Calls need the microphone, and the IM and SIP sockets may be on this machine or its
        // network (the local testbed, an office server): no prompt may ask for either.
        context.grantPermissions(['microphone', 'local-network-access'], { origin: APP_ORIGIN }),
      ])
      if (seen) {
        this.display = { width: seen.w, height: seen.h }
        this.workArea = seen.area.width > 0 && seen.area.height > 0 ? seen.area : { x: 0, y: 0, width: seen.w, height: seen.h }
        this.systemDark = seen.dark
      }
      await parked.goto(`${APP_ORIGIN}${HOST_PAGE_PATH}${PARKED_PAGE}`)
      this.parkedCdp = await context.newCDPSession(parked)
      const { windowId } = (await this.parkedCdp.send('Browser.getWindowForTarget')) as { windowId: number }
      await this.parkedCdp.send('Browser.setWindowBounds', { windowId, bounds: { left: PARKED_AT, top: PARKED_AT, width: 500, height: 200 } })
    } catch (error) {
      this.log('info', `browser: the page that opens the windows could not be made: ${errorForLog(error)}`)
      this.resolveBrowser(null)
      this.app.exit(1)
      return false
    }
    context.on('close', () => this.onBrowserGone())
    this.resolveBrowser(context)
    this.emitApp('ready')
    const load = this.driverLoad
    if (load) setTimeout(() => load.save(), CODE_CACHE_AFTER_MS).unref()
    return true
  }

  private readDisplay(parked: Page) {
    return this.quietly(
      'reading the display',
      parked.evaluate(() => ({
        w: screen.width,
        h: screen.height,
        area: (({ availLeft, availTop }: Screen & { availLeft?: number; availTop?: number }) => ({
          x: availLeft ?? 0,
          y: availTop ?? 0,
          width: screen.availWidth,
          height: screen.availHeight,
        }))(screen),
        dark: matchMedia('(prefers-color-scheme: dark)').matches,
      })),
    )
  }

  private bridgeArgs(): BridgeArgs {
    return {
      binding: BINDING,
      originPattern: CLIENT_ORIGIN_PATTERN,
      maxMessage: BRIDGE_MESSAGE_LIMIT,
      parkedPath: `${HOST_PAGE_PATH}${PARKED_PAGE}`,
      deliver: DELIVER,
      setKeys: SET_KEYS,
      pointerEveryMs: POINTER_EVERY_MS,
    }
  }

  private async prepareContext(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING, (source: { page: Page; frame: Frame }, call: unknown) => this.pageCalls.onPageCall(source.page, source.frame, call))
    await context.addInitScript(installBridge, this.bridgeArgs())
    await context.route((url) => isClientOrigin(url.origin), (route) => this.routes.serveApp(route))
    const api = this.apiOrigin
    if (api && !isClientOrigin(api)) await context.route((url) => url.origin === api, (route) => this.routes.serveApi(route))
    // Last, so it sees every request first (the API server's included).
    await context.route((url) => !isClientOrigin(url.origin), (route) => this.routes.guardNavigation(route))
    context.on('page', (page) => void this.onNewPage(page))
  }

  /**
   * A partition's storage as the run first finds it: empty. Its windows share it while the run
   * lasts, and nothing of it (a token least of all) carries over to the next run.
   */
  private emptyPartition(name: string | null): Promise<void> {
    if (name === null || name === HOST_PARTITION) return Promise.resolve()
    let done = this.emptied.get(name)
    if (!done) {
      const cdp = this.parkedCdp
      done = cdp
        ? cdp.send('Storage.clearDataForOrigin', { origin: partitionOrigin(name), storageTypes: 'all' }).then(
            () => undefined,
            (error: unknown) => this.log('info', `browser: a partition's storage could not be emptied: ${errorForLog(error)}`),
          )
        : Promise.resolve()
      this.emptied.set(name, done)
    }
    return done
  }

  private isParked(page: Page | null): boolean {
    return page !== null && (page === this.parked || [...this.partitionParked.values()].includes(page))
  }

  /**
   * Whether the host made the page or is making it: every window of the host's is opened by a
   * parked page. Asked of pages no window has yet, once per page.
   */
  private hostOpened(page: Page): Promise<boolean> {
    if (this.isParked(page) || this.byPage.has(page)) return Promise.resolve(true)
    let known = this.openedBy.get(page)
    if (!known) {
      known = this.quietly("reading a page's opener", page.opener()).then((opener) => this.isParked(opener ?? null))
      this.openedBy.set(page, known)
    }
    return known
  }

  /**
   * A page the host did not make: a page's own window. Its requests are refused and its first
   * navigation closes it (requests.ts); one that never navigates is closed after a while.
   */
  private async onNewPage(page: Page): Promise<void> {
    if (await this.hostOpened(page)) return
    if (!page.isClosed()) await this.quietly("waiting for a page's own window to navigate", page.waitForEvent('close', { timeout: STRAY_PAGE_MS }))
    if (page.isClosed()) return
    await this.quietly("closing a page's own window", page.close())
    this.log('info', 'a page opened a window of its own without an address: closed')
  }

  private async makePage(win: ChromiumWindow): Promise<PageHandle | null> {
    const context = await this.browserReady
    const parked = this.parked
    if (!context || !parked || this.ended) return null
    const run = this.serial.then(async () => {
      if (win.destroyed || this.ended) return null
      const { width, height } = win.bounds
      // A partition's windows are popups of its own parked page: one browsing context group, so
      // one renderer process for all of them. The main window opens without an opener: a process
      // of its own, which the pooled windows' work never holds up. Host pages share the parked one.
      const grouped = win.partition !== null && win.partition !== HOST_PARTITION
      const opener = grouped ? await this.parkedOf(win.partition as string) : parked
      // Not "about:blank", which would take the opener's origin, and with it the opener's storage.
      const blank = `${windowOrigin(win)}${HOST_PAGE_PATH}${BLANK_PAGE}`
      const features = `popup${grouped || win.partition === HOST_PARTITION ? '' : ',noopener'},width=${width},height=${height}`
      const page = await this.popup(opener, blank, features)
      // The window's page has nothing to do with its opener.
      if (!features.includes('noopener')) await this.quietly("cutting a window's page from its opener", page.evaluate(() => void (window.opener = null)))
      // A new window takes the focus; a hidden one gives it back to the window that had it.
      const focused = this.roster.focusedId
      const had = focused === null ? null : this.roster.list.find((w) => w.id === focused)
      if (!win.visible && had && !had.destroyed) void had.ready.then((h) => (h ? this.quietly('giving the focus back', h.page.bringToFront()) : undefined))
      return this.adopt(win, context, page)
    })
    // Its caller hears the failure; the queue only goes on.
    this.serial = this.quietly('making a window', run)
    return run
  }

  /** A new window of the opener's, at the address; one at a time (popups are matched by order). */
  private async popup(opener: Page, address: string, features: string): Promise<Page> {
    const name = `ov${this.nonce}p${this.nextPopup++}`
    const [page] = await Promise.all([
      opener.waitForEvent('popup'),
      opener.evaluate(([u, n, f]) => void window.open(u, n, f), [address, name, features] as const),
    ])
    return page
  }

  /** The partition's parked page, made (off the screen, its storage emptied) on first use. */
  private async parkedOf(partition: string): Promise<Page> {
    const known = this.partitionParked.get(partition)
    if (known && !known.isClosed()) return known
    const parked = this.parked
    const context = this.main
    if (!parked || !context) throw new Error('no browser')
    await this.emptyPartition(partition)
    const page = await this.popup(parked, `${partitionOrigin(partition)}${HOST_PAGE_PATH}${PARKED_PAGE}`, 'popup,noopener,width=500,height=200')
    this.partitionParked.set(partition, page)
    const cdp = await context.newCDPSession(page)
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: PARKED_AT, top: PARKED_AT, width: 500, height: 200 } })
    await this.quietly('detaching from the parked page', cdp.detach())
    return page
  }

  private async adopt(win: ChromiumWindow, context: BrowserContext, page: Page): Promise<PageHandle> {
    this.byPage.set(page, win)
    page.on('close', () => {
      this.byPage.delete(page)
      // The user (or the browser) closed it: gone for the shell too.
      if (!win.destroyed && !this.ended) this.removeWindow(win)
    })
    page.on('crash', () => {
      if (win.destroyed || this.ended) return
      this.log('info', `window ${win.id}: the page crashed`)
      win.emit('crashed')
    })
    page.on('dialog', (dialog) => this.onDialog(win, dialog))
    page.on('load', () => {
      if (win.destroyed) return
      // The blank page a window starts with is not the one the shell asked for.
      if (sameDocument(page.url(), atOrigin(win.getUrl(), windowOrigin(win)))) win.emit('load')
      // Nor is its load worth a line: it would read as the page loading twice.
      if (page.url() === `${windowOrigin(win)}${HOST_PAGE_PATH}${BLANK_PAGE}`) return
      void page.title().then(
        (title) => this.log(win.id === 0 ? 'debug' : 'info', `window ${win.id}: page loaded${title ? ` "${title}"` : ''}`),
        () => undefined,
      )
    })
    page.on('pageerror', (error) => this.log('info', `window ${win.id}: uncaught error in the page (${error.name})`))
    const cdp = await context.newCDPSession(page)
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
    await page.emulateMedia({ colorScheme: this.colorScheme() })
    return { page, cdp, browserWindowId: windowId }
  }

  private onDialog(win: ChromiumWindow, dialog: Dialog): void {
    if (dialog.type() === 'beforeunload') return win.onBeforeUnload(dialog)
    // A page's own alert, confirm or prompt: answered as a user who takes no risk would.
    this.log('info', `window ${win.id}: the page's ${dialog.type()} box answered ${dialog.type() === 'alert' ? 'OK' : 'cancel'}`)
    void this.quietly("answering a page's box", dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss())
  }

  private onBrowserGone(): void {
    if (this.ended) return
    this.log('info', 'browser: gone')
    for (const win of this.roster.live()) this.removeWindow(win)
  }

  private async closeBrowser(): Promise<void> {
    const main = this.main
    if (!main) return
    let timer: ReturnType<typeof setTimeout> | undefined
    await Promise.race([
      this.quietly('closing the browser', main.close()),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, BROWSER_CLOSE_MS)
      }),
    ])
    clearTimeout(timer)
  }

  // -- windows ---------------------------------------------------------------------------------

  private makeWindows(): HostWindows {
    const make = (options: WindowOptions): ChromiumWindow => {
      const win = new ChromiumWindow(this.windowHost, this.nextWindowId++, options, (w) => this.makePage(w))
      this.log('info', `window ${win.id}: created ${win.partition === null ? 'with the persistent storage' : 'in its own partition'}${win.visible ? '' : ', hidden'}`)
      return win
    }
    return this.roster.hostWindows(make, { cursor: () => this.cursor, display: () => this.display })
  }

  private removeWindow(win: ChromiumWindow): void {
    if (win.destroyed) return
    this.roster.forget(win)
    win.markDestroyed()
  }

  private colorScheme(): 'dark' | 'light' | null {
    return this.themeSource === 'system' ? null : this.themeSource
  }

  // -- app -------------------------------------------------------------------------------------

  private makeApp(): HostApp {
    const { settings } = this
    return {
      platform: this.platform,
      requestSingleInstanceLock: () => this.lock?.held ?? true,
      hasSingleInstanceLock: () => this.lock?.held ?? true,
      quit: () => this.quit(),
      exit: (code) => this.exit(code),
      relaunch: () => {
        this.relaunchRequested = true
        this.log('info', 'relaunch: the application starts again once this process has ended')
      },
      appPath: () => settings.appPath,
      mainPageUrl: () => mainPageAddress(),
      getPath: (name: AppPathName) => (name === 'userData' ? settings.userData : tmpdir()),
      cwd: () => settings.cwd,
      getLocale: () => localeFrom(process.env),
      setAppUserModelId: () => undefined,
      disableHardwareAcceleration: () => this.log('debug', 'browser: drawing without the GPU'),
      removeMenu: () => undefined,
      setLoginItem: (openAtLogin) => writeLoginItem(settings.userData, openAtLogin, this.log),
      setBadge: (text) => this.log('info', `dock badge: "${text}"; a native host on macOS would show it on the dock icon`),
      setDockIcon: () => undefined,
      setThemeSource: (source) => {
        this.themeSource = source
        const scheme = this.colorScheme()
        this.log('info', `theme: ${source}`)
        for (const win of [...this.roster.list, ...(this.trayHost.panel ? [this.trayHost.panel] : [])]) {
          if (win.destroyed) continue
          void win.ready.then((handle) => (handle ? this.quietly(`setting the colour scheme of window ${win.id}`, handle.page.emulateMedia({ colorScheme: scheme })) : undefined))
        }
      },
      shouldUseDarkColors: () => this.themeSource === 'dark' || (this.themeSource === 'system' && this.systemDark),
      heapUsed: () => process.memoryUsage().heapUsed,
      on: (event, handler) => this.appListeners.add(event, handler),
    }
  }

  /** The platform's quit request: `before-quit`, then every window is asked to close. */
  private quit(): void {
    if (this.quitInProgress || this.ended) return
    this.quitInProgress = true
    this.emitApp('before-quit')
    this.later(() => {
      if (!this.roster.closeAll()) {
        this.quitInProgress = false
        this.log('info', 'quit: cancelled by a window')
        return
      }
      this.later(() => this.later(() => this.exit(0)))
    })
  }

  /** Called by a signal: the same quit a desktop's log-out would ask for. */
  requestQuit(): void {
    this.log('info', 'quit: requested')
    this.quit()
  }

  private exit(code: number): void {
    if (this.ended) return
    this.ended = true
    this.timers.clearAll()
    const early = this.early
    this.early = null
    void early?.discard()
    this.lock?.release()
    if (this.relaunchRequested) {
      if (this.relaunchCommand) scheduleRelaunch(this.relaunchCommand, { cwd: process.cwd(), env: process.env })
      else this.log('info', 'relaunch: no command to run')
    }
    this.log('info', `exit: code ${code}`)
    void this.closeBrowser().finally(() => this.exitProcess(code))
  }
}
