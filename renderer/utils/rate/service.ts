// The call rate lookup of the main window: the price per minute (units of 1/100,000) of a call
// from an own number to a destination, from the local rate table, else the country's default
// price, else 50,000. It never fails: the dial and call windows only show the answer.
import { errorName } from '../../../common/guards'
import { getPhoneNumberCode, phoneModality, removeSign } from '../phone'
import type { CallRateQuery, RatePorts } from './ports'
import { FALLBACK_RATE, bestRate, countryRate, preprocessRateRules, prefixesOf, type RateRule } from './rules'

function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}

/** A number of the request as text: absent is empty, any other kind a broken request. */
function numberText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new TypeError('number is not text')
  return value
}

/** The stored form of a valid number, else the signed text the parser gives back. */
function digitsOf(value: string): { digits: string; code?: string } {
  const forms = phoneModality(value)
  return typeof forms === 'string' ? { digits: forms } : { digits: forms.number, code: forms.countryCode }
}

export function createRateService(ports: RatePorts) {
  /** The country's default price, x 100,000; 50,000 when the country is not in the list. */
  function getRateByCountrycode(code: unknown): number {
    return countryRate(ports.countries(), code)
  }

  /** The rows of one calling code: what the choice would have to read without the prefix index. */
  function queryVoiceOutboundRateList(code: unknown): Promise<readonly unknown[]> {
    return ports.ratesOfCode(removeSign(code))
  }

  function findBestMatchingRate(caller: string, destination: string, rules: readonly RateRule[], code: unknown): number {
    return bestRate(caller, destination, rules) ?? getRateByCountrycode(code)
  }

  async function lookUp(query: CallRateQuery): Promise<number> {
    const to = numberText(query.toNumber)
    if (to.trim() === '') return FALLBACK_RATE
    const destination = digitsOf(to)
    const code = destination.code ?? getPhoneNumberCode(to) ?? query.countryCode
    const caller = digitsOf(numberText(query.fromNumber)).digits
    // Only the rows that could fit this destination: one exact read per leading part of it.
    const prefixes = prefixesOf(destination.digits, removeSign(code))
    const rows = prefixes.length > 0 ? await ports.ratesOfPrefixes(prefixes) : []
    const rules = preprocessRateRules(rows, query.source)
    return findBestMatchingRate(caller, destination.digits, rules, code)
  }

  /** The price per minute x 100,000 of the call; never fails. */
  async function getCallRate(query: CallRateQuery = {}): Promise<number> {
    try {
      return await lookUp(fieldsOf(query))
    } catch (error) {
      ports.warn('call rate lookup failed', errorName(error))
      return FALLBACK_RATE
    }
  }

  return { getCallRate, queryVoiceOutboundRateList, preprocessRateRules, findBestMatchingRate, getRateByCountrycode }
}

export type RateService = ReturnType<typeof createRateService>
