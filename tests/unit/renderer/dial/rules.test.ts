// The dial window's rules: what the number box keeps, the keypad and backspace at the caret, the
// +1 area-code rule, the country filter, the price line, the recall, the Call checks and record.
import { describe, expect, it } from 'vitest'
import {
  areaCodeChoice,
  callCheck,
  callRecord,
  callerText,
  destinationCountry,
  filterCountries,
  insertKey,
  landingCountry,
  priceLine,
  recallLast,
  reduceEntry,
  refusalOf,
  removeAtCaret,
  NOT_READY_TEXT,
  type CountryOption,
} from '../../../../renderer/utils/dial/rules'
import { DIAL_KEYS, pressKey } from '../../../../renderer/components/DialNine/keys'

/**
 * The United States and Canada share the code +1, so the code alone cannot tell them apart and the
 * area code has to decide. China's price of 0 serves the case of a country without a usable price.
 */
const US: CountryOption = { id: 1, countryId: 1, countryCode: '+1', countryName: '美国', enName: 'United States', countryIso: 'US', letter: 'U', zhLetter: 'M', outboundVoicePrice: 0.02 }
const CA: CountryOption = { id: 2, countryId: 2, countryCode: '+1', countryName: '加拿大', enName: 'Canada', countryIso: 'CA', letter: 'C', zhLetter: 'J', outboundVoicePrice: 0.03 }
const GB: CountryOption = { id: 3, countryId: 3, countryCode: '+44', countryName: '英国', enName: 'United Kingdom', countryIso: 'GB', letter: 'U', zhLetter: 'Y', outboundVoicePrice: 0.05 }
const CN: CountryOption = { id: 4, countryId: 4, countryCode: '+86', countryName: '中国', enName: 'China', countryIso: 'CN', letter: 'C', zhLetter: 'Z', outboundVoicePrice: 0 }
/**
 * The order matters: Canada is the first country that the destination rule falls back to, and
 * filtered rows come out in this order, so GB stands before US.
 */
const LIST = [CA, CN, GB, US]

describe('the number entry', () => {
  // A leading "+" is dropped along with blanks and brackets, so "+1 416 555 0123" becomes
  // "14165550123". Digits of other scripts are dropped as well, as the Arabic-Indic row shows.
  it.each([
    ['(416) 555-0123', '4165550123'],
    ['+1 416 555 0123', '14165550123'],
    ['*21#', '*21#'],
    ['abc', ''],
    ['', ''],
    ['٤١٦', ''],
  ])('keeps digits, "*" and "#" of %j', (typed, kept) => expect(reduceEntry(typed)).toBe(kept))

  // A caret of 0 or undefined means the end of the text, so "9" gives "1239" in both cases. A
  // caret of 1 inserts after the first character and gives "1923".
  it.each([
    ['123', '9', 0, '1239'],
    ['123', '9', undefined, '1239'],
    ['123', '9', 1, '1923'],
    ['123', '#', 3, '123#'],
  ])('puts key %s into %j at caret %s', (value, key, caret, out) => expect(insertKey(value, key, caret)).toBe(out))

  // Backspace removes the character before the caret: at 2, "123" becomes "13". A caret of 0 or
  // null removes the last character, matching how insertKey treats 0, and an empty text stays
  // empty.
  it.each([
    ['123', 0, '12'],
    ['123', 2, '13'],
    ['123', null, '12'],
    ['', 0, ''],
  ])('backspace on %j at caret %s', (value, caret, out) => expect(removeAtCaret(value, caret)).toBe(out))

  it('key 0 adds "0", never "+"; a call sends digits as numbers and "*" "#" as text', () => {
    expect(DIAL_KEYS.map((k) => k.key).join('')).toBe('123456789*0#')
    expect(DIAL_KEYS.find((k) => k.key === '0')).toMatchObject({ sub: '+', sound: 'dtmf-0.mp3' })
    expect(DIAL_KEYS.find((k) => k.key === '*')?.sound).toBe('dtmf-star.mp3')
    expect(DIAL_KEYS.find((k) => k.key === '#')?.sound).toBe('dtmf-pound.mp3')
    // Without a call the result has no send value. The caret of 0 again means the end, so "12"
    // becomes "120" and not "012".
    expect(pressKey('0', '12', false, 0)).toEqual({ text: '120' })
    // With a call up the key is sent and also added to the text. The digit goes out as the number
    // 5, not as the string "5".
    expect(pressKey('5', '12', true)).toEqual({ send: 5, text: '125' })
    expect(pressKey('#', '12', true)).toEqual({ send: '#', text: '12#' })
  })
})

describe('the area-code rule under the calling code 1', () => {
  // The first three digits decide. An empty result means that the shown country stays, either
  // because it already fits or because there is too little to judge. While Canada is shown, a code
  // that is not Canadian leads to the United States, even "000".
  it.each([
    ['Canada for 416 while the United States is shown', US, '4165550123', [CA]],
    ['the United States for 212 while Canada is shown', CA, '2125550123', [US]],
    ['nothing while the country shown already fits', CA, '4165550123', []],
    ['the United States for a code of neither list', CA, '0005550123', [US]],
    ['nothing for fewer than three digits', US, '41', []],
    ['nothing before a country is shown', undefined, '4165550123', []],
  ])('%s', (_, shown, number, rows) => expect(areaCodeChoice(LIST, shown, number)).toEqual(rows))

  it('chooses the rows from a country of another code too (the recall)', () => {
    // China is shown and the rule still answers with Canada. The recall needs this, since the last
    // number may belong to a country other than the one on screen.
    expect(areaCodeChoice(LIST, CN, '4165550123')).toEqual([CA])
  })
})

describe('the country list', () => {
  // The text is matched as a part of the field and with its case, so "Unit" finds two countries
  // and "unit" finds none. Filtering takes the full list on each call, so deleting a letter can
  // bring rows back; an empty text gives the whole list.
  it('filters by either name, the code or the ISO code, case as typed; four letters then three widen again', () => {
    expect(filterCountries(LIST, 'Unit').map((r) => r.countryIso)).toEqual(['GB', 'US'])
    expect(filterCountries(LIST, 'Unite').map((r) => r.countryIso)).toEqual(['GB', 'US'])
    expect(filterCountries(LIST, 'Chin').map((r) => r.countryIso)).toEqual(['CN'])
    expect(filterCountries(LIST, 'Chi').map((r) => r.countryIso)).toEqual(['CN'])
    expect(filterCountries(LIST, 'unit')).toEqual([])
    expect(filterCountries(LIST, '+44').map((r) => r.countryIso)).toEqual(['GB'])
    expect(filterCountries(LIST, '加拿').map((r) => r.countryIso)).toEqual(['CA'])
    expect(filterCountries(LIST, '')).toEqual(LIST)
  })

  it('takes a landing country with its code signed once and its first blank gone', () => {
    // The code "1 " loses its blank and gains a "+", while "+44" in the next line does not get a
    // second one.
    expect(landingCountry(JSON.stringify({ ...US, countryCode: '1 ' }))?.countryCode).toBe('+1')
    expect(landingCountry(JSON.stringify(GB))?.countryCode).toBe('+44')
    expect(landingCountry('')).toBeUndefined()
    // Text that cannot be parsed gives undefined instead of throwing, the same answer as for an
    // empty text.
    expect(landingCountry('{bad')).toBeUndefined()
  })

  // The chosen country wins over the caller's, and the caller's wins over the one shown: the
  // second row moves from the United States to Canada. If the caller's country 99 is not in the
  // list, the shown country stays (show is undefined) or the first one is taken, and again asks
  // for another run.
  it.each([
    ['the chosen country', US, { countryId: 2 }, undefined, { show: US, again: false }],
    ['the caller\'s country', undefined, { countryId: 2 }, US, { show: CA, again: false }],
    ['the first country, asked again', undefined, { countryId: 99 }, undefined, { show: CA, again: true }],
    ['the one shown, asked again', undefined, { countryId: 99 }, US, { show: undefined, again: true }],
  ])('the destination rule shows %s', (_, chosen, caller, shown, out) => {
    expect(destinationCountry(chosen, LIST, caller, shown)).toEqual(out)
  })

  it('the destination rule waits for the list', () => {
    // With an empty list there is nothing to show and again is false, so no repeat is started
    // before the countries have arrived.
    expect(destinationCountry(undefined, [], { countryId: 2 }, undefined)).toEqual({ again: false })
  })
})

describe('the price line', () => {
  // An empty or zero rate falls back to the country's own price, so 0 with the United States gives
  // "$0.02/m". If that price is 0 as well, or there is no country, the line shows dashes instead
  // of a free call.
  it.each([
    [0.015, US, '$0.015/m'],
    ['', US, '$0.02/m'],
    [0, US, '$0.02/m'],
    [0, CN, '$--/m'],
    ['', undefined, '$--/m'],
  ])('rate %j and the country give %s', (rate, country, line) => expect(priceLine(rate, country)).toBe(line))
})

describe('the recall of the last number', () => {
  // A number under +1 comes back without its leading 1 and without a country, because the
  // area-code rule still has to pick between Canada and the United States. A number of another
  // code brings its country row along.
  it.each([
    ['a Canadian number: the area-code rule', { clientNumber: '14165550123' }, { kind: 'areaCode', national: '4165550123' }],
    ['a British number: its country', { clientNumber: '+447911123456' }, { kind: 'country', national: '7911123456', country: GB }],
    ['a number that is no phone number: nothing', { clientNumber: '12' }, { kind: 'none' }],
    ['no record: nothing', '', { kind: 'none' }],
  ])('%s', (_, called, out) => expect(recallLast(called, LIST)).toEqual(out))
})

describe('the Call button', () => {
  const caller = { label: 'Main line', value: '12025550143', id: 51, countryId: 1, source: 1 }

  // The answer is the text key of what is missing, or undefined when the call may go ahead. A
  // missing caller is an empty object here, not undefined.
  it.each([
    ['no country', undefined, '212', caller, 'Form.Reg.Code'],
    ['no number', US, '', caller, 'Form.Reg.Listen'],
    ['no caller', US, '212', {}, 'Form.Reg.Call'],
    ['all there', US, '212', caller, undefined],
  ])('checks %s', (_, country, number, from, key) => expect(callCheck(country, number, from)).toBe(key))

  // Without a stored customer the name is empty and toPhoneId is -1, so an id of -1 stands for
  // nobody.
  it('builds the record from the stored customer, or for nobody', () => {
    expect(callRecord({ id: 7, name: 'Ada' }, '+14165550123', caller)).toEqual({
      toName: 'Ada', toPhoneId: 7, clientNumber: '+14165550123', callerName: 'Main line', numberId: 51, myNumber: '12025550143',
    })
    expect(callRecord({}, '+14165550123', caller)).toMatchObject({ toName: '', toPhoneId: -1 })
  })

  it('shows an own number internationally, with its alias in brackets', () => {
    expect(callerText(caller)).toBe('+1 202 555 0143 (Main line)')
    expect(callerText(caller, false)).toBe('+1 202 555 0143')
    expect(callerText({ ...caller, label: '' })).toBe('+1 202 555 0143')
  })

  // Three kinds of result have to be kept apart: undefined means no refusal, a text is a refusal
  // to show, and an empty string is a refusal without a text. A plain truthiness check would take
  // the empty string for success.
  it.each([
    [undefined, undefined],
    [true, undefined],
    [false, NOT_READY_TEXT],
    ['CallLater', 'CallLater'],
    [{ refused: 'Calling' }, 'Calling'],
    ['started', undefined],
    ['busy', undefined],
    ['refused', ''],
    ['incomplete', ''],
    ['gated', ''],
  ])('reads the call service answer %j as refusal %j', (result, refusal) => expect(refusalOf(result)).toBe(refusal))
})
