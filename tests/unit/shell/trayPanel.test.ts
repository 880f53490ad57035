// Where the headed runs' tray panel stands: around the tray icon, inside the work area.
import { describe, expect, it } from 'vitest'
import { PANEL_ICON_OFFSET, PANEL_SIZE, panelPlace } from '../../../shell/host/chromium/trayPanel'
import type { Rect } from '../../../shell/host/types'

const screen: Rect = { x: 0, y: 0, width: 1600, height: 900 }
/**
 * dx and dy are how far the panel's content sits inside its window frame, so the returned corner
 * is the frame's.
 */
const noFrame = { dx: 0, dy: 0 }

describe('tray panel placement', () => {
  it('puts the icon over the tray bounds when the panel fits', () => {
    const tray = { x: 800, y: 400, width: 24, height: 24 }
    expect(panelPlace(tray, { dx: 0, dy: 30 }, screen)).toEqual({ x: 800 - PANEL_ICON_OFFSET, y: 400 - PANEL_ICON_OFFSET - 30 })
  })

  // The bottom row shows the offset to be 12: an icon at x 100 gives 88. With the 4 by 30 frame
  // the top would be 10 - 12 - 30 = -32, so it is held at 0; with desktop panels on the left and
  // top, 0 - 12 = -12 moves to 64 and 32.
  it.each([
    // The default tray corner: the panel would reach 8 px past the right edge.
    ['right edge', { x: 1600 - 240, y: 900 - 60, width: 24, height: 24 }, noFrame, screen, { x: 1600 - PANEL_SIZE.width, y: 900 - 60 - PANEL_ICON_OFFSET }],
    ['right edge with a frame', { x: 1590, y: 10, width: 24, height: 24 }, { dx: 4, dy: 30 }, screen, { x: 1600 - PANEL_SIZE.width - 4, y: 0 }],
    ['bottom of a work area above a desktop panel', { x: 100, y: 880, width: 24, height: 24 }, noFrame, { x: 0, y: 0, width: 1600, height: 860 }, { x: 88, y: 860 - PANEL_SIZE.height }],
    ['left and top of a work area beside desktop panels', { x: 0, y: 0, width: 24, height: 24 }, noFrame, { x: 64, y: 32, width: 1536, height: 868 }, { x: 64, y: 32 }],
  ])('keeps the whole panel inside the work area at the %s', (_where, tray, frame, area, place) => {
    const at = panelPlace(tray, frame, area)
    expect(at).toEqual(place)
    // Right and bottom include the frame; left and top are covered by the exact places in the
    // table.
    expect(at.x + PANEL_SIZE.width + frame.dx).toBeLessThanOrEqual(area.x + area.width)
    expect(at.y + PANEL_SIZE.height + frame.dy).toBeLessThanOrEqual(area.y + area.height)
  })
})
