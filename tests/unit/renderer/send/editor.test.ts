/*
 * Checks the pure helpers behind the message editor: the caret position after an emoji, the SMS
 * length counter with the rule for showing it, and the banner for a group state. The counter
 * starts from the editor's HTML but has to count the text as it is sent, so references, blanks and
 * line ends decide many of its cases.
 */
import { describe, expect, it } from 'vitest'
import { bannerOf, caretAfter, counterShown, smsCount } from '../../../../renderer/utils/send/editor'

describe('caret after an emoji', () => {
  // Positions count UTF-16 units from 5: the ZWJ sequence has 2 + 1 + 2 units and ends at 10, the
  // keycap has 3 and ends at 8.
  it.each([
    ['a character of the basic plane', '☺', 6],
    ['a surrogate pair', '😀', 7],
    ['a ZWJ sequence', '👩‍💻', 10],
    ['a flag of two regional indicators', '🇨🇦', 9],
    ['a keycap with its selector', '1️⃣', 8],
  ])('%s moves it past the whole emoji', (_name, emoji, caret) => {
    expect(caretAfter(5, emoji)).toBe(caret)
  })
})

const p = (text: string) => `<p>${text}</p>`

describe('SMS counter', () => {
  // Once a text needs several parts they hold less: 307 is 2 × 153 + 1, hence three. The nine
  // extension characters make 18.
  it.each([
    ['empty', '<p><br></p>', 0, 0, 'GSM-7'],
    ['GSM-7 at 160: one part', p('a'.repeat(160)), 160, 1, 'GSM-7'],
    ['GSM-7 at 161: two parts of 153', p('a'.repeat(161)), 161, 2, 'GSM-7'],
    ['GSM-7 at 306 and 307', p('a'.repeat(307)), 307, 3, 'GSM-7'],
    ['extension characters count 2', p('{}[]~^|\\€'), 18, 1, 'GSM-7'],
    ['UCS-2 at 70: one part', p('é'.repeat(69) + 'ж'), 70, 1, 'UCS-2'],
    ['UCS-2 at 71: two parts of 67', p('ж'.repeat(71)), 71, 2, 'UCS-2'],
    ['an emoji counts two units', p('😀'), 2, 1, 'UCS-2'],
    // What is sent: "<" counts one, not as the editor's "&lt;".
    ['references count as the characters sent', p('a &lt; b &amp; c'), 9, 1, 'GSM-7'],
    ['the last text trimmed, as sent', p('hi   '), 2, 1, 'GSM-7'],
    ['typed blanks are plain blanks', p('a&nbsp;&nbsp;b'), 4, 1, 'GSM-7'],
  ])('%s', (_name, html, totalChars, count, encoding) => {
    expect(smsCount(html)).toMatchObject({ totalChars, count, encoding })
  })

  it('adds up the texts around a picture, each sent as its own message', () => {
    // 171 is 150 + 20 plus the line break that ends the first text.
    expect(smsCount(`${p('a'.repeat(150))}<p><img src="http://x/a.png"></p>${p('b'.repeat(20))}`)).toMatchObject({ totalChars: 171, count: 2, encoding: 'GSM-7' })
  })

  it.each([
    ['sms', 3, true],
    ['sms', 0, false],
    ['livechat', 3, false],
    ['new', 3, false],
  ])('on %s with %s characters shown: %s', (page, totalChars, shown) => {
    expect(counterShown(page, { count: 1, encoding: 'GSM-7', totalChars, spaceCount: 0 })).toBe(shown)
  })
})

describe('group states', () => {
  it.each([
    [0, 'editor'],
    [9, 'IsDissolved'],
    [7, 'MovedOut'],
    [6, 'ExitThis'],
    [3, 'none'],
  ] as const)('%s shows %s', (state, shown) => {
    expect(bannerOf(state)).toBe(shown)
  })
})
