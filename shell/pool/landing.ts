// The landing address of a pooled window: the main page, "#/newWin", then the landing data.

import { isEmpty } from '../../common/guards'
import type { LandingData, NewWinDescriptor } from './winKinds'

/** Field order of the address; anything else in `data` stays out of it. */
export const LANDING_FIELDS = ['path', 'query', 'token', 'lang', 'theme', 'fontSize', 'rand'] as const satisfies ReadonlyArray<keyof LandingData>

export function getTotalUrl(mainPageUrl: string): string {
  return `${mainPageUrl}#/newWin`
}

/**
 * A URI component with "+" escaped as well: query parsers that read "+" as a blank would
 * otherwise turn "+1 555" into " 1 555".
 */
export function encodeLandingValue(value: string): string {
  return encodeURIComponent(value).replace(/\+/g, '%2B')
}

function landingText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/**
 * Sets `data.rand` to `now` (so no two addresses are equal) and builds the address. Empty
 * values (missing, empty text, false, 0, an empty query record) give no pair.
 */
export function buildLandingUrl(totalUrl: string, descriptor: NewWinDescriptor, now: number): string {
  const data = descriptor.data
  if (!data) return totalUrl
  data.rand = now
  const pairs: string[] = []
  for (const field of LANDING_FIELDS) {
    const value: unknown = data[field]
    if (isEmpty(value)) continue
    pairs.push(`${field}=${encodeLandingValue(landingText(value))}`)
  }
  return pairs.length > 0 ? `${totalUrl}?${pairs.join('&')}` : totalUrl
}
