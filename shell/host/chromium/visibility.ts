// A hidden window's pages learn that they are hidden. Chromium cannot hide a window, so the host
// moves it off the screen, where the browser still counts it as shown; the host says it instead,
// as a browser would: `document.visibilityState` and `hidden` read "hidden", `visibilitychange`
// fires at each change, and animation frames wait until the window is shown again.
//
// The script runs in every frame of the page before the page's own scripts, and again in each
// document the page loads. Its source text goes to the browser as it stands, so it must not use
// anything from outside its body.

/** Name of the page-side function the host calls with the new state. */
export const VISIBILITY_SETTER = '__orvelleVisibility'

export function installVisibility(args: { setter: string; hidden: boolean }): void {
  const w = window as unknown as Record<string, unknown>
  const known = w[args.setter]
  if (typeof known === 'function') {
    ;(known as (hidden: boolean) => void)(args.hidden)
    return
  }
  const proto = Document.prototype
  const nativeState = Object.getOwnPropertyDescriptor(proto, 'visibilityState')?.get
  if (!nativeState) return
  let hostHidden = args.hidden
  const stateOf = (doc: Document): string => (hostHidden ? 'hidden' : String(nativeState.call(doc)))
  Object.defineProperty(proto, 'visibilityState', {
    configurable: true,
    enumerable: true,
    get(this: Document) {
      return stateOf(this)
    },
  })
  Object.defineProperty(proto, 'hidden', {
    configurable: true,
    enumerable: true,
    get(this: Document) {
      return stateOf(this) === 'hidden'
    },
  })

  // Frames asked for while hidden run once the window is shown, as in a hidden tab.
  const nativeFrame = window.requestAnimationFrame.bind(window)
  const nativeCancel = window.cancelAnimationFrame.bind(window)
  const held = new Map<number, FrameRequestCallback>()
  let nextHeld = -1
  window.requestAnimationFrame = (callback: FrameRequestCallback): number => {
    if (!hostHidden) return nativeFrame(callback)
    const id = nextHeld--
    held.set(id, callback)
    return id
  }
  window.cancelAnimationFrame = (id: number): void => {
    if (!held.delete(id)) nativeCancel(id)
  }

  Object.defineProperty(window, args.setter, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (hidden: boolean): void => {
      if (hidden === hostHidden) return
      const before = stateOf(document)
      hostHidden = hidden
      if (!hidden) {
        const waiting = [...held.values()]
        held.clear()
        for (const callback of waiting) nativeFrame(callback)
      }
      if (stateOf(document) !== before) document.dispatchEvent(new Event('visibilitychange', { bubbles: true }))
    },
  })
}

/** The script's source for a page that is (or is not) hidden. */
export function visibilitySource(hidden: boolean): string {
  return `(${installVisibility.toString()})(${JSON.stringify({ setter: VISIBILITY_SETTER, hidden })})`
}
