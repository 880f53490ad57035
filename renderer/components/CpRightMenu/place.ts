// Where a context menu opens: at the pointer, flipped left or up when it would come within
// 10 px of the window's right or bottom edge.
import type { MenuEntry } from '../../../library/components/menu'

export type { MenuEntry }

export const EDGE = 10

export interface MenuPlacement {
  /** Pointer position in the window. */
  x: number
  y: number
  /** The menu's size, rounded up to whole pixels. */
  width: number
  height: number
  /** The window's inner size. */
  innerWidth: number
  innerHeight: number
}

export function placeMenu(p: MenuPlacement): { left: number; top: number } {
  return {
    left: p.innerWidth - p.x - EDGE < p.width ? p.x - p.width : p.x,
    top: p.innerHeight - p.y - EDGE < p.height ? p.y - p.height : p.y,
  }
}

/** Whether an entry draws a divider under it: never the last, nor one with `bottom` false. */
export function hasDivider(menu: readonly MenuEntry[], index: number): boolean {
  return index < menu.length - 1 && menu[index].bottom !== false
}
