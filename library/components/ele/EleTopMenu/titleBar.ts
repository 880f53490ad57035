// The title bar's buttons and what each click sends to the shell.

export type WindowButton = 'min' | 'max' | 'close'

const ORDER: readonly WindowButton[] = ['min', 'max', 'close']

export const RESTORE_ICON = 'ov-icon-zuidahua-copy'

/** How near the window's outer size must come to the screen's free area to count as maximised. */
export const MAXIMISED_SLACK = 10

export interface WindowSize {
  outerWidth: number
  outerHeight: number
  availWidth: number
  availHeight: number
}

/** Maximised: the outer size (frame included) reaches the screen's available size less 10 px. */
export function isWindowMaximized(s: WindowSize): boolean {
  return s.outerWidth >= s.availWidth - MAXIMISED_SLACK && s.outerHeight >= s.availHeight - MAXIMISED_SLACK
}

/**
 * The buttons to draw, always minimise, maximise, close in that order whatever the order asked
 * for; none on macOS, where the system draws its own.
 */
export function titleButtons(
  menu: readonly string[],
  icons: Readonly<Partial<Record<WindowButton, string>>>,
  mac: boolean,
  maximized: boolean,
): { key: WindowButton; icon: string }[] {
  if (mac) return []
  return ORDER.filter((key) => menu.includes(key) && icons[key]).map((key) => ({
    key,
    icon: key === 'max' && maximized ? RESTORE_ICON : (icons[key] as string),
  }))
}

/** The main window's bar sends "window-<key>"; a pooled window's bar names its kind. */
export function windowMessage(key: WindowButton, win: string): { channel: string; payload?: string } {
  return win === '' ? { channel: `window-${key}` } : { channel: `new-window-${key}`, payload: win }
}
