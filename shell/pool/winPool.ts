// The pool of secondary windows: one window per kind for as long as the pool lives, plus free
// ones made ahead so that a new kind opens without waiting for a window.

import type { HostWindow, TimerId } from '../host/types'
import { WinItem, type ItemContext, type PoolContext } from './winItem'
import { WIN_KINDS, copyDescriptor, isWinKind, mergeDescriptor, type NewWinDescriptor, type PoolLanding, type WinKindRecords } from './winKinds'

/** Windows made at a build (the kinds plus at least one free). */
export const POOL_SIZE = Math.max(5, WIN_KINDS.length + 1)
/** Delay of the pre-creation of a free window after a reuse. */
export const PRECREATE_DELAY_MS = 20

export class WinPool {
  /** The process's one list of pooled windows. */
  readonly items: WinItem[] = []
  poolBuilding = false
  winKinds: WinKindRecords
  /** Items of a destroyed pool whose windows are still closing. */
  private dying: WinItem[] = []
  private precreateTimer: TimerId | null = null
  private readonly itemCtx: ItemContext

  constructor(
    private readonly ctx: PoolContext,
    winKinds: WinKindRecords,
  ) {
    this.winKinds = winKinds
    this.itemCtx = { ...ctx, isBuilding: () => this.poolBuilding }
  }

  /** Whether the pool holds its windows (one more than there are kinds). */
  isBuilt(): boolean {
    return this.items.length >= WIN_KINDS.length + 1
  }

  /**
   * Builds the pool: hidden windows, one per kind loading its route, the rest free. The session's
   * landing fields go into every kind's address, so each window waits on its own page signed in
   * rather than on the sign-in screen; the record of `winKinds` itself is not changed.
   */
  init(landing: PoolLanding = {}): void {
    this.poolBuilding = true
    try {
      for (let i = 0; i < POOL_SIZE; i++) this.addItem()
      this.landKinds(landing, false)
    } finally {
      this.poolBuilding = false
    }
    this.ctx.onBuilt()
  }

  /**
   * A pool kept for a new session (a sign-in right after a logout): every kind's window lands
   * again with the new session's fields, so none goes on with the previous session's token,
   * user, theme or font size. Windows keep their visibility; free ones hold no session.
   */
  reland(landing: PoolLanding = {}): void {
    this.poolBuilding = true
    try {
      this.landKinds(landing, true)
    } finally {
      this.poolBuilding = false
    }
    this.ctx.onBuilt()
  }

  /**
   * Lands each kind's window with the kind's record and the session's landing fields (the record
   * of `winKinds` itself is not changed): a kind without a window takes a free one; one with a
   * window lands it again only when `again`.
   */
  private landKinds(landing: PoolLanding, again: boolean): void {
    for (const kind of WIN_KINDS) {
      const item = this.curWin(kind)
      if (item && !again) continue
      const descriptor = copyDescriptor(this.winKinds[kind])
      descriptor.data = { ...descriptor.data, ...landing }
      if (item) item.use(descriptor)
      else this.picAndUse(descriptor)
    }
  }

  private addItem(): WinItem {
    const item = new WinItem(this.itemCtx)
    item.init()
    this.items.push(item)
    return item
  }

  ensureFreeWindow(): void {
    if (!this.items.some((item) => item.isFree())) this.addItem()
  }

  precreateWindow(): void {
    if (this.precreateTimer !== null) return
    this.precreateTimer = this.ctx.host.clock.setTimeout(() => {
      this.precreateTimer = null
      this.ensureFreeWindow()
    }, PRECREATE_DELAY_MS)
  }

  private cancelPrecreate(): void {
    this.ctx.host.clock.clearTimeout(this.precreateTimer)
    this.precreateTimer = null
  }

  isWindowInUse(descriptor: NewWinDescriptor): boolean {
    return this.curWin(descriptor.type) !== undefined
  }

  /** The first free item takes the descriptor (one is made when none is free), then one more is kept free. */
  picAndUse(descriptor: NewWinDescriptor): void {
    this.ensureFreeWindow()
    this.items.find((i) => i.isFree())?.use(descriptor)
    this.ensureFreeWindow()
  }

  curWin(kind: string): WinItem | undefined {
    return this.items.find((item) => item.kind === kind)
  }

  /** The live window of a kind, for the router. */
  windowOf(kind: string): HostWindow | null {
    return this.curWin(kind)?.liveWindow() ?? null
  }

  /** Every live pooled window, free ones included. */
  liveWindows(): HostWindow[] {
    return this.items.map((item) => item.liveWindow()).filter((win): win is HostWindow => win !== null)
  }

  /** `new-window-open`. Kinds the pool does not know (and "notice") change nothing. */
  open(request: NewWinDescriptor): void {
    const descriptor = mergeDescriptor(this.winKinds, request)
    if (!isWinKind(descriptor.type)) return
    const item = this.curWin(descriptor.type)
    const query = descriptor.data?.query
    if (descriptor.type === 'voice' && typeof query === 'object' && query !== null && query.beBusy) {
      // A call is in progress: show its window as it is, without reloading the page.
      const win = item?.liveWindow()
      if (win) win.show()
      else this.ctx.stderr('useWin.show 方法不可用')
      return
    }
    if (this.poolBuilding) return
    this.ctx.log.info(`useWinItem is empty:${item === undefined}`)
    if (!item) {
      this.picAndUse(descriptor)
    } else {
      item.use(descriptor)
      this.precreateWindow()
    }
  }

  min(kind: string): void {
    this.windowOf(kind)?.minimize()
  }

  max(kind: string): void {
    const win = this.windowOf(kind)
    if (!win) return
    if (win.isMaximized()) win.unmaximize()
    else win.maximize()
  }

  /** `new-window-close`: hides the kind's window and tells nobody. */
  close(kind: string): void {
    const item = this.curWin(kind)
    if (!item) return
    item.destroyWin = false
    item.closedByMenuBtn = false
    this.closeWinItem(item)
  }

  closeWinItem(item: WinItem): void {
    const win = item.liveWindow()
    if (item.isFree() || !win) return
    if (item.kind === 'voice' && item.destroyWin) {
      item.closedByMenuBtn = false
      item.closedByMain = true
    }
    win.close()
  }

  /**
   * Logout and language change: windows in use close destroying (a call window, shown or not,
   * tells the main window to hang up), free ones are destroyed, the list is emptied. Running it
   * again does nothing; `init` builds a new pool afterwards.
   */
  destroy(): void {
    this.cancelPrecreate()
    this.dying = this.dying.filter((item) => item.liveWindow() !== null)
    for (const item of this.items.splice(0)) {
      if (item.isFree()) {
        item.liveWindow()?.destroy()
        continue
      }
      item.destroyWin = true
      item.show = true
      this.closeWinItem(item)
      this.dying.push(item)
    }
  }

  /** Crash of the main page: every window closes destroying; only shown ones react. */
  closeAll(): void {
    for (const item of this.items) {
      item.destroyWin = true
      this.closeWinItem(item)
    }
  }

  /** Tear-down: destroys every live pooled window without running its close handler. */
  releaseAll(): void {
    this.cancelPrecreate()
    for (const item of [...this.items.splice(0), ...this.dying.splice(0)]) {
      const win = item.liveWindow()
      if (!win) continue
      item.destroyWin = true
      win.destroy()
    }
  }
}
