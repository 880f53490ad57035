// Phone numbers: cleaning, validation, the stored form, display texts of conversation rows,
// calling codes, Canada or US under code 1, and the destination country list of the dial window.
// Numbers are kept and compared as calling code + national number, digits only, no "+".
import { parsePhoneNumberFromString, type PhoneNumber } from 'libphonenumber-js/max'
import { isRecord, textOfSafe as toText } from '../../common/guards'
import { isEmpty } from '../../library/utils/test'
import { boundName, pinyinKeys } from '../../library/utils/pinyin'
import { locale } from '../../library/utils/$t'
import { clone } from '../../library/utils/clone'
import { frameworkConfig } from '../../library/config'
import { getters as cache, dispatch as cacheDispatch } from '../../library/store/modules/cache'
import { serviceFn } from '../../library/store/services'
import { getLocalImageUrl } from './imageCache'
import { areaCodeMap } from './areaCode'
import logger from './logger'

/** The forms of a valid number; `phoneModality` modes 1 to 5 give one of them each. */
export interface PhoneForms {
  /** 1: calling code and national number, digits only (the stored form). */
  number: string
  /** 2: E.164. */
  plus: string
  /** 3: the international display format. */
  format: string
  /** 4: the national number. */
  pure: string
  /** 5: the calling code. */
  countryCode: string
}

export type PhoneMode = 1 | 2 | 3 | 4 | 5

/** One entry of the destination country list, as the server sends it and as completed here. */
export interface CountryOption {
  id?: unknown
  countryId?: unknown
  countryCode?: unknown
  countryName?: unknown
  enName?: unknown
  countryIso?: unknown
  letter?: unknown
  zhLetter?: unknown
  isFirst?: boolean
  logo?: unknown
  localLogo?: string
  outboundVoicePrice?: unknown
  [field: string]: unknown
}

// Open: any list row, update or call record whose names and numbers are shown, checked as a record here.
type Row = Record<string, unknown>


// A name or number field as shown: numbers stay numbers in text, blank and missing are ''.
function shown(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  return isEmpty(value) ? '' : toText(value)
}

/** The text without white space and "-", each ";" turned into ","; nothing is validated. */
export function parsePhoneNumber(value: unknown): string {
  return toText(value).replace(/[\s-]/g, '').replace(/;/g, ',')
}

/** "" for an empty value (0 included), else the text with one leading "+". */
export function addSign(value: unknown): string {
  if (isEmpty(value)) return ''
  const text = toText(value)
  return text.startsWith('+') ? text : '+' + text
}

/** The text without white space, "+", "-" and ";". */
export function removeSign(value: unknown): string {
  return toText(value).replace(/[\s+;-]/g, '')
}

// The library's validity test (its full metadata, not only lengths); a failure reads as invalid.
function validNumber(signed: string): PhoneNumber | undefined {
  if (!signed) return undefined
  try {
    const parsed = parsePhoneNumberFromString(signed)
    return parsed?.isValid() ? parsed : undefined
  } catch {
    return undefined
  }
}

export function isPhoneNumber(value: unknown): boolean {
  return validNumber(addSign(value)) !== undefined
}

function formsOf(parsed: PhoneNumber): PhoneForms {
  const code = String(parsed.countryCallingCode)
  const pure = String(parsed.nationalNumber)
  return {
    number: code + pure,
    plus: String(parsed.number),
    // The groups of the number only: an extension is no part of any stored form.
    format: parsed.format('INTERNATIONAL', { formatExtension: (formatted) => formatted }),
    pure,
    countryCode: code,
  }
}

const modeField: Record<PhoneMode, keyof PhoneForms> = {
  1: 'number',
  2: 'plus',
  3: 'format',
  4: 'pure',
  5: 'countryCode',
}

/**
 * The number in the form of the mode (1 stored, 2 E.164, 3 international format, 4 national
 * number, 5 calling code; any other mode the record of all five). A number the library does not
 * accept comes back as its signed text whatever the mode, so only valid numbers lose the "+".
 */
export function phoneModality(value: unknown, mode: PhoneMode): string
export function phoneModality(value: unknown, mode?: number): string | PhoneForms
export function phoneModality(value: unknown, mode: number = 0): string | PhoneForms {
  const signed = addSign(value)
  const parsed = validNumber(signed)
  if (!parsed) return signed
  const forms = formsOf(parsed)
  const field = modeField[mode as PhoneMode]
  return field ? forms[field] : forms
}

function international(value: unknown): string {
  return phoneModality(value, 3)
}

function ownNumber(row: Row): string {
  return international(shown(row.myNumber) || shown(row.channelNumber))
}

// Names last seen in the stored SMS sessions, by session id: a list redraws its rows often, and
// only a name that differs from the stored one is written.
const storedNames = new Map<string, string>()

function writeBackName(row: Row): void {
  const id = row.id
  const name = shown(row.toName)
  // The store ignores an empty id and an empty name.
  if (isEmpty(id) || name === '') return
  const key = toText(id)
  if (storedNames.get(key) === name) return
  storedNames.set(key, name)
  void (async () => {
    const update = await serviceFn('$api', 'db.sms', 'update')
    if (!update) return
    const getone = await serviceFn('$api', 'db.sms', 'getone')
    const stored = getone ? await getone({ id }) : undefined
    if (isRecord(stored) && shown(stored.toName) === name) return
    await update({ id, toName: row.toName })
  })().catch((error: unknown) => {
    storedNames.delete(key)
    logger.error('sms toName write-back failed', error)
  })
}

/**
 * Display text of a row: "to" own number (and the own name in brackets), "my" own name else own
 * number, "livechat" and "name" the name, "number" the client number, otherwise the name else the
 * client number. "sms" also keeps the stored session's name up to date.
 */
export function getNameOrNumber(row: unknown, mode?: string): string {
  const r: Row = isRecord(row) ? row : {}
  const ownName = shown(r.fromName) || shown(r.callerName)
  const toName = shown(r.toName)
  switch (mode) {
    case 'to':
      return ownNumber(r) + (ownName ? `(${ownName})` : '')
    case 'my':
      return ownName || ownNumber(r)
    case 'livechat':
    case 'name':
      return toName
    case 'number':
      return international(r.clientNumber)
    case 'sms':
      if (!isEmpty(row)) writeBackName(r)
      return toName || international(r.clientNumber)
    default:
      return toName || international(r.clientNumber)
  }
}

function codes(...groups: Array<number | [number, number]>): string[] {
  const out: string[] = []
  for (const group of groups) {
    const [from, to] = Array.isArray(group) ? group : [group, group]
    for (let code = from; code <= to; code++) out.push(String(code))
  }
  return out
}

/** The calling codes that `getPhoneNumberCode` recognises; none is a prefix of another. */
export const callingCodes: ReadonlySet<string> = new Set([
  ...codes(1, 7),
  ...codes(20, 27, [30, 34], 36, [39, 41], [43, 49], [51, 58], [60, 66], 81, 82, 84, 86, [90, 95], 98),
  ...codes(
    [211, 213], 216, 218, [220, 269], 290, 291, [297, 299], [350, 359], [370, 382], [385, 389],
    420, 421, 423, [500, 509], [590, 599], 670, [672, 683], [685, 692], 850, 852, 853, 855, 856,
    870, 878, [880, 882], 886, [960, 977], 979, [991, 996], 998,
  ),
])

/**
 * The calling code of a number: the known code when the number begins with it; for more than
 * three characters the shortest prefix of 1 to 3 that is a calling code, else the first two;
 * otherwise the known code.
 */
export function getPhoneNumberCode(number: unknown, knownCode?: unknown): string | undefined {
  const known = knownCode === undefined || knownCode === null ? undefined : toText(knownCode)
  const text = toText(number).replace(/^\+/, '')
  if (text === '') return known
  if (known && !isEmpty(knownCode) && text.startsWith(known)) return known
  if (text.length > 3) {
    for (let size = 1; size <= 3; size++) {
      const prefix = text.slice(0, size)
      if (callingCodes.has(prefix)) return prefix
    }
    return text.slice(0, 2)
  }
  return known
}

const canada = new Set(areaCodeMap.CA)
const unitedStates = new Set(areaCodeMap.US)

/** "CA" or "US" by the area code after the leading 1 (Canada tried first), else nothing. */
export function identifyCountry(number: unknown): 'CA' | 'US' | undefined {
  try {
    const area = removeSign(number).slice(1, 4)
    if (canada.has(area)) return 'CA'
    if (unitedStates.has(area)) return 'US'
    return undefined
  } catch (error) {
    logger.error('Invalid phone number:', error)
    return undefined
  }
}

function succeeded(code: unknown): boolean {
  return frameworkConfig.successCode.includes(code as number | string)
}

/** More destinations than there are countries: a longer list is cut to this many. */
export const COUNTRY_LIMIT = 1_000

// The names as far as they are shown and sorted: a name of megabytes would hold the window for
// seconds in every sort and keying of the list.
function readCountry(entry: CountryOption): CountryOption {
  if (typeof entry.countryName === 'string') entry.countryName = boundName(entry.countryName)
  if (typeof entry.enName === 'string') entry.enName = boundName(entry.enName)
  return entry
}

async function loadCountries(): Promise<CountryOption[]> {
  try {
    // Through the registry, as the stores reach their collaborators.
    const request = await serviceFn('$api', 'line', 'countryCode')
    const reply = request ? await request() : undefined
    if (isRecord(reply) && succeeded(reply.code) && Array.isArray(reply.data)) {
      if (reply.data.length > COUNTRY_LIMIT) logger.warn('country list cut', reply.data.length)
      return reply.data.slice(0, COUNTRY_LIMIT).filter(isRecord).map(readCountry)
    }
  } catch (error) {
    logger.error('country list request failed', error)
  }
  return []
}

// Chinese names sort by pinyin in both Chinese interfaces, so the groups of their pinyin index
// letters stay together.
function collatorFor(chinese: boolean): Intl.Collator {
  return new Intl.Collator(chinese ? 'zh-CN-u-co-pinyin' : 'en')
}

function storeCountries(list: CountryOption[]): void {
  cacheDispatch.setCache({ key: 'numberCountry', value: list })
}

// Counts the lists built; flag copies of an older one are dropped.
let generation = 0

// Local copies of the flags, stored once all are known. A later call (a language change
// re-sorting the same list) or a list stored meanwhile is newer: these copies would undo it.
async function fillLocalLogos(list: CountryOption[], built: number): Promise<void> {
  const copies = clone(list)
  await Promise.all(
    copies.map(async (entry) => {
      const logo = entry.logo
      if (typeof logo === 'string' && logo.startsWith('http')) entry.localLogo = await getLocalImageUrl(logo)
    }),
  )
  if (built === generation && cache.numberCountry === list) storeCountries(copies)
}

/**
 * The destination country list (cached, else fetched), sorted by the Chinese name in Chinese
 * interfaces and by the English name otherwise, each `countryCode` with its "+", `zhLetter`
 * filled where missing and `isFirst` on the first entry of each letter group.
 */
export async function OVSetNumberCountry(): Promise<CountryOption[]> {
  const cached = cache.numberCountry
  const list: CountryOption[] =
    Array.isArray(cached) && cached.length ? (cached as CountryOption[]) : await loadCountries()
  // The missing letters first: the sorting and grouping below then run without a pause in which
  // another call could re-sort the same list.
  const unlettered = list.filter((entry) => isEmpty(entry.zhLetter))
  const keys = await pinyinKeys(unlettered.map((entry) => shown(entry.countryName)))
  unlettered.forEach((entry, at) => (entry.zhLetter = keys[at].letter))
  const chinese = ['zh', 'cn'].includes(locale())
  const name = chinese ? 'countryName' : 'enName'
  const collator = collatorFor(chinese)
  list.sort((a, b) => collator.compare(shown(a[name]), shown(b[name])))
  let previous: unknown
  list.forEach((entry, at) => {
    entry.countryCode = addSign(entry.countryCode)
    const letter = chinese ? entry.zhLetter : entry.letter
    entry.isFirst = at === 0 || letter !== previous
    previous = letter
  })
  storeCountries(list)
  fillLocalLogos(list, ++generation).catch((error: unknown) => logger.error('country flag copies failed', error))
  return list
}
