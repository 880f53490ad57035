// The screenshot editor's rules as tables: hit zones, drags, arrow keys, the toolbar's place,
// undo, text entries and the crop.
import { describe, expect, it } from 'vitest'
import {
  arrowKey,
  cropPlan,
  cursorFor,
  dimmingPanes,
  dragSelection,
  getHitZone,
  isVisible,
  moveSelection,
  pixelRatio,
  placeText,
  pressSelection,
  rectOf,
  resizeSelection,
  selectionOf,
  surfaceSize,
  toolbarPosition,
  undo,
  type Edge,
  type HitZone,
  type Rect,
  type Selection,
  type Stroke,
  type TextItem,
} from '../../../renderer/views/screenshot/geometry'

/**
 * Spans x 100 to 300 and y 100 to 200; the hit, resize, move and press tables all take their
 * numbers from it.
 */
const box: Rect = { x: 100, y: 100, width: 200, height: 100 }

describe('getHitZone', () => {
  // The 6 pixels are inclusive on both sides of an edge: around the corner at 100 that is 94 to
  // 106, so (106, 106) is still nw and (107, 107) already a move. Corners come before edges, which
  // is why n starts at x 107.
  it.each<[number, number, HitZone | null]>([
    // corners, 6 pixels each way
    [100, 100, 'nw'],
    [94, 94, 'nw'],
    [106, 106, 'nw'],
    [300, 100, 'ne'],
    [100, 200, 'sw'],
    [306, 206, 'se'],
    // edges, within the edge's span
    [107, 100, 'n'],
    [200, 94, 'n'],
    [200, 206, 's'],
    [94, 150, 'w'],
    [306, 150, 'e'],
    // one pixel further is outside, or inside
    [200, 93, null],
    [307, 150, null],
    [93, 93, null],
    [107, 107, 'move'],
    [200, 150, 'move'],
    // beyond an edge's end but level with it: nothing
    [320, 100, null],
  ])('(%i, %i) is %s', (x, y, zone) => {
    expect(getHitZone({ x, y }, box)).toBe(zone)
  })

  // Here nw covers -6 to 6 both ways and ne covers x 4 to 16, so (6, 0) lies in both and nw wins.
  // At x 12 only ne is left of the two, and at y 10 only the lower corners.
  it.each<[number, number, HitZone]>([
    // on a tiny selection every zone overlaps: the first in nw, ne, sw, se, n, s, w, e order wins
    [4, 4, 'nw'],
    [6, 0, 'nw'],
    [12, 0, 'ne'],
    [4, 10, 'sw'],
    [12, 10, 'se'],
  ])('on a 10 × 10 selection (%i, %i) is %s', (x, y, zone) => {
    expect(getHitZone({ x, y }, { x: 0, y: 0, width: 10, height: 10 })).toBe(zone)
  })

  // Opposite zones share a cursor because they stretch along the same line; null, outside the
  // selection, offers to start a new one.
  it.each<[HitZone | null, string]>([
    ['n', 'ns-resize'],
    ['s', 'ns-resize'],
    ['e', 'ew-resize'],
    ['w', 'ew-resize'],
    ['ne', 'nesw-resize'],
    ['sw', 'nesw-resize'],
    ['nw', 'nwse-resize'],
    ['se', 'nwse-resize'],
    ['move', 'move'],
    [null, 'crosshair'],
  ])('the cursor over %s is %s', (zone, cursor) => {
    expect(cursorFor(zone)).toBe(cursor)
  })
})

describe('dragging the selection', () => {
  // For a single edge only one coordinate counts, so the rows give the other as 0 to show it is
  // ignored. When the left edge is dragged to 400, past the right one at 300, the left stays under
  // the pointer and the right is pushed to 405.
  it.each<[Edge, number, number, Rect]>([
    ['e', 250, 0, { x: 100, y: 100, width: 150, height: 100 }],
    ['w', 150, 0, { x: 150, y: 100, width: 150, height: 100 }],
    ['n', 0, 150, { x: 100, y: 150, width: 200, height: 50 }],
    ['s', 0, 180, { x: 100, y: 100, width: 200, height: 80 }],
    ['nw', 50, 60, { x: 50, y: 60, width: 250, height: 140 }],
    ['se', 120, 120, { x: 100, y: 100, width: 20, height: 20 }],
    // never under 5 pixels: the right or bottom edge gives way
    ['e', 50, 0, { x: 100, y: 100, width: 5, height: 100 }],
    ['e', 104, 0, { x: 100, y: 100, width: 5, height: 100 }],
    ['w', 400, 0, { x: 400, y: 100, width: 5, height: 100 }],
    ['s', 0, 90, { x: 100, y: 100, width: 200, height: 5 }],
    ['n', 0, 300, { x: 100, y: 300, width: 200, height: 5 }],
    ['ne', 100, 300, { x: 100, y: 300, width: 5, height: 5 }],
  ])('%s to (%i, %i) gives %o', (zone, x, y, want) => {
    const got = resizeSelection(box, zone, { x, y })
    expect(rectOf(got)).toEqual(want)
    // start is the top-left corner, end the bottom-right one
    expect(got).toEqual(selectionOf(want))
  })

  it('a move keeps the size and the pointer offset', () => {
    // The offset is where inside the box it was grabbed, so the corner lands at pointer minus
    // offset: 50 - 10 = 40 and 20 - 5 = 15.
    expect(rectOf(moveSelection(box, { x: 50, y: 20 }, { x: 10, y: 5 }))).toEqual({ x: 40, y: 15, width: 200, height: 100 })
  })

  const whole: Selection = selectionOf(box)

  // The columns are the pointer, whether a selection exists before, the drag, the selection after,
  // and whether one exists after. The offset is pointer minus corner: (150, 120) from (100, 100)
  // gives (50, 20). A new one starts with start and end on the same point and does not count as a
  // selection yet.
  it.each([
    ['inside: a move, remembering the offset', { x: 150, y: 120 }, true, { kind: 'move', offset: { x: 50, y: 20 } }, whole, true],
    ['on the right edge: a resize', { x: 303, y: 150 }, true, { kind: 'resize', zone: 'e' }, whole, true],
    ['outside: a new selection at the pointer', { x: 20, y: 30 }, true, { kind: 'new' }, { start: { x: 20, y: 30 }, end: { x: 20, y: 30 } }, false],
    ['without a selection, even inside: a new one', { x: 150, y: 120 }, false, { kind: 'new' }, { start: { x: 150, y: 120 }, end: { x: 150, y: 120 } }, false],
  ])('a press %s', (_what, p, has, drag, selection, hasAfter) => {
    expect(pressSelection(whole, has, p)).toEqual({ drag, selection, hasSelection: hasAfter })
  })

  it('a new selection follows the pointer, in any direction', () => {
    // Only end follows the pointer while start stays as the anchor, so end may lie above and left
    // of it. rectOf puts the corners in order before measuring.
    const started: Selection = { start: { x: 300, y: 200 }, end: { x: 300, y: 200 } }
    const dragged = dragSelection(started, { kind: 'new' }, { x: 100, y: 150 })
    expect(dragged).toEqual({ start: { x: 300, y: 200 }, end: { x: 100, y: 150 } })
    expect(rectOf(dragged)).toEqual({ x: 100, y: 150, width: 200, height: 50 })
  })

  // Both sides must be over 2 pixels; a long strip 2 pixels wide does not count.
  it.each([
    [{ width: 3, height: 3 }, true],
    [{ width: 2, height: 300 }, false],
    [{ width: 300, height: 2 }, false],
    [{ width: 0, height: 0 }, false],
  ])('a selection of %o is visible: %s', (size, visible) => {
    expect(isVisible(size)).toBe(visible)
  })
})

describe('arrow keys', () => {
  const sel = selectionOf({ x: 100, y: 100, width: 100, height: 50 })

  // The flags are Ctrl, then Shift. A plain arrow moves by 10, Ctrl makes the step 1, and Shift
  // grows the side the arrow points to: Left moves x from 100 to 90 and widens 100 to 110, leaving
  // the right edge in place.
  it.each([
    ['ArrowLeft', false, false, { x: 90, y: 100, width: 100, height: 50 }],
    ['ArrowRight', false, false, { x: 110, y: 100, width: 100, height: 50 }],
    ['ArrowUp', false, false, { x: 100, y: 90, width: 100, height: 50 }],
    ['ArrowDown', false, false, { x: 100, y: 110, width: 100, height: 50 }],
    ['ArrowLeft', true, false, { x: 99, y: 100, width: 100, height: 50 }],
    ['ArrowRight', false, true, { x: 100, y: 100, width: 110, height: 50 }],
    ['ArrowLeft', false, true, { x: 90, y: 100, width: 110, height: 50 }],
    ['ArrowUp', false, true, { x: 100, y: 90, width: 100, height: 60 }],
    ['ArrowDown', false, true, { x: 100, y: 100, width: 100, height: 60 }],
    ['ArrowRight', true, true, { x: 100, y: 100, width: 101, height: 50 }],
  ])('%s (Ctrl %s, Shift %s)', (key, ctrl, shift, want) => {
    // The cast is needed because arrowKey answers null for a key that is no arrow.
    expect(rectOf(arrowKey(sel, key, { ctrl, shift }) as Selection)).toEqual(want)
  })

  it('a selection under 5 pixels grows to 5 by its end corner', () => {
    const thin = selectionOf({ x: 10, y: 10, width: 2, height: 2 })
    // Up with Shift takes the top from 10 to 0, so the height is 12 and needs no correction. The
    // width of 2 is too small, so the end's x goes from 12 to 15.
    expect(arrowKey(thin, 'ArrowUp', { ctrl: false, shift: true })).toEqual({ start: { x: 10, y: 0 }, end: { x: 15, y: 12 } })
  })

  it('a selection dragged from right to left answers as any other', () => {
    // start is the bottom-right corner here. Growing it as given would move the wrong side, so the
    // corners must be put in order first; then the right edge goes from 200 to 210.
    const reversed: Selection = { start: { x: 200, y: 150 }, end: { x: 100, y: 100 } }
    expect(rectOf(arrowKey(reversed, 'ArrowRight', { ctrl: false, shift: true }) as Selection)).toEqual({ x: 100, y: 100, width: 110, height: 50 })
  })

  it.each(['Enter', 'a', 'Home'])('%s is no arrow', (key) => {
    expect(arrowKey(sel, key, { ctrl: false, shift: false })).toBeNull()
  })
})

describe('toolbar and panes', () => {
  const overlay = { width: 1200, height: 740 }
  const bar = { width: 260, height: 40 }

  // Centring gives 100 + (400 - 260) / 2 = 170. Below means a gap of 10: a bottom at 680 puts the
  // bar at 690 to 730, leaving exactly 10 of 740. A bottom at 681 leaves 9, so the bar goes above,
  // to 600 - 40 - 10 = 550. On the right, x stops at 1200 - 260 = 940.
  it.each([
    ['below the selection', { x: 100, y: 100, width: 400, height: 200 }, overlay, { x: 170, y: 310 }],
    ['below, with exactly 10 pixels to spare', { x: 0, y: 0, width: 260, height: 680 }, overlay, { x: 0, y: 690 }],
    ['above when below would come closer than 10 pixels to the bottom', { x: 100, y: 600, width: 400, height: 81 }, overlay, { x: 170, y: 550 }],
    ['inside at the bottom when above would leave the overlay', { x: 0, y: 0, width: 1200, height: 740 }, overlay, { x: 470, y: 690 }],
    ['at the top when even inside there is no room', { x: 0, y: 0, width: 100, height: 30 }, { width: 300, height: 60 }, { x: 0, y: 0 }],
    // centred, except where that would put buttons past the overlay's sides
    ['kept inside on the left', { x: 0, y: 100, width: 40, height: 40 }, overlay, { x: 0, y: 150 }],
    ['kept inside on the right', { x: 1180, y: 100, width: 20, height: 40 }, overlay, { x: 940, y: 150 }],
  ])('%s', (_what, sel, area, at) => {
    expect(toolbarPosition(sel, bar, area)).toEqual(at)
  })

  it('four panes cover everything around the selection', () => {
    // The top and bottom panes take the full width and the side panes only the selection's height,
    // so no two overlap and no strip is dimmed twice.
    expect(dimmingPanes({ x: 100, y: 50, width: 300, height: 200 }, { width: 1000, height: 600 })).toEqual([
      { x: 0, y: 0, width: 1000, height: 50 },
      { x: 0, y: 250, width: 1000, height: 350 },
      { x: 0, y: 50, width: 100, height: 200 },
      { x: 400, y: 50, width: 600, height: 200 },
    ])
  })
})

describe('undo and texts', () => {
  const stroke = (n: number): Stroke => ({ points: [{ x: n, y: n }], color: '#ff0000', size: 2 })
  const text = (t: string): TextItem => ({ x: 0, y: 0, text: t, color: '#000000', size: 16 })

  it('removes strokes newest first, and texts only when no stroke is left', () => {
    let state = { strokes: [stroke(1), stroke(2)], texts: [text('a'), text('b')] }
    const steps: string[] = []
    // Five steps for four items: the last one runs on empty lists and must change nothing.
    for (let i = 0; i < 5; i++) {
      state = undo(state.strokes, state.texts)
      steps.push(`${state.strokes.length}/${state.texts.map((t) => t.text).join('')}`)
    }
    expect(steps).toEqual(['1/ab', '0/ab', '0/a', '0/', '0/'])
  })

  // Text of nothing but white space places no item, and other text is trimmed. The pen size picks
  // the font size: 2, 4 and 8 give 16, 20 and 28, and the unlisted 3 falls back to 20.
  it.each([
    ['   ', 2, null],
    ['', 4, null],
    ['\t\n', 8, null],
    ['  hello  ', 2, { x: 5, y: 9, text: 'hello', color: '#ff0000', size: 16 }],
    ['mid', 4, { x: 5, y: 9, text: 'mid', color: '#ff0000', size: 20 }],
    ['big', 8, { x: 5, y: 9, text: 'big', color: '#ff0000', size: 28 }],
    ['odd', 3, { x: 5, y: 9, text: 'odd', color: '#ff0000', size: 20 }],
  ])('%j at pen size %i gives %o', (field, size, want) => {
    expect(placeText(field, { x: 5, y: 9 }, '#ff0000', size)).toEqual(want)
  })
})

describe('the crop', () => {
  const capture = { width: 2400, height: 1480 }

  // source is scaled by the ratio and rounded, while offset stays in the selection's own unscaled
  // units. At 1.5, x 10.3 gives 15.45 and so 15, y 20.6 gives 30.9 and so 31, and the height 50.5
  // gives 75.75 and so 76. A side of 2 pixels or less means the whole capture from its origin.
  it.each([
    ['at ratio 1', { x: 10, y: 20, width: 300, height: 200 }, 1, { x: 10, y: 20, width: 300, height: 200 }, { x: 10, y: 20 }],
    ['at ratio 2', { x: 10, y: 20, width: 300, height: 200 }, 2, { x: 20, y: 40, width: 600, height: 400 }, { x: 10, y: 20 }],
    ['rounded in capture pixels', { x: 10.3, y: 20.6, width: 100.2, height: 50.5 }, 1.5, { x: 15, y: 31, width: 150, height: 76 }, { x: 10.3, y: 20.6 }],
    ['2 pixels wide: the whole capture', { x: 10, y: 20, width: 2, height: 200 }, 2, { x: 0, y: 0, width: 2400, height: 1480 }, { x: 0, y: 0 }],
    ['empty: the whole capture', { x: 10, y: 20, width: 0, height: 0 }, 1, { x: 0, y: 0, width: 2400, height: 1480 }, { x: 0, y: 0 }],
  ])('%s', (_what, sel, ratio, source, offset) => {
    expect(cropPlan(sel, ratio, capture)).toEqual({ source, offset })
  })

  // An unusable ratio becomes 1, since multiplying by 0 or NaN would leave the surfaces without a
  // usable size.
  it.each([
    [undefined, 1],
    [0, 1],
    [Number.NaN, 1],
    [2, 2],
    [1.25, 1.25],
  ])('the pixel ratio of %s is %s', (given, ratio) => {
    expect(pixelRatio(given)).toBe(ratio)
  })

  it('sizes the surfaces in device pixels, rounded', () => {
    // 1201 × 1.5 is 1801.5 and 741 × 1.5 is 1111.5; both halves round up.
    expect(surfaceSize({ width: 1201, height: 741 }, 1.5)).toEqual({ width: 1802, height: 1112 })
  })
})
