/*
 * Checks the guards and converters that turn a value of unknown shape into a record, list, text,
 * number or id. The suites are tables: a row holds one input and the result expected of a
 * converter, so the differences between similar converters show up side by side. Unusable input
 * settles to that converter's own fallback, which may be undefined, null, zero, an empty text or
 * an empty container. The exception shown here is textOf, which throws on an object that has no
 * text form.
 */
import { describe, expect, it } from 'vitest'
import {
  asId,
  asList,
  asNumber,
  asRecordOrEmpty,
  asRecordOrUndefined,
  errorName,
  finiteNumber,
  idOrNull,
  isRecord,
  numberOrZero,
  positiveNumber,
  stringOrEmpty,
  textOf,
  textOfSafe,
} from '../../../common/guards'

describe('record guards: only a plain object is a record', () => {
  const record = { a: 1 }
  it.each([
    ['a record', record, true],
    ['null', null, false],
    ['a list', [1], false],
    ['a text', 'x', false],
    ['a number', 0, false],
    ['nothing', undefined, false],
  ])('%s', (_what, value, is) => {
    expect(isRecord(value)).toBe(is)
    // toEqual compares content, while toBe on the next line demands the very same object back, so
    // asRecordOrUndefined may not copy what it is given.
    expect(asRecordOrEmpty(value)).toEqual(is ? value : {})
    expect(asRecordOrUndefined(value)).toBe(is ? value : undefined)
  })
})

describe('errorName keeps the message out of the log', () => {
  it.each([
    [new TypeError('token=secret'), 'TypeError'],
    ['token=secret', 'string'],
    [undefined, 'undefined'],
  ])('%s', (error, name) => {
    expect(errorName(error)).toBe(name)
  })
})

describe('converters: one meaning each for texts, numbers and ids', () => {
  // An object without a prototype has no toString, so turning it into a text throws a TypeError.
  const bare = Object.create(null) as object
  it.each([
    // value, textOf, stringOrEmpty, asNumber, numberOrZero, finiteNumber, asId
    ['a text', 'x', 'x', 'x', undefined, 0, undefined, 'x'],
    ['a numeric text', ' 12 ', ' 12 ', ' 12 ', 12, 12, undefined, ' 12 '],
    ['the empty text', '', '', '', undefined, 0, undefined, ''],
    ['a blank text', '  ', '  ', '  ', undefined, 0, undefined, '  '],
    ['zero', 0, '0', '', 0, 0, 0, 0],
    ['a number', 1.5, '1.5', '', 1.5, 1.5, 1.5, 1.5],
    ['NaN', Number.NaN, 'NaN', '', undefined, 0, undefined, undefined],
    ['Infinity', Number.POSITIVE_INFINITY, 'Infinity', '', undefined, 0, undefined, undefined],
    ['true', true, 'true', '', undefined, 1, undefined, undefined],
    ['null', null, '', '', undefined, 0, undefined, undefined],
    ['nothing', undefined, '', '', undefined, 0, undefined, undefined],
    ['a list of one number', [5], '5', '', undefined, 5, undefined, undefined],
    ['a record', { a: 1 }, '[object Object]', '', undefined, 0, undefined, undefined],
  ])('%s', (_what, value, text, string, number, orZero, finite, id) => {
    expect(textOf(value)).toBe(text)
    expect(textOfSafe(value)).toBe(text)
    expect(stringOrEmpty(value)).toBe(string)
    // asNumber takes numbers and numeric texts: ' 12 ' gives 12, but true and [5] give undefined,
    // where numberOrZero converts them to 1 and 5.
    expect(asNumber(value)).toBe(number)
    expect(numberOrZero(value)).toBe(orZero)
    expect(finiteNumber(value)).toBe(finite)
    // An id keeps its form: ' 12 ' stays an untrimmed text and 0 stays a valid id.
    expect(asId(value)).toBe(id)
  })

  it('textOfSafe reads a value without a text form as nothing, where textOf throws', () => {
    expect(() => textOf(bare)).toThrow(TypeError)
    expect(textOfSafe(bare)).toBe('')
  })
})

describe('idOrNull: an id field of a received record', () => {
  it.each([
    ['a text', 'a', 'a'],
    ['a number', 0, 0],
    ['absent', undefined, undefined],
    ['null', null, null],
    ['NaN', Number.NaN, null],
    ['true', true, null],
    ['a list', [1], null],
    ['a record', { id: 1 }, null],
  ])('%s', (_what, value, id) => {
    // An absent field stays undefined, apart from null, which also stands for values that cannot
    // be an id.
    expect(idOrNull(value)).toBe(id)
  })
})

describe('positiveNumber: asNumber above 0', () => {
  it.each([
    [' 250 ', 250],
    [0.5, 0.5],
    [0, undefined],
    ['-3', undefined],
    ['', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
  ])('%j', (value, n) => {
    expect(positiveNumber(value)).toBe(n)
  })
})

describe('asList', () => {
  const given = [1]
  it.each([
    ['a list', given, given],
    ['a record with a length', { length: 1 }, []],
    ['a text', 'ab', []],
    ['nothing', undefined, []],
  ])('%s', (_what, value, list) => {
    expect(asList(value)).toStrictEqual(list)
    // A real list comes back as the same array, so a change made through the result reaches the
    // original.
    if (Array.isArray(value)) expect(asList(value)).toBe(value)
  })
})
