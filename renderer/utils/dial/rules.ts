// The dial window's rules without the screen: what the number box keeps, where a key goes, which
// country a North American number belongs to, the country filter, the price line, the last number
// recalled, the checks of the Call button and the call record it hands on.
import { isRecord } from '../../../common/guards'
import { isEmpty } from '../../../library/utils/test'
import { identifyCountry, isPhoneNumber, phoneModality, removeSign, type CountryOption } from '../phone'

export type { CountryOption }

/** An own number as the main window offers it. */
export interface CallerOption {
  label?: unknown
  value?: unknown
  id?: unknown
  countryId?: unknown
  source?: unknown
  [field: string]: unknown
}

/** One outgoing call as the dial window hands it to the call service. */
export interface CallRecord {
  toName: string
  toPhoneId: number
  clientNumber: string
  callerName: string
  numberId: unknown
  myNumber: string
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value))

/** Digits, "*" and "#" in their order; everything else a paste or a key brings is dropped. */
export function reduceEntry(value: unknown): string {
  return text(value).replace(/[^0-9*#]/g, '')
}

/** The key at the caret; at the start (or without a caret) it goes to the end. */
export function insertKey(value: string, key: string, caret?: number | null): string {
  if (!caret || caret <= 0 || caret > value.length) return value + key
  return value.slice(0, caret) + key + value.slice(caret)
}

/** The character before the caret goes; at the start (or without a caret) the last one. */
export function removeAtCaret(value: string, caret?: number | null): string {
  if (!caret || caret <= 0 || caret > value.length) return value.slice(0, -1)
  return value.slice(0, caret - 1) + value.slice(caret)
}

/** The country of a JSON text (the form the screen keeps it in), or nothing. */
export function parseCountry(value: unknown): CountryOption | undefined {
  if (isRecord(value)) return value as CountryOption
  if (typeof value !== 'string' || value === '') return undefined
  try {
    const parsed: unknown = JSON.parse(value)
    return isRecord(parsed) ? (parsed as CountryOption) : undefined
  } catch {
    return undefined
  }
}

/** The landing query's country: its calling code with one leading "+" and its first blank gone. */
export function landingCountry(value: unknown): CountryOption | undefined {
  const country = parseCountry(value)
  if (!country) return undefined
  const code = text(country.countryCode).replace(' ', '')
  return { ...country, countryCode: code === '' || code.startsWith('+') ? code : '+' + code }
}

/** The landing query's own number (a record, or its JSON text). */
export function landingCaller(value: unknown): CallerOption | undefined {
  const parsed = parseCountry(value)
  return parsed && !isEmpty(parsed.value) ? (parsed as CallerOption) : undefined
}

const sharesCodeOne = (country: CountryOption | undefined): boolean => country !== undefined && removeSign(country.countryCode) === '1'

/** The country shown has the calling code 1: typing then follows the area code. */
export const isNorthAmerican = sharesCodeOne

/**
 * The rows the area-code rule chooses, in list order (the last one stays shown): those of the
 * calling code 1 whose letter is "C" for a Canadian area code, else "U". None for fewer than three
 * characters, before any country is shown, or when the country shown already fits.
 */
export function areaCodeChoice(list: readonly CountryOption[], shown: CountryOption | undefined, national: string): CountryOption[] {
  if (national.length < 3 || !shown) return []
  const letter = identifyCountry('+1' + national) === 'CA' ? 'C' : 'U'
  if (sharesCodeOne(shown) && shown.letter === letter) return []
  return list.filter((row) => sharesCodeOne(row) && row.letter === letter)
}

/** Rows whose Chinese or English name, calling code or ISO code holds the text, case as typed. */
export function filterCountries(list: readonly CountryOption[], typed: string): CountryOption[] {
  if (typed === '') return [...list]
  return list.filter((row) => [row.countryName, row.enName, row.countryCode, row.countryIso].some((field) => text(field).includes(typed)))
}

/** The name a row shows and the letter it groups under, by the interface language. */
export function countryName(row: CountryOption, lang: string): string {
  return text(lang === 'en' ? row.enName : row.countryName)
}

export function groupLetter(row: CountryOption, lang: string): string {
  return text(lang === 'en' ? row.letter : row.zhLetter)
}

/** The anchor of a letter group's first row. */
export const letterAnchor = (letter: string): string => `letter_${letter}`

export const LETTERS: readonly string[] = Array.from({ length: 26 }, (_, at) => String.fromCharCode(65 + at))

const priceOf = (value: unknown): string | undefined => (isEmpty(value) || Number(value) === 0 ? undefined : text(value))

/** "$", the price per minute and "/m": the rate received, else the country's price, else "--". */
export function priceLine(rate: unknown, country: CountryOption | undefined): string {
  return `$${priceOf(rate) ?? priceOf(country?.outboundVoicePrice) ?? '--'}/m`
}

/**
 * The destination-country rule: the chosen country; else the country of the caller's number;
 * else (the list known) the first country stays or becomes shown and the rule is asked again.
 */
export function destinationCountry(
  chosen: CountryOption | undefined,
  list: readonly CountryOption[],
  caller: CallerOption | undefined,
  shown: CountryOption | undefined,
): { show?: CountryOption; again: boolean } {
  if (chosen) return { show: chosen, again: false }
  if (list.length === 0) return { again: false }
  const callerCountry = caller && !isEmpty(caller.countryId) ? list.find((row) => row.countryId === caller.countryId) : undefined
  if (callerCountry) return { show: callerCountry, again: false }
  return { show: shown ? undefined : list[0], again: true }
}

export type Recall =
  | { kind: 'none' }
  /** A North American number: the area-code rule picks the country. */
  | { kind: 'areaCode'; national: string }
  | { kind: 'country'; national: string; country?: CountryOption }

/** What the last call's number gives back: its national part and how its country is found. */
export function recallLast(called: unknown, list: readonly CountryOption[]): Recall {
  const number = isRecord(called) ? called.clientNumber : undefined
  if (isEmpty(number) || !isPhoneNumber(number)) return { kind: 'none' }
  const code = phoneModality(number, 5)
  const national = phoneModality(number, 4)
  if (code === '1') return { kind: 'areaCode', national }
  return { kind: 'country', national, country: list.find((row) => text(row.countryCode) === '+' + code) }
}

/** The first check of the Call button that fails, as its toast key. */
export function callCheck(shown: CountryOption | undefined, national: string, caller: CallerOption | undefined): string | undefined {
  if (!shown) return 'Form.Reg.Code'
  if (national === '') return 'Form.Reg.Listen'
  if (!caller || isEmpty(caller.value)) return 'Form.Reg.Call'
  return undefined
}

/** The record of the call: the customer stored under the number (if any) and the own number. */
export function callRecord(customer: unknown, clientNumber: string, caller: CallerOption): CallRecord {
  const found = isRecord(customer) ? customer : {}
  const id = Number(found.id)
  return {
    toName: text(found.name),
    toPhoneId: isEmpty(found.id) || !Number.isFinite(id) ? -1 : id,
    clientNumber,
    callerName: text(caller.label),
    numberId: caller.id,
    myNumber: text(caller.value),
  }
}

/** An own number as its option shows it: the international form, and the alias in brackets. */
export function callerText(option: CallerOption, withAlias = true): string {
  const number = phoneModality(option.value, 3)
  const alias = text(option.label)
  return withAlias && alias !== '' ? `${number} (${alias})` : number
}

/** The lookup answer's record: the customer, the busy mark and the incomplete-rates mark. */
export function lookupAnswer(answer: unknown): { customer: unknown; beBusy: unknown; cantCall: unknown } {
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {}
  return { customer: data.data, beBusy: data.beBusy, cantCall: data.cantCall }
}

/** A busy mark as the main window reports it ("true" while a call is up). */
export const isBusy = (mark: unknown): boolean => !isEmpty(mark) && mark !== false && mark !== 'false'

export const NOT_READY_TEXT = 'SIP not ready, please wait...'

/** What came of the call service's `saveCallLog`: a call under way, or one it refused and said why. */
const UNDER_WAY = new Set(['started', 'busy'])
const TOLD = new Set(['refused', 'incomplete', 'gated'])

/**
 * What the call service's answer means for the dial window: nothing (or true, "started", "busy")
 * is a call under way; "refused", "incomplete" and "gated" a refusal the service has shown
 * already (''); false, another text (a catalogue key or the text itself) or `{ refused }` a
 * refusal to show.
 */
export function refusalOf(result: unknown): string | undefined {
  if (result === undefined || result === null || result === true) return undefined
  if (result === false) return NOT_READY_TEXT
  if (typeof result === 'string') {
    if (UNDER_WAY.has(result)) return undefined
    if (TOLD.has(result)) return ''
    return result === '' ? undefined : result
  }
  if (isRecord(result) && typeof result.refused === 'string' && result.refused !== '') return result.refused
  return undefined
}
