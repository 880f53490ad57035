// The fake host's window: its state mirrored at once, every command journaled, messages to the
// page copied as JSON (a value JSON cannot carry throws, as it would on a real bridge).
import { assertJson, centredOn, MirroredWindow } from './common'
import type { HostWindow, PageSizeResult, Rect, Size, WindowOptions } from './types'

/** What a fake window needs of its host. */
export interface FakeWindowHost {
  readonly display: Size
  readonly focusedId: number | null
  /**
   * Supplies the answers for `capturePage` and `pageSize`, which have no real page to ask; each is
   * consulted at the time of the call.
   */
  readonly script: {
    capture: (win: HostWindow, rect: Rect | undefined) => Uint8Array | null
    pageSize: (win: HostWindow) => PageSizeResult
  }
  later(fn: () => void): void
  setFocus(win: FakeWindow | null): void
  removeWindow(win: FakeWindow): void
  record(op: string, fields?: Record<string, unknown>): void
}

/** A JSON copy of the value (undefined stays undefined); anything JSON cannot carry throws. */
export function jsonCopy<T>(value: T): T {
  // `JSON.stringify(undefined)` gives `undefined`, which `JSON.parse` would reject, so a message
  // without a payload leaves here.
  if (value === undefined) return value
  assertJson(value)
  return JSON.parse(JSON.stringify(value)) as T
}

/**
 * Commands go through `act` first, which refuses a destroyed window and journals the call, and
 * then update the mirrored state, so a getter called straight afterwards sees the new value. The
 * protected methods hand turns, focus and removal to the host, which holds what windows share.
 */
export class FakeWindow extends MirroredWindow implements HostWindow {
  constructor(
    private readonly fake: FakeWindowHost,
    id: number,
    options: WindowOptions,
  ) {
    // The callback uses the parameter `fake` because `this.fake` is not assigned until `super`
    // returns.
    super(id, options, (r) => centredOn(fake.display, r, false))
  }

  protected later(fn: () => void): void {
    this.fake.later(fn)
  }
  protected focusedId(): number | null {
    // Focus is one id held by the host, not a flag per window, so two windows cannot both claim
    // it.
    return this.fake.focusedId
  }
  protected setFocused(focused: boolean): void {
    this.fake.setFocus(focused ? this : null)
  }
  protected remove(): void {
    this.fake.removeWindow(this)
  }

  /**
   * Throws before recording, so the journal holds no command given to a destroyed window.
   */
  private act(op: string, fields: Record<string, unknown> = {}): void {
    if (this.destroyed) throw new Error(`window ${this.id}: ${op} after destroy`)
    this.fake.record(op, { win: this.id, ...fields })
  }

  loadUrl(url: string): void {
    this.act('win.load', { url })
    this.url = url
  }
  show(): void {
    this.act('win.show')
    this.markShown()
  }
  hide(): void {
    this.act('win.hide')
    this.markHidden()
  }
  focus(): void {
    this.act('win.focus')
    this.fake.setFocus(this)
  }
  close(): void {
    // Records the request, not its outcome: the entry is there even when a `close` handler
    // cancels.
    this.act('win.close')
    this.requestClose()
  }
  destroy(): void {
    this.act('win.destroy')
    // Skips `requestClose`, so no handler gets the chance to cancel.
    this.remove()
  }
  minimize(): void {
    this.act('win.minimize')
    this.markMinimized()
  }
  maximize(): void {
    this.act('win.maximize')
    this.maximized = true
  }
  unmaximize(): void {
    this.act('win.unmaximize')
    this.maximized = false
  }
  restore(): void {
    this.act('win.restore')
    this.minimized = false
  }
  setFullScreen(on: boolean): void {
    this.act('win.fullScreen', { on })
    this.fullScreen = on
  }
  setAlwaysOnTop(on: boolean): void {
    this.act('win.alwaysOnTop', { on })
    this.alwaysOnTop = on
  }
  setSkipTaskbar(on: boolean): void {
    this.act('win.skipTaskbar', { on })
    this.skipTaskbar = on
  }
  setMovable(on: boolean): void {
    this.act('win.movable', { on })
    this.movable = on
  }
  setTitle(title: string): void {
    this.act('win.title', { title })
    this.title = title
  }
  setBounds(bounds: Partial<Rect>): void {
    // Journals only the fields that were passed, in a copy that later changes to the caller's
    // object cannot reach.
    this.act('win.bounds', { bounds: { ...bounds } })
    // Fields left out keep their value: `{ width: 500 }` over x 10, y 20, 300 by 200 gives x 10, y
    // 20, 500 by 200.
    this.bounds = { ...this.bounds, ...bounds }
  }
  setSize(width: number, height: number): void {
    this.act('win.size', { width, height })
    this.bounds = { ...this.bounds, width, height }
  }
  center(): void {
    this.act('win.center')
    this.bounds = centredOn(this.fake.display, this.bounds, false)
  }
  flashFrame(on: boolean): void {
    this.act('win.flashFrame', { on })
    this.flashing = on
  }
  removeMenu(): void {
    this.act('win.removeMenu')
  }
  send(channel: string, payload?: unknown): void {
    // Checked ahead of the copy, so a destroyed window is reported as such, with the channel's
    // name, even if the payload is bad too.
    if (this.destroyed) throw new Error(`window ${this.id}: send ${channel} after destroy`)
    const copy = jsonCopy(payload)
    // The journaled payload is the copy, so the sender can change its object afterwards without
    // rewriting the entry. Without a payload the key is left out altogether.
    this.act('win.send', payload === undefined ? { channel } : { channel, payload: copy })
  }
  capturePage(rect?: Rect): Promise<Uint8Array | null> {
    // The method is not `async`, so a call after `destroy` throws on the spot instead of returning
    // a rejected promise.
    this.act('win.capture', rect ? { rect: { ...rect } } : {})
    return Promise.resolve(this.fake.script.capture(this, rect))
  }
  pageSize(): Promise<PageSizeResult> {
    this.act('win.pageSize')
    return Promise.resolve(this.fake.script.pageSize(this))
  }
  /** No frame is drawn here: the content fills the bounds. */
  getContentBounds(): Rect {
    return this.getBounds()
  }
}
