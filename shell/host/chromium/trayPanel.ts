// The tray panel of headed runs: a small window that shows what a system tray would (the icon,
// its flashing, tool tip and title) with the menu's items as buttons, and forwards clicks and
// pointer moves over the icon to the tray stand-in.

import type { Rect } from '../types'

/** Where the icon sits inside the panel's content, so the panel can be put around the tray bounds. */
export const PANEL_ICON_OFFSET = 12
export const PANEL_SIZE = { width: 260, height: 48 }

/**
 * Where the panel's window stands: its icon over the tray's bounds (the content starts below the
 * window's own frame), moved as little as needed to lie wholly inside the work area.
 */
export function panelPlace(tray: Rect, frame: { dx: number; dy: number }, area: Rect): { x: number; y: number } {
  const outer = { width: PANEL_SIZE.width + frame.dx, height: PANEL_SIZE.height + frame.dy }
  const within = (value: number, start: number, room: number, size: number) => Math.max(start, Math.min(value, start + room - size))
  return {
    x: within(tray.x - PANEL_ICON_OFFSET, area.x, area.width, outer.width),
    y: within(tray.y - PANEL_ICON_OFFSET - frame.dy, area.y, area.height, outer.height),
  }
}

export const TRAY_PANEL_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Orvelle tray</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; font: 12px sans-serif; background: #eceff3; color: #222; user-select: none; }
  body { display: flex; align-items: center; gap: 8px; padding: 0 8px 0 ${PANEL_ICON_OFFSET}px; box-sizing: border-box; }
  #icon { position: relative; width: 24px; height: 24px; flex: none; cursor: pointer; }
  #icon img, #icon .mark { width: 24px; height: 24px; display: block; }
  #icon .mark { border-radius: 6px; background: #2f6fec; color: #fff; font-weight: bold; line-height: 24px; text-align: center; }
  #icon.empty .mark, #icon.empty img { visibility: hidden; }
  #badge { position: absolute; right: -6px; top: -6px; min-width: 14px; padding: 0 3px; border-radius: 7px; background: #e53935; color: #fff; font-size: 10px; line-height: 14px; text-align: center; }
  #badge:empty { display: none; }
  #tip { flex: 1; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; color: #555; }
  button { font: inherit; padding: 2px 8px; }
</style>
</head>
<body>
<div id="icon"><span class="mark">O</span><span id="badge"></span></div>
<span id="tip"></span>
<span id="menu"></span>
<script>
  const bridge = window.shellBridge
  const icon = document.getElementById('icon')
  icon.addEventListener('click', () => bridge.send('tray-click'))
  icon.addEventListener('mousemove', () => bridge.send('tray-move'))
  icon.addEventListener('mouseleave', (e) => bridge.send('tray-leave', { x: e.screenX, y: e.screenY }))
  bridge.on('tray-state', (s) => {
    const mark = s.imageData ? '<img alt="" src="' + s.imageData + '">' : '<span class="mark">O</span>'
    icon.innerHTML = mark + '<span id="badge"></span>'
    icon.classList.toggle('empty', s.empty)
    icon.title = s.toolTip
    document.getElementById('badge').textContent = s.title
    document.getElementById('tip').textContent = s.destroyed ? '(no tray icon)' : s.toolTip
    const menu = document.getElementById('menu')
    menu.textContent = ''
    s.labels.forEach((label, i) => {
      const b = document.createElement('button')
      b.textContent = label
      b.addEventListener('click', () => bridge.send('tray-menu', i))
      menu.appendChild(b)
    })
  })
  bridge.send('tray-ready')
</script>
</body>
</html>
`

/** What the panel draws. */
export interface TrayPanelState {
  imageData: string | null
  /** The flashing icon's blank phase. */
  empty: boolean
  toolTip: string
  title: string
  labels: string[]
  destroyed: boolean
}
