/*
 * Fixes the edge cases of four small value checks in tables, one row per input. The isEmpty table
 * carries two expected results, because the function takes a mode that changes how some values are
 * judged. The other tables pin which inputs isExternal and isNumber accept, including missing
 * values, which must give false instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { isArray, isEmpty, isExternal, isNumber } from '@library/utils/test'

describe('isEmpty', () => {
  // [value, mode 1 (default), mode 0]
  it.each([
    ['undefined', undefined, true, true],
    ['null', null, true, true],
    ['""', '', true, true],
    ['space, tab and line feed', ' \t\n', true, true],
    ['carriage return', '\r', true, true],
    ['the text 0', '0', false, false],
    ['a no-break space (not one of the four blanks)', '\u00a0', false, false],
    ['text inside blanks', ' a ', false, false],
    ['false', false, true, true],
    ['true', true, false, false],
    ['the number 0', 0, true, false],
    ['NaN', Number.NaN, true, false],
    ['the number 5', 5, false, false],
    ['an empty list', [], true, true],
    ['a list with one item', [0], false, false],
    ['an empty record', {}, true, true],
    ['a record with one field', { a: undefined }, false, false],
    ['a record with length 0', { length: 0, x: 1 }, true, true],
    ['a map with entries', new Map([[1, 1]]), true, true],
    ['a set with entries', new Set([1]), true, true],
    ['a date', new Date(), true, true],
    ['a function', () => 1, false, false],
    ['a bigint 0', 0n, false, false],
  ])('%s: %s', (_name, value, mode1, mode0) => {
    // Leaving the mode out must equal mode 1. In this table the modes differ just for 0 and NaN,
    // which mode 0 treats as filled.
    expect(isEmpty(value)).toBe(mode1)
    expect(isEmpty(value, 1)).toBe(mode1)
    expect(isEmpty(value, 0)).toBe(mode0)
  })
})

describe('isArray, isExternal, isNumber', () => {
  it('isArray tells lists only', () => {
    expect([[], [1], {}, 'ab', { length: 0 }, null].map(isArray)).toEqual([true, true, false, false, false, false])
  })

  it.each([
    ['http://a', true],
    ['https://a', true],
    ['mailto:x@y', true],
    ['tel:123', true],
    ['//cdn.example/x', true],
    ['/local/path', false],
    ['ftp://a', false],
    ['javascript:alert(1)', false],
    [' http://a', false],
    [undefined, false],
  ])('isExternal(%j) is %s', (path, expected) => {
    // The prefix must stand at the very start, so a leading blank is enough to give false.
    expect(isExternal(path)).toBe(expected)
  })

  it.each([
    ['123', true],
    ['', true],
    [42, true],
    ['12a', false],
    ['-1', false],
    ['1.5', false],
    [' 1', false],
    ['١٢', false],
    [null, false],
  ])('isNumber(%j) is %s', (value, expected) => {
    // The value is judged by its written digits: 42 passes as "42", while a sign, a point, a blank
    // or non-ASCII digits fail. The empty string passes, so callers that need a digit must check
    // for it themselves.
    expect(isNumber(value)).toBe(expected)
  })
})
