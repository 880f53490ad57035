// The keypad's twelve keys: the number shown, its letters, its sound, and what a press does in
// the dial window (the key goes into the number at the caret) and in a connected call (the key
// is also sent as a tone, a digit as a number and "*" or "#" as text).
import { insertKey } from '../../utils/dial/rules'

export type KeyName = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '*' | '0' | '#'

export interface DialKey {
  key: KeyName
  sub: string
  sound: string
}

const soundName = (key: KeyName): string => (key === '*' ? 'star' : key === '#' ? 'pound' : key)

export const DIAL_KEYS: readonly DialKey[] = (
  [
    ['1', ''], ['2', 'ABC'], ['3', 'DEF'],
    ['4', 'GHI'], ['5', 'JKL'], ['6', 'MNO'],
    ['7', 'PQRS'], ['8', 'TUV'], ['9', 'WXYZ'],
    ['*', ''], ['0', '+'], ['#', ''],
  ] as const
).map(([key, sub]) => ({ key, sub, sound: `dtmf-${soundName(key)}.mp3` }))

/** The key as the relay's tone request carries it. */
export const toneOf = (key: KeyName): number | '*' | '#' => (key === '*' || key === '#' ? key : Number(key))

export interface KeyPress {
  /** The tone to send, when the keypad stands in a connected call. */
  send?: number | '*' | '#'
  /** The host's new text. */
  text: string
}

/** What a press makes of the host's text; `caret` is the number box's (the dial window's). */
export function pressKey(key: KeyName, hostText: string, inCall: boolean, caret?: number | null): KeyPress {
  if (inCall) return { send: toneOf(key), text: hostText + key }
  return { text: insertKey(hostText, key, caret) }
}
