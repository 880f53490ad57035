// The process that owns the application: one instance, the main window that hides to the tray,
// the channels every window uses, the router and relay between windows, shortcuts, the SIP
// registration offer, the memory watch, and the tear-down on quit, relaunch and crash.

import { clientConfig as config } from '../common/settings'
import { isEmpty, isRecord } from '../common/guards'
import {
  DARK_MODE_CHANNELS,
  SCREENSHOT_CHANNELS,
  SHELL_CHANNELS,
  WINDOW_LOG_CHANNEL,
  type BusABMessage,
  type LangMessage,
  type NewWinDescriptor,
  type SaveBack,
  type SenderKind,
  type ShortcutEntry,
  type UpdateInfo,
} from '../common/channels'
import type { Host, HostWindow, TimerId, WindowOptions } from './host/types'
import { createHub, type From, type Hub } from './hub'
import type { ShellLogger } from './log/shellLogger'
import { WinPool } from './pool/winPool'
import { buildWinKinds, parsePoolLanding, type PoolLanding, type WinKindRecords } from './pool/winKinds'
import { RelayTable, routeBusAB, stampRelay } from './router'
import { ScreenshotEditor, type ScreenshotChannel } from './screenshot/editor'
import { noticeBadge, Tray, trayIcons } from './tray'
import { DEFAULT_ALLOWED_LINK_DOMAINS, isDownloadUrl, isUrlAllowed, saveFileName } from './url'

export const MAIN_PARTITION_WITHOUT_LOCK = 'persist:orvelle'
export const SIP_OFFER_MS = 1000
export const MEMORY_CHECK_MS = 2000
export const MEMORY_LIMIT_MIB = 500
export const UPDATE_CHECK_DELAY_MS = 5000
export const POOL_DESTROY_DELAY_MS = 500
/**
 * After a pool request, when the sign-in's burst (the first lists, the pooled windows' pages) is
 * over: the main window's and the pooled windows' script heaps are collected then, instead of
 * holding the burst's garbage until the engine's own idle collection a minute or so later.
 */
export const SETTLED_COLLECT_MS = 10_000
export const QUIT_WATCHDOG_MS = 2000
export const SHOW_DELAY_MS = 2
/** After the crash dialog's quit, how long shown pooled windows get to close. */
export const CRASH_CLOSE_WAIT_MS = 1000
/** `window-save` gives up on a download after this long. */
export const SAVE_DOWNLOAD_TIMEOUT_MS = 60_000
/** Bytes an image saved with `window-save` may have; a longer download is given up. */
export const SAVE_MAX_BYTES = 64 * 1024 * 1024

export const MEMORY_WARNING = '\u26A0\uFE0F 堆内存超过 500MB，可能存在严重泄漏'
export const CRASH_DIALOG = {
  type: 'error' as const,
  title: '进程崩溃了',
  message: '这个进程已经崩溃!',
  buttons: ['重启', '退出'],
  defaultId: 0,
  cancelId: 1,
}

/** The image cache's channel pair, installed with the main window and removed at tear-down. */
export interface ImageCacheHooks {
  register(hub: Hub): void
  clear(hub: Hub): void
}

export interface ShellDeps {
  host: Host
  log: ShellLogger
  /** The shell's translator: a dotted key in the current language. */
  text(key: string): string
  /** Switches the translator's language. */
  changeLang(lang: string): void
  checkForUpdate(): Promise<UpdateInfo | undefined>
  imageCache: ImageCacheHooks
  /** A page's line on "window-log"; `scope` names the sending window. */
  writePageLine(payload: unknown, scope: string): void
  /** Shortcut type 2; default: the shell's own screenshot editor. */
  captureWindow?: (win: HostWindow) => void
  allowedLinkDomains?: readonly string[]
  /** The shell's standard error (texts that never reach the log file). */
  stderr?: (text: string) => void
  /** Bytes of one `window-save` download; default `SAVE_MAX_BYTES`. */
  maxSaveBytes?: number
}

/** Scheme and host only: a refused address may carry a token in its path or query. */
function addressForLog(address: unknown): string {
  if (typeof address !== 'string') return typeof address
  try {
    const url = new URL(address)
    return url.host ? `${url.protocol}//${url.host}` : url.protocol
  } catch {
    return '(unparsable)'
  }
}

export class Shell {
  mainWindow: HostWindow | null = null
  quitting = false
  noSendOVIPCEnterChatRoom = false
  sipInitialised = false
  startupUpdateInfo: UpdateInfo | undefined = undefined
  winKinds: WinKindRecords
  readonly tray: Tray
  readonly pool: WinPool
  readonly hub: Hub
  readonly relay = new RelayTable()
  readonly screenshot: ScreenshotEditor

  private readonly host: Host
  private readonly log: ShellLogger
  private readonly domains: readonly string[]
  private readonly stderr: (text: string) => void
  private memoryTimer: TimerId | null = null
  private sipTimer: TimerId | null = null
  private updateTimer: TimerId | null = null
  private poolDestroyTimer: TimerId | null = null
  private collectTimer: TimerId | null = null
  private watchdog: TimerId | null = null
  private channelsInstalled = false
  private langHandled = false
  private leaving = false

  constructor(private readonly deps: ShellDeps) {
    this.host = deps.host
    this.log = deps.log
    this.domains = deps.allowedLinkDomains ?? DEFAULT_ALLOWED_LINK_DOMAINS
    this.stderr = deps.stderr ?? ((text) => void process.stderr.write(`${text}\n`))
    this.winKinds = buildWinKinds(deps.text)
    this.screenshot = new ScreenshotEditor({ host: this.host, log: this.log, stderr: this.stderr })
    this.hub = createHub(this.host.ipc, (id) => this.kindOf(id), this.log)
    this.tray = new Tray({
      host: this.host,
      text: deps.text,
      mainWindow: () => this.liveMain(),
      skipNextEnterChatRoom: () => {
        this.noSendOVIPCEnterChatRoom = true
      },
      noticeList: {
        record: () => this.winKinds.noticeList,
        hide: () => {
          const item = this.pool.curWin('noticeList')
          if (!item) return false
          item.destroyWin = false
          this.pool.closeWinItem(item)
          return true
        },
      },
    })
    this.pool = new WinPool(
      {
        host: this.host,
        mainPageUrl: () => this.host.app.mainPageUrl(),
        baseWindowOptions: () => this.baseWindowOptions(),
        productTitle: config.title,
        mainWindow: () => this.liveMain(),
        tray: () => this.tray.icon(),
        placement: this.tray.state,
        log: this.log,
        stderr: this.stderr,
        onBuilt: () => this.allowSipRegistration(),
      },
      this.winKinds,
    )
  }

  private liveMain(): HostWindow | null {
    const win = this.mainWindow
    return win && !win.isDestroyed() ? win : null
  }

  /** The kind of a window the shell knows, or null for any other sender. */
  kindOf(windowId: number): SenderKind | null {
    const main = this.liveMain()
    if (main && main.id === windowId) return 'main'
    if (this.screenshot.isOverlay(windowId)) return 'overlay'
    for (const item of this.pool.items) {
      const win = item.liveWindow()
      if (win && win.id === windowId) return (item.kind as SenderKind | null) ?? 'free'
    }
    return null
  }

  // -- start -----------------------------------------------------------------------------------

  /** Process start; false when another instance holds the lock (this process has exited). */
  start(): boolean {
    const { host, log } = this
    log.info('进程启动', `version=${config.versionInt}`)
    host.windows.onOpenRequest((url) => this.openExternalChecked(url))
    if (host.app.platform !== 'darwin') {
      if (!host.app.requestSingleInstanceLock()) {
        host.app.exit(1)
        return false
      }
      host.app.on('second-instance', () => this.onSecondInstance())
    }
    host.app.setAppUserModelId(config.title)
    host.app.disableHardwareAcceleration()
    host.app.on('ready', () => this.createMainWindow())
    host.app.on('activate', () => {
      const main = this.liveMain()
      if (main) this.tray.showMainWindow()
      else this.createMainWindow()
    })
    host.app.on('before-quit', () => {
      this.quitting = true
      this.tray.stopFlashTimer()
      this.tray.stopHoverWatch()
      this.stopMemoryMonitor()
    })
    return true
  }

  private onSecondInstance(): void {
    const main = this.liveMain()
    if (!main) return this.createMainWindow()
    // Bringing the window forward is best effort; a failing step must not stop the others.
    const attempt = (fn: () => void) => {
      try {
        fn()
      } catch {
        // ignored: the window may be going away
      }
    }
    if (main.isMinimized()) attempt(() => main.restore())
    attempt(() => main.focus())
    if (!main.isVisible()) attempt(() => main.show())
  }

  baseWindowOptions(): WindowOptions {
    const mac = this.host.app.platform === 'darwin'
    return {
      icon: trayIcons(this.host).normal,
      center: true,
      backgroundColor: '#ffffff',
      useContentSize: true,
      hasShadow: true,
      frame: false,
      ...(mac ? { titleBarStyle: 'hiddenInset' as const } : {}),
      show: false,
    }
  }

  createMainWindow(): void {
    const { host } = this
    this.quitting = false
    host.app.removeMenu()
    const options: WindowOptions = {
      ...this.baseWindowOptions(),
      show: true,
      width: 1200,
      height: 740,
      minWidth: 1200,
      minHeight: 740,
      title: config.title,
    }
    if (!host.app.requestSingleInstanceLock()) options.partition = MAIN_PARTITION_WITHOUT_LOCK
    if (host.app.platform === 'darwin') host.app.setDockIcon(trayIcons(host).dock)
    const win = host.windows.create(options)
    this.mainWindow = win
    win.loadUrl(host.app.mainPageUrl())
    this.tray.create()
    this.installChannels()
    win.removeMenu()
    win.on('crashed', () => this.onCrash(win))
    win.on('focus', () => {
      if (this.noSendOVIPCEnterChatRoom) this.noSendOVIPCEnterChatRoom = false
      else if (!win.isDestroyed()) win.send('OVIPCEnterChatRoom')
    })
    win.on('close', (event) => {
      if (this.quitting) return
      event.preventDefault()
      if (!win.isDestroyed()) win.hide()
    })
    win.on('closed', () => {
      if (this.mainWindow === win) this.mainWindow = null
      this.quitApp()
    })
    this.registerGlobalShortcuts()
    this.stopMemoryMonitor()
    this.memoryTimer = host.clock.setInterval(() => this.monitorMemory(), MEMORY_CHECK_MS)
    host.clock.clearTimeout(this.updateTimer)
    this.updateTimer = host.clock.setTimeout(() => {
      this.updateTimer = null
      void this.deps.checkForUpdate().then((info) => {
        this.startupUpdateInfo = info
      })
    }, UPDATE_CHECK_DELAY_MS)
  }

  monitorMemory(): void {
    const mib = this.host.app.heapUsed() / 1_048_576
    if (mib > MEMORY_LIMIT_MIB) this.log.warn(MEMORY_WARNING)
  }

  private stopMemoryMonitor(): void {
    this.host.clock.clearInterval(this.memoryTimer)
    this.memoryTimer = null
  }

  // -- shortcuts -------------------------------------------------------------------------------

  /**
   * F11 and Command+Q act only while one of our windows has focus: taken system-wide they would
   * be stolen from every other application.
   */
  registerGlobalShortcuts(): void {
    const { shortcuts } = this.host
    shortcuts.registerLocal('F11', () => {
      const main = this.liveMain()
      if (main) main.setFullScreen(!main.isFullScreen())
    })
    shortcuts.registerLocal('Command+Q', () => this.quitApp())
  }

  setShortcuts(payload: unknown): void {
    const { shortcuts } = this.host
    shortcuts.unregisterAll()
    const list = Array.isArray(payload) ? payload : []
    for (const raw of list) {
      if (!isRecord(raw) || typeof raw.key !== 'string' || isEmpty(raw.key)) continue
      if (!this.liveMain()) break
      const entry = raw as unknown as ShortcutEntry
      const ok = shortcuts.register(entry.key, () => this.runShortcut(entry.type))
      if (!ok) this.log.warn('Shortcut not registered:', entry.key)
    }
    this.registerGlobalShortcuts()
  }

  private runShortcut(type: unknown): void {
    const main = this.liveMain()
    if (!main) return
    if (type === 1) {
      this.noSendOVIPCEnterChatRoom = true
      main.send('OVIPCEnterChatRoom', { data: { openTheLatest: true } })
      this.host.clock.setTimeout(() => this.tray.showMainWindow(), SHOW_DELAY_MS)
    } else if (type === 2) {
      if (this.deps.captureWindow) this.deps.captureWindow(main)
      else void this.screenshot.captureWindow(main)
    } else if (type === 3) {
      if (main.isFocused()) main.send('OVIPCHandleSearch')
    }
  }

  // -- SIP offer -------------------------------------------------------------------------------

  /** Offers SIP registration every second until the main window confirms; one timer at a time. */
  allowSipRegistration(): void {
    const { clock } = this.host
    clock.clearTimeout(this.sipTimer)
    this.sipTimer = null
    const step = () => {
      this.sipTimer = null
      if (this.sipInitialised) return
      this.liveMain()?.send('IPCAllowsSIPRegistration', true)
      this.sipTimer = clock.setTimeout(step, SIP_OFFER_MS)
    }
    step()
  }

  private stopSipOffer(): void {
    this.host.clock.clearTimeout(this.sipTimer)
    this.sipTimer = null
  }

  // -- channels --------------------------------------------------------------------------------

  private installChannels(): void {
    if (this.channelsInstalled) return
    this.channelsInstalled = true
    const { hub, host } = this
    const main = () => this.liveMain()

    for (const channel of DARK_MODE_CHANNELS) {
      const source = channel.slice('dark-mode:'.length) as 'dark' | 'light' | 'system'
      hub.handle(channel, (_payload, from) => {
        if (from.kind === 'main' || !main()) host.app.setThemeSource(source)
        return host.app.shouldUseDarkColors()
      })
    }
    hub.on('window-font-size', (level) => {
      for (const win of this.pool.liveWindows()) win.send('OVSetFontSize', level)
    })
    hub.on('window-save', (address) => void this.saveImage(address))
    hub.on('window-min', () => main()?.minimize())
    hub.on('window-max', () => {
      const win = main()
      if (!win) return
      if (win.isMaximized()) win.unmaximize()
      else win.maximize()
    })
    hub.on('window-close', () => main()?.close())
    hub.on('window-pool', (landing) => this.onWindowPool(parsePoolLanding(landing)))
    hub.on('window-notice-close', () => this.tray.stopFlash())
    hub.on('window-ignore-notice', () => main()?.send('OVIPCIgnoreNotice'))
    hub.on('set-notice-badge', (payload) => this.tray.setNoticeBadge(noticeBadge(payload)))
    hub.on('window-lang', (payload) => this.onWindowLang(payload))
    hub.on('window-get-lang', () => main()?.send('OVAppLocale', host.app.getLocale()))
    hub.on('window-relaunch', () => this.relaunchApp())
    hub.on('window-set-shortcut', (list) => this.setShortcuts(list))
    hub.on('window-logout', () => this.onLogout())
    hub.on('window-login', (on) => host.app.setLoginItem(on))
    hub.on('busAB', (msg, from) => this.onBusAB(msg, from))
    hub.on('window-url', (address) => this.openExternalChecked(address))
    hub.on('ReceivedSIPinitialization', (value) => {
      this.sipInitialised = value
      if (value) this.stopSipOffer()
    })
    hub.on('window-download-url', (address) => {
      if (isDownloadUrl(address)) void host.external.openExternal(address)
      else if (address !== '') this.log.warn('Blocked download URL:', addressForLog(address))
    })
    hub.handle('check-for-update', () => this.deps.checkForUpdate())
    hub.handle('get-update-result', () => {
      const info = this.startupUpdateInfo
      this.startupUpdateInfo = undefined
      return info
    })
    hub.on(WINDOW_LOG_CHANNEL, (line, from) => this.deps.writePageLine(line, `[${from.kind}]`))
    for (const channel of SCREENSHOT_CHANNELS) {
      hub.on(channel, (payload, from) => this.screenshot.onMessage(channel satisfies ScreenshotChannel, payload, from.windowId))
    }
    this.deps.imageCache.register(hub)
  }

  /** The pool's channels exist from the first pool request on. */
  private installPoolChannels(): void {
    const { hub, pool } = this
    if (hub.listens('new-window-open')) return
    // The pool reads the request's fields one by one, each as it finds it.
    hub.on('new-window-open', (request) => pool.open(request as unknown as NewWinDescriptor))
    hub.on('new-window-min', (kind) => pool.min(kind))
    hub.on('new-window-max', (kind) => pool.max(kind))
    hub.on('new-window-close', (kind) => pool.close(kind))
  }

  private openExternalChecked(address: unknown): void {
    const allowed = isUrlAllowed(address, this.domains, (error) => this.log.error('URL validation error:', error))
    if (allowed) void this.host.external.openExternal(address as string)
    else this.log.warn('Blocked external URL:', addressForLog(address))
  }

  private onWindowPool(landing: PoolLanding): void {
    // A sign-in within 500 ms of a logout keeps the pool it finds (destroying it afterwards
    // would leave the new session without windows), and lands its windows again for the new
    // session: their addresses still hold the previous one's token and settings.
    const afterLogout = this.poolDestroyTimer !== null
    this.host.clock.clearTimeout(this.poolDestroyTimer)
    this.poolDestroyTimer = null
    this.winKinds = buildWinKinds(this.deps.text)
    this.pool.winKinds = this.winKinds
    this.sipInitialised = false
    this.installPoolChannels()
    if (!this.pool.isBuilt()) this.pool.init(landing)
    else if (afterLogout) this.pool.reland(landing)
    else this.allowSipRegistration()
    this.collectWhenSettled()
  }

  private collectWhenSettled(): void {
    this.host.clock.clearTimeout(this.collectTimer)
    this.collectTimer = this.host.clock.setTimeout(() => {
      this.collectTimer = null
      this.liveMain()?.collectGarbage?.()
      // The pooled windows share one renderer, and with it one heap.
      this.pool.liveWindows()[0]?.collectGarbage?.()
    }, SETTLED_COLLECT_MS)
  }

  private onLogout(): void {
    this.tray.logout()
    this.host.clock.clearTimeout(this.poolDestroyTimer)
    this.poolDestroyTimer = this.host.clock.setTimeout(() => {
      this.poolDestroyTimer = null
      this.pool.destroy()
    }, POOL_DESTROY_DELAY_MS)
  }

  private onWindowLang(payload: unknown): void {
    if (this.langHandled) return
    this.langHandled = true
    // Only the first message of a process counts: a later change of language relaunches.
    this.hub.remove('window-lang')
    if (isRecord(payload)) {
      const msg = payload as Partial<LangMessage>
      if (typeof msg.lang === 'string' && !isEmpty(msg.lang)) this.deps.changeLang(msg.lang)
      if (msg.isClose === true) this.pool.destroy()
    }
    this.tray.buildMenu()
  }

  // -- router and relay ------------------------------------------------------------------------

  private onBusAB(msg: BusABMessage, from: From): void {
    this.tray.notePresence(msg.status)
    const action = routeBusAB(msg)
    const main = this.liveMain()
    switch (action.kind) {
      case 'none':
        return
      case 'register':
        // Only the main window answers relay requests, so only it may own a relay channel.
        if (from.kind !== 'main') {
          this.log.warn('Relay registration refused for window kind:', from.kind)
          return
        }
        this.registerRelay(action.channel, from.windowId)
        return
      case 'notice':
        this.tray.notifyIncoming(msg, 'live')
        return
      case 'send':
        main?.send('OVIPCEnterChatRoomSend', action.payload)
        return
      case 'main':
        main?.send(action.channel, stampRelay(msg, from.kind))
        return
      case 'tray':
        this.tray.clearNoticeListShown()
        return
      case 'open':
        this.noSendOVIPCEnterChatRoom = true
        this.tray.showMainWindow()
        if (action.channel) main?.send(action.channel, stampRelay(msg, from.kind))
        this.tray.watchHover(true)
        return
      case 'window':
        this.pool.windowOf(action.winKind)?.send(action.channel, stampRelay(msg, from.kind))
        return
    }
  }

  private registerRelay(channel: string, ownerId: number): void {
    const ok = this.relay.register(channel, ownerId, (name) => this.hub.listens(name))
    if (!ok) return
    this.hub.relay(channel, (msg, from) => {
      const target = this.relay.target(channel, from.windowId, msg)
      if (!target) return
      const win = this.host.windows.fromId(target.windowId)
      if (win && this.kindOf(win.id) !== null) win.send(target.channel, stampRelay(msg, from.kind))
    })
  }

  // -- save image ------------------------------------------------------------------------------

  async saveImage(address: unknown): Promise<SaveBack['result']> {
    const result = await this.saveImageSteps(address)
    this.liveMain()?.send('window-save-back', { result } satisfies SaveBack)
    return result
  }

  private async saveImageSteps(address: unknown): Promise<SaveBack['result']> {
    if (!isDownloadUrl(address)) {
      this.stderr(`Error downloading image: not an https address`)
      return 'failed'
    }
    const maxBytes = this.deps.maxSaveBytes ?? SAVE_MAX_BYTES
    const reply = await this.host.net.fetch({ url: address, timeoutMs: SAVE_DOWNLOAD_TIMEOUT_MS, maxBytes })
    if (!reply.ok) {
      this.stderr(`Error downloading image: ${reply.reason}`)
      return 'failed'
    }
    // An error page is not an image: only a 200 reply is offered for saving.
    if (reply.status !== 200) {
      this.stderr(`Error downloading image: HTTP ${reply.status}`)
      return 'failed'
    }
    if (reply.body.length > maxBytes) {
      this.stderr('Error downloading image: too-large')
      return 'failed'
    }
    const choice = await this.host.dialogs.showSaveDialog(this.liveMain(), {
      title: 'Save Image',
      defaultPath: saveFileName(address),
      buttonLabel: 'Save Image',
      filters: [{ name: 'Images', extensions: ['jpg', 'png', 'gif'] }],
    })
    if (!choice.ok) {
      this.stderr(`Error saving file: ${choice.reason}`)
      return 'failed'
    }
    if (choice.canceled) return 'canceled'
    if (!this.host.files.writeBytes(choice.filePath, reply.body)) {
      this.stderr('Error saving file: write failed')
      return 'failed'
    }
    return 'saved'
  }

  // -- crash, quit, relaunch, tear-down --------------------------------------------------------

  private onCrash(win: HostWindow): void {
    // Once the current work is done, as the dialog must not interleave with running handlers.
    void Promise.resolve().then(async () => {
      const answer = await this.host.dialogs.showMessageBox(win.isDestroyed() ? null : win, CRASH_DIALOG)
      if (!answer.ok) {
        this.log.error('Crash dialog failed:', answer.reason)
        return
      }
      if (answer.response === 0) return this.relaunchApp()
      this.closePoolThenQuit()
    })
  }

  /**
   * Shown pooled windows close destroying first (a shown call window tells the main window to
   * hang up); their close handlers run in a later turn, so the quit waits for their closed
   * events, at most `CRASH_CLOSE_WAIT_MS`.
   */
  private closePoolThenQuit(): void {
    const closing = this.pool.items
      .filter((item) => item.show)
      .map((item) => item.liveWindow())
      .filter((win): win is HostWindow => win !== null)
    let left = closing.length
    let done = false
    const quit = () => {
      if (done) return
      done = true
      this.host.clock.clearTimeout(timer)
      this.quitApp()
    }
    for (const win of closing) {
      win.on('closed', () => {
        left--
        if (left === 0) quit()
      })
    }
    const timer = this.host.clock.setTimeout(quit, CRASH_CLOSE_WAIT_MS)
    this.pool.closeAll()
    if (left === 0) quit()
  }

  quitApp(): void {
    if (this.leaving) return
    this.quitting = true
    this.releaseAll()
    this.host.app.quit()
    if (this.watchdog === null) {
      this.watchdog = this.host.clock.setTimeout(() => this.host.app.exit(1), QUIT_WATCHDOG_MS)
    }
  }

  relaunchApp(): void {
    // From here the process only ends: a quit started by a window's closed handler must not
    // turn the exit code into a failure.
    this.leaving = true
    this.releaseAll()
    this.host.app.relaunch()
    this.host.app.exit(0)
  }

  /** Each step acts only on what still exists, so running it twice is harmless. */
  releaseAll(): void {
    const { host, hub } = this
    this.sipInitialised = false
    this.stopSipOffer()
    this.tray.stopHoverWatch()
    this.tray.stopFlashTimer()
    this.stopMemoryMonitor()
    this.pool.releaseAll()
    const main = this.mainWindow
    this.mainWindow = null
    if (main && !main.isDestroyed()) main.destroy()
    this.tray.destroy()
    this.screenshot.end()
    host.shortcuts.unregisterAll()
    for (const channel of this.relay.names()) hub.remove(channel)
    this.relay.clear()
    this.deps.imageCache.clear(hub)
    for (const channel of SHELL_CHANNELS) hub.remove(channel)
    for (const channel of SCREENSHOT_CHANNELS) hub.remove(channel)
    hub.remove('window-lang')
    host.clock.clearTimeout(this.updateTimer)
    host.clock.clearTimeout(this.poolDestroyTimer)
    host.clock.clearTimeout(this.collectTimer)
    this.updateTimer = null
    this.poolDestroyTimer = null
    this.collectTimer = null
  }
}

