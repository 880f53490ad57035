/*
 * Checks the pure rules behind the notice list: which rows of an answer count, the total and the
 * badge, the id and message of a chosen row, and its picture and name.
 */
import { describe, expect, it } from 'vitest'
import { badgeText, choiceMessage, fallbackOf, idOf, nameOf, rowsOf, totalOf } from '../../../../renderer/views/notice/tray'

describe('the notice list rules', () => {
  // An answer without a usable row list gives undefined, not an empty array. Entries that are no
  // objects are dropped one by one, and the rest keep their order.
  it.each([
    [{ data: [] }, undefined],
    [{}, undefined],
    [null, undefined],
    [{ data: 'rows' }, undefined],
    [{ data: [{ typeId: 'sms_2' }, 'junk', { typeId: 'sms_1' }] }, [{ typeId: 'sms_2' }, { typeId: 'sms_1' }]],
  ])('rows of the answer %j: %j, in the order given', (answer, rows) => {
    expect(rowsOf(answer)).toEqual(rows)
  })

  it('the title sums the counts; a count that is no number adds nothing', () => {
    // 3 + 4 + 1 + 150 is 158. The string "1" has to be converted before it is added, or the sum
    // would turn into text; "x" and the missing count add 0.
    expect(totalOf([{ count: 3 }, { count: 4 }, { count: '1' }, { count: 'x' }, {}, { count: 150 }])).toBe(158)
  })

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
    ['7', '7'],
  ])('badge of %j: %s', (count, shown) => {
    expect(badgeText(count)).toBe(shown)
  })

  // Only the first underscore separates kind and id, so "sms_4_2" keeps "4_2". Without an
  // underscore the id is empty.
  it.each([
    ['livechat_61', '61'],
    ['friend_999', '999'],
    ['sms_4_2', '4_2'],
    ['plain', ''],
  ])('the id of %s is %j', (typeId, id) => {
    expect(idOf({ typeId })).toBe(id)
    // The id cut from `typeId` replaces the row's own "stale" one.
    expect(choiceMessage({ typeId, id: 'stale', count: 2 })).toEqual({ ipc: 'OVIPCShowMainWin', data: { typeId, id, count: 2 } })
  })

  it.each([
    [2, { icon: 'ov-icon-sms_chat_outlined' }],
    [1, { picture: 'greyAvatar' }],
    [3, { picture: 'chatAvatar' }],
    [undefined, { picture: 'chatAvatar' }],
  ])('without a picture, session type %s shows %j', (sessionType, fallback) => {
    expect(fallbackOf({ sessionType })).toEqual(fallback)
  })

  it('the friend row is "New Friends"; others their name or number', () => {
    const text = (key: string) => `<${key}>`
    const nameOrNumber = (row: Record<string, unknown>) => String(row.toName || row.clientNumber)
    expect(nameOf({ typeId: 'friend_999' }, text, nameOrNumber)).toBe('<NewFriend>')
    expect(nameOf({ typeId: 'sms_2', clientNumber: '+1 415' }, text, nameOrNumber)).toBe('+1 415')
  })
})
