// An entry of the context menu widget (the client's CpRightMenu): what a screen, or the frame's
// side bar, hands the menu to draw.
export interface MenuEntry {
  label: string
  icon?: string
  click?: (event: MouseEvent) => unknown
  /** false: no divider under the entry. */
  bottom?: boolean
  [field: string]: unknown
}
