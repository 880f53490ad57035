/*
 * Pins down, case by case, what the phone helpers return: a number in its several forms, signs
 * added or stripped, a calling code or North American country found from the digits, and the text
 * that stands for a message row. One table of valid numbers drives the formatting block and is
 * itself checked against libphonenumber-js. Most cases are plain input and output. The last block
 * also needs a database service, installed through the service lookup; its cases wait on nextTimer
 * before reading the call log, because the write-back runs after the call has returned. Its stored
 * rows outlive a case, so each case uses ids of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { getExampleNumber, type CountryCode } from 'libphonenumber-js/max'
import examples from 'libphonenumber-js/examples.mobile.json'
import {
  addSign,
  callingCodes,
  getNameOrNumber,
  getPhoneNumberCode,
  identifyCountry,
  isPhoneNumber,
  parsePhoneNumber,
  phoneModality,
  removeSign,
} from '../../../renderer/utils/phone'
import { areaCodeMap } from '../../../renderer/utils/areaCode'
import { setServiceLookup } from '../../../library/store/services'
import { nextTimer } from '../../support/flush'

// The library's example mobile numbers: region, calling code, national number, display format.
const valid: Array<[CountryCode, string, string, string]> = [
  ['US', '1', '2015550123', '+1 201 555 0123'],
  ['CA', '1', '5062345678', '+1 506 234 5678'],
  ['GB', '44', '7400123456', '+44 7400 123456'],
  ['CN', '86', '13123456789', '+86 131 2345 6789'],
  ['HK', '852', '51234567', '+852 5123 4567'],
  ['DE', '49', '15123456789', '+49 1512 3456789'],
  ['FR', '33', '612345678', '+33 6 12 34 56 78'],
  ['JP', '81', '9012345678', '+81 90 1234 5678'],
  ['BR', '55', '11961234567', '+55 11 96123 4567'],
]

describe('phoneModality', () => {
  // Ties the table to the library's own data: should an upgrade bring other example numbers, this
  // case fails and shows that the rows are out of date, not phoneModality.
  it('the table rows are the library examples', () => {
    for (const [region, code, pure] of valid) {
      expect(getExampleNumber(region, examples)?.number).toBe(`+${code}${pure}`)
    }
  })

  describe.each(valid)('%s example', (_region, code, pure, format) => {
    // For the GB row this gives number 447400123456, plus +447400123456, format +44 7400 123456,
    // pure 7400123456 and countryCode 44.
    const forms = { number: code + pure, plus: `+${code}${pure}`, format, pure, countryCode: code }
    // Stored form, E.164, display format, with dashes, and as a number value.
    const inputs: unknown[] = [code + pure, `+${code}${pure}`, format, format.replace(/ /g, '-'), Number(code + pure)]

    // The number value loses no digits: the largest here, 8613123456789, is far below 2^53.
    it.each(inputs)('%s in every mode', (input) => {
      expect(phoneModality(input, 1)).toBe(forms.number)
      expect(phoneModality(input, 2)).toBe(forms.plus)
      expect(phoneModality(input, 3)).toBe(forms.format)
      expect(phoneModality(input, 4)).toBe(forms.pure)
      expect(phoneModality(input, 5)).toBe(forms.countryCode)
      // Without a mode, or with one outside 1 to 5 such as 9, a valid number answers with the
      // whole object of forms instead of a text.
      expect(phoneModality(input)).toEqual(forms)
      expect(phoneModality(input, 9)).toEqual(forms)
      expect(isPhoneNumber(input)).toBe(true)
    })
  })

  // Anything the library does not accept comes back as its signed text in every mode.
  it.each([
    ['', ''],
    [0, ''],
    [undefined, ''],
    [null, ''],
    ['   ', ''],
    ['12345', '+12345'],
    ['+1202555014', '+1202555014'], // one digit short
    ['11235550123', '+11235550123'], // right length, no such area code: validity, not length
    ['8612345678901', '+8612345678901'],
    ['++12015550123', '++12015550123'],
    ['abc', '+abc'],
    ['+999 1234', '+999 1234'],
  ])('invalid %j', (input, signed) => {
    // Mode 0 names no form, yet an invalid number still answers with a string, while a valid one
    // given mode 9 answers with an object. Callers that pass anything but 1 to 5 must be ready for
    // both types.
    for (const mode of [0, 1, 2, 3, 4, 5]) expect(phoneModality(input, mode)).toBe(signed)
    expect(isPhoneNumber(input)).toBe(false)
  })

  it('an extension is no part of any form', () => {
    // The 7 must vanish completely; simply stripping everything but digits would give
    // 120155501237.
    expect(phoneModality('+1 201 555 0123 ext. 7', 1)).toBe('12015550123')
    expect(phoneModality('+1 201 555 0123 ext. 7', 3)).toBe('+1 201 555 0123')
  })

  it('odd values never throw', () => {
    // An object without a prototype has no toString, so converting it to text throws a TypeError;
    // the helper has to turn that into an empty text.
    expect(phoneModality(Object.create(null), 1)).toBe('')
    expect(phoneModality({ toString: () => '12015550123' }, 1)).toBe('12015550123')
    const unprintable = { toString: () => { throw new Error('no text') } }
    expect(removeSign(unprintable)).toBe('')
    expect(identifyCountry(unprintable)).toBeUndefined()
  })
})

describe('signs and cleaning', () => {
  it.each([
    [0, ''],
    ['', ''],
    [undefined, ''],
    ['+44', '+44'],
    ['44', '+44'],
    [86, '+86'],
  ])('addSign(%j) = %j', (value, out) => {
    // Zero counts as no code and gives an empty text, not "+0". A value that already has its plus
    // stays as it is, so signing twice does no harm.
    expect(addSign(value)).toBe(out)
  })

  it('removeSign drops white space, "+", "-" and ";"', () => {
    // The brackets survive, so the result is not always digits only. The tab goes as white space,
    // just like the blanks.
    expect(removeSign(' +1 (202)-555\t0143;')).toBe('1(202)5550143')
  })

  it('parsePhoneNumber drops white space and "-" and turns ";" into ","', () => {
    // Unlike removeSign this keeps the plus, and each ";" becomes a "," of its own, so ";;2" ends
    // as ",,2".
    expect(parsePhoneNumber('+1 202-555 0143;;2')).toBe('+12025550143,,2')
    expect(parsePhoneNumber(undefined)).toBe('')
  })
})

describe('calling codes', () => {
  it('holds 215 codes of one to three digits, none a prefix of another', () => {
    const all = [...callingCodes]
    // The three counts below add up to this total, 2 + 44 + 169 = 215, which leaves no room for a
    // code of any other length.
    expect(all).toHaveLength(215)
    expect(all.filter((c) => c.length === 1)).toEqual(['1', '7'])
    expect(all.filter((c) => c.length === 2)).toHaveLength(44)
    expect(all.filter((c) => c.length === 3)).toHaveLength(169)
    for (const code of all) {
      // For 852 this checks that neither 8 nor 85 is a code. With no code beginning another, at
      // most one can match the start of a number, so the order of the search cannot change the
      // result.
      for (let size = 1; size < code.length; size++) expect(callingCodes.has(code.slice(0, size))).toBe(false)
    }
  })

  it.each([
    ['+8613123456789', undefined, '86'],
    ['12015550123', undefined, '1'],
    ['85251234567', undefined, '852'],
    ['447400123456', undefined, '44'],
    ['12015550123', '1', '1'],
    ['8613123456789', '1', '86'], // a known code the number does not begin with
    ['+44', '44', '44'],
    ['123', '44', '44'], // three digits or fewer: the known code
    ['123', undefined, undefined],
    ['', '7', '7'],
    ['+', undefined, undefined],
    ['8001234567', undefined, '80'], // no prefix in the table: the first two digits
  ])('getPhoneNumberCode(%j, %j) = %j', (number, known, code) => {
    // 85251234567 has to give 852 from the table, since the two-digit fallback would answer 85.
    // Where nothing can be found the result is undefined, not an empty text.
    expect(getPhoneNumberCode(number, known)).toBe(code)
  })
})

describe('North American area codes', () => {
  it('are three-digit texts in rising order', () => {
    for (const list of [areaCodeMap.CA, areaCodeMap.US]) {
      expect(list.every((code) => /^[2-9]\d\d$/.test(code))).toBe(true)
      // Sorting works in place, so a copy is sorted to leave the shared list alone. All codes have
      // three digits, so text order equals numeric order.
      expect([...list].sort()).toEqual(list)
    }
  })

  it('hold the long-standing Canadian codes and the US territories', () => {
    const canadian = '204 226 236 249 250 263 289 306 343 365 367 368 403 416 418 428 431 437 438 450 474 506 514 519 548 579 581 584 587 604 613 639 647 672 705 709 753 778 780 782 807 819 825 867 873 879 902 905'
    // Checks for a subset only: the lists may gain new codes without breaking this case, but may
    // not lose one of these.
    expect(areaCodeMap.CA).toEqual(expect.arrayContaining(canadian.split(' ')))
    expect(areaCodeMap.US).toEqual(expect.arrayContaining(['201', '340', '500', '787', '808', '907', '939', '989']))
  })

  it.each([
    ['+1 819 555 1234', 'CA'],
    ['14165550123', 'CA'],
    ['1-604-555-0100', 'CA'],
    ['12015550123', 'US'],
    ['+1 787 555 0100', 'US'],
    ['+1 907 555 0100', 'US'],
    ['12425550100', undefined], // Bahamas: neither list
    ['11235550123', undefined],
    ['', undefined],
    [Object.create(null), undefined],
  ])('identifyCountry(%j) = %j', (number, country) => {
    expect(identifyCountry(number)).toBe(country)
  })

  it('tests only the three digits after the leading digit', () => {
    // The leading 9 is skipped unread and 819 is found in the Canadian list. The answer therefore
    // means something only for a number already known to start with calling code 1.
    expect(identifyCountry('98195551234')).toBe('CA')
  })
})

describe('getNameOrNumber', () => {
  // Every field holds a different value, so the text shown reveals which one won: in mode "to",
  // myNumber beats channelNumber and fromName beats callerName.
  const row = {
    id: 'm-1',
    toName: 'Ada',
    fromName: 'Sales',
    callerName: 'Support',
    myNumber: '12015550123',
    channelNumber: '447400123456',
    clientNumber: '8613123456789',
  }

  it.each([
    ['to', row, '+1 201 555 0123(Sales)'],
    ['to', { channelNumber: '447400123456', callerName: 'Support' }, '+44 7400 123456(Support)'],
    ['to', { myNumber: '12015550123' }, '+1 201 555 0123'],
    ['my', row, 'Sales'],
    ['my', { callerName: 'Support', myNumber: '1' }, 'Support'],
    ['my', { myNumber: '12015550123' }, '+1 201 555 0123'],
    ['livechat', row, 'Ada'],
    ['name', { clientNumber: '12015550123' }, ''],
    ['number', row, '+86 131 2345 6789'],
    [undefined, row, 'Ada'],
    ['other', { clientNumber: '12015550123', toName: '' }, '+1 201 555 0123'],
    [undefined, { clientNumber: '999' }, '+999'], // an invalid number shows signed
    [undefined, { toName: 12345 }, '12345'], // digit names are stored as numbers
    [undefined, null, ''],
  ])('mode %j', (mode, r, shown) => {
    expect(getNameOrNumber(r, mode)).toBe(shown)
  })
})

describe('getNameOrNumber "sms" writes the name back only when it changed', () => {
  const stored = new Map<unknown, Record<string, unknown>>()
  const calls: string[] = []
  const dbSms = {
    getone: async (criteria: { id: unknown }) => {
      calls.push(`getone ${String(criteria.id)}`)
      // An unknown id answers with an empty object, so a lookup without a hit has no toName to
      // compare.
      return stored.get(criteria.id) ?? {}
    },
    update: async (item: { id: unknown; toName: unknown }) => {
      calls.push(`update ${String(item.id)} ${String(item.toName)}`)
      stored.set(item.id, { ...stored.get(item.id), toName: item.toName })
      return 1
    },
  }

  beforeAll(() => setServiceLookup((group, file) => (group === '$api' && file === 'db.sms' ? dbSms : undefined)))
  afterAll(() => setServiceLookup())
  afterEach(() => {
    // Emptied in place because dbSms keeps pushing to this same array.
    calls.length = 0
  })

  it('shows the name, else the formatted number', () => {
    expect(getNameOrNumber({ id: 's-0', toName: 'Ada', clientNumber: '12015550123' }, 'sms')).toBe('Ada')
    expect(getNameOrNumber({ id: 's-0b', clientNumber: '12015550123' }, 'sms')).toBe('+1 201 555 0123')
  })

  it('a name equal to the stored one is not written, on any later call either', async () => {
    // The stored name is a number and the row's name a text, so the two must be compared as text;
    // a strict comparison would write 12345 back for nothing.
    stored.set(7, { id: 7, toName: 12345 })
    getNameOrNumber({ id: 7, toName: '12345' }, 'sms')
    getNameOrNumber({ id: 7, toName: '12345' }, 'sms')
    await nextTimer()
    expect(calls).toEqual(['getone 7'])
  })

  it('a changed name is written once, and again when it changes once more', async () => {
    stored.set(8, { id: 8, toName: 'Old' })
    // Three calls with one name cost a single lookup and a single write. "Newer" differs from the
    // name last handled for id 8, so it is looked up and written again.
    for (let i = 0; i < 3; i++) getNameOrNumber({ id: 8, toName: 'New' }, 'sms')
    await nextTimer()
    getNameOrNumber({ id: 8, toName: 'Newer' }, 'sms')
    await nextTimer()
    expect(calls).toEqual(['getone 8', 'update 8 New', 'getone 8', 'update 8 Newer'])
  })

  it('a row without a name or without an id writes nothing', async () => {
    getNameOrNumber({ id: 9, clientNumber: '12015550123' }, 'sms')
    getNameOrNumber({ toName: 'Ada' }, 'sms')
    getNameOrNumber({}, 'sms')
    await nextTimer()
    // Not even a lookup is made: without an id there is no row to find, and without a name there
    // is nothing to store.
    expect(calls).toEqual([])
  })

  it('other modes never write', async () => {
    getNameOrNumber({ id: 10, toName: 'Ada' }, undefined)
    getNameOrNumber({ id: 10, toName: 'Ada' }, 'name')
    await nextTimer()
    expect(calls).toEqual([])
  })
})
