// The tones of the demo far end: a steady note while a call is up, and each keypad key played
// back as its pair of DTMF frequencies (row, column).

/** The note the far end plays from the answer on (not one of the DTMF frequencies). */
export const CALL_TONE_HZ = 440

const ROWS = [697, 770, 852, 941]
const COLUMNS = [1209, 1336, 1477, 1633]
const PAD = ['123A', '456B', '789C', '*0#D']

/** The key's two frequencies, or undefined for what is no keypad key. */
export function keyTones(key: string): [number, number] | undefined {
  if (key.length !== 1) return undefined
  const row = PAD.findIndex((keys) => keys.includes(key.toUpperCase()))
  if (row < 0) return undefined
  return [ROWS[row], COLUMNS[PAD[row].indexOf(key.toUpperCase())]]
}
