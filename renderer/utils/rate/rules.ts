// The rate choice, without the store: rows of the local rate table become rules for one caller
// carrier, and the highest rate among the rules that apply to a destination and a caller wins.
// Prices are per minute in units of 1/100,000 of the account's currency.
import { isEmpty } from '../../../common/guards'
import { addSign, removeSign } from '../phone'
import { numberForm } from '../../api/store/values'

/** The answer without a destination, after a failure, or when the country is unknown too. */
export const FALLBACK_RATE = 50_000
/** Currency units to the units of a rate. */
export const RATE_UNITS = 100_000

export interface RateRule {
  destinationPrefix: string
  /** Empty: open to every caller. */
  originationPrefixes: string[]
  rate: number
}

/**
 * Whether a row's carrier is the caller's. The server sends both as numbers today; the own
 * numbers' store turns a numeric `source` text into a number, so when the two kinds differ they
 * are compared as text rather than never matching.
 */
export function sameCarrier(carrier: unknown, source: unknown): boolean {
  if (isEmpty(carrier) || isEmpty(source)) return false
  if (typeof carrier === typeof source) return carrier === source
  const comparable = (v: unknown) => typeof v === 'string' || typeof v === 'number'
  return comparable(carrier) && comparable(source) && String(carrier) === String(source)
}

/** A comma list, blanks after each comma dropped; nothing for an empty or blank text. */
function originationsOf(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return []
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string') return undefined
  return text.trim() === '' ? [] : text.split(/,\s*/)
}

function fieldsOf(row: unknown): Record<string, unknown> {
  return row !== null && typeof row === 'object' ? (row as Record<string, unknown>) : {}
}

/**
 * The rows of the caller's carrier as rules, longest destination prefix first. A row of that
 * carrier without a destination prefix throws: the table is broken and no price can be trusted.
 * A row whose rate or caller prefixes cannot be read is left out, so the answer only ever depends
 * on the rows whose prefix fits the destination.
 */
export function preprocessRateRules(rows: readonly unknown[], source: unknown): RateRule[] {
  const rules: RateRule[] = []
  for (const row of rows) {
    const r = fieldsOf(row)
    if (!sameCarrier(r.carrier, source)) continue
    const prefix = r.destinationPrefixes
    if (typeof prefix !== 'string' || prefix === '') throw new TypeError('rate row without a destination prefix')
    const rate = numberForm(r.rate)
    const originationPrefixes = originationsOf(r.originationPrefixes)
    if (rate === undefined || !Number.isFinite(rate) || originationPrefixes === undefined) continue
    rules.push({ destinationPrefix: prefix, originationPrefixes, rate })
  }
  return rules.sort((a, b) => b.destinationPrefix.length - a.destinationPrefix.length)
}

function counts(rule: RateRule, caller: string): boolean {
  if (rule.originationPrefixes.length === 0) return true
  return caller.trim() !== '' && rule.originationPrefixes.some((prefix) => caller.startsWith(prefix))
}

/**
 * The highest rate among the rules that fit the destination and the caller (the highest, not the
 * longest prefix), or nothing when none does.
 */
export function bestRate(caller: string, destination: string, rules: readonly RateRule[]): number | undefined {
  const digits = destination.replace(/^\+/, '')
  let best: number | undefined
  for (const rule of rules) {
    if (!digits.startsWith(rule.destinationPrefix) || !counts(rule, caller)) continue
    if (best === undefined || rule.rate > best) best = rule.rate
  }
  return best
}

/** The country's default price of the list (first country with that code), else the fallback. */
export function countryRate(countries: unknown, code: unknown): number {
  const signed = addSign(removeSign(code))
  if (signed === '' || !Array.isArray(countries)) return FALLBACK_RATE
  const country = countries.find((c) => addSign(fieldsOf(c).countryCode) === signed)
  const price = numberForm(fieldsOf(country).outboundVoicePrice)
  return price !== undefined && Number.isFinite(price) ? price * RATE_UNITS : FALLBACK_RATE
}

/**
 * The destination prefixes a rule needs to fit the destination and the calling code: every
 * leading part of the destination, from the code's length up, when the destination begins with
 * the code; otherwise none. Reading exactly these rows gives the same choice as reading every row
 * of the code.
 */
export function prefixesOf(destination: string, code: string): string[] {
  const digits = destination.replace(/^\+/, '')
  if (!digits.startsWith(code)) return []
  const prefixes: string[] = []
  for (let size = code.length; size <= digits.length; size++) prefixes.push(digits.slice(0, size))
  return prefixes
}
