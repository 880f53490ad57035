// One window of the Chromium host. The state the shell reads changes at once (the mirror both
// hosts share); the browser follows through a queue of commands per window, so commands run in call order
// while the handle exists before its page does.
//
// Chromium cannot hide a window: a hidden window is moved far off the screen. Its page keeps
// running, told that it is hidden (visibility.ts), with its animations paused. Sizes are content
// sizes: the window's frame (a title bar, where the desktop draws one) is measured and added.

import type { CDPSession, Dialog, Page } from 'playwright-core'
import { assertJson, centredOn, MirroredWindow } from '../common'
import type { Quietly } from '../../../common/quietly'
import type { HostWindow, PageSizeResult, Rect, Size, WindowOptions } from '../types'
import type { HostLog, Later } from './standins'
import { VISIBILITY_SETTER, visibilitySource } from './visibility'

/** Where hidden windows stand. */
export const OFF_SCREEN = -32000
/** How long a resize may take to reach the page before the frame is measured again. */
const RESIZE_WAIT_MS = 500

export interface PageHandle {
  page: Page
  cdp: CDPSession
  /** The browser's id of the window holding the page. */
  browserWindowId: number
}

/** What a window needs of its host. */
export interface WindowHost {
  log: HostLog
  /** Expected failures of a page's commands (the page already closing): verbose lines. */
  quietly: Quietly
  later: Later
  ended(): boolean
  displaySize(): Size
  focusedId(): number | null
  setFocus(win: ChromiumWindow | null): void
  /** Forgets the window (its `closed` follows). */
  remove(win: ChromiumWindow): void
  /** Name of the page-side delivery function. */
  deliverName: string
  /** Where the browser loads an address the shell gives the window (its partition's origin). */
  pageAddress(win: ChromiumWindow, address: string): string
}

/** The first line of an error, without any address in it (addresses may carry tokens). */
export function errorForLog(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error)
  const line = text.split('\n')[0].replace(/[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<address>')
  return line.length > 160 ? `${line.slice(0, 160)}…` : line
}

/** Same document apart from the fragment: `goto` would not load it again. */
export function sameDocument(a: string, b: string): boolean {
  const strip = (u: string) => u.split('#')[0]
  return a !== '' && strip(a) === strip(b)
}

export class ChromiumWindow extends MirroredWindow implements HostWindow {
  readonly partition: string | null
  /** Resolves with the page once the browser has made it (null when that failed). */
  readonly ready: Promise<PageHandle | null>

  private chain: Promise<void> = Promise.resolve()
  private geometryQueued = false
  private frame = { dx: 0, dy: 0 }
  private hostNavigating = 0
  /**
   * The page asked for a navigation that has not started yet, the browser reports: its "leave
   * the page?" is the page's own, not the user closing the window. The bridge lets a page's own
   * navigations leave without asking once their `navigate` event comes, but Chromium leaves that
   * event out when the navigation is asked for by code that runs nested in another window's
   * script of the same renderer (a debugging client's evaluation, as the host's deliveries are,
   * landing while the host opens a window of the same partition).
   */
  private pageAskedToLeave = false
  private handle: PageHandle | null = null
  /** What the page was last told: hidden or not (null: nothing yet). */
  private pageHidden: boolean | null = null
  /** The page's script of the state each new document starts with. */
  private visibilityScript: string | null = null

  constructor(
    private readonly host: WindowHost,
    id: number,
    options: WindowOptions,
    makePage: (win: ChromiumWindow) => Promise<PageHandle | null>,
  ) {
    super(id, options, (r) => centredOn(host.displaySize(), r, true))
    this.partition = options.partition ?? null
    this.ready = makePage(this).then(
      async (handle) => {
        if (!handle) return null
        this.handle = handle
        // A new document's animations start running: a hidden window's are paused again.
        handle.page.on('domcontentloaded', () => {
          if (this.pageHidden && !this.destroyed) void this.pauseAnimations(handle, true)
        })
        // The browser reports a navigation the page asks for before its "leave the page?", and
        // its start (when that is over) after it.
        handle.cdp.on('Page.frameRequestedNavigation', (event) => {
          if (event.disposition === 'currentTab') this.pageAskedToLeave = true
        })
        handle.cdp.on('Page.frameStartedNavigating', () => {
          this.pageAskedToLeave = false
        })
        // The page domain's events, and its scripts for new documents, come once it is on.
        await host.quietly(`turning on the page events of window ${id}`, handle.cdp.send('Page.enable'))
        await this.measureFrame(handle)
        return handle
      },
      (error: unknown) => {
        host.log('info', `window ${id}: the browser could not make it: ${errorForLog(error)}`)
        return null
      },
    )
    this.queueGeometry()
  }

  protected later(fn: () => void): void {
    this.host.later(fn)
  }
  protected focusedId(): number | null {
    return this.host.focusedId()
  }
  protected setFocused(focused: boolean): void {
    this.host.setFocus(focused ? this : null)
  }
  protected remove(): void {
    this.host.remove(this)
  }

  private act(what: string): void {
    if (this.destroyed) throw new Error(`window ${this.id}: ${what} after destroy`)
    this.host.log('debug', `window ${this.id}: ${what}`)
  }

  /** A native host's effect that Chromium has no counterpart for. */
  private standIn(text: string): void {
    this.host.log('info', `window ${this.id}: ${text}`)
  }

  /** Runs a browser step after the ones before it; a failed step is logged and skipped. */
  private enqueue<T>(what: string, step: (handle: PageHandle) => Promise<T>, fallback: T): Promise<T> {
    const run = this.chain.then(async () => {
      if (this.destroyed || this.host.ended()) return fallback
      const handle = await this.ready
      if (!handle || this.destroyed) return fallback
      try {
        return await step(handle)
      } catch (error) {
        if (!this.destroyed) this.host.log('debug', `window ${this.id}: ${what} failed: ${errorForLog(error)}`)
        return fallback
      }
    })
    this.chain = run.then(() => undefined)
    return run
  }

  // -- geometry --------------------------------------------------------------------------------

  private async measureFrame(handle: PageHandle): Promise<void> {
    try {
      const [dx, dy] = await handle.page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight])
      if (dx >= 0 && dy >= 0) this.frame = { dx, dy }
    } catch {
      // a page that is still loading: the first resize measures it
    }
  }

  private async setWindowBounds(handle: PageHandle, bounds: Record<string, number | string>): Promise<void> {
    await handle.cdp.send('Browser.setWindowBounds', { windowId: handle.browserWindowId, bounds })
  }

  /** Brings the browser's window to the state the shell sees; queued once however many changes come. */
  private queueGeometry(): void {
    if (this.geometryQueued) return
    this.geometryQueued = true
    void this.enqueue(
      'geometry',
      async (handle) => {
        this.geometryQueued = false
        await this.applyGeometry(handle)
      },
      undefined,
    ).finally(() => {
      this.geometryQueued = false
    })
  }

  /**
   * Tells the page whether it is hidden: the state every new document starts with, the current
   * document's change (with its `visibilitychange`), and its animations paused or running.
   */
  private async syncVisibility(handle: PageHandle): Promise<void> {
    const hidden = !this.visible
    if (hidden === this.pageHidden) return
    this.pageHidden = hidden
    const { cdp, page } = handle
    if (this.visibilityScript !== null) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.visibilityScript })
    this.visibilityScript = ((await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: visibilitySource(hidden) })) as { identifier: string }).identifier
    await Promise.all(
      page.frames().map((frame) =>
        this.host.quietly(
          `telling a document of window ${this.id} its visibility`,
          frame.evaluate(
            ([name, h]) => {
              const set = (window as unknown as Record<string, unknown>)[name as string]
              if (typeof set === 'function') (set as (hidden: boolean) => void)(h as boolean)
            },
            [VISIBILITY_SETTER, hidden] as const,
          ),
        ),
      ),
    )
    await this.pauseAnimations(handle, hidden)
  }

  /** CSS animations and transitions of the page's documents stand still, or run again. */
  private async pauseAnimations(handle: PageHandle, paused: boolean): Promise<void> {
    await this.host.quietly(`pausing the animations of window ${this.id}`, handle.cdp.send('Animation.setPlaybackRate', { playbackRate: paused ? 0 : 1 }))
  }

  private async applyGeometry(handle: PageHandle): Promise<void> {
    await this.syncVisibility(handle)
    const { windowState } = ((await handle.cdp.send('Browser.getWindowBounds', { windowId: handle.browserWindowId })) as { bounds: { windowState?: string } }).bounds
    const wanted = !this.visible ? 'normal' : this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : this.minimized ? 'minimized' : 'normal'
    if (wanted !== 'normal') {
      if (windowState !== wanted) await this.setWindowBounds(handle, { windowState: wanted })
      return
    }
    if (windowState !== 'normal') await this.setWindowBounds(handle, { windowState: 'normal' })
    const { width, height } = this.bounds
    // An overlay's bounds are its content's: the frame Chromium cannot drop goes outside them.
    const inset = () => (this.options.overlay ? this.frameInset() : { left: 0, top: 0 })
    const place = () => ({
      left: this.visible ? this.bounds.x - inset().left : OFF_SCREEN,
      top: this.visible ? this.bounds.y - inset().top : OFF_SCREEN,
      width: width + this.frame.dx,
      height: height + this.frame.dy,
    })
    await this.setWindowBounds(handle, place())
    const reached = await handle.page
      .waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height], { timeout: RESIZE_WAIT_MS, polling: 25 })
      .then(
        () => true,
        () => false,
      )
    if (reached) return
    // The frame is not what was measured (an info bar, a location bar): measure it again.
    const inner = await this.host.quietly(`measuring window ${this.id}`, handle.page.evaluate(() => [innerWidth, innerHeight]))
    if (!inner) return
    this.frame = { dx: this.frame.dx + width - inner[0], dy: this.frame.dy + height - inner[1] }
    await this.setWindowBounds(handle, place())
  }

  // -- commands --------------------------------------------------------------------------------

  /** A full collection of the page's script heap (shared by every page of its renderer). */
  collectGarbage(): void {
    if (this.destroyed) return
    void this.enqueue('collecting garbage', async (handle) => void (await handle.cdp.send('HeapProfiler.collectGarbage')), undefined)
  }

  loadUrl(url: string): void {
    this.act('load')
    this.url = url
    const address = this.host.pageAddress(this, url)
    void this.enqueue(
      'load',
      async (handle) => {
        const { page } = handle
        this.hostNavigating++
        try {
          // The new document starts as the window is now, shown or hidden.
          await this.syncVisibility(handle)
          if (sameDocument(page.url(), address)) {
            // A new document at the new address, without the old one seeing the change.
            await page.evaluate((to) => history.replaceState(history.state, '', to), address)
            await page.reload({ waitUntil: 'commit' })
          } else {
            await page.goto(address, { waitUntil: 'commit' })
          }
        } finally {
          this.hostNavigating--
        }
      },
      undefined,
    )
  }
  show(): void {
    this.act('show')
    if (this.markShown()) this.host.log('info', `window ${this.id}: shown`)
    this.queueGeometry()
    void this.enqueue('front', ({ page }) => page.bringToFront(), undefined)
  }
  hide(): void {
    this.act('hide')
    if (this.markHidden()) this.host.log('info', `window ${this.id}: hidden (moved off the screen; its page keeps running)`)
    this.queueGeometry()
  }
  focus(): void {
    this.act('focus')
    this.host.log('info', `window ${this.id}: brought to the front`)
    this.host.setFocus(this)
    void this.enqueue('front', ({ page }) => page.bringToFront(), undefined)
  }
  close(): void {
    this.act('close')
    this.requestClose()
  }
  destroy(): void {
    this.act('destroy')
    this.remove()
  }
  /** Marks the window gone and closes its page; `closed` follows in a later turn. */
  markDestroyed(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    this.host.log('info', `window ${this.id}: closed`)
    this.emit('closed')
    void this.ready.then((handle) => {
      if (handle && !handle.page.isClosed()) return this.host.quietly(`closing the page of window ${this.id}`, handle.page.close({ runBeforeUnload: false }))
    })
  }
  minimize(): void {
    this.act('minimize')
    this.markMinimized()
    this.queueGeometry()
  }
  maximize(): void {
    this.act('maximize')
    this.maximized = true
    this.queueGeometry()
  }
  unmaximize(): void {
    this.act('unmaximize')
    this.maximized = false
    this.queueGeometry()
  }
  restore(): void {
    this.act('restore')
    this.minimized = false
    this.queueGeometry()
  }
  setFullScreen(on: boolean): void {
    this.act(`full screen ${on ? 'on' : 'off'}`)
    this.fullScreen = on
    this.queueGeometry()
  }
  setAlwaysOnTop(on: boolean): void {
    this.act('always on top')
    if (this.alwaysOnTop !== on) this.standIn(`always on top ${on ? 'on' : 'off'}; a native host would keep it above other windows`)
    this.alwaysOnTop = on
  }
  setSkipTaskbar(on: boolean): void {
    this.act('taskbar entry')
    if (this.skipTaskbar !== on) this.standIn(`taskbar entry ${on ? 'off' : 'on'}`)
    this.skipTaskbar = on
  }
  setMovable(on: boolean): void {
    this.act('movable')
    if (this.movable !== on) this.standIn(`${on ? 'movable' : 'fixed in place'}; a native host would ${on ? 'let the user move it' : 'keep the user from moving it'}`)
    this.movable = on
  }
  setTitle(title: string): void {
    this.act('title')
    this.title = title
  }
  setBounds(bounds: Partial<Rect>): void {
    this.act('bounds')
    this.bounds = { ...this.bounds, ...bounds }
    this.queueGeometry()
  }
  setSize(width: number, height: number): void {
    this.act('size')
    this.bounds = { ...this.bounds, width, height }
    this.queueGeometry()
  }
  center(): void {
    this.act('center')
    this.bounds = centredOn(this.host.displaySize(), this.bounds, true)
    this.queueGeometry()
  }
  flashFrame(on: boolean): void {
    this.act('flash')
    if (this.flashing !== on) this.standIn(on ? 'taskbar button flashing; a native host would flash it until the window is focused' : 'taskbar button flashing stopped')
    this.flashing = on
  }
  removeMenu(): void {
    this.act('remove menu')
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error(`window ${this.id}: send ${channel} after destroy`)
    if (payload !== undefined) assertJson(payload)
    const json = payload === undefined ? undefined : JSON.stringify(payload)
    const deliver = this.host.deliverName
    void this.enqueue(
      `message on ${channel}`,
      async ({ page }) => {
        await page.evaluate(
          ([name, c, j]) => {
            const fn = (window as unknown as Record<string, unknown>)[name as string]
            if (typeof fn === 'function') (fn as (channel: string, json: string | undefined) => void)(c as string, j)
          },
          [deliver, channel, json] as const,
        )
      },
      undefined,
    )
  }
  capturePage(rect?: Rect): Promise<Uint8Array | null> {
    this.act('capture')
    return this.enqueue(
      'capture',
      async ({ page }) => {
        if (!rect) return new Uint8Array(await page.screenshot({ type: 'png' }))
        // Only what is on the screen, as a native capture gives.
        const [w, h] = await page.evaluate(() => [innerWidth, innerHeight])
        const x = Math.max(0, rect.x)
        const y = Math.max(0, rect.y)
        const clip = { x, y, width: Math.min(rect.x + rect.width, w) - x, height: Math.min(rect.y + rect.height, h) - y }
        if (clip.width <= 0 || clip.height <= 0) return null
        return new Uint8Array(await page.screenshot({ type: 'png', clip }))
      },
      null,
    )
  }
  pageSize(): Promise<PageSizeResult> {
    this.act('page size')
    return this.enqueue<PageSizeResult>(
      'page size',
      async ({ page }) => {
        try {
          const [width, height] = await page.evaluate(() => {
            const doc = document.documentElement
            return [Math.max(doc.scrollWidth, doc.clientWidth, innerWidth), Math.max(doc.scrollHeight, doc.clientHeight, innerHeight)]
          })
          return { ok: true, size: { width, height } }
        } catch (error) {
          return { ok: false, reason: errorForLog(error) }
        }
      },
      { ok: false, reason: 'the window has no page' },
    )
  }
  getContentBounds(): Rect {
    const inset = this.options.overlay ? { left: 0, top: 0 } : this.frameInset()
    return { x: this.bounds.x + inset.left, y: this.bounds.y + inset.top, width: this.bounds.width, height: this.bounds.height }
  }

  // -- from the browser ------------------------------------------------------------------------

  /** "Leave the page?": the host's and the page's own navigations go on; anything else is the user closing the window. */
  onBeforeUnload(dialog: Dialog): void {
    const pageNavigating = this.pageAskedToLeave
    this.pageAskedToLeave = false
    if (this.hostNavigating > 0 || pageNavigating || this.destroyed) {
      void this.host.quietly('letting a navigation go on', dialog.accept())
      return
    }
    void this.host.quietly("keeping the page the user closed", dialog.dismiss())
    this.host.log('info', `window ${this.id}: closed by the user`)
    this.requestClose()
  }

  pageHandle(): PageHandle | null {
    return this.handle
  }

  /** Height and width the window's frame adds to the content, as last measured. */
  frameSize(): { dx: number; dy: number } {
    return { ...this.frame }
  }

  /** Where the content starts inside the frame: equal borders left, right and below, the bar on top. */
  private frameInset(): { left: number; top: number } {
    const side = Math.floor(this.frame.dx / 2)
    return { left: side, top: Math.max(0, this.frame.dy - side) }
  }
}
