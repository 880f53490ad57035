// What every host does the same way, whatever stands behind it: listener sets, the JSON rule for
// payloads, well-formed accelerators, a window's mirrored state and the list of windows with
// the focus. State changes at once; events go out through the host's own `later`, so each
// host keeps its own turns (the fake's settle-able microtasks, the real one's end of process).

import type {
  CloseEvent,
  HostWindow,
  HostWindows,
  Point,
  Rect,
  RequestHandler,
  Sender,
  Size,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from './types'

type Handler = (...args: never[]) => void
type EventMap<T> = { [E in keyof T]: Handler }

/** Handlers by event; each `add` returns its own unsubscribe. */
export class Listeners<Events extends EventMap<Events>> {
  private readonly map = new Map<keyof Events, Set<Handler>>()
  add<E extends keyof Events>(event: E, handler: Events[E]): Unsubscribe {
    let set = this.map.get(event)
    if (!set) this.map.set(event, (set = new Set()))
    set.add(handler)
    return () => void set.delete(handler)
  }
  /** Calls the handlers added by now, in the order they were added (one added meanwhile waits). */
  call<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const h of [...(this.map.get(event) ?? [])]) (h as (...a: Parameters<Events[E]>) => void)(...args)
  }
}

function closeEvent(): CloseEvent {
  let prevented = false
  return {
    preventDefault: () => {
      prevented = true
    },
    get defaultPrevented() {
      return prevented
    },
  }
}

/** Throws unless the value survives JSON unchanged (undefined record fields are dropped, as JSON does). */
export function assertJson(value: unknown, where = 'payload', seen: Set<object> = new Set()): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${where}: ${value} is not JSON`)
    return
  }
  if (typeof value !== 'object') throw new TypeError(`${where}: ${typeof value} is not JSON`)
  if (seen.has(value)) throw new TypeError(`${where}: cycle`)
  seen.add(value)
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      if (v === undefined) throw new TypeError(`${where}[${i}]: undefined in a list`)
      assertJson(v, `${where}[${i}]`, seen)
    })
  } else {
    const proto: unknown = Object.getPrototypeOf(value)
    if (proto !== Object.prototype && proto !== null) throw new TypeError(`${where}: ${value.constructor?.name ?? 'object'} is not JSON`)
    for (const [k, v] of Object.entries(value)) if (v !== undefined) assertJson(v, `${where}.${k}`, seen)
  }
  seen.delete(value)
}

const KEY_NAMES = new Set([
  'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12', 'SPACE', 'TAB', 'ENTER', 'ESC', 'ESCAPE',
  'BACKSPACE', 'DELETE', 'INSERT', 'HOME', 'END', 'PAGEUP', 'PAGEDOWN', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'PLUS',
])
const MODIFIERS = new Set(['CTRL', 'CONTROL', 'SHIFT', 'ALT', 'OPTION', 'META', 'SUPER', 'COMMAND', 'CMD', 'COMMANDORCONTROL', 'CMDORCTRL', 'ALTGR'])

/** Modifiers then exactly one key (a printable character, a named key); anything else is malformed. */
export function isWellFormedAccelerator(accelerator: string): boolean {
  const parts = accelerator.split('+')
  if (parts.some((p) => p === '')) return false
  const key = parts[parts.length - 1].toUpperCase()
  if (MODIFIERS.has(key)) return false
  if (!(key.length === 1 || KEY_NAMES.has(key))) return false
  return parts.slice(0, -1).every((m) => MODIFIERS.has(m.toUpperCase()))
}

/** The rectangle moved to the middle of the display; `onScreen` keeps its corner from going negative. */
export function centredOn(display: Size, r: Rect, onScreen: boolean): Rect {
  const x = Math.floor((display.width - r.width) / 2)
  const y = Math.floor((display.height - r.height) / 2)
  return { ...r, x: onScreen ? Math.max(0, x) : x, y: onScreen ? Math.max(0, y) : y }
}

/**
 * The state of a window as the shell reads it, kept by the host and changed at once by its
 * commands. A host's window adds what it does with each command (a journal, a browser).
 */
export abstract class MirroredWindow {
  readonly id: number
  readonly options: WindowOptions
  bounds: Rect
  url = ''
  title: string
  visible: boolean
  minimized = false
  maximized = false
  fullScreen = false
  alwaysOnTop: boolean
  skipTaskbar: boolean
  movable: boolean
  flashing = false
  destroyed = false
  readonly listeners = new Listeners<WindowEvents>()

  /** `centre` places the window when the options ask for it or give no position. */
  constructor(id: number, options: WindowOptions, centre: (r: Rect) => Rect) {
    this.id = id
    this.options = { ...options }
    const bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 }
    this.bounds = options.center || options.x === undefined || options.y === undefined ? centre(bounds) : bounds
    this.title = options.title ?? ''
    this.visible = options.show !== false
    this.alwaysOnTop = options.alwaysOnTop ?? false
    this.skipTaskbar = options.skipTaskbar ?? false
    this.movable = options.movable ?? true
  }

  /** Runs fn in the host's next turn, unless the process has ended. */
  protected abstract later(fn: () => void): void
  protected abstract focusedId(): number | null
  /** The focus comes to this window (true) or goes to another application (false). */
  protected abstract setFocused(focused: boolean): void
  /** The host forgets the window; its `closed` follows. */
  protected abstract remove(): void

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.later(() => this.listeners.call(event, ...args))
  }

  /** Shown, no longer minimised, focused; true when it was hidden (its `show` follows). */
  protected markShown(): boolean {
    const wasHidden = !this.visible
    this.visible = true
    this.minimized = false
    if (wasHidden) this.emit('show')
    this.setFocused(true)
    return wasHidden
  }

  /** Hidden, and unfocused if it had the focus; true when it was visible (its `hide` follows). */
  protected markHidden(): boolean {
    const wasVisible = this.visible
    this.visible = false
    this.dropFocus()
    if (wasVisible) this.emit('hide')
    return wasVisible
  }

  /** Minimised, by a command or by the user: the focus goes elsewhere. */
  markMinimized(): void {
    this.minimized = true
    this.dropFocus()
  }

  private dropFocus(): void {
    if (this.focusedId() === this.id) this.setFocused(false)
  }

  /** A cancellable `close` now; unless cancelled the window goes. false when a handler cancelled it. */
  tryClose(): boolean {
    const event = closeEvent()
    this.listeners.call('close', event)
    if (event.defaultPrevented) return false
    if (!this.destroyed) this.remove()
    return true
  }

  /** The close of `close()` and of the user: a `close` in the next turn, then the window goes. */
  requestClose(): void {
    this.later(() => {
      if (!this.destroyed) this.tryClose()
    })
  }

  getUrl(): string {
    return this.url
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  isVisible(): boolean {
    return this.visible
  }
  isFocused(): boolean {
    return this.focusedId() === this.id
  }
  isMinimized(): boolean {
    return this.minimized
  }
  isMaximized(): boolean {
    return this.maximized
  }
  isFullScreen(): boolean {
    return this.fullScreen
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop
  }
  getBounds(): Rect {
    return { ...this.bounds }
  }
  getContentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height }
  }
  getTitle(): string {
    return this.title
  }
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Unsubscribe {
    return this.listeners.add(event, handler)
  }
}

/** A host's windows: every one ever made, which has the focus, and who hears a page's open request. */
export class WindowRoster<W extends MirroredWindow & HostWindow> {
  /** In creation order, destroyed ones included. */
  readonly list: W[] = []
  focusedId: number | null = null
  private openHandler: ((url: string) => void) | null = null

  /** Live windows in creation order. */
  live(): W[] {
    return this.list.filter((w) => !w.destroyed)
  }

  fromId(id: number): W | null {
    return this.list.find((w) => w.id === id && !w.destroyed) ?? null
  }

  /** Moves the focus (null: another application has it); blur and focus follow in a later turn. */
  setFocus(win: W | null): void {
    const before = this.focusedId
    const after = win ? win.id : null
    if (before === after) return
    this.focusedId = after
    if (before !== null) {
      const prev = this.list.find((w) => w.id === before)
      if (prev && !prev.destroyed) prev.emit('blur')
    }
    if (win) win.emit('focus')
  }

  /** A window that goes takes the focus with it. */
  forget(win: W): void {
    if (this.focusedId === win.id) this.focusedId = null
  }

  /** Asks every live window to close (a quit); each one that does not cancel goes. false when one cancelled. */
  closeAll(): boolean {
    let cancelled = false
    for (const w of this.live()) if (!w.tryClose()) cancelled = true
    return !cancelled
  }

  /** Hands a page's open request to the handler installed now, if any. */
  open(url: string): void {
    this.openHandler?.(url)
  }

  /** The host's `windows`: `make` builds a window, which joins the list and, when shown, takes the focus. */
  hostWindows(make: (options: WindowOptions) => W, screen: { cursor: () => Point; display: () => Size }): HostWindows {
    return {
      create: (options) => {
        const win = make(options)
        this.list.push(win)
        if (win.visible) this.setFocus(win)
        return win
      },
      all: () => this.live(),
      fromId: (id) => this.fromId(id),
      focused: () => (this.focusedId === null ? null : this.fromId(this.focusedId)),
      cursorScreenPoint: () => ({ ...screen.cursor() }),
      primaryDisplaySize: () => ({ ...screen.display() }),
      onOpenRequest: (handler) => {
        this.openHandler = handler
        return () => {
          if (this.openHandler === handler) this.openHandler = null
        }
      },
    }
  }
}

/**
 * A page's request: the handler installed when it is delivered (a later turn) answers, and
 * `encode` turns the reply into what the page gets. Rejects when no handler is installed.
 */
export function deliverRequest<T>(
  later: (fn: () => void) => void,
  requests: ReadonlyMap<string, RequestHandler>,
  sender: Sender,
  channel: string,
  payload: unknown,
  encode: (reply: unknown) => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    later(() => {
      const handler = requests.get(channel)
      if (!handler) return reject(new Error(`no handler for ${channel}`))
      Promise.resolve()
        .then(() => handler(payload, sender))
        .then((reply) => resolve(encode(reply)), reject)
    })
  })
}
