// Every message channel between the windows and the shell, with its payload: both ends are typed
// by this one table, and the shell checks each message against the sender rules below.
import type { LogLevel } from './log'

export interface WinParams {
  width?: number
  height?: number
  title?: string
  x?: number
  y?: number
  movable?: boolean
  alwaysOnTop?: boolean
  skipTaskbar?: boolean
  center?: boolean
}

/** Landing data; the landing address carries these fields in this order. */
export interface LandingData {
  path?: string
  /** A record from the caller; text once it has been put into an address. */
  query?: Record<string, unknown> | string
  token?: string
  lang?: string
  theme?: string
  fontSize?: string
  rand?: number
}

/** The request record that opens a pooled window of a kind. */
export interface NewWinDescriptor {
  /** "dial", "voice", "noticeList"; "notice" is accepted and ignored. */
  type: string
  params?: WinParams
  data?: LandingData
  /** Notice list only: rooms to make room for. */
  count?: number
  /** Notice list only: height of one row. */
  initHeight?: number
}

/** What the signed-in main window hands the pool with `window-pool`, for the windows it builds. */
export type PoolLanding = Pick<LandingData, 'token' | 'lang' | 'theme' | 'fontSize'>

/** The update check's answer. */
export interface UpdateInfo {
  isLatest: boolean
  /** Same integer form as `versionInt` (1.3.1 is 1310). */
  version: number | string
  description: string
  url: string
}

/** A window's kind as the shell knows it; "free" is a pooled window that holds no kind yet. */
export type SenderKind = 'main' | 'dial' | 'voice' | 'noticeList' | 'free' | 'overlay'

/** Router and relay registration, sent on `busAB`. */
export interface BusABMessage {
  /** Channel the target hears; without `AClick2B` the relay channel to register. */
  ipc?: string
  /** Set: deliver now by `type`; unset: register the relay channel `ipc`. */
  AClick2B?: boolean
  /** "all", "allOffline", "notice", "send", "main", "tray", "open", or a window kind. */
  type?: string
  data?: unknown
  /** The sender's presence id (3 is Do not disturb); read only for "notice". */
  status?: number
  /** Stamped by the shell on what it delivers: the kind of the window that sent it. */
  senderKind?: SenderKind
}

/** Sent on a relay channel; delivered whole on the channel named by `ipc`. */
export interface RelayMessage {
  ipc?: string
  data?: unknown
  /** Deliver back to the sending window instead of the registering one. */
  A2B?: boolean
  /** Stamped by the shell: the kind of the window that sent it (a page's own value is replaced). */
  senderKind?: SenderKind
}

export type FontSizeLevel = 'small' | 'medium' | 'large' | 'xlarge'

export interface NoticeBadge {
  num: number
  offline?: boolean
  /** The user's presence id; the offline form does not flash in Do not disturb (3). */
  status?: number
  /** 1 when every counted room is muted: no flashing. */
  notDisturb?: number
}

/** Outcome of a `window-save`, so the page can re-enable its Save item and report a failure. */
export interface SaveBack {
  result: 'saved' | 'canceled' | 'failed'
}

export interface LangMessage {
  lang: 'en' | 'zh' | 'cn'
  isClose?: boolean
}

/** The fields of a shortcut settings row that the shell reads. */
export interface ShortcutEntry {
  des?: string
  /** 1 open the latest chat, 2 screenshot, 3 search. */
  type: number
  /** Accelerator text such as "Ctrl+Shift+A"; empty: no shortcut. */
  key: string
  isInput?: boolean
}

/** The screenshot editor's six toolbar labels, in the OS locale's catalogue. */
export interface ScreenshotLabels {
  pen: string
  text: string
  undo: string
  save: string
  done: string
  exit: string
}

/** The capture handed to the screenshot editor page. */
export interface SetScreenshot {
  /** "data:image/png;base64," and the capture's PNG, in device pixels. */
  dataURL: string
  /** The initial selection, in page pixels: the whole page. */
  selectionBounds: { x: number; y: number; width: number; height: number }
  strings: ScreenshotLabels
}

/** The edited region the editor page hands back, as a PNG data URL. */
export interface ScreenshotImage {
  dataURL: string
}

/** A page's log line; the shell's writer puts it in the day's file. */
export interface WindowLogLine {
  level: LogLevel
  text: string
}

export interface ImageCacheReply {
  /** false only when no address was given. */
  success: boolean
  localPath?: string
  fromCache?: boolean
  /** The address, when no local file can be given. */
  originalUrl?: string
}

export interface ImageCacheCheckReply {
  cached: boolean
  localPath?: string
}

/** One-way channels, page to shell: payload type. */
export interface ShellOneWayChannels {
  'window-font-size': FontSizeLevel
  'window-save': string
  'window-min': void
  'window-max': void
  'window-close': void
  'window-pool': PoolLanding | void
  'window-notice-close': void
  'window-ignore-notice': void
  'set-notice-badge': NoticeBadge
  'window-lang': LangMessage
  'window-get-lang': void
  'window-relaunch': void
  'window-set-shortcut': ShortcutEntry[]
  'window-logout': void
  'window-login': boolean
  busAB: BusABMessage
  'window-url': string
  ReceivedSIPinitialization: boolean
  'window-download-url': string
  'new-window-open': NewWinDescriptor
  'new-window-min': string
  'new-window-max': string
  'new-window-close': string
  'screenshot:ready': void
  'screenshot:confirm': ScreenshotImage
  'screenshot:done': ScreenshotImage
  'screenshot:cancel': void
  'window-log': WindowLogLine
}

/** Request channels, page to shell: payload and reply. */
export interface ShellRequestChannels {
  'dark-mode:dark': { payload: void; reply: boolean }
  'dark-mode:light': { payload: void; reply: boolean }
  'dark-mode:system': { payload: void; reply: boolean }
  'check-for-update': { payload: void; reply: UpdateInfo | undefined }
  'get-update-result': { payload: void; reply: UpdateInfo | undefined }
  'image-cache-get': { payload: string | { url?: string }; reply: ImageCacheReply }
  'image-cache-check': { payload: { url?: string }; reply: ImageCacheCheckReply }
  'image-cache-clear': { payload: void; reply: { success: boolean } }
}

/** Shell to page: channel and payload (router and relay deliveries use the message's own `ipc`). */
export interface ShellToPageChannels {
  OVIPCEnterChatRoom: void | { data: { openTheLatest: true } } | BusABMessage
  OVIPCHandleSearch: void
  OVIPCEnterChatRoomSend: { json: unknown }
  OVIPCAddRoom: { json: unknown; isFocuse: boolean }
  OVIPCIgnoreNotice: void
  OVIPCOpenSet: void
  OVAppLocale: string
  OVMainWinSend2CreateNewWin: NewWinDescriptor
  IPCAllowsSIPRegistration: true
  handleIPCHangup: true
  'window-save-back': SaveBack
  /** Forwarded as the page sent it on `window-font-size`: any text but the empty one. */
  OVSetFontSize: string
  OVNewWinSend2CloseNewWin: void
  'set-screenshot': SetScreenshot
}

/** The relay channel a page sends its requests of the main window on (registered by that window). */
export interface RelayChannels {
  newWinSendOldWinListen: RelayMessage
}

export type ShellOneWayChannel = keyof ShellOneWayChannels
export type ShellRequestChannel = keyof ShellRequestChannels
export type ShellToPageChannel = keyof ShellToPageChannels
/** What a page may send one way: the shell's channels and the relay channel. */
export type PageSendChannels = ShellOneWayChannels & RelayChannels
export type PageSendChannel = keyof PageSendChannels

/**
 * The payload arguments of a channel: none for a payload-less one, an optional one where the
 * payload may be left out, else exactly one.
 */
export type PayloadArgs<P> = [P] extends [void] ? [] : void extends P ? [payload?: Exclude<P, void>] : [payload: P]

/** A request's payload and its reply. */
export type RequestPayload<C extends ShellRequestChannel> = ShellRequestChannels[C]['payload']
export type RequestReply<C extends ShellRequestChannel> = ShellRequestChannels[C]['reply']

/** The relay channel the main window registers. */
export const RELAY_CHANNEL = 'newWinSendOldWinListen' satisfies keyof RelayChannels
export const WINDOW_LOG_CHANNEL = 'window-log'

/**
 * Largest page-to-shell message: characters of its channel name and JSON text together. Both
 * ends refuse more (the page with an error, the host by dropping it), as one message far larger
 * takes the window and the shell's memory with it.
 */
export const BRIDGE_MESSAGE_LIMIT = 8 * 1024 * 1024

export const DARK_MODE_CHANNELS = ['dark-mode:dark', 'dark-mode:light', 'dark-mode:system'] as const
export const POOL_CHANNELS = ['new-window-open', 'new-window-min', 'new-window-max', 'new-window-close'] as const
export const IMAGE_CACHE_CHANNELS = ['image-cache-get', 'image-cache-check', 'image-cache-clear'] as const
export const SCREENSHOT_CHANNELS = ['screenshot:ready', 'screenshot:confirm', 'screenshot:done', 'screenshot:cancel'] as const

/**
 * Channels whose handlers tear-down removes: the 27 of the hub and the page log channel. The
 * image cache removes its own; `window-lang` ends after its first message.
 */
export const SHELL_CHANNELS = [
  ...DARK_MODE_CHANNELS,
  'window-save',
  'window-min',
  'window-max',
  'window-close',
  'window-pool',
  'window-notice-close',
  'window-ignore-notice',
  'set-notice-badge',
  'window-get-lang',
  'window-relaunch',
  'window-set-shortcut',
  'window-logout',
  'window-login',
  'busAB',
  'window-url',
  'ReceivedSIPinitialization',
  ...POOL_CHANNELS,
  'check-for-update',
  'get-update-result',
  'window-download-url',
  'window-font-size',
  WINDOW_LOG_CHANNEL,
] as const satisfies ReadonlyArray<ShellOneWayChannel | ShellRequestChannel>

/** Which window kinds may send on a channel; channels not listed accept every known window. */
export const SENDER_RULES: Readonly<Record<string, readonly SenderKind[]>> = {
  // It carries the session's token into the windows it builds: only the signed-in main window asks.
  'window-pool': ['main'],
  'screenshot:ready': ['overlay'],
  'screenshot:confirm': ['overlay'],
  'screenshot:done': ['overlay'],
  'screenshot:cancel': ['overlay'],
}

const ANY_KNOWN: readonly SenderKind[] = ['main', 'dial', 'voice', 'noticeList', 'free', 'overlay']

export function senderAllowed(channel: string, kind: SenderKind): boolean {
  return (SENDER_RULES[channel] ?? ANY_KNOWN).includes(kind)
}
