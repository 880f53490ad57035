// The rules that the live-chat and SMS stores share: a conversation table and its message
// table, merged server rows, read state, soft deletes, range clears and the local search. Each
// store gives what differs (record building, keys, names) in its `ConversationSpec`; each step
// (read, page, write, merge, delete, search) lives in its module under `conversation/`.
import logger from '../../utils/logger'
import { storeDeps } from './deps'
import { asRecordOrEmpty as asRecord, errorName } from '../../../common/guards'
import { guard, type DbSession, type StoredRecord } from './guard'
import { blank, nonNegative, searchKey, textOf } from './values'
import { findMatching, looseEqual, matches } from './query'
import { unsealField } from './cipher'
import { rowsSnapshot, searchMemo } from './searchCache'
import { afterCursor, cursorNumber, compareValues, leadingRows, pageBounds, type Cursor } from './cursor'
import { validKey } from '../../utils/datastore'
import type { IndexableType } from 'dexie'
import { conversationContext, newestFirst, type ConversationSpec } from './conversation/context'
import { readOps } from './conversation/read'
import { deleteOps } from './conversation/delete'
import { writeOps } from './conversation/write'
import { mergeOps } from './conversation/merge'

export { newestFirst }
export type { ConversationSpec, MessageTable, SessionTable } from './conversation/context'

/** The text of a value, the empty text for a blank one. */
export function textOrEmpty(value: unknown): string {
  return blank(value) ? '' : String(value)
}

/** A phone number in the stored form of the phone service (as text); nothing for a blank one. */
export async function storedPhone(value: unknown): Promise<string | undefined> {
  return blank(value) ? undefined : textOrEmpty(await storeDeps.phoneModality(value, 1))
}

/** Starts `work` without waiting; a throw or a rejection is logged under `name`. */
export function callQuietly(name: string, work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch((error: unknown) => logger.warn(`${name} failed`, errorName(error)))
  } catch (error) {
    logger.warn(`${name} failed`, errorName(error))
  }
}

/** The operations both conversation stores share, bound to one store's spec. */
export function conversationStore(spec: ConversationSpec) {
  const ctx = conversationContext(spec)
  const { op, S, M, sessionCriteria, messageCriteria, sessionId } = ctx
  const { count, unread, getone, getOldest, getLatest } = readOps(ctx)
  const { delAll, del, deleteMessage, deleteSession, clearChat } = deleteOps(ctx)
  const write = writeOps(ctx, { delAll })
  const { update, updateSessionLook, updateMessage } = write
  const { saveSessions, saveMessages } = mergeOps(ctx, write)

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

  /**
   * Whether every message of the conversation has a number `createTime`: then the time index
   * holds them all, in page order up to ties.
   */
  async function allTimesIndexed(s: DbSession, link: IndexableType): Promise<boolean> {
    const t = s.db[M]
    const index = spec.messagePage.timeIndex
    const [all, indexed] = await Promise.all([
      t.where(spec.link).equals(link).count(),
      t.where(index).between([link, -Infinity], [link, Infinity], true, true).count(),
    ])
    return all === indexed
  }

  /**
   * The first `need` kept sessions in list order: by a walk of the session index from the cursor
   * when its keys allow and the query is not `narrow` (one that its own index answers with few
   * rows), else by sorting what `sorted` reads.
   */
  function leadingSessions(
    s: DbSession,
    cursor: Cursor | undefined,
    keep: (row: StoredRecord) => boolean,
    need: number,
    sorted: () => Promise<StoredRecord[]>,
    narrow = false,
  ): Promise<StoredRecord[]> {
    const index = spec.sessionIndex
    const bound = cursor ? cursorNumber(cursor) : Infinity
    const t = s.db[S]
    const name = index.fields.length === 1 ? index.fields[0] : `[${index.fields.join('+')}]`
    const key = (row: StoredRecord): unknown => (index.fields.length === 1 ? row[index.fields[0]] : index.fields.map((f) => row[f]))
    // One read transaction for the key check, the walk and the ties.
    return s.db.transaction('r', S, async () => {
      if (narrow || bound === undefined || !(await index.ordersAll(s))) return (await sorted()).filter(keep).slice(0, need)
      return leadingRows(
        {
          rows: index.upTo(t, cursor ? bound : undefined).reverse(),
          keep,
          compare: index.compare,
          sameKey: (a, b) => index.fields.every((f) => a[f] === b[f]),
          tiedWith: (row) => t.where(name).equals(key(row) as IndexableType),
        },
        need,
      )
    })
  }

  /**
   * The time an id cursor's page can be walked down from: the cursor row's time, when no message
   * of the conversation newer than that time has an id below the cursor. Then every message below
   * the cursor id lies at or below that time, so the walk (kept rows only) sees them all. Undefined
   * when the cursor row is not stored or has no number time, or when ids and times disagree there.
   */
  async function idCursorTime(s: DbSession, link: IndexableType, cursor: Cursor): Promise<number | undefined> {
    if (!validKey(cursor.value)) return undefined
    const t = s.db[M]
    const time = (await t.get(cursor.value as IndexableType))?.createTime
    if (typeof time !== 'number' || !Number.isFinite(time)) return undefined
    // Keys only: far cheaper than the rows, and as many as the messages newer than the cursor.
    const newer = await t.where(spec.messagePage.timeIndex).between([link, time], [link, Infinity], false, true).primaryKeys()
    return newer.every((id) => compareValues(id, cursor.value) > 0) ? time : undefined
  }

  /**
   * The first `need` kept messages, newest first: by a walk of the conversation's time index from
   * the cursor when its times allow, else by sorting the matching ones. An id cursor (SMS pages
   * are cut by id) starts the walk at its row's time when that is exact (`idCursorTime`).
   */
  async function leadingMessages(
    s: DbSession,
    criteria: StoredRecord,
    cursor: Cursor | undefined,
    keep: (row: StoredRecord) => boolean,
    need: number,
  ): Promise<StoredRecord[]> {
    const page = spec.messagePage
    const link = criteria[spec.link]
    const t = s.db[M]
    return s.db.transaction('r', M, async () => {
      const bound = !cursor
        ? Infinity
        : page.cursorField === 'createTime'
          ? cursorNumber(cursor)
          : validKey(link)
            ? await idCursorTime(s, link as IndexableType, cursor)
            : undefined
      if (!validKey(link) || bound === undefined || !(await allTimesIndexed(s, link as IndexableType))) {
        const rows = await findMatching(s, M, criteria)
        return rows.filter(keep).sort(newestFirst('createTime')).slice(0, need)
      }
      return leadingRows(
        {
          // Inclusive at the cursor for the ties there (those at or above an id cursor are not kept).
          rows: t.where(page.timeIndex).between([link, -Infinity], [link, bound], true, true).reverse(),
          keep,
          compare: newestFirst('createTime'),
          sameKey: (a, b) => a.createTime === b.createTime,
          tiedWith: (row) => t.where(page.timeIndex).equals([link, row.createTime] as IndexableType),
        },
        need,
      )
    })
  }

  /**
   * A page of a conversation's messages after the cursor, newest first picked, deciphered; oldest
   * first unless `sort` is 1.
   */
  function getoneV2(query: unknown = {}): Promise<StoredRecord[]> {
    const q = asRecord(query)
    const page = spec.messagePage
    return guard(op('getoneV2', M), 'list', async (s) => {
      const criteria: StoredRecord = {}
      if (!blank(q[spec.link])) criteria[spec.link] = q[spec.link]
      for (const field of page.filters) {
        const n = nonNegative(q[field])
        if (n !== undefined) criteria[field] = n
      }
      const wanted = messageCriteria(criteria)
      const cursor = page.cursor(q)
      const keep = (row: StoredRecord): boolean =>
        matches(row, wanted) && (!cursor || afterCursor(row, cursor, { field: page.cursorField, descending: true }))
      const { start, size } = pageBounds(q.pageNo, q.pageSize, 50)
      const rows = await leadingMessages(s, wanted, cursor, keep, start + size)
      const shown = rows.slice(start, start + size).map((row) => unsealField(row))
      return looseEqual(q.sort, 1) ? shown : shown.reverse()
    })
  }

  return {
    op,
    sessionCriteria,
    messageCriteria,
    sessionId,
    update,
    saveSessions,
    saveMessages,
    updateMessage,
    getoneV2,
    leadingSessions,
    updateSessionLook,
    count,
    unread,
    getone,
    getOldest,
    getLatest,
    delAll,
    del,
    deleteMessage,
    deleteSession,
    clearChat,
    searchHistory,
    warmHistory,
    searchMembers,
  }
}