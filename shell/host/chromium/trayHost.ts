// The tray as this host gives it: the stand-in icon the shell talks to and, in headed runs, a
// small panel window near where a system tray would be that draws the icon, its tool tip and
// its menu, and hands a user's clicks back to the icon.
import { readFileSync } from 'node:fs'
import { isRecord } from '../../../common/guards'
import { APP_ORIGIN, HOST_PAGE_PATH } from '../../../common/origin'
import type { Point, Rect, Size } from '../types'
import { parseJson } from './pageCalls'
import { HOST_PARTITION, TRAY_PAGE } from './requests'
import type { HostSettings } from './settings'
import { TrayStandIn, type HostLog } from './standins'
import { panelPlace, PANEL_SIZE, type TrayPanelState } from './trayPanel'
import { ChromiumWindow, type PageHandle, type WindowHost } from './window'

/** What the tray needs of the host. */
export interface TrayHostPort {
  settings: Pick<HostSettings, 'trayBounds' | 'headless'>
  log: HostLog
  later(fn: () => void): void
  display(): Size
  /** The display less the desktop's panels. */
  workArea(): Rect
  windowHost: WindowHost
  makePage(win: ChromiumWindow): Promise<PageHandle | null>
  setCursor(point: Point): void
}

export class TrayHost {
  /** The icon last created. */
  icon: TrayStandIn | null = null
  /** The panel window, while it is open. */
  panel: ChromiumWindow | null = null
  private readonly iconData = new Map<string, string | null>()

  constructor(private readonly port: TrayHostPort) {}

  private trayBounds(): Rect {
    const set = this.port.settings.trayBounds
    if (set) return { ...set }
    // Where a system tray usually is: the display's bottom right corner.
    const display = this.port.display()
    return { x: display.width - 240, y: display.height - 60, width: 24, height: 24 }
  }

  create(iconPath: string): TrayStandIn {
    const { port } = this
    const icon = new TrayStandIn(
      { log: port.log, later: (fn) => port.later(fn), bounds: () => this.trayBounds(), changed: (tray) => this.renderPanel(tray) },
      iconPath,
    )
    this.icon = icon
    if (!port.settings.headless) this.openPanel()
    return icon
  }

  private openPanel(): void {
    if (this.panel && !this.panel.destroyed) return
    const { port } = this
    const tray = this.trayBounds()
    const panel = new ChromiumWindow(
      port.windowHost,
      0,
      { partition: HOST_PARTITION, ...panelPlace(tray, { dx: 0, dy: 0 }, port.workArea()), width: PANEL_SIZE.width, height: PANEL_SIZE.height, show: true },
      (w) => port.makePage(w),
    )
    this.panel = panel
    panel.loadUrl(`${APP_ORIGIN}${HOST_PAGE_PATH}${TRAY_PAGE}`)
    // Placed again once the window's own frame is known.
    void panel.ready.then(() => {
      if (!panel.destroyed) panel.setBounds(panelPlace(tray, panel.frameSize(), port.workArea()))
    })
  }

  private iconDataUrl(path: string): string | null {
    if (!this.iconData.has(path)) {
      let data: string | null = null
      try {
        data = `data:image/png;base64,${readFileSync(path).toString('base64')}`
      } catch {
        // no icon file: the panel draws its own mark
      }
      this.iconData.set(path, data)
    }
    return this.iconData.get(path) ?? null
  }

  private renderPanel(tray: TrayStandIn): void {
    const panel = this.panel
    if (!panel || panel.destroyed || tray !== this.icon) return
    const view = tray.view()
    if (view.destroyed) {
      this.panel = null
      panel.markDestroyed()
      return
    }
    const state: TrayPanelState = {
      imageData: this.iconDataUrl(view.image),
      empty: /logo_empty/.test(view.image),
      toolTip: view.toolTip,
      title: view.title,
      labels: view.labels,
      destroyed: view.destroyed,
    }
    panel.send('tray-state', state)
  }

  /** A call of the panel's page: its ready, a click, the pointer over it or off it, a menu choice. */
  onPanelCall(call: Record<string, unknown>): undefined {
    const tray = this.icon
    if (call.kind !== 'send' || typeof call.channel !== 'string' || !tray) return undefined
    const payload = parseJson(call.json)
    const value = payload.ok ? payload.value : undefined
    const b = this.trayBounds()
    switch (call.channel) {
      case 'tray-ready':
        this.renderPanel(tray)
        break
      case 'tray-click':
        tray.emit('click')
        break
      case 'tray-move':
        this.port.setCursor({ x: b.x + Math.floor(b.width / 2), y: b.y + Math.floor(b.height / 2) })
        tray.emit('mouse-move')
        break
      case 'tray-leave':
        if (isRecord(value) && typeof value.x === 'number' && typeof value.y === 'number') this.port.setCursor({ x: value.x, y: value.y })
        break
      case 'tray-menu':
        if (typeof value === 'number') tray.choose(value)
        break
    }
    return undefined
  }
}
