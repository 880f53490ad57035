// The per-user config store: one record per key in `ov_config`.
import { StaleSessionError, isCurrent, userSession, type StoredRecord } from '../utils/datastore'
import { handOnFailure } from './db.clear'
import type { ConfigEntry } from './records'

export type { ConfigEntry }

type Empty = Record<string, never>

const TABLES = ['ov_config'] as const

/** Current time in base 36 followed by the base-36 digits of a random fraction. */
export function newConfigId(now: number = Date.now(), random: number = Math.random()): string {
  return now.toString(36) + random.toString(36).slice(2)
}

/**
 * Stores the entry under its key's record, keeping that record's id, and gives the id. The
 * lookup and the put share one transaction, so concurrent first saves of a key make one record.
 * Without a per-user database: nothing. On failure: `{}`, with the repair started.
 */
export async function save(entry: {
  key: string
  value: unknown
}): Promise<string | number | Empty | undefined> {
  const s = userSession()
  if (!s) return undefined
  const table = s.db.ov_config
  try {
    return await s.db.transaction('rw', table, async () => {
      const found = await table.where('key').equals(entry.key).first()
      if (!isCurrent(s)) throw new StaleSessionError('ov_config')
      const kept = found?.id
      const id = typeof kept === 'string' || typeof kept === 'number' ? kept : newConfigId()
      await table.put({ ...entry, id })
      return id
    })
  } catch (error) {
    void handOnFailure(error, { event: 'db.config.save', tables: TABLES, session: s })
    return {}
  }
}

function matches(record: StoredRecord, criteria: StoredRecord): boolean {
  return Object.entries(criteria).every(([field, value]) => record[field] === value)
}

/**
 * The first entry matching every criterion exactly, or `{}` when none does. Without a per-user
 * database: nothing. On failure: `{}`, with the repair started.
 */
export async function get(criteria: Partial<ConfigEntry>): Promise<ConfigEntry | Empty | undefined> {
  const s = userSession()
  if (!s) return undefined
  const wanted = criteria as StoredRecord
  // A missing or null criterion matches no record.
  if (Object.values(wanted).some((value) => value === undefined || value === null)) return {}
  try {
    const table = s.db.ov_config
    const rows =
      typeof criteria.key === 'string' ? table.where('key').equals(criteria.key) : table.toCollection()
    const found = await rows.filter((record) => matches(record, wanted)).first()
    return found ? (found as unknown as ConfigEntry) : {}
  } catch (error) {
    void handOnFailure(error, { event: 'db.config.get', tables: TABLES, session: s })
    return {}
  }
}
