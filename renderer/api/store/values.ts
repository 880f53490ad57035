// Values as the stores read them: records, emptiness, number forms, stored id forms, search keys
// and the own user id.
import { asRecordOrEmpty, textOf } from '../../../common/guards'
import { isEmpty } from '../../../library/utils/test'
import { getters as cache } from '../../../library/store/modules/cache'
import logger from '../../utils/logger'
import type { StoredRecord } from '../../utils/datastore'
import type { UserTableName } from '../../utils/table.db'

export { textOf }

/** Empty as the stores mean it: missing, null, blank text, false, empty list or record; every
 *  number (0 and NaN included) is a value. */
export function blank(value: unknown): boolean {
  if (typeof value === 'number') return false
  return isEmpty(value, 0)
}

/** A text that reads as a decimal number (optional sign, digits, optional fraction/exponent). */
const NUMERIC_TEXT = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i

export function isNumericText(text: string): boolean {
  return NUMERIC_TEXT.test(text)
}

/**
 * The number form of a value numeric by nature (counts, flags, times, states): a number stays,
 * a numeric text becomes its number, true/false become 1/0; anything else gives undefined.
 */
export function numberForm(value: unknown): number | undefined {
  if (typeof value === 'number') return value
  if (typeof value === 'boolean') return value ? 1 : 0
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return Number(value)
  return undefined
}

/** The query's value of a "0 or more" filter as a number, else undefined. */
export function nonNegative(value: unknown): number | undefined {
  const n = numberForm(value)
  return n !== undefined && n >= 0 ? n : undefined
}

/** `numberForm`, or NaN: for fields stored as numbers even when the item lacks them. */
export function toNumber(value: unknown): number {
  return numberForm(value) ?? Number.NaN
}

/**
 * Copies `record`, turning each of the named fields that has a number form into that number;
 * other fields (ids, phone numbers, names) keep their form.
 */
export function coerceNumeric(record: StoredRecord, fields: ReadonlySet<string>): StoredRecord {
  const out: StoredRecord = { ...record }
  for (const field of Object.keys(out)) {
    if (!fields.has(field)) continue
    const n = numberForm(out[field])
    if (n !== undefined) out[field] = n
  }
  return out
}

/**
 * The stored form of an id kind kept as text: a text as given, a finite number as its decimal
 * text. Empty and unusable values give undefined.
 */
export function textKey(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'bigint') return value.toString()
  return undefined
}

/**
 * The stored form of an id kind kept as a number: a finite number as given, a text of digits
 * as its number while that is exact (longer ones and other texts stay texts, since a rounded id
 * would name another record). Empty and unusable values give undefined.
 */
export function numberKey(value: unknown): number | string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString()
  if (typeof value !== 'string') return undefined
  const trimmed = value.trim()
  if (trimmed === '') return undefined
  if (/^-?\d+$/.test(trimmed) && Number.isSafeInteger(Number(trimmed))) return Number(trimmed)
  return value
}

/** An id that must be a number: a finite number, or the number of a numeric text; else undefined. */
export function numericId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** Puts the record's `id` (in the record itself) in its number-key form, when it has one. */
export function setNumberId(record: StoredRecord): void {
  const id = numberKey(record.id)
  if (id !== undefined) record.id = id
}

/** The own user id, from the profile in the store cache; undefined before a profile is saved. */
export function ownUserId(): number | string | undefined {
  return numberKey(asRecordOrEmpty(cache.userinfo).id)
}

/** A search key: a text with a non-blank character; for anything else `invalid` hears the argument. */
export function searchKey(arg: unknown, invalid?: (arg: unknown) => void): string | undefined {
  const key = asRecordOrEmpty(arg).key
  if (typeof key === 'string' && key.trim() !== '') return key
  invalid?.(arg)
  return undefined
}

/** A hit of a member search of the contact stores. */
export interface MemberHit {
  session: StoredRecord
  message: never[]
}

/** The search key of a member search of the contact stores; an invalid one is logged. */
export function memberSearchKey(arg: unknown): string | undefined {
  return searchKey(arg, (given) => logger.warn('Invalid chat search members:', textOf(given)))
}

/** `textKey` under the name the first stores use. */
export const textId = textKey

/**
 * A copy of the criteria with the named id fields in their stored form, so a lookup by a number
 * finds a record keyed by its text and the other way round. An unusable id stays as given.
 */
export function keyedCriteria(
  criteria: StoredRecord,
  keys: Readonly<Record<string, (value: unknown) => unknown>>,
): StoredRecord {
  const out: StoredRecord = { ...criteria }
  for (const [field, form] of Object.entries(keys)) {
    if (!(field in out)) continue
    const stored = form(out[field])
    if (stored !== undefined) out[field] = stored
  }
  return out
}

/** The refusal of a count over a table outside the store's own (no failure, no repair). */
export interface InvalidTable {
  success: false
  code: 'INVALID_TABLE'
  message: string
  timestamp: number
}

/** Undefined when `table` is one of the store's own tables, else the `INVALID_TABLE` refusal. */
export function refuseTable<T extends UserTableName>(
  allowed: readonly T[],
  table: unknown,
): InvalidTable | undefined {
  if ((allowed as readonly unknown[]).includes(table)) return undefined
  return { success: false, code: 'INVALID_TABLE', message: `不允许查询的表名: ${String(table)}`, timestamp: Date.now() }
}
