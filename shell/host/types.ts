// The one door from the shell's logic to the platform. Every shell module reaches windows, the
// tray, timers, files and the network only through a `Host`; the Chromium host drives a real
// browser, the fake host (tests) keeps everything in memory with a virtual clock.
//
// Contract, for every implementation:
// - Handles (windows, tray) are returned at once; commands on them run in call order.
// - State is mirrored synchronously: after `win.hide()`, `win.isVisible()` is already false.
// - Events (window, tray, app, page messages) are delivered in a later turn, never inside the
//   command that caused them. A cancellable event (`close`) must be cancelled synchronously by
//   its handler through `preventDefault()`.
// - Payloads between shell and pages are JSON values; anything else is a programming error.
// - Failures are results (`false`, `null`, `{ ok: false }`), not exceptions.

import type { PayloadArgs, ShellToPageChannel, ShellToPageChannels } from '../../common/channels'

export type Platform = 'win32' | 'darwin' | 'linux'

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

export interface Size {
  width: number
  height: number
}

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void

// ---------------------------------------------------------------------------------------------
// Clock

/** Opaque timer id; only meaningful to the clock that issued it. */
export type TimerId = number

export interface HostClock {
  /** Unix time in milliseconds. */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | null | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | null | undefined): void
}

// ---------------------------------------------------------------------------------------------
// Application

export type AppPathName = 'userData' | 'temp'

export interface AppEvents {
  /** The platform is ready for windows. */
  ready: () => void
  /** macOS: the dock icon was clicked. */
  activate: () => void
  /** Another start of the application was reported to this (lock-holding) instance. */
  'second-instance': () => void
  /** The platform's quit request (system shutdown, dock menu, `app.quit()`), before windows close. */
  'before-quit': () => void
}

export interface HostApp {
  readonly platform: Platform
  /** Asks for the single-instance lock; true when this process holds it (also when it already did). */
  requestSingleInstanceLock(): boolean
  hasSingleInstanceLock(): boolean
  /** Ask the application to quit: `before-quit`, then every window is asked to close. */
  quit(): void
  /** End the process at once with this code; no further events are delivered. */
  exit(code: number): void
  /** Schedule a new start of the application for when this process ends. */
  relaunch(): void
  /** The folder that holds the shell's code (pages and icons lie under it). */
  appPath(): string
  /** Address of the UI layer's one page, as this host serves it. */
  mainPageUrl(): string
  getPath(name: AppPathName): string
  /** The process's working directory. */
  cwd(): string
  /** The system's locale name, e.g. "en-US". */
  getLocale(): string
  /** Identity for the taskbar's grouping of windows. */
  setAppUserModelId(id: string): void
  disableHardwareAcceleration(): void
  /** Removes the application menu. */
  removeMenu(): void
  /** Start at the user's login to the system, or not. */
  setLoginItem(openAtLogin: boolean): void
  /** macOS: the dock badge text ("" clears it); ignored elsewhere. */
  setBadge(text: string): void
  /** macOS: the dock icon image. */
  setDockIcon(path: string): void
  /** Application-wide theme source; pages' colour-scheme condition follows it. */
  setThemeSource(source: 'dark' | 'light' | 'system'): void
  shouldUseDarkColors(): boolean
  /** Heap in use by the shell's process, in bytes. */
  heapUsed(): number
  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): Unsubscribe
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  width?: number
  height?: number
  minWidth?: number
  minHeight?: number
  x?: number
  y?: number
  center?: boolean
  title?: string
  /** Shown at creation. */
  show?: boolean
  /** false: frameless. */
  frame?: boolean
  /** macOS: hidden title bar with the system's buttons inset into the content. */
  titleBarStyle?: 'default' | 'hiddenInset'
  backgroundColor?: string
  icon?: string
  /** Sizes are content sizes. */
  useContentSize?: boolean
  hasShadow?: boolean
  resizable?: boolean
  fullscreenable?: boolean
  movable?: boolean
  alwaysOnTop?: boolean
  skipTaskbar?: boolean
  /** Storage partition; none is the default storage. */
  partition?: string
  /**
   * A screen overlay: the bounds are where the page's content lies on the screen and nothing of
   * the window's own shows inside them. A host that cannot drop the frame puts it outside.
   */
  overlay?: boolean
  /** The page's transparent parts show what lies below the window. */
  transparent?: boolean
  /** Owner window (by id): the window stays above it and goes with it. */
  parentId?: number
  /** With `parentId`: the owner takes no input while this window is open. */
  modal?: boolean
}

/** Handed to `close` handlers; cancel the close by calling `preventDefault` in the handler. */
export interface CloseEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}

export interface WindowEvents {
  /** The window is asked to close (by the user, the system or `close()`); cancellable. */
  close: (event: CloseEvent) => void
  /** The window is gone (after a close that was not cancelled, or `destroy()`). */
  closed: () => void
  focus: () => void
  blur: () => void
  show: () => void
  hide: () => void
  /** The page's process crashed. */
  crashed: () => void
  /** The page given to `loadUrl` has finished loading (each time it does). */
  load: () => void
}

/** The page's document size (device-independent pixels), or why it could not be read. */
export type PageSizeResult = { ok: true; size: Size } | { ok: false; reason: string }

export interface HostWindow {
  readonly id: number
  /** Starts loading the address; not awaited. */
  loadUrl(url: string): void
  /** The address last given to `loadUrl`, or "". */
  getUrl(): string
  /** A full collection of the page's script heap, where the host can ask for one. */
  collectGarbage?(): void
  /** Shows and focuses. */
  show(): void
  hide(): void
  focus(): void
  /** Asks the window to close: a `close` event that a handler may cancel. */
  close(): void
  /** Removes the window at once: `closed` follows, `close` does not. */
  destroy(): void
  minimize(): void
  maximize(): void
  unmaximize(): void
  /** Restores a minimised window. */
  restore(): void
  setFullScreen(on: boolean): void
  setAlwaysOnTop(on: boolean): void
  setSkipTaskbar(on: boolean): void
  setMovable(on: boolean): void
  setTitle(title: string): void
  setBounds(bounds: Partial<Rect>): void
  setSize(width: number, height: number): void
  center(): void
  /** Asks the taskbar frame to flash (true) or to stop (false). */
  flashFrame(on: boolean): void
  /** Removes the window's own menu. */
  removeMenu(): void
  /**
   * Shell to page: one message on a channel (JSON payload), typed by the channel table. A name
   * known only at run time (a relay or router delivery's own `ipc`) goes unchecked.
   */
  send<C extends ShellToPageChannel>(channel: C, ...payload: PayloadArgs<ShellToPageChannels[C]>): void
  send<C extends string>(channel: string extends C ? C : never, payload?: unknown): void
  /**
   * PNG of the page (the part of `rect` that is on the screen, in page pixels; the whole visible
   * page without one), in device pixels; null when capture fails.
   */
  capturePage(rect?: Rect): Promise<Uint8Array | null>
  /** The largest of the document's scroll size, its client size and the window's inner size. */
  pageSize(): Promise<PageSizeResult>

  isDestroyed(): boolean
  isVisible(): boolean
  isFocused(): boolean
  isMinimized(): boolean
  isMaximized(): boolean
  isFullScreen(): boolean
  isAlwaysOnTop(): boolean
  getBounds(): Rect
  getContentSize(): Size
  /** Where the page's content lies on the screen (inside any frame the host draws). */
  getContentBounds(): Rect
  getTitle(): string

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe
}

export interface HostWindows {
  create(options: WindowOptions): HostWindow
  /** Live (not destroyed) windows in creation order. */
  all(): HostWindow[]
  fromId(id: number): HostWindow | null
  focused(): HostWindow | null
  /** The cursor's position on the screen. */
  cursorScreenPoint(): Point
  primaryDisplaySize(): Size
  /**
   * Every page's attempt to open a new window is cancelled by the host; the address is handed
   * here (one handler; a later call replaces it).
   */
  onOpenRequest(handler: (url: string) => void): Unsubscribe
}

// ---------------------------------------------------------------------------------------------
// Page messages

/** Who sent a page message: the window (null when the host cannot tell) and the frame. */
export interface Sender {
  windowId: number | null
  frame: 'main' | 'sub'
}

export type OneWayHandler = (payload: unknown, sender: Sender) => void
export type RequestHandler = (payload: unknown, sender: Sender) => unknown

/**
 * Page to shell. One handler per channel and kind; installing again replaces it. A one-way
 * message on a channel without a handler is dropped; a request without a handler fails on the
 * page's side. A request handler may return a value or a promise of one.
 */
export interface HostIpc {
  on(channel: string, handler: OneWayHandler): void
  off(channel: string): void
  handle(channel: string, handler: RequestHandler): void
  unhandle(channel: string): void
  hasOneWay(channel: string): boolean
  hasRequest(channel: string): boolean
}

// ---------------------------------------------------------------------------------------------
// Tray

export interface TrayMenuItem {
  label: string
  click: () => void
}

export interface TrayEvents {
  click: () => void
  /** macOS uses the mouse-down in place of the click. */
  'mouse-down': () => void
  /** Not delivered on macOS. */
  'mouse-move': () => void
}

export interface HostTrayIcon {
  setImage(path: string): void
  setToolTip(text: string): void
  /** macOS: the text beside the menu-bar icon. */
  setTitle(text: string): void
  setContextMenu(items: TrayMenuItem[]): void
  /** Screen rectangle of the icon. */
  getBounds(): Rect
  destroy(): void
  isDestroyed(): boolean
  on<E extends keyof TrayEvents>(event: E, handler: TrayEvents[E]): Unsubscribe
}

export interface HostTray {
  create(iconPath: string): HostTrayIcon
}

// ---------------------------------------------------------------------------------------------
// Keyboard shortcuts

export interface HostShortcuts {
  /** System-wide: acts whatever application has focus. false when the system refuses the key. */
  register(accelerator: string, action: () => void): boolean
  /** Acts only while a window of this application has focus. false when refused. */
  registerLocal(accelerator: string, action: () => void): boolean
  /** Removes every shortcut of both kinds. */
  unregisterAll(): void
  isRegistered(accelerator: string): boolean
}

// ---------------------------------------------------------------------------------------------
// Dialogs, clipboard, system browser

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
  title: string
  message: string
  buttons: string[]
  defaultId?: number
  cancelId?: number
}

export type MessageBoxResult = { ok: true; response: number } | { ok: false; reason: string }

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface SaveDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  filters?: FileFilter[]
}

export type SaveDialogResult =
  | { ok: true; canceled: true }
  | { ok: true; canceled: false; filePath: string }
  | { ok: false; reason: string }

export interface HostDialogs {
  /** Modal over `parent` when given. Closing the box answers `cancelId`. */
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>
  showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>
}

export interface HostClipboard {
  readText(): string
  writeText(text: string): void
  /** PNG bytes. */
  writeImage(png: Uint8Array): void
}

export interface HostExternal {
  /** Opens the address in the system's browser; false when that failed. */
  openExternal(url: string): Promise<boolean>
}

// ---------------------------------------------------------------------------------------------
// Files (synchronous; paths are the platform's)

export interface HostFiles {
  join(...parts: string[]): string
  exists(path: string): boolean
  /** Creates the folder with any missing parents; true when it exists afterwards. */
  mkdir(path: string): boolean
  readText(path: string): string | null
  readBytes(path: string): Uint8Array | null
  /** Replaces the file; complete before the call returns. */
  writeText(path: string, text: string): boolean
  writeBytes(path: string, bytes: Uint8Array): boolean
  appendText(path: string, text: string): boolean
  remove(path: string): boolean
  rename(from: string, to: string): boolean
  /** Size in bytes, or null when the file does not exist. */
  size(path: string): number | null
  /** Names in the folder, or null when it cannot be read. */
  list(path: string): string[] | null
}

// ---------------------------------------------------------------------------------------------
// Network

export interface HttpRequest {
  url: string
  method?: 'GET'
  headers?: Record<string, string>
  /** Whole request, connection to last byte. */
  timeoutMs?: number
  /** Larger bodies fail with reason "too-large". */
  maxBytes?: number
}

export type HttpResult =
  | { ok: true; status: number; headers: Record<string, string>; body: Uint8Array }
  /** reason: "timeout", "too-large", or the transport's error text. */
  | { ok: false; reason: string }

export interface HostNet {
  /** https addresses verify the server's certificate; a failed verification is a failure. */
  fetch(request: HttpRequest): Promise<HttpResult>
}

// ---------------------------------------------------------------------------------------------

export interface Host {
  app: HostApp
  windows: HostWindows
  ipc: HostIpc
  tray: HostTray
  shortcuts: HostShortcuts
  dialogs: HostDialogs
  clipboard: HostClipboard
  external: HostExternal
  clock: HostClock
  files: HostFiles
  net: HostNet
}
