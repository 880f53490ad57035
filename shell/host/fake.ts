// In-memory host for tests: a virtual clock, an ordered journal of every effect and stand-in
// users. Events are delivered in a microtask after the command or user action that caused
// them; `settle()` waits until every queued delivery (and what it set off) has run.
// After `app.exit` the process counts as ended: no event, timer or page message runs again.
// Commands on a destroyed window throw, as they would on a real one; getters keep the last state.

import { deliverRequest, isWellFormedAccelerator, Listeners, WindowRoster } from './common'
import { FakeTurns } from './fakeClock'
import { journaledFiles, memoryFiles } from './fakeFiles'
import { FakeJournal, type JournalEntry } from './fakeJournal'
import { FakeTrayIcon } from './fakeTray'
import { FakeWindow, jsonCopy } from './fakeWindow'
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
  HostTrayIcon,
  HostWindow,
  HostWindows,
  HttpRequest,
  HttpResult,
  MessageBoxOptions,
  MessageBoxResult,
  OneWayHandler,
  PageSizeResult,
  Platform,
  Point,
  Rect,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  Sender,
  Size,
  WindowOptions,
} from './types'

// Re-exported: the tests take them from the fake.
export { assertJson, isWellFormedAccelerator } from './common'
export { memoryFiles } from './fakeFiles'
export { FakeWindow } from './fakeWindow'
export type { JournalEntry } from './fakeJournal'

export interface FakeHostOptions {
  platform?: Platform
  /** Start of the virtual clock (Unix ms). */
  now?: number
  /** Whether the single-instance lock is granted (false: another instance holds it). */
  singleInstanceLock?: boolean
  appPath?: string
  userData?: string
  cwd?: string
  locale?: string
  display?: Size
  trayBounds?: Rect
  /** Replaces the in-memory files (e.g. real files in a temp folder); effects are journaled anyway. */
  files?: HostFiles
  /** Replaces the scripted network (e.g. a real client against a loopback server). */
  net?: HostNet
}

/** Scripted answers; change them at any time. */
export interface FakeScript {
  heapUsed: number
  systemDark: boolean
  /** Accelerators the system refuses (besides malformed ones). */
  refusedAccelerators: Set<string>
  /** When set, message boxes answer at once; otherwise they wait for `user.answerMessageBox`. */
  messageBox: ((options: MessageBoxOptions) => MessageBoxResult) | null
  saveDialog: ((options: SaveDialogOptions) => SaveDialogResult) | null
  /** Network answer when no real client was given; default: connection refused. */
  net: (request: HttpRequest) => HttpResult | Promise<HttpResult>
  /** `app.quit()` then stops after `before-quit` (a quit that never ends). */
  quitHangs: boolean
  openExternal: boolean
  /** A window's page capture: PNG bytes, or null for a failed capture. */
  capture: (win: HostWindow, rect: Rect | undefined) => Uint8Array | null
  /** A window's document size query; default: its content size. */
  pageSize: (win: HostWindow) => PageSizeResult
}

interface PendingBox<T> {
  options: unknown
  resolve: (result: T) => void
}

export class FakeHost implements Host {
  readonly script: FakeScript
  readonly platform: Platform
  readonly start: number
  display: Size
  trayBounds: Rect
  cursor: Point = { x: 0, y: 0 }
  ended = false
  exitCode: number | null = null
  relaunched = false
  lockHeld = false

  private readonly turns: FakeTurns
  private readonly log: FakeJournal
  private nextWindowId = 1
  private readonly roster = new WindowRoster<FakeWindow>()
  private readonly appListeners = new Listeners<AppEvents>()
  private readonly oneWay = new Map<string, OneWayHandler>()
  private readonly requests = new Map<string, RequestHandler>()
  private readonly shortcutMap = new Map<string, { action: () => void; local: boolean }>()
  private trayIcon: FakeTrayIcon | null = null
  private quitInProgress = false
  private readonly lockGranted: boolean
  private readonly messageBoxes: Array<PendingBox<MessageBoxResult>> = []
  private readonly saveDialogs: Array<PendingBox<SaveDialogResult>> = []
  private themeSource: 'dark' | 'light' | 'system' = 'system'
  private readonly paths: { appPath: string; userData: string; cwd: string; temp: string }
  private readonly locale: string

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

  constructor(options: FakeHostOptions = {}) {
    this.platform = options.platform ?? 'win32'
    this.start = options.now ?? new Date(2024, 2, 5, 9, 0, 0, 0).getTime()
    this.turns = new FakeTurns(this.start, () => this.ended)
    this.log = new FakeJournal(() => this.turns.time - this.start)
    this.lockGranted = options.singleInstanceLock ?? true
    this.display = options.display ?? { width: 1920, height: 1080 }
    this.trayBounds = options.trayBounds ?? { x: 1000, y: 1040, width: 24, height: 24 }
    this.paths = {
      appPath: options.appPath ?? '/opt/orvelle',
      userData: options.userData ?? '/home/user/.config/orvelle',
      cwd: options.cwd ?? '/home/user',
      temp: '/tmp',
    }
    this.locale = options.locale ?? 'en-US'
    this.script = {
      heapUsed: 50 * 1024 * 1024,
      systemDark: false,
      refusedAccelerators: new Set(),
      messageBox: null,
      saveDialog: null,
      net: () => ({ ok: false, reason: 'connect ECONNREFUSED' }),
      quitHangs: false,
      openExternal: true,
      capture: () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
      pageSize: (win) => ({ ok: true, size: win.getContentSize() }),
    }
    this.app = this.makeApp()
    this.windows = this.makeWindows()
    this.ipc = this.makeIpc()
    this.tray = { create: (icon) => this.createTray(icon) }
    this.shortcuts = this.makeShortcuts()
    this.dialogs = this.makeDialogs()
    this.clipboard = {
      readText: () => '',
      writeText: (text) => this.record('clipboard.text', { text }),
      writeImage: (png) => this.record('clipboard.image', { bytes: png.length }),
    }
    this.external = {
      openExternal: (url) => {
        this.record('external.open', { url })
        return Promise.resolve(this.script.openExternal)
      },
    }
    this.clock = this.turns.hostClock()
    this.files = journaledFiles((op, fields) => this.record(op, fields), options.files ?? memoryFiles())
    const net = options.net
    this.net = {
      fetch: (request) => {
        this.record('net.fetch', { url: request.url })
        return net ? net.fetch(request) : Promise.resolve(this.script.net(request))
      },
    }
  }

  // -- journal ---------------------------------------------------------------------------------

  /** Every effect so far, in order. */
  get journal(): JournalEntry[] {
    return this.log.entries
  }
  record(op: string, fields: Record<string, unknown> = {}): void {
    this.log.record(op, fields)
  }
  /** Position in the journal, for `since`. */
  mark(): number {
    return this.log.mark()
  }
  since(mark: number, prefix?: string): JournalEntry[] {
    return this.log.since(mark, prefix)
  }
  /** Entries whose op starts with the prefix and whose fields match. */
  find(prefix: string, match: Record<string, unknown> = {}, from = 0): JournalEntry[] {
    return this.log.find(prefix, match, from)
  }
  /** Messages the shell sent to a window, optionally on one channel. */
  sent(win: HostWindow | number, channel?: string, from = 0): JournalEntry[] {
    return this.log.sent(win, channel, from)
  }
  /** Virtual milliseconds since the fake was made. */
  elapsed(): number {
    return this.turns.time - this.start
  }

  // -- turns and clock -------------------------------------------------------------------------

  /** Runs fn in a later turn (a microtask), unless the process has ended. */
  later(fn: () => void): void {
    this.turns.later(fn)
  }

  /** Waits until queued deliveries and what they set off have run; throws when they never end. */
  settle(): Promise<void> {
    return this.turns.settle()
  }

  /** Moves the virtual clock on, running due timers in order and settling after each. */
  advance(ms: number): Promise<void> {
    return this.turns.advance(ms)
  }

  /** Timers waiting to run: due time (virtual ms since start) and interval. */
  pendingTimers(): Array<{ due: number; interval: number | null }> {
    return this.turns.pendingTimers()
  }

  // -- app -------------------------------------------------------------------------------------

  private emitApp(event: keyof AppEvents): void {
    this.later(() => this.appListeners.call(event))
  }

  private makeApp(): HostApp {
    const paths = this.paths
    return {
      platform: this.platform,
      requestSingleInstanceLock: () => {
        this.record('app.lock', { granted: this.lockGranted })
        if (this.lockGranted) this.lockHeld = true
        return this.lockGranted
      },
      hasSingleInstanceLock: () => this.lockHeld,
      quit: () => this.quit(),
      exit: (code) => {
        this.record('app.exit', { code })
        if (this.ended) return
        this.exitCode = code
        this.ended = true
        this.turns.dropTimers()
      },
      relaunch: () => {
        this.record('app.relaunch')
        this.relaunched = true
      },
      appPath: () => paths.appPath,
      mainPageUrl: () => 'app://orvelle/index.html',
      getPath: (name: AppPathName) => (name === 'userData' ? paths.userData : paths.temp),
      cwd: () => paths.cwd,
      getLocale: () => this.locale,
      setAppUserModelId: (id) => this.record('app.userModelId', { id }),
      disableHardwareAcceleration: () => this.record('app.disableHardwareAcceleration'),
      removeMenu: () => this.record('app.removeMenu'),
      setLoginItem: (openAtLogin) => this.record('app.loginItem', { openAtLogin }),
      setBadge: (text) => this.record('app.badge', { text }),
      setDockIcon: (path) => this.record('app.dockIcon', { path }),
      setThemeSource: (source) => {
        this.record('app.themeSource', { source })
        this.themeSource = source
      },
      shouldUseDarkColors: () => this.themeSource === 'dark' || (this.themeSource === 'system' && this.script.systemDark),
      heapUsed: () => this.script.heapUsed,
      on: (event, handler) => this.appListeners.add(event, handler),
    }
  }

  private quit(): void {
    this.record('app.quit')
    if (this.quitInProgress || this.ended) return
    this.quitInProgress = true
    this.emitApp('before-quit')
    if (this.script.quitHangs) return
    // After before-quit every window is asked to close; each one that does not cancel closes,
    // and one cancel stops the quit.
    this.later(() => {
      if (!this.roster.closeAll()) {
        this.record('app.quitCancelled')
        this.quitInProgress = false
        return
      }
      this.later(() => this.later(() => this.app.exit(0)))
    })
  }

  // -- windows ---------------------------------------------------------------------------------

  private makeWindows(): HostWindows {
    const make = (options: WindowOptions): FakeWindow => {
      const win = new FakeWindow(this, this.nextWindowId++, options)
      this.record('win.create', { win: win.id, options: { ...options } })
      return win
    }
    return this.roster.hostWindows(make, { cursor: () => this.cursor, display: () => this.display })
  }

  /** Which window has the focus (null: another application). */
  get focusedId(): number | null {
    return this.roster.focusedId
  }
  /** Every window ever made, destroyed ones included, in creation order. */
  allWindows(): FakeWindow[] {
    return [...this.roster.list]
  }
  win(id: number): FakeWindow {
    const w = this.roster.list.find((x) => x.id === id)
    if (!w) throw new Error(`no window ${id}`)
    return w
  }

  /** Moves the focus (null: another application has it); blur and focus follow in a later turn. */
  setFocus(win: FakeWindow | null): void {
    this.roster.setFocus(win)
  }

  removeWindow(win: FakeWindow): void {
    win.destroyed = true
    win.visible = false
    this.roster.forget(win)
    win.emit('closed')
  }

  // -- ipc -------------------------------------------------------------------------------------

  private makeIpc(): HostIpc {
    return {
      on: (channel, handler) => {
        this.record('ipc.on', { channel })
        this.oneWay.set(channel, handler)
      },
      off: (channel) => {
        this.record('ipc.off', { channel })
        this.oneWay.delete(channel)
      },
      handle: (channel, handler) => {
        this.record('ipc.handle', { channel })
        this.requests.set(channel, handler)
      },
      unhandle: (channel) => {
        this.record('ipc.unhandle', { channel })
        this.requests.delete(channel)
      },
      hasOneWay: (channel) => this.oneWay.has(channel),
      hasRequest: (channel) => this.requests.has(channel),
    }
  }

  /** Channels with a handler installed. */
  channels(): { oneWay: string[]; requests: string[] } {
    return { oneWay: [...this.oneWay.keys()], requests: [...this.requests.keys()] }
  }

  private deliverOneWay(sender: Sender, channel: string, payload: unknown): void {
    const copy = jsonCopy(payload)
    this.later(() => this.oneWay.get(channel)?.(copy, sender))
  }

  private deliverRequest(sender: Sender, channel: string, payload: unknown): Promise<unknown> {
    const copy = jsonCopy(payload)
    return deliverRequest((fn) => this.later(fn), this.requests, sender, channel, copy, jsonCopy)
  }

  // -- tray ------------------------------------------------------------------------------------

  private createTray(icon: string): HostTrayIcon {
    this.record('tray.create', { path: icon })
    this.trayIcon = new FakeTrayIcon(this, icon)
    return this.trayIcon
  }
  /** The tray icon last created (destroyed or not). */
  trayState(): { image: string; toolTip: string; title: string; labels: string[]; destroyed: boolean } | null {
    const t = this.trayIcon
    return t ? { image: t.image, toolTip: t.toolTip, title: t.title, labels: t.menu.map((m) => m.label), destroyed: t.destroyed } : null
  }

  // -- shortcuts -------------------------------------------------------------------------------

  private makeShortcuts(): HostShortcuts {
    const register = (accelerator: string, action: () => void, local: boolean): boolean => {
      const ok = isWellFormedAccelerator(accelerator) && !this.script.refusedAccelerators.has(accelerator)
      this.record('shortcut.register', { accelerator, local, ok })
      if (ok) this.shortcutMap.set(accelerator, { action, local })
      return ok
    }
    return {
      register: (a, action) => register(a, action, false),
      registerLocal: (a, action) => register(a, action, true),
      unregisterAll: () => {
        this.record('shortcut.unregisterAll')
        this.shortcutMap.clear()
      },
      isRegistered: (a) => this.shortcutMap.has(a),
    }
  }
  /** Registered shortcuts: accelerator and whether it is local. */
  registeredShortcuts(): Array<{ accelerator: string; local: boolean }> {
    return [...this.shortcutMap].map(([accelerator, s]) => ({ accelerator, local: s.local }))
  }

  // -- dialogs ---------------------------------------------------------------------------------

  private makeDialogs(): HostDialogs {
    return {
      showMessageBox: (parent, options) => {
        this.record('dialog.messageBox', { parent: parent?.id ?? null, options: { ...options, buttons: [...options.buttons] } })
        const scripted = this.script.messageBox
        if (scripted) return Promise.resolve(scripted(options))
        return new Promise((resolve) => this.messageBoxes.push({ options, resolve }))
      },
      showSaveDialog: (parent, options) => {
        this.record('dialog.save', { parent: parent?.id ?? null, options: jsonCopy({ ...options }) })
        const scripted = this.script.saveDialog
        if (scripted) return Promise.resolve(scripted(options))
        return new Promise((resolve) => this.saveDialogs.push({ options, resolve }))
      },
    }
  }

  // -- stand-in users and the platform ---------------------------------------------------------

  readonly user = {
    /** The platform is ready for windows. */
    ready: (): void => this.emitApp('ready'),
    activate: (): void => this.emitApp('activate'),
    secondInstance: (): void => this.emitApp('second-instance'),
    /** The platform's quit request (dock menu, system shutdown). */
    requestQuit: (): void => this.quit(),
    /** The close button or the taskbar's close. */
    close: (win: HostWindow): void => {
      this.record('user.close', { win: win.id })
      this.win(win.id).requestClose()
    },
    focus: (win: HostWindow): void => {
      this.record('user.focus', { win: win.id })
      this.setFocus(this.win(win.id))
    },
    /** Another application takes the focus. */
    focusElsewhere: (): void => {
      this.record('user.focusElsewhere')
      this.setFocus(null)
    },
    minimize: (win: HostWindow): void => this.win(win.id).markMinimized(),
    crash: (win: HostWindow): void => {
      this.record('user.crash', { win: win.id })
      this.win(win.id).emit('crashed')
    },
    /** The window's page has finished loading. */
    loaded: (win: HostWindow): void => {
      this.record('user.loaded', { win: win.id })
      this.win(win.id).emit('load')
    },
    /** A page (main frame unless told) sends a one-way message. */
    send: (win: HostWindow | null, channel: string, payload?: unknown, frame: 'main' | 'sub' = 'main'): void => {
      this.deliverOneWay({ windowId: win ? win.id : null, frame }, channel, payload)
    },
    /** A page asks and awaits a reply; rejects when no handler is installed. */
    invoke: (win: HostWindow | null, channel: string, payload?: unknown, frame: 'main' | 'sub' = 'main'): Promise<unknown> =>
      this.deliverRequest({ windowId: win ? win.id : null, frame }, channel, payload),
    /** A page tries to open a new window. */
    openWindow: (url: string): void => {
      this.later(() => this.roster.open(url))
    },
    moveCursor: (point: Point): void => {
      this.cursor = { ...point }
    },
    trayClick: (): void => this.trayIcon?.emit('click'),
    trayMouseDown: (): void => this.trayIcon?.emit('mouse-down'),
    /** The cursor moves to the point over the tray icon (no mouse-move on macOS). */
    trayMove: (point?: Point): void => {
      if (point) this.cursor = { ...point }
      if (this.platform !== 'darwin') this.trayIcon?.emit('mouse-move')
    },
    trayMenu: (label: string): void => {
      const item = this.trayIcon?.menu.find((m) => m.label === label)
      if (!item) throw new Error(`no tray menu item ${label}`)
      this.later(() => item.click())
    },
    /** A key press: system-wide shortcuts always act, local ones only while a window of the app has focus. */
    pressKey: (accelerator: string): void => {
      const s = this.shortcutMap.get(accelerator)
      if (!s) return
      if (s.local && this.focusedId === null) return
      this.later(() => s.action())
    },
    answerMessageBox: (response: number): void => {
      const box = this.messageBoxes.shift()
      if (!box) throw new Error('no message box open')
      box.resolve({ ok: true, response })
    },
    failMessageBox: (reason: string): void => {
      const box = this.messageBoxes.shift()
      if (!box) throw new Error('no message box open')
      box.resolve({ ok: false, reason })
    },
    answerSaveDialog: (result: SaveDialogResult): void => {
      const box = this.saveDialogs.shift()
      if (!box) throw new Error('no save dialog open')
      box.resolve(result)
    },
  }

  openDialogs(): { messageBoxes: number; saveDialogs: number } {
    return { messageBoxes: this.messageBoxes.length, saveDialogs: this.saveDialogs.length }
  }
}

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  return new FakeHost(options)
}
