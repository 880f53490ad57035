// Accelerator texts ("Ctrl+Shift+A", "F11", "Command+Q") as the key chords the bridge compares
// with key-downs. The well-formedness rule is the one the fake host applies.

import { isWellFormedAccelerator } from '../common'
import type { Platform } from '../types'
import type { KeyChord } from './bridge'

const KEY_ALIASES: Record<string, string> = { ESCAPE: 'ESC' }

/** The chord of a well-formed accelerator on this platform, or null. */
export function acceleratorChord(accelerator: string, platform: Platform): KeyChord | null {
  if (!isWellFormedAccelerator(accelerator)) return null
  const parts = accelerator.split('+')
  const rawKey = parts[parts.length - 1].toUpperCase()
  const chord: KeyChord = { key: KEY_ALIASES[rawKey] ?? rawKey, ctrl: false, shift: false, alt: false, meta: false }
  for (const modifier of parts.slice(0, -1).map((m) => m.toUpperCase())) {
    switch (modifier) {
      case 'CTRL':
      case 'CONTROL':
        chord.ctrl = true
        break
      case 'SHIFT':
        chord.shift = true
        break
      case 'ALT':
      case 'OPTION':
      case 'ALTGR':
        chord.alt = true
        break
      case 'COMMANDORCONTROL':
      case 'CMDORCTRL':
        if (platform === 'darwin') chord.meta = true
        else chord.ctrl = true
        break
      default:
        // META, SUPER, COMMAND, CMD
        chord.meta = true
    }
  }
  return chord
}

export function sameChord(a: KeyChord, b: KeyChord): boolean {
  return a.key === b.key && a.ctrl === b.ctrl && a.shift === b.shift && a.alt === b.alt && a.meta === b.meta
}
