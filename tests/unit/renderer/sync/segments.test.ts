/*
 * Checks how a text is split into SMS segments, which encoding it needs and how its characters and
 * spaces are counted, using lengths on both sides of each limit.
 */
import { describe, expect, it } from 'vitest'
import { countSmsSegmentsWithSpaces } from '../../../../renderer/utils/sms'

const gsm = (n: number) => 'a'.repeat(n)
const ucs = (n: number) => '中'.repeat(n)

describe('countSmsSegmentsWithSpaces', () => {
  // A single GSM-7 message holds 160, but parts of a longer one hold 153 each: 306 is 2 × 153, and
  // 307 needs a third. Extension characters cost two, so 159 + 2 = 161 takes two segments and nine
  // of them count 18. In UCS-2 the single limit is 70 units, which 35 emoji of two units fill
  // exactly.
  it.each([
    ['160 GSM characters', gsm(160), 1, 'GSM-7', 160],
    ['161 GSM characters', gsm(161), 2, 'GSM-7', 161],
    ['306 GSM characters', gsm(306), 2, 'GSM-7', 306],
    ['307 GSM characters', gsm(307), 3, 'GSM-7', 307],
    ['159 GSM characters and "€" (an extension costs two)', gsm(159) + '€', 2, 'GSM-7', 161],
    ['extension characters only', '^{}\\[~]|€', 1, 'GSM-7', 18],
    ['70 UCS-2 units', ucs(70), 1, 'UCS-2', 70],
    ['71 UCS-2 units', ucs(71), 2, 'UCS-2', 71],
    ['one GSM text made UCS-2 by a single character', gsm(100) + 'ж', 2, 'UCS-2', 101],
    ['a character outside the basic plane counts two units', '😀'.repeat(35), 1, 'UCS-2', 70],
    ['form feed is no extension character', gsm(10) + '\f', 1, 'UCS-2', 11],
  ])('%s', (_name, text, count, encoding, totalChars) => {
    expect(countSmsSegmentsWithSpaces(text)).toMatchObject({ count, encoding, totalChars })
  })

  it('counts spaces, and the empty text is nothing', () => {
    expect(countSmsSegmentsWithSpaces('a b  c')).toEqual({ count: 1, encoding: 'GSM-7', totalChars: 6, spaceCount: 3, nonSpaceChars: 3 })
    // The empty text gives zero segments, not one, and its result carries no nonSpaceChars.
    expect(countSmsSegmentsWithSpaces('')).toEqual({ count: 0, encoding: 'GSM-7', totalChars: 0, spaceCount: 0 })
  })
})
