// The tray icon: the way back to a hidden main window, the flashing signal of unread notices,
// the badge, and (outside macOS) the notice list that opens while the cursor rests on a
// flashing icon.

import type { BusABMessage, NewWinDescriptor, NoticeBadge } from '../common/channels'
import type { NoticeBadgeInput } from './payloads'
import type { Host, HostTrayIcon, HostWindow, Point, Rect, TimerId } from './host/types'

export const FLASH_MS = 500
export const HOVER_POLL_MS = 100
/** Delay before showing the main window, so the page's request arrives before its focus. */
export const SHOW_DELAY_MS = 2
/** Presence id of Do not disturb. */
export const PRESENCE_DO_NOT_DISTURB = 3

export interface TrayIcons {
  normal: string
  empty: string
  dock: string
}

export function trayIcons(host: Host): TrayIcons {
  const dir = (...p: string[]) => host.files.join(host.app.appPath(), 'assets', 'image', 'ico', ...p)
  return {
    normal: host.app.platform === 'darwin' ? dir('logo_tran', 'trayTemplate.png') : dir('logo_blue', '64x64.png'),
    empty: dir('logo_empty', '64x64.png'),
    dock: dir('logo_dock', '64x64.png'),
  }
}

/** What the tray needs of the pool's notice list window. */
export interface TrayNoticeList {
  /** The notice list kind's record of `winKinds`. */
  record(): NewWinDescriptor
  /** Hides the notice list window (not destroying it); false when no pooled window holds the kind. */
  hide(): boolean
}

export interface TrayDeps {
  host: Host
  text(key: string): string
  mainWindow(): HostWindow | null
  /** The next focus of the main window sends nothing. */
  skipNextEnterChatRoom(): void
  noticeList: TrayNoticeList
}

export interface TrayState {
  trayFlashing: boolean
  hoverWatchIdle: boolean
  noticeListShown: boolean
  trayBounds: Rect | null
  noticeListBounds: Rect | null
}

/** Strictly inside: a point on the edge is outside. */
export function insideRect(p: Point, r: Rect | null): boolean {
  return r !== null && p.x > r.x && p.x < r.x + r.width && p.y > r.y && p.y < r.y + r.height
}

/** "" for 0, else the count in decimal. */
export function badgeText(num: number): string {
  return num === 0 ? '' : String(num)
}

/** The badge record of a checked payload: `offline` only when true, the numbers only when numbers. */
export function noticeBadge(input: NoticeBadgeInput): NoticeBadge {
  const { num, offline, status, notDisturb } = input
  return {
    num,
    offline: offline === true,
    ...(typeof status === 'number' ? { status } : {}),
    ...(typeof notDisturb === 'number' ? { notDisturb } : {}),
  }
}

function mutedOrDoNotDisturb(data: unknown, status: unknown): boolean {
  const notDisturb = typeof data === 'object' && data !== null ? (data as { notDisturb?: unknown }).notDisturb : undefined
  return notDisturb === 1 || status === PRESENCE_DO_NOT_DISTURB
}

export class Tray {
  readonly state: TrayState = {
    trayFlashing: false,
    hoverWatchIdle: true,
    noticeListShown: false,
    trayBounds: null,
    noticeListBounds: null,
  }
  private trayIcon: HostTrayIcon | null = null
  private flashTimer: TimerId | null = null
  private flashEmpty = false
  private hoverTimer: TimerId | null = null
  private frameFlashing: HostWindow | null = null
  /** Presence of the latest router message that carried one. */
  private lastStatus: number | null = null
  private readonly icons: TrayIcons

  constructor(private readonly deps: TrayDeps) {
    this.icons = trayIcons(deps.host)
  }

  private get mac(): boolean {
    return this.deps.host.app.platform === 'darwin'
  }

  exists(): boolean {
    return this.trayIcon !== null && !this.trayIcon.isDestroyed()
  }

  /** The live tray icon, or null. */
  icon(): HostTrayIcon | null {
    return this.exists() ? this.trayIcon : null
  }

  create(): void {
    if (this.exists()) return
    const icon = this.deps.host.tray.create(this.icons.normal)
    this.trayIcon = icon
    this.buildMenu()
    if (this.mac) icon.on('mouse-down', () => this.onClick())
    else {
      icon.on('click', () => this.onClick())
      icon.on('mouse-move', () => this.onMouseMove())
    }
  }

  destroy(): void {
    if (this.trayIcon && !this.trayIcon.isDestroyed()) this.trayIcon.destroy()
    this.trayIcon = null
  }

  buildMenu(): void {
    const icon = this.icon()
    if (!icon) return
    const { text } = this.deps
    icon.setToolTip(text('TrayTitle'))
    icon.setContextMenu([
      {
        label: text('TrayMenu.Set'),
        click: () => {
          const win = this.deps.mainWindow()
          if (!win) return
          win.focus()
          win.show()
          win.send('OVIPCOpenSet')
        },
      },
      {
        // The main window's closed handler runs the quit.
        label: text('TrayMenu.Exit'),
        click: () => {
          const win = this.deps.mainWindow()
          if (win && !win.isDestroyed()) win.destroy()
        },
      },
    ])
  }

  /** The icon's screen rectangle, read now into `trayBounds`; null without a tray. */
  readBounds(): Rect | null {
    if (!this.exists()) return null
    this.state.trayBounds = (this.trayIcon as HostTrayIcon).getBounds()
    return this.state.trayBounds
  }

  setNoticeListBounds(bounds: Rect): void {
    this.state.noticeListBounds = { ...bounds }
  }

  onClick(): void {
    this.deps.skipNextEnterChatRoom()
    this.deps.mainWindow()?.send('OVIPCEnterChatRoom')
    this.deps.host.clock.setTimeout(() => this.showMainWindow(), SHOW_DELAY_MS)
  }

  /** Shows the main window in the taskbar; one that stays invisible is taken out of it. */
  showMainWindow(): void {
    const win = this.deps.mainWindow()
    if (!win || win.isDestroyed()) return
    win.show()
    win.setSkipTaskbar(false)
    if (!win.isVisible()) win.setSkipTaskbar(true)
  }

  startFlash(): void {
    if (this.mac || this.state.trayFlashing) return
    this.state.trayFlashing = true
    this.flashEmpty = false
    this.flashTimer = this.deps.host.clock.setInterval(() => {
      this.flashEmpty = !this.flashEmpty
      if (this.exists()) (this.trayIcon as HostTrayIcon).setImage(this.flashEmpty ? this.icons.empty : this.icons.normal)
    }, FLASH_MS)
  }

  stopFlash(): void {
    this.stopFrameFlash()
    if (this.mac || !this.state.trayFlashing) return
    this.state.trayFlashing = false
    this.stopFlashTimer()
    if (this.exists()) (this.trayIcon as HostTrayIcon).setImage(this.icons.normal)
  }

  /** The timer alone (quit request, tear-down). */
  stopFlashTimer(): void {
    this.deps.host.clock.clearInterval(this.flashTimer)
    this.flashTimer = null
  }

  private stopFrameFlash(): void {
    const win = this.frameFlashing
    this.frameFlashing = null
    if (win && !win.isDestroyed()) win.flashFrame(false)
  }

  /** Remembers the presence a router message carried (the offline badge carries none of its own). */
  notePresence(status: unknown): void {
    if (typeof status === 'number') this.lastStatus = status
  }

  /**
   * A notice: the main window hears of it (live form only), then the icon flashes and, for a
   * visible unfocused main window, the taskbar frame. Muted rooms and Do not disturb stop the
   * flashing in both forms.
   */
  notifyIncoming(message: BusABMessage | null, form: 'live' | 'offline', offline?: NoticeBadge): void {
    const win = this.deps.mainWindow()
    const live = win && !win.isDestroyed() ? win : null
    const visible = live ? live.isVisible() : false
    const focused = live ? live.isFocused() : false
    if (form === 'live') {
      live?.send('OVIPCAddRoom', { json: message?.data, isFocuse: visible && focused })
      if (mutedOrDoNotDisturb(message?.data, message?.status)) return
    } else {
      const status = offline?.status ?? this.lastStatus
      if (offline?.notDisturb === 1 || status === PRESENCE_DO_NOT_DISTURB) return
    }
    this.startFlash()
    if (live && visible && !focused) {
      live.flashFrame(true)
      this.frameFlashing = live
    }
  }

  setNoticeBadge(badge: NoticeBadge): void {
    const text = badgeText(badge.num)
    if (this.mac) {
      this.deps.host.app.setBadge(text)
      if (this.exists()) (this.trayIcon as HostTrayIcon).setTitle(text)
    }
    if (badge.offline && text !== '') this.notifyIncoming(null, 'offline', badge)
    if (text === '') this.stopFlash()
  }

  private onMouseMove(): void {
    const s = this.state
    if (s.hoverWatchIdle) {
      s.hoverWatchIdle = false
      this.watchHover()
    } else if (s.trayFlashing && s.trayBounds !== null && !s.noticeListShown) {
      s.noticeListShown = true
      this.deps.mainWindow()?.send('OVMainWinSend2CreateNewWin', this.deps.noticeList.record())
    }
  }

  /** Polls the cursor every 100 ms; leaving both the icon and the list (or `forced`) ends it. */
  watchHover(forced = false): void {
    this.stopHoverWatch()
    this.hoverTimer = this.deps.host.clock.setInterval(() => {
      this.readBounds()
      const cursor = this.deps.host.windows.cursorScreenPoint()
      if (!forced && (insideRect(cursor, this.state.trayBounds) || insideRect(cursor, this.state.noticeListBounds))) return
      this.stopHoverWatch()
      this.state.hoverWatchIdle = true
      // A list already gone (closed by Ignore All, or freed with its pool item) counts as hidden too.
      if (this.state.noticeListShown) {
        this.deps.noticeList.hide()
        this.state.noticeListShown = false
      }
    }, HOVER_POLL_MS)
  }

  stopHoverWatch(): void {
    this.deps.host.clock.clearInterval(this.hoverTimer)
    this.hoverTimer = null
  }

  /** Router "tray": the list page closed itself. */
  clearNoticeListShown(): void {
    this.state.noticeListShown = false
  }

  /** Logout: the pool and its list go, so the next sign-in starts from an idle hover. */
  logout(): void {
    this.stopFlash()
    this.stopHoverWatch()
    this.state.hoverWatchIdle = true
    this.state.noticeListShown = false
  }
}
