// Helpers shared by the route tables.
import type { Cursor } from '../../data/history'
import type { Account } from '../../data/model'
import type { FieldRule } from '../types'

export const text: FieldRule = { kind: 'text' }
export const requiredText: FieldRule = { kind: 'text', required: true }
export const cursor: FieldRule = { kind: 'cursor' }
export const pageNo: FieldRule = { kind: 'page', required: true }

/** The cursor of a history request: the newer field, the older field, or none (empty counts as none). */
export function cursorOf(query: Record<string, string>, newer: string, older: string): Cursor {
  if (query[newer]) return { dir: 'newer', value: Number(query[newer]) }
  if (query[older]) return { dir: 'older', value: Number(query[older]) }
  return { dir: 'none' }
}

/** A session-list or call-log batch, cut to one batch for a newer cursor when the settings say so. */
export function listBatch<T>(rows: T[], query: Record<string, string>, newer: string, settings: { batchSize: number; boundedNewer?: boolean }): T[] {
  return settings.boundedNewer && query[newer] ? rows.slice(0, settings.batchSize) : rows
}

/** The account as the profile replies show it: no credentials. */
export function profileOf(account: Account): Record<string, unknown> {
  const { password: _password, sipUser: _sipUser, sipPassword: _sipPassword, ...profile } = account
  return profile
}
