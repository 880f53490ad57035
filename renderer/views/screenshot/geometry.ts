// The editor's rules as plain functions: the selection (hit zones, moves, resizes, arrow keys),
// the toolbar's place, undo, text entries and the crop. Coordinates are page pixels of the
// overlay unless a name says otherwise; the page draws what these give.

export interface Point {
  x: number
  y: number
}

export interface Size {
  width: number
  height: number
}

export interface Rect extends Point, Size {}

/** Where the drag began and where it is now; either may be the top-left corner. */
export interface Selection {
  start: Point
  end: Point
}

export type Edge = 'nw' | 'ne' | 'sw' | 'se' | 'n' | 's' | 'w' | 'e'
export type HitZone = Edge | 'move'

export type Tool = 'selection' | 'pen' | 'text'

export const PEN_COLORS = ['#000000', '#ffffff', '#0078D7', '#FFD700', '#00C853', '#ff0000'] as const
export type PenColor = (typeof PEN_COLORS)[number]
export const PEN_SIZES = [2, 4, 8] as const
export type PenSize = (typeof PEN_SIZES)[number]

export interface Stroke {
  points: Point[]
  color: string
  size: number
}

export interface TextItem {
  x: number
  y: number
  text: string
  color: string
  /** Font size in pixels. */
  size: number
}

/** How near an edge a press counts as on it. */
export const EDGE = 6
/** A resized selection is never narrower or lower than this. */
export const MIN_SIZE = 5
/** The toolbar's distance from the selection and from the overlay's bottom. */
export const TOOLBAR_GAP = 10
export const ARROW_STEP = 10
export const FINE_STEP = 1

export function rectOf(sel: Selection): Rect {
  const x = Math.min(sel.start.x, sel.end.x)
  const y = Math.min(sel.start.y, sel.end.y)
  return { x, y, width: Math.abs(sel.end.x - sel.start.x), height: Math.abs(sel.end.y - sel.start.y) }
}

/** Start at the top-left corner, end at the bottom-right one. */
export function selectionOf(rect: Rect): Selection {
  return { start: { x: rect.x, y: rect.y }, end: { x: rect.x + rect.width, y: rect.y + rect.height } }
}

/** More than 2 pixels each way: the toolbar, the panes and the crop need one. */
export function isVisible(rect: Size): boolean {
  return rect.width > 2 && rect.height > 2
}

/** What a press at `p` takes hold of: a corner, an edge, the inside, or nothing. */
export function getHitZone(p: Point, rect: Rect): HitZone | null {
  const left = rect.x
  const right = rect.x + rect.width
  const top = rect.y
  const bottom = rect.y + rect.height
  const nearLeft = Math.abs(p.x - left) <= EDGE
  const nearRight = Math.abs(p.x - right) <= EDGE
  const nearTop = Math.abs(p.y - top) <= EDGE
  const nearBottom = Math.abs(p.y - bottom) <= EDGE
  const acrossX = p.x >= left && p.x <= right
  const acrossY = p.y >= top && p.y <= bottom
  if (nearTop && nearLeft) return 'nw'
  if (nearTop && nearRight) return 'ne'
  if (nearBottom && nearLeft) return 'sw'
  if (nearBottom && nearRight) return 'se'
  if (nearTop && acrossX) return 'n'
  if (nearBottom && acrossX) return 's'
  if (nearLeft && acrossY) return 'w'
  if (nearRight && acrossY) return 'e'
  if (acrossX && acrossY) return 'move'
  return null
}

export function cursorFor(zone: HitZone | null): string {
  switch (zone) {
    case 'n':
    case 's':
      return 'ns-resize'
    case 'e':
    case 'w':
      return 'ew-resize'
    case 'ne':
    case 'sw':
      return 'nesw-resize'
    case 'nw':
    case 'se':
      return 'nwse-resize'
    case 'move':
      return 'move'
    default:
      return 'crosshair'
  }
}

/** The zone's edges at the pointer, then at least `MIN_SIZE` across by moving the right or bottom edge. */
export function resizeSelection(rect: Rect, zone: Edge, p: Point): Selection {
  let left = rect.x
  let right = rect.x + rect.width
  let top = rect.y
  let bottom = rect.y + rect.height
  if (zone.includes('w')) left = p.x
  if (zone.includes('e')) right = p.x
  if (zone.includes('n')) top = p.y
  if (zone.includes('s')) bottom = p.y
  if (right < left + MIN_SIZE) right = left + MIN_SIZE
  if (bottom < top + MIN_SIZE) bottom = top + MIN_SIZE
  return { start: { x: left, y: top }, end: { x: right, y: bottom } }
}

/** The top-left corner at the pointer less the offset it was taken at; the size stays. */
export function moveSelection(rect: Rect, p: Point, offset: Point): Selection {
  return selectionOf({ ...rect, x: p.x - offset.x, y: p.y - offset.y })
}

export type Drag = { kind: 'move'; offset: Point } | { kind: 'resize'; zone: Edge } | { kind: 'new' }

export interface PressResult {
  drag: Drag
  selection: Selection
  hasSelection: boolean
}

/** A press of the selection tool: hold the selection when on it, else start a new one here. */
export function pressSelection(selection: Selection, hasSelection: boolean, p: Point): PressResult {
  const rect = rectOf(selection)
  const zone = hasSelection ? getHitZone(p, rect) : null
  if (zone === 'move') return { drag: { kind: 'move', offset: { x: p.x - rect.x, y: p.y - rect.y } }, selection, hasSelection }
  if (zone !== null) return { drag: { kind: 'resize', zone }, selection, hasSelection }
  return { drag: { kind: 'new' }, selection: { start: { ...p }, end: { ...p } }, hasSelection: false }
}

/** The selection as the pointer moves with the button held. */
export function dragSelection(selection: Selection, drag: Drag, p: Point): Selection {
  const rect = rectOf(selection)
  switch (drag.kind) {
    case 'move':
      return moveSelection(rect, p, drag.offset)
    case 'resize':
      return resizeSelection(rect, drag.zone, p)
    case 'new':
      return { start: selection.start, end: { ...p } }
  }
}

export interface Keys {
  ctrl: boolean
  shift: boolean
}

/**
 * An arrow key: with Shift the selection grows or shrinks on that side, else it moves; 10
 * pixels, or 1 with Ctrl. Taken on the top-left/bottom-right form of the selection, so a
 * selection dragged from right to left answers the keys as any other. Null for other keys.
 */
export function arrowKey(selection: Selection, key: string, keys: Keys): Selection | null {
  const step = keys.ctrl ? FINE_STEP : ARROW_STEP
  const { start, end } = selectionOf(rectOf(selection))
  const dx = key === 'ArrowLeft' ? -step : key === 'ArrowRight' ? step : 0
  const dy = key === 'ArrowUp' ? -step : key === 'ArrowDown' ? step : 0
  if (dx === 0 && dy === 0) return null
  if (!keys.shift) return { start: { x: start.x + dx, y: start.y + dy }, end: { x: end.x + dx, y: end.y + dy } }
  if (key === 'ArrowLeft') start.x -= step
  if (key === 'ArrowRight') end.x += step
  if (key === 'ArrowUp') start.y -= step
  if (key === 'ArrowDown') end.y += step
  if (end.x - start.x < MIN_SIZE) end.x = start.x + MIN_SIZE
  if (end.y - start.y < MIN_SIZE) end.y = start.y + MIN_SIZE
  return { start, end }
}

/**
 * The toolbar's top-left: below the selection, else above it, else inside at its bottom;
 * centred on the selection but never past the overlay's sides, where its buttons could not be
 * reached.
 */
export function toolbarPosition(sel: Rect, toolbar: Size, overlay: Size): Point {
  const centred = Math.round(sel.x + sel.width / 2 - toolbar.width / 2)
  const x = Math.max(0, Math.min(centred, overlay.width - toolbar.width))
  const bottom = sel.y + sel.height
  let y = bottom + TOOLBAR_GAP
  if (y + toolbar.height > overlay.height - TOOLBAR_GAP) {
    y = sel.y - TOOLBAR_GAP - toolbar.height
    if (y < 0) y = Math.max(0, bottom - toolbar.height - TOOLBAR_GAP)
  }
  return { x, y }
}

/** The four dimming panes around the selection: above, below, left, right. */
export function dimmingPanes(sel: Rect, overlay: Size): Rect[] {
  const bottom = sel.y + sel.height
  const right = sel.x + sel.width
  return [
    { x: 0, y: 0, width: overlay.width, height: Math.max(0, sel.y) },
    { x: 0, y: bottom, width: overlay.width, height: Math.max(0, overlay.height - bottom) },
    { x: 0, y: sel.y, width: Math.max(0, sel.x), height: sel.height },
    { x: right, y: sel.y, width: Math.max(0, overlay.width - right), height: sel.height },
  ]
}

/** The newest stroke goes first; a text only once no stroke is left. */
export function undo(strokes: readonly Stroke[], texts: readonly TextItem[]): { strokes: Stroke[]; texts: TextItem[] } {
  if (strokes.length > 0) return { strokes: strokes.slice(0, -1), texts: [...texts] }
  return { strokes: [], texts: texts.slice(0, -1) }
}

/** The font size of a text entry for a pen size. */
export function textFontSize(penSize: number): number {
  if (penSize === 2) return 16
  if (penSize === 8) return 28
  return 20
}

/** A text entry at the point, or null when the field holds nothing but blanks. */
export function placeText(field: string, at: Point, color: string, penSize: number): TextItem | null {
  const text = field.trim()
  if (text === '') return null
  return { x: at.x, y: at.y, text, color, size: textFontSize(penSize) }
}

/** The device pixel ratio, 1 when none is given. */
export function pixelRatio(value: number | undefined | null): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1
}

/** A drawing surface's size in device pixels for an overlay of page pixels. */
export function surfaceSize(overlay: Size, ratio: number): Size {
  return { width: Math.round(overlay.width * ratio), height: Math.round(overlay.height * ratio) }
}

export interface CropPlan {
  /** The part of the capture to keep, in capture pixels; also the result's size. */
  source: Rect
  /** What strokes and texts are shifted by (page pixels) before they are scaled. */
  offset: Point
}

/** A visible selection times the ratio, rounded; otherwise the whole capture. */
export function cropPlan(selection: Rect, ratio: number, capture: Size): CropPlan {
  if (!isVisible(selection)) return { source: { x: 0, y: 0, width: capture.width, height: capture.height }, offset: { x: 0, y: 0 } }
  return {
    source: {
      x: Math.round(selection.x * ratio),
      y: Math.round(selection.y * ratio),
      width: Math.round(selection.width * ratio),
      height: Math.round(selection.height * ratio),
    },
    offset: { x: selection.x, y: selection.y },
  }
}
