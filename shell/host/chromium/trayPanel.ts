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
  /* The kit's look in the theme's colours (library/styles/theme.ts: the panel surface, texts, border,
     the blue and the red of both schemes); the panel's test holds them equal to the theme's. */
  :root {
    color-scheme: light dark;
    --surface: #ffffff; --text: #1f2329; --regular: #4e5969; --secondary: #86909c; --border: #dcdfe6;
    --primary: #3a7afe; --primary-border: #c4d7ff; --primary-fill: #ebf2ff; --danger: #f04438;
  }
  @media (prefers-color-scheme: dark) {
    :root { --surface: #232428; --text: #e6e8eb; --regular: #c3c8d0; --border: #3b3e45; --primary-fill: #212e49; --danger: #f4675b; }
  }
  html, body { margin: 0; height: 100%; overflow: hidden; font: 12px sans-serif; background: var(--surface); color: var(--text); user-select: none; }
  body { display: flex; align-items: center; gap: 8px; padding: 0 8px 0 ${PANEL_ICON_OFFSET}px; box-sizing: border-box; }
  #icon { position: relative; width: 24px; height: 24px; flex: none; cursor: pointer; }
  #icon img, #icon .mark { width: 24px; height: 24px; display: block; }
  #icon .mark { border-radius: 6px; background: var(--primary); color: #fff; font-weight: bold; line-height: 24px; text-align: center; }
  #icon.empty .mark, #icon.empty img { visibility: hidden; }
  #badge { position: absolute; right: -6px; top: -6px; min-width: 14px; padding: 0 3px; border-radius: 7px; background: var(--danger); color: #fff; font-size: 10px; line-height: 14px; text-align: center; }
  #badge:empty { display: none; }
  #tip { flex: 1; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; color: var(--secondary); }
  #menu { display: flex; gap: 6px; }
  /* The kit's small plain button. */
  button { appearance: none; box-sizing: border-box; height: 24px; padding: 0 11px; border: 1px solid var(--border); border-radius: 4px; background: var(--surface); color: var(--regular); font: inherit; line-height: 22px; white-space: nowrap; cursor: pointer; }
  button:hover, button:focus-visible { color: var(--primary); border-color: var(--primary-border); background: var(--primary-fill); outline: none; }
  button:active { border-color: var(--primary); }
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
