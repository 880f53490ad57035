// The editor's sizing and focus-frame rules, apart from the component.

export const EDITOR_MIN_HEIGHT = 105
export const EDITOR_MAX_HEIGHT = 400
/** The drag bar's height: the message box above leaves room for it. */
export const DRAG_BAR_HEIGHT = 8

/** The editor's height while dragging: upwards (a smaller pointer y) grows it, within its limits. */
export function dragHeight(h0: number, y0: number, y: number): number {
  return Math.min(EDITOR_MAX_HEIGHT, Math.max(EDITOR_MIN_HEIGHT, h0 + (y0 - y)))
}

/** The chat room's message box: its box's height less the editor, both small paddings and the bar. */
export function messageBoxHeight(boxHeight: number, editorHeight: number, paddingSmall: number): number {
  return boxHeight - editorHeight - 2 * paddingSmall - DRAG_BAR_HEIGHT
}

/**
 * The frame after a click: the editor's own handler frames it when no element is framed, then
 * the window's takes the frame away from a click whose path misses the editor's text area.
 */
export function frameAfterClick(framed: boolean, anyFramed: boolean, onEditor: boolean, inTextArea: boolean): boolean {
  const afterEditor = (onEditor && !anyFramed) || framed
  return afterEditor && inTextArea
}
