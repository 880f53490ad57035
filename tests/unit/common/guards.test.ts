import { describe, expect, it } from 'vitest'
import { asRecordOrEmpty, asRecordOrUndefined, errorName, isRecord } from '../../../common/guards'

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
