// The window's click and key hooks of the workspace. Clicked elements are read through their
// attributes: an SVG icon's `className` is no text, and a text node has no attributes at all.

/** What the walk reads of a node; DOM elements and plain test fixtures both have it. */
export interface NodeLike {
  getAttribute?(name: string): string | null
  parentNode?: NodeLike | null
}

/** The content area of the message editor: Enter there sends, it is no shortcut. */
export const EDITOR_CLASS = 'ql-editor'
/** The close button of a toast: a click on it is inside whatever it lies over. */
export const TOAST_CLOSE_CLASS = 'el-message__closeBtn'
/**
 * The toolkit's confirmation box (blacklist, delete): it is drawn at the end of the body, yet a
 * click on it answers the panel that asked.
 */
export const CONFIRM_BOX_CLASS = 'el-overlay-message-box'
/** The search box's drop-down list of results. */
export const SEARCH_LIST_CLASS = 'cp-left-search-list'

export function classesOf(node: NodeLike | null | undefined): string[] {
  const value = typeof node?.getAttribute === 'function' ? node.getAttribute('class') : null
  return typeof value === 'string' ? value.split(/\s+/).filter((c) => c !== '') : []
}

function dataBtn(node: NodeLike): string | null {
  return typeof node.getAttribute === 'function' ? node.getAttribute('data-btn') : null
}

export interface ClickState {
  showContent: boolean
  showSearch: boolean
}

export interface ClickVerdict {
  hideOverlay: boolean
  hideSearch: boolean
}

/**
 * Walks from the clicked node up to the document: a click outside the shown overlay hides it, a
 * click outside the search hides the search box. The overlay test comes first at each node.
 */
export function clickVerdict(target: NodeLike | null | undefined, state: ClickState): ClickVerdict {
  let inOverlay = false
  let inSearch = false
  for (let node = target ?? null; node; node = node.parentNode ?? null) {
    const classes = classesOf(node)
    const btn = dataBtn(node)
    // Closing a toast is inside whatever is open beneath it.
    if (classes.includes(TOAST_CLOSE_CLASS)) {
      inOverlay = true
      inSearch = true
      break
    }
    if (state.showContent && (btn === 'show-content' || classes.includes(CONFIRM_BOX_CLASS))) {
      inOverlay = true
      break
    }
    if (state.showSearch && (btn === 'left-search' || classes.includes(SEARCH_LIST_CLASS))) {
      inSearch = true
      break
    }
  }
  return { hideOverlay: state.showContent && !inOverlay, hideSearch: state.showSearch && !inSearch }
}

export interface KeyLike {
  keyCode?: number
  key?: string
  target?: NodeLike | null
}

/** Whether a key press goes to the shortcut settings: Enter in the message editor does not. */
export function isShortcutKey(event: KeyLike): boolean {
  const enter = event.keyCode === 13 || event.key === 'Enter'
  return !(enter && classesOf(event.target).includes(EDITOR_CLASS))
}

export interface KeyTarget {
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void
  removeEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void
}

let installed: { target: KeyTarget; listener: (event: KeyboardEvent) => void } | undefined

/**
 * Makes `listener` the document's one key hook: a hook installed before (a second sign-in in the
 * same window) is replaced, never doubled. The remover takes it away only while it is the one.
 */
export function installKeyHook(target: KeyTarget, listener: (event: KeyboardEvent) => void): () => void {
  if (installed) installed.target.removeEventListener('keydown', installed.listener)
  target.addEventListener('keydown', listener)
  const mine = { target, listener }
  installed = mine
  return () => {
    if (installed !== mine) return
    target.removeEventListener('keydown', listener)
    installed = undefined
  }
}
