// The window screenshot editor, shell side: capture a window's page, lay a borderless overlay
// with the editor page exactly over it, and act on the page's answer (clipboard, save dialog).
// One capture at a time: the busy flag is set from the press until the overlay is gone.

import type { ScreenshotLabels, SetScreenshot } from '../../common/channels'
import type { Host, HostWindow, TimerId, Unsubscribe, WindowOptions } from '../host/types'
import type { ShellLogger } from '../log/shellLogger'
import { screenshotLabels } from './labels'
import { measurePage } from './measure'
import { pngFromDataURL, pngSize, toPngDataURL } from './png'

/** The editor page, beside the main page. */
export const EDITOR_PAGE_PATH = 'renderer/views/screenshot/index.html'
/** A page that has not drawn the capture by then never will: the overlay goes and the flag clears. */
export const READY_TIMEOUT_MS = 10_000
export const NO_WINDOW = '没有可截图的窗口'

export const SAVE_DIALOG = {
  title: '保存截图',
  buttonLabel: '保存',
  filters: [{ name: '图片', extensions: ['png'] }],
}

export type CaptureResult = { ok: true } | { ok: false; reason: string }

export type ScreenshotChannel = 'screenshot:ready' | 'screenshot:confirm' | 'screenshot:done' | 'screenshot:cancel'

export interface ScreenshotDeps {
  host: Pick<Host, 'app' | 'windows' | 'clipboard' | 'dialogs' | 'files' | 'clock'>
  log: Pick<ShellLogger, 'debug' | 'warn' | 'error'>
  /** The shell's standard error. */
  stderr: (text: string) => void
  /** The OS locale's labels; default from the catalogues. */
  labels?: (locale: string) => ScreenshotLabels
}

export function editorPageUrl(mainPageUrl: string): string {
  return new URL(EDITOR_PAGE_PATH, mainPageUrl).href
}

interface Session {
  overlay: HostWindow
  target: HostWindow
  shown: boolean
  readyTimer: TimerId | null
  stop: Unsubscribe[]
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function imageOf(payload: unknown): Uint8Array | null {
  if (typeof payload !== 'object' || payload === null) return null
  return pngFromDataURL((payload as { dataURL?: unknown }).dataURL)
}

export class ScreenshotEditor {
  /** Set while a capture runs and while its overlay is open. */
  busy = false
  private session: Session | null = null

  constructor(private readonly deps: ScreenshotDeps) {}

  /** The open overlay's window, if any. */
  overlay(): HostWindow | null {
    const win = this.session?.overlay ?? null
    return win && !win.isDestroyed() ? win : null
  }

  isOverlay(windowId: number): boolean {
    return this.overlay()?.id === windowId
  }

  /**
   * Captures the window (else the focused one) and opens the overlay, hidden until the page has
   * drawn the capture. A window that is hidden or minimised is not captured: there is nothing on
   * the screen to lay the overlay over, and a native capture of it comes back empty.
   */
  async captureWindow(win?: HostWindow | null): Promise<CaptureResult> {
    const { host, log } = this.deps
    if (this.busy) return { ok: false, reason: 'busy' }
    this.busy = true
    const target = win ?? host.windows.focused()
    if (!target || target.isDestroyed()) {
      this.busy = false
      log.error('截图失败:', NO_WINDOW)
      return { ok: false, reason: NO_WINDOW }
    }
    if (!target.isVisible() || target.isMinimized()) {
      this.busy = false
      log.warn('[截图] 窗口未显示，不截图')
      return { ok: false, reason: 'hidden' }
    }
    let overlay: HostWindow | null = null
    try {
      const measure = { windows: host.windows, debug: log.debug }
      await measurePage(target, measure)
      const bounds = target.getBounds()
      const page = await measurePage(target, measure)
      log.debug(`[截图] 窗口物理尺寸: ${bounds.width}x${bounds.height}, 设备像素: ${page.width}x${page.height}`)
      const png = await target.capturePage({ x: 0, y: 0, width: page.width, height: page.height })
      const image = png ? pngSize(png) : null
      if (!png || !image) throw new Error(png ? '截图不是 PNG 图像' : '页面截图失败')
      log.debug(`[截图] 实际截图尺寸: ${image.width}x${image.height}`)
      if (target.isDestroyed()) throw new Error('窗口已关闭')
      const labels = this.deps.labels ?? screenshotLabels
      const payload: SetScreenshot = {
        dataURL: toPngDataURL(png),
        selectionBounds: { x: 0, y: 0, width: page.width, height: page.height },
        strings: labels(host.app.getLocale()),
      }
      overlay = host.windows.create(this.overlayOptions(target))
      this.open(overlay, target, payload)
      return { ok: true }
    } catch (error) {
      const reason = reasonOf(error)
      this.deps.stderr(`[截图失败]: ${reason}`)
      log.error('截图失败:', reason)
      this.end()
      if (overlay && !overlay.isDestroyed()) overlay.destroy()
      return { ok: false, reason }
    }
  }

  /** Exactly over the target's content, which the capture shows at its own size. */
  private overlayOptions(target: HostWindow): WindowOptions {
    const { x, y, width, height } = target.getContentBounds()
    const common: WindowOptions = {
      x,
      y,
      width,
      height,
      useContentSize: true,
      frame: false,
      overlay: true,
      alwaysOnTop: true,
      resizable: false,
      movable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
      show: false,
    }
    if (this.deps.host.app.platform === 'darwin') return { ...common, transparent: true, parentId: target.id, modal: true }
    return { ...common, backgroundColor: '#000000', transparent: false }
  }

  private open(overlay: HostWindow, target: HostWindow, payload: SetScreenshot): void {
    const { clock } = this.deps.host
    const session: Session = { overlay, target, shown: false, readyTimer: null, stop: [] }
    this.session = session
    session.stop.push(
      overlay.on('load', () => {
        if (this.session === session && !overlay.isDestroyed()) overlay.send('set-screenshot', payload)
      }),
      overlay.on('closed', () => {
        if (this.session === session) this.end()
      }),
    )
    session.readyTimer = clock.setTimeout(() => {
      session.readyTimer = null
      if (this.session !== session || session.shown) return
      this.deps.log.error('截图失败:', `编辑页 ${READY_TIMEOUT_MS} ms 内没有就绪`)
      this.end()
    }, READY_TIMEOUT_MS)
    overlay.loadUrl(editorPageUrl(this.deps.host.app.mainPageUrl()))
  }

  /** A message of the editor page; the hub has already checked that an overlay sent it. */
  onMessage(channel: ScreenshotChannel, payload: unknown, windowId: number): void {
    const session = this.session
    // A late message of an overlay that is already gone is not this capture's.
    if (!session || session.overlay.id !== windowId || session.overlay.isDestroyed()) return
    switch (channel) {
      case 'screenshot:ready':
        if (session.shown) return
        session.shown = true
        this.deps.host.clock.clearTimeout(session.readyTimer)
        session.readyTimer = null
        session.overlay.show()
        return
      case 'screenshot:confirm':
        return this.confirm(session, payload)
      case 'screenshot:done':
        return this.done(payload)
      case 'screenshot:cancel':
        return this.end()
    }
  }

  private confirm(session: Session, payload: unknown): void {
    const png = imageOf(payload)
    if (!png) {
      this.deps.log.error('截图保存失败:', '不是 PNG 图像的 data URL')
      return this.end()
    }
    this.deps.host.clipboard.writeImage(png)
    this.end()
    // The flag is already clear: a new capture may start while the dialog is open.
    void this.offerSave(png, session.target)
  }

  private done(payload: unknown): void {
    const png = imageOf(payload)
    if (png) this.deps.host.clipboard.writeImage(png)
    else this.deps.log.error('截图失败:', '不是 PNG 图像的 data URL')
    this.end()
  }

  private async offerSave(png: Uint8Array, target: HostWindow): Promise<void> {
    const { dialogs, files, clock } = this.deps.host
    const choice = await dialogs.showSaveDialog(target.isDestroyed() ? null : target, {
      ...SAVE_DIALOG,
      filters: SAVE_DIALOG.filters.map((f) => ({ ...f, extensions: [...f.extensions] })),
      defaultPath: `截图_${clock.now()}.png`,
    })
    if (!choice.ok) return void this.deps.log.error('截图保存对话框错误:', choice.reason)
    if (choice.canceled) return
    if (!files.writeBytes(choice.filePath, png)) this.deps.log.error('截图保存失败:', `无法写入 ${choice.filePath}`)
  }

  /** Clean-up: the editor's messages no longer count, the overlay goes, the flag clears. */
  end(): void {
    const session = this.session
    this.session = null
    if (session) {
      this.deps.host.clock.clearTimeout(session.readyTimer)
      for (const stop of session.stop) stop()
      if (!session.overlay.isDestroyed()) session.overlay.destroy()
    }
    this.busy = false
  }
}

