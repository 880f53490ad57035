// The page side of the host: an init script that runs in every document before the page's own
// scripts. In documents of the client's origins it installs `window.shellBridge` over the one exposed binding (which it then hides
// from the page), receives the shell's messages, and reports what only the page can see: focus,
// pointer moves, shortcut keys, window-open attempts and a user's close of the window.
//
// Playwright sends this function's source text to the browser, so it must not use anything
// from outside its body.

/** What pages send over the binding. */
export type PageCall =
  | { kind: 'send'; channel: string; json?: string }
  | { kind: 'invoke'; channel: string; json?: string }
  | { kind: 'keys' }
  | { kind: 'key'; key: KeyChord }
  | { kind: 'open'; url: string }
  | { kind: 'focus' }
  | { kind: 'blur' }
  | { kind: 'pointer'; x: number; y: number }

/** A key with its modifiers, as both sides compare them. */
export interface KeyChord {
  key: string
  ctrl: boolean
  shift: boolean
  alt: boolean
  meta: boolean
}

export interface BridgeArgs {
  binding: string
  /** Source of the expression of the origins whose documents get the bridge (the client's). */
  originPattern: string
  /** Characters a message's channel and JSON text may have together. */
  maxMessage: number
  /** Path of the host's parked pages (one per client origin), which must keep the native `window.open`. */
  parkedPath: string
  /** Name of the page-side delivery function the host calls. */
  deliver: string
  /** Name of the function that takes the list of shortcut keys. */
  setKeys: string
  pointerEveryMs: number
}

export function installBridge(args: BridgeArgs): void {
  const w = window as unknown as Record<string, unknown>
  const ownOrigin = new RegExp(args.originPattern).test(location.origin)
  if (location.pathname === args.parkedPath && ownOrigin) return
  const call = w[args.binding] as ((message: PageCall) => Promise<unknown>) | undefined
  if (typeof call !== 'function' || 'shellBridge' in w) return
  try {
    delete w[args.binding]
  } catch {
    // left in place: the host checks every caller anyway
  }
  // A document of another origin (a frame, or the window itself led away) gets nothing.
  if (!ownOrigin) return
  // This script runs in the page, where no logger reaches: a report the host no longer takes (the
  // window closing) is dropped here.
  const post = (message: PageCall): void => {
    call(message).catch(() => undefined)
  }
  const encode = (payload: unknown): string | undefined => (payload === undefined ? undefined : JSON.stringify(payload))
  /** The message's JSON text; a message over the bound is refused here, before it is ever sent. */
  const checked = (channel: string, payload: unknown): string | undefined => {
    const json = encode(payload)
    if (channel.length + (json?.length ?? 0) > args.maxMessage) {
      throw new RangeError(`message on ${channel.slice(0, 100)} refused: over ${args.maxMessage} characters`)
    }
    return json
  }
  type Listener = (payload: unknown) => void
  const listeners = new Map<string, Set<Listener>>()

  const bridge = {
    send(channel: string, payload?: unknown): void {
      const name = String(channel)
      post({ kind: 'send', channel: name, json: checked(name, payload) })
    },
    async invoke(channel: string, payload?: unknown): Promise<unknown> {
      const name = String(channel)
      const reply = await call({ kind: 'invoke', channel: name, json: checked(name, payload) })
      return typeof reply === 'string' ? JSON.parse(reply) : undefined
    },
    on(channel: string, listener: Listener): void {
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      set.add(listener)
    },
    off(channel: string, listener: Listener): void {
      listeners.get(channel)?.delete(listener)
    },
    removeAll(channel: string): void {
      listeners.delete(channel)
    },
  }
  const fixed = (name: string, value: unknown) => Object.defineProperty(window, name, { value, enumerable: false, configurable: false, writable: false })
  fixed('shellBridge', Object.freeze(bridge))
  fixed(args.deliver, (channel: string, json: string | undefined) => {
    const payload: unknown = json === undefined ? undefined : JSON.parse(json)
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload)
      } catch (error) {
        // The init script has no logger of its own: a listener's failure stays in the page's console.
        // eslint-disable-next-line no-console
        console.error(error)
      }
    }
  })

  // Every attempt to open a window goes to the host, which never opens one for a page.
  Object.defineProperty(window, 'open', {
    configurable: true,
    writable: true,
    value: (url?: string | URL) => {
      let address = ''
      try {
        address = url === undefined || url === '' ? '' : new URL(String(url), location.href).href
      } catch {
        address = String(url)
      }
      if (address.length <= args.maxMessage) post({ kind: 'open', url: address })
      return null
    },
  })
  // A link opened in another window (by its target, the middle button, Ctrl, Cmd or Shift) goes
  // to the host, unless the page's own handler took the click and prevented it: one click, one
  // request. Heard last, as the click bubbles to the window. The browser would open a window of
  // the page's own at once, before the host could stop its document from loading.
  const linkElsewhere = (event: MouseEvent): void => {
    const target = event.target as Element | null
    const link = target && typeof target.closest === 'function' ? (target.closest('a[href]') as HTMLAnchorElement | null) : null
    if (!link || event.defaultPrevented) return
    const frame = (link.getAttribute('target') ?? '').toLowerCase()
    const here = frame === '' || frame === '_self' || frame === '_top' || frame === '_parent'
    if (here && event.button === 0 && !event.ctrlKey && !event.metaKey && !event.shiftKey) return
    event.preventDefault()
    if (link.href.length <= args.maxMessage) post({ kind: 'open', url: link.href })
  }
  addEventListener('click', linkElsewhere)
  addEventListener('auxclick', (event) => {
    if (event.button === 1) linkElsewhere(event)
  })

  if (window.top !== window) return

  // Shortcut keys: the host sends the registered chords; a matching key-down goes to the host
  // and not to the page, as a system-wide shortcut would take it.
  let chords: KeyChord[] = []
  fixed(args.setKeys, (list: KeyChord[]) => {
    chords = Array.isArray(list) ? list : []
  })
  call({ kind: 'keys' })
    .then((list) => {
      if (Array.isArray(list)) chords = list as KeyChord[]
    })
    // No keys yet, as before the host answered: the host pushes them again when they change.
    .catch(() => undefined)
  const named: Record<string, string> = {
    ' ': 'SPACE',
    Escape: 'ESC',
    ArrowUp: 'UP',
    ArrowDown: 'DOWN',
    ArrowLeft: 'LEFT',
    ArrowRight: 'RIGHT',
    Enter: 'ENTER',
    Tab: 'TAB',
    Backspace: 'BACKSPACE',
    Delete: 'DELETE',
    Insert: 'INSERT',
    Home: 'HOME',
    End: 'END',
    PageUp: 'PAGEUP',
    PageDown: 'PAGEDOWN',
    '+': 'PLUS',
  }
  const keyName = (event: KeyboardEvent): string => {
    if (/^Key[A-Z]$/.test(event.code)) return event.code.slice(3)
    if (/^Digit[0-9]$/.test(event.code)) return event.code.slice(5)
    if (named[event.key]) return named[event.key]
    if (/^F([1-9]|1[0-2])$/.test(event.key)) return event.key
    return event.key.length === 1 ? event.key.toUpperCase() : ''
  }
  addEventListener(
    'keydown',
    (event) => {
      if (chords.length === 0) return
      const chord: KeyChord = { key: keyName(event), ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey }
      const hit = chords.some((c) => c.key === chord.key && c.ctrl === chord.ctrl && c.shift === chord.shift && c.alt === chord.alt && c.meta === chord.meta)
      if (!hit) return
      event.preventDefault()
      event.stopImmediatePropagation()
      post({ kind: 'key', key: chord })
    },
    true,
  )

  addEventListener('focus', () => post({ kind: 'focus' }))
  addEventListener('blur', () => post({ kind: 'blur' }))
  let lastPointer = 0
  addEventListener(
    'mousemove',
    (event) => {
      const now = Date.now()
      if (now - lastPointer < args.pointerEveryMs) return
      lastPointer = now
      post({ kind: 'pointer', x: event.screenX, y: event.screenY })
    },
    true,
  )

  // A close by the user asks "leave the page?"; the host answers it and turns it into the
  // window's cancellable close. The page's own navigations are let through.
  let leaving = false
  let leavingTimer: ReturnType<typeof setTimeout> | undefined
  const nav = (window as unknown as { navigation?: EventTarget }).navigation
  nav?.addEventListener('navigate', (event) => {
    const e = event as unknown as { destination: { sameDocument: boolean }; downloadRequest: string | null }
    if (e.destination.sameDocument || e.downloadRequest !== null) return
    leaving = true
    clearTimeout(leavingTimer)
    leavingTimer = setTimeout(() => {
      leaving = false
    }, 1000)
  })
  addEventListener('beforeunload', (event) => {
    if (leaving) {
      leaving = false
      return
    }
    event.preventDefault()
    event.returnValue = ''
  })
}
