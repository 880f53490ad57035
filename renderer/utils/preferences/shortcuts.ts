// The three global shortcuts: their rows, the stored keys, and the registration by the shell.
import type { ShortcutEntry } from '../../../common/channels'

export type { ShortcutEntry }

export interface ShortcutDeps {
  text(key: string): string
  readShortcuts(): Promise<unknown>
  writeShortcuts(rows: ShortcutEntry[]): Promise<unknown>
  send(channel: 'window-set-shortcut', rows: ShortcutEntry[]): void
}

const LABELS: Record<number, string> = { 1: 'Function.Read', 2: 'Function.Screenshot', 3: 'ActivateSearch' }

/** What the capture reads of a key press. */
export interface KeyPress {
  key?: string
  keyCode?: number
  ctrlKey?: boolean
  shiftKey?: boolean
  altKey?: boolean
  metaKey?: boolean
}

// The browser's names of keys the shell knows by other names.
const SHELL_NAMES: Record<string, string> = {
  ' ': 'SPACE',
  ARROWUP: 'UP',
  ARROWDOWN: 'DOWN',
  ARROWLEFT: 'LEFT',
  ARROWRIGHT: 'RIGHT',
  '+': 'PLUS',
}
// Shift, Control and Alt pressed alone add no name of their own.
const BARE_MODIFIER_CODES = new Set([16, 17, 18])

/** The combination a key press makes: the held modifiers in a fixed order, then the key's name. */
export function shortcutOf(event: KeyPress): string {
  let out = ''
  if (event.ctrlKey) out += 'Ctrl+'
  if (event.shiftKey) out += 'Shift+'
  if (event.altKey) out += 'Alt+'
  if (event.metaKey) out += 'Meta+'
  if (BARE_MODIFIER_CODES.has(Number(event.keyCode))) return out
  const name = String(event.key ?? '').toUpperCase()
  return out + (SHELL_NAMES[name] ?? name)
}

const MODIFIERS = new Set(['CTRL', 'SHIFT', 'ALT', 'META'])
const KEY_NAMES = new Set([
  'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12', 'SPACE', 'TAB', 'ENTER', 'ESC', 'ESCAPE',
  'BACKSPACE', 'DELETE', 'INSERT', 'HOME', 'END', 'PAGEUP', 'PAGEDOWN', 'UP', 'DOWN', 'LEFT', 'RIGHT', 'PLUS',
])
// Copy, paste, cut, select all and undo stay with the text fields.
const EDITING_KEYS = new Set(['C', 'V', 'X', 'A', 'Z'])

/** Why a combination is refused: 'incomplete' (no modifier, or no other key), 'editing'. */
export type ShortcutRefusal = 'incomplete' | 'editing'

/**
 * Checks a combination against what the shell registers: one or more modifiers, then exactly
 * one key that is a printable character or a named key. "" (no shortcut) is accepted.
 */
export function shortcutRefusal(key: string): ShortcutRefusal | undefined {
  if (key === '') return undefined
  const parts = key.split('+')
  const last = parts[parts.length - 1].toUpperCase()
  const modifiers = parts.slice(0, -1).map((part) => part.toUpperCase())
  if (modifiers.length === 0 || parts.some((part) => part === '')) return 'incomplete'
  if (!modifiers.every((m) => MODIFIERS.has(m)) || MODIFIERS.has(last)) return 'incomplete'
  if (!(last.length === 1 || KEY_NAMES.has(last))) return 'incomplete'
  if (modifiers.length === 1 && (modifiers[0] === 'CTRL' || modifiers[0] === 'META') && EDITING_KEYS.has(last)) return 'editing'
  return undefined
}

/** The refusal's text key. */
export const REFUSAL_TEXTS: Record<ShortcutRefusal, string> = {
  incomplete: 'Function.HotKeyIncomplete',
  editing: 'Function.HotKeyEditing',
}

export function createShortcutService(deps: ShortcutDeps) {
  const service = { list: [] as ShortcutEntry[], built: false, listText, OVGetShortcuts, OVSaveShortcuts, OVSuspendShortcuts, OVRegisterShortcuts }

  function listText(): ShortcutEntry[] {
    return [1, 2, 3].map((type) => ({ des: deps.text(LABELS[type]), type, key: '', isInput: false }))
  }

  async function OVGetShortcuts(): Promise<ShortcutEntry[]> {
    // The labels stay in the language of the window's first call.
    if (!service.built) {
      service.list = listText()
      service.built = true
    }
    const stored = await deps.readShortcuts()
    const saved = Array.isArray(stored) ? (stored as unknown[]) : []
    for (const row of service.list) {
      const match = saved.find(
        (entry): entry is ShortcutEntry =>
          entry !== null && typeof entry === 'object' && (entry as ShortcutEntry).type === row.type,
      )
      if (match && typeof match.key === 'string') row.key = match.key
    }
    const rows = service.list.map((row) => ({ ...row }))
    deps.send('window-set-shortcut', rows)
    await deps.writeShortcuts(rows)
    return service.list
  }

  const plainRows = (rows: readonly ShortcutEntry[]) => rows.map((row) => ({ des: row.des, type: row.type, key: row.key, isInput: false }))

  /** Registers the rows with the shell and stores them, the edit flags left out. */
  async function OVSaveShortcuts(rows: readonly ShortcutEntry[]): Promise<void> {
    const plain = plainRows(rows)
    deps.send('window-set-shortcut', plain)
    await deps.writeShortcuts(plain)
  }

  /**
   * While a key is being captured the shell holds none of the system-wide shortcuts: a key
   * already set must reach the capture, not run its action. The shell keeps its own local keys.
   */
  function OVSuspendShortcuts(): void {
    deps.send('window-set-shortcut', [])
  }

  /** Registers the rows again without storing them (the capture ended with nothing to store). */
  function OVRegisterShortcuts(rows: readonly ShortcutEntry[]): void {
    deps.send('window-set-shortcut', plainRows(rows))
  }

  return service
}
