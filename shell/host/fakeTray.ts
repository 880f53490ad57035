// The fake host's tray icon: state to read, commands journaled, events fired in a later turn.
import { Listeners } from './common'
import type { HostTrayIcon, Rect, TrayEvents, TrayMenuItem, Unsubscribe } from './types'

/** What the fake tray icon needs of its host. */
export interface FakeTrayHost {
  readonly trayBounds: Rect
  later(fn: () => void): void
  record(op: string, fields?: Record<string, unknown>): void
}

export class FakeTrayIcon implements HostTrayIcon {
  image: string
  toolTip = ''
  title = ''
  menu: TrayMenuItem[] = []
  destroyed = false
  readonly listeners = new Listeners<TrayEvents>()

  constructor(
    private readonly fake: FakeTrayHost,
    image: string,
  ) {
    this.image = image
  }
  /**
   * Setters call this before touching their field, so a command after `destroy` throws and leaves
   * neither a journal entry nor changed state.
   */
  private act(op: string, fields: Record<string, unknown> = {}): void {
    if (this.destroyed) throw new Error(`tray: ${op} after destroy`)
    this.fake.record(op, fields)
  }
  setImage(path: string): void {
    this.act('tray.image', { path })
    this.image = path
  }
  setToolTip(text: string): void {
    this.act('tray.toolTip', { text })
    this.toolTip = text
  }
  setTitle(text: string): void {
    this.act('tray.title', { text })
    this.title = text
  }
  setContextMenu(items: TrayMenuItem[]): void {
    // Only the labels are journaled; the click handlers are functions, which have no JSON form for
    // the journal's `find` to compare.
    this.act('tray.menu', { labels: items.map((i) => i.label) })
    // A new array, so later pushes to the caller's list don't show up here. The items are shared,
    // and their `click` can be called from `menu`.
    this.menu = [...items]
  }
  getBounds(): Rect {
    return { ...this.fake.trayBounds }
  }
  destroy(): void {
    // Must come before the flag is set, or the first `destroy` would itself throw. A second one
    // does.
    this.act('tray.destroy')
    this.destroyed = true
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  on<E extends keyof TrayEvents>(event: E, handler: TrayEvents[E]): Unsubscribe {
    return this.listeners.add(event, handler)
  }
  emit(event: keyof TrayEvents): void {
    // Going through `later` keeps handlers out of the caller's own turn, as the host contract
    // requires.
    this.fake.later(() => this.listeners.call(event))
  }
}
