// One pooled window: created hidden, loaded at a landing address, shown, and hidden again by
// every close that does not destroy it.

import type { Host, HostTrayIcon, HostWindow, Rect, WindowOptions } from '../host/types'
import type { ShellLogger } from '../log/shellLogger'
import { buildLandingUrl, getTotalUrl } from './landing'
import type { NewWinDescriptor } from './winKinds'

/** Storage partition of every pooled window; apart from the main window's default storage. */
export const POOL_PARTITION = 'persist:orvelle'

/** Where the tray icon and the notice list stand; shared by reference with the tray. */
export interface NoticePlacement {
  trayBounds: Rect | null
  noticeListBounds: Rect | null
}

/** What the pool needs from the shell around it. */
export interface PoolContext {
  host: Pick<Host, 'windows' | 'clock' | 'app'>
  /** Address of the one page of the UI layer. */
  mainPageUrl: () => string
  /** A fresh copy of the shell's base window options. */
  baseWindowOptions: () => WindowOptions
  /** Product title, the title of a pooled window until a request names one. */
  productTitle: string
  mainWindow: () => HostWindow | null
  tray: () => HostTrayIcon | null
  placement: NoticePlacement
  log: Pick<ShellLogger, 'info'>
  /** The shell's standard error (texts that never reach the log file). */
  stderr: (text: string) => void
  /** The build has ended: the SIP registration offer starts. */
  onBuilt: () => void
}

export interface ItemContext extends PoolContext {
  isBuilding: () => boolean
}

/** Notice list height: one row per room, 1 to 3 rows, plus 80 pixels of frame. */
export function noticeListHeight(descriptor: NewWinDescriptor): number {
  const rows = Math.min(Math.max(Math.trunc(descriptor.count ?? 0) || 1, 1), 3)
  descriptor.count = rows
  return (descriptor.initHeight ?? 0) * rows + 80
}

/** 5 pixels above the tray icon, reaching half its width to the left of the icon's left edge. */
export function noticeListPosition(tray: Rect | null, content: { width: number; height: number }): { x: number; y: number } {
  if (!tray) return { x: 0, y: 0 }
  return { x: Math.trunc(tray.x - content.width / 2), y: Math.trunc(tray.y - content.height - 5) }
}

function live(win: HostWindow | null): win is HostWindow {
  return win !== null && !win.isDestroyed()
}

export class WinItem {
  win: HostWindow | null = null
  /** The descriptor the window holds; null while the item is free. */
  param: NewWinDescriptor | null = null
  /** The next close destroys the window instead of hiding it. */
  destroyWin = false
  show = false
  /** Call window: a close the shell did not ask for tells the call window. */
  closedByMenuBtn = false
  /** Call window: a destroying close tells the main window to hang up. */
  closedByMain = false

  constructor(private readonly ctx: ItemContext) {}

  get kind(): string | null {
    return this.param ? this.param.type : null
  }

  isFree(): boolean {
    return this.param === null
  }

  liveWindow(): HostWindow | null {
    return live(this.win) ? this.win : null
  }

  init(): void {
    const win = this.ctx.host.windows.create({
      ...this.ctx.baseWindowOptions(),
      fullscreenable: false,
      resizable: false,
      title: this.ctx.productTitle,
      partition: POOL_PARTITION,
      show: false,
    })
    this.win = win
    this.param = null
    this.destroyWin = false
    this.initEvent(win)
  }

  getTotalUrl(): string {
    return getTotalUrl(this.ctx.mainPageUrl())
  }

  loadUrl(win: HostWindow, descriptor: NewWinDescriptor): void {
    win.loadUrl(buildLandingUrl(this.getTotalUrl(), descriptor, this.ctx.host.clock.now()))
  }

  initEvent(win: HostWindow): void {
    win.on('close', (event) => {
      // A pooled window never closes by itself: it hides, or the pool destroys it.
      event.preventDefault()
      if (!this.param || !this.show || win.isDestroyed()) return
      this.show = false
      if (this.param.type === 'voice') {
        if (this.closedByMenuBtn) win.send('OVNewWinSend2CloseNewWin')
        else if (this.closedByMain) {
          const main = this.ctx.mainWindow()
          if (live(main)) main.send('handleIPCHangup', true)
        }
      }
      if (this.destroyWin) win.destroy()
      else win.hide()
    })
    win.on('closed', () => {
      if (this.win === win) this.win = null
      this.destroyWin = false
      this.show = false
    })
    win.on('show', () => {
      this.show = true
    })
  }

  use(descriptor: NewWinDescriptor): void {
    const win = this.liveWindow()
    if (!win) return
    this.loadUrl(win, descriptor)
    this.effectParam(descriptor)
  }

  effectParam(descriptor: NewWinDescriptor): void {
    const win = this.liveWindow()
    if (!win) return
    this.param = descriptor
    if (descriptor.type === 'voice') {
      this.closedByMenuBtn = true
      this.closedByMain = false
    }
    this.controlSize(win, descriptor)
    if (!this.ctx.isBuilding()) win.show()
  }

  controlSize(win: HostWindow, descriptor: NewWinDescriptor): void {
    const isNoticeList = descriptor.type === 'noticeList'
    // macOS keeps the notice list where and as large as it was.
    if (isNoticeList && this.ctx.host.app.platform === 'darwin') return
    const params = descriptor.params ?? {}
    let height = params.height
    if (isNoticeList) {
      height = noticeListHeight(descriptor)
      const bounds: Partial<Rect> = { height }
      if (params.x !== undefined) bounds.x = params.x
      if (params.y !== undefined) bounds.y = params.y
      if (params.width !== undefined) bounds.width = params.width
      win.setBounds(bounds)
    } else if (params.width !== undefined && params.height !== undefined) {
      win.setSize(params.width, params.height)
    }
    if (params.title) win.setTitle(params.title)
    if (params.movable === false) win.setMovable(false)
    if (params.alwaysOnTop === true) win.setAlwaysOnTop(true)
    if (params.skipTaskbar === true) win.setSkipTaskbar(true)
    if (params.center !== false) win.center()
    const tray = this.ctx.tray()
    if (tray && !tray.isDestroyed()) this.ctx.placement.trayBounds = tray.getBounds()
    if (isNoticeList) {
      const { x, y } = noticeListPosition(this.ctx.placement.trayBounds, win.getContentSize())
      win.setBounds({ x, y })
      this.ctx.placement.noticeListBounds = { width: params.width ?? 0, height: height ?? 0, x, y }
    }
  }
}
