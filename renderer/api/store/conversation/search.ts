// The local search: conversations whose messages hold a key (over a kept, deciphered read of the
// message table) and conversations whose member fields do.
import { asRecordOrEmpty as asRecord } from '../../../../common/guards'
import { guard, type DbSession, type StoredRecord } from '../guard'
import { searchKey, textOf } from '../values'
import { looseEqual } from '../query'
import { unsealField } from '../cipher'
import { rowsSnapshot, searchMemo } from '../searchCache'
import { newestFirst, type ConversationContext } from './context'

/** What a search needs of the other steps. */
export interface SearchDeps {
  /** The first session matching the criteria, deciphered, or `{}`. */
  getone(criteria: unknown): Promise<StoredRecord>
}

export function searchOps({ spec, op, S, M, sessionCriteria }: ConversationContext, { getone }: SearchDeps) {
  // The undeleted messages, deciphered, newest first: read again only after a write to the table,
  // another database or the age bound (see `rowsSnapshot`).
  const searchRows = rowsSnapshot<readonly StoredRecord[]>()

  function searchable(s: DbSession): Promise<readonly StoredRecord[]> {
    return searchRows.rows(s, M, async () => {
      // One getAll and a filter here: a filtered cursor costs about twice as much.
      const rows = (await s.db[M].toArray()).filter((row) => !looseEqual(row.isDel, 1))
      rows.sort(newestFirst('createTime'))
      return rows.map((row) => searchMemo.unsealField(row))
    })
  }

  /** Reads and deciphers the searchable messages ahead of a search (the box has just opened). */
  function warmHistory(): Promise<number> {
    return guard(op('warmHistory', M), 'zero', async (s) => (await searchable(s)).length)
  }

  /** Conversations holding messages with the key (newest first), each conversation read once. */
  function searchHistory(arg: unknown, into: unknown = {}): Promise<StoredRecord> {
    const key = searchKey(arg, spec.warnings.history)
    if (key === undefined) return Promise.resolve({})
    return guard(op('searchHistory', M), 'record', async (s) => {
      const result: StoredRecord = asRecord(into) === into ? (into as StoredRecord) : {}
      const rows = await searchable(s)
      const groups = new Map<string, { link: unknown; hits: StoredRecord[] }>()
      for (const row of rows) {
        if (!spec.historyHit(row, key)) continue
        // A copy each time: the kept rows are not the caller's.
        const message = { ...row }
        const roomKey = textOf(message[spec.link])
        const group = groups.get(roomKey)
        if (group) group.hits.push(message)
        else groups.set(roomKey, { link: message[spec.link], hits: [message] })
      }
      const sessions = await sessionsOf([...groups.values()].map((group) => group.link))
      let i = 0
      for (const [roomKey, { hits }] of groups) {
        const entry = asRecord(result[roomKey])
        const earlier = Array.isArray(entry.message) ? (entry.message as unknown[]) : []
        result[roomKey] = { session: sessions[i++], message: earlier.length ? [...earlier, ...hits] : hits }
      }
      return result
    })
  }

  /**
   * The conversation of each link value, as `getone` gives it (deciphered, `{}` when missing), in
   * one read of the session table for the plain keys; any other key goes through `getone` itself.
   */
  async function sessionsOf(links: readonly unknown[]): Promise<StoredRecord[]> {
    const keys = links.map((link) => sessionCriteria({ id: link }).id)
    const plain = (key: unknown): key is number | string => typeof key === 'string' || (typeof key === 'number' && !Number.isNaN(key))
    const bulk = keys.filter(plain)
    const rows = bulk.length ? await guard(op('getone', S), 'list', (s) => s.db[S].bulkGet(bulk)) : []
    const found = new Map<unknown, StoredRecord>()
    rows.forEach((row, i) => {
      if (row && row.id === bulk[i]) found.set(bulk[i], row)
    })
    return Promise.all(
      keys.map((key, i) => {
        if (!plain(key)) return getone({ id: links[i] })
        const row = found.get(key)
        return row ? unsealField(row) : {}
      }),
    )
  }

  /** Conversations neither cleared nor deleted whose member fields hold the key, newest first. */
  function searchMembers(arg: unknown): Promise<StoredRecord> {
    const key = searchKey(arg, spec.warnings.members)
    if (key === undefined) return Promise.resolve({})
    return guard(op('searchMembers', S), 'record', async (s) => {
      const rows = await s.db[S].filter(
        (row) =>
          !looseEqual(row.isClear, 1) &&
          !looseEqual(row.isDel, 1) &&
          spec.memberFields.some((field) => row[field] !== undefined && row[field] !== null && String(row[field]).includes(key)),
      ).toArray()
      rows.sort(newestFirst('lastTimes'))
      const result: StoredRecord = {}
      for (const row of rows) result[textOf(row.id)] = { session: unsealField(row), message: [] }
      return result
    })
  }

  return { searchHistory, warmHistory, searchMembers }
}
