// The call log, in-call functions, number look-up and rates.
import request, { type ApiReply } from '../../library/request'
import type { Paged } from './black'
import type { Cursor, OneCursor } from './sms'

export interface NumberLookupAddress {
  street_line_1: string
  city: string
  state_code: string
  postal_code: string
  zip4: string
}

export interface NumberLookupPerson {
  firstname: string
  middlename: string
  lastname: string
}

export interface NumberLookupResult {
  country_calling_code: string
  phone_number: string
  carrier: string
  line_type: string
  belongs_to: (NumberLookupPerson & { type: string; link_to_phone_start_date: string })[]
  current_addresses: NumberLookupAddress[]
  historical_addresses: NumberLookupAddress[]
  associated_people: NumberLookupPerson[]
}

export interface KeyFnPath {
  /** 1 incoming, 2 outgoing. */
  voiceType: 1 | 2
  /** The call's id, as the network gave it. */
  callUUID: string
  /** The call-function code. */
  type: number
}

/**
 * One path segment. "." and ".." are removed by URL parsing however they are escaped, so such a
 * value cannot travel in a path at all.
 */
function segment(value: string | number): string | undefined {
  const text = String(value)
  return text === '.' || text === '..' ? undefined : encodeURIComponent(text)
}

export function list(params: OneCursor<'maxId', 'minId'>): Promise<ApiReply<{ data: unknown[] }>> {
  return request({ url: '/api/v2/voice/list', method: 'get', params })
}

/** `key` is the target's number for a transfer (code 5), else empty. */
export function keyFn(path: KeyFnPath, params: { key: string }): Promise<ApiReply> {
  const parts = [path.voiceType, path.callUUID, path.type].map(segment)
  // Sent anyway it would land on another path; the caller sees an ordinary failure.
  if (parts.some((p) => p === undefined)) return Promise.resolve({ code: 400 })
  return request({ url: `/api/v2/voice/function/${parts.join('/')}`, method: 'get', params })
}

/** `number`: calling code and national number, digits only. */
export function lookup(params: { number: string }): Promise<ApiReply<NumberLookupResult>> {
  return request({ url: '/api/v2/lookup/get', method: 'get', params })
}

/** Id pass (`maxId`, empty for all) or update pass (`lastSyncTime`). */
export function priceList(
  params: { pageNo: number; pageSize: number } & ({ maxId: Cursor; lastSyncTime?: never } | { lastSyncTime: Cursor; maxId?: never }),
): Promise<ApiReply<Paged>> {
  return request({ url: '/api/v2/rate/sync', method: 'get', params })
}

/** `data`: the rate per minute in currency units. */
export function rate(params: { from: string; to: string }): Promise<ApiReply<number>> {
  return request({ url: '/api/v2/rate/get-call-rate', method: 'get', params })
}
