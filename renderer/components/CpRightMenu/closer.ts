// The window's one right-click handler of the context menus: it belongs to the menu opened last
// and, after the click's own handlers, tells every owner which menu that was, so the others close.
import bus from '../../../library/utils/bus'

let current: string | undefined
let installed = false

function onContextMenu(): void {
  if (current !== undefined) bus.$emit('OVCloseRightMenu', current)
}

/** Makes the menu of this id (none: a menu without one) the owner of the handler. */
export function takeRightClicks(menuId: string | undefined): void {
  current = menuId
  if (installed || typeof window === 'undefined') return
  // Bubble phase on the window: it runs after the handlers of the element that was right-clicked.
  window.addEventListener('contextmenu', onContextMenu)
  installed = true
}
