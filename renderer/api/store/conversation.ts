// The rules that the live-chat and SMS stores share: a conversation table and its message
// table, merged server rows, read state, soft deletes, range clears and the local search. Each
// store gives what differs (record building, keys, names) in its `ConversationSpec`.
import logger from '../../utils/logger'
import type { ConfigKey } from '../../utils/key'
import { storeDeps, type ConversationKind } from './window'
import { asRecordOrEmpty as asRecord, errorName } from '../../../common/guards'
import { guard, report, storeOps, type DbSession, type FailureRecord, type StoreOp, type StoredRecord } from './guard'
import {
  blank,
  coerceNumeric,
  keyedCriteria,
  nonNegative,
  numberForm,
  refuseTable,
  searchKey,
  textOf,
  type InvalidTable,
} from './values'
import {
  CLEARED,
  LOOK_BATCH,
  MESSAGE_BATCH,
  SESSION_BATCH,
  batchSize,
  countMatching,
  findMatching,
  inBatches,
  looseEqual,
  matches,
  matching,
  modifyKeys,
  modifyMatching,
  modifyRange,
  putBatches,
  softDelete,
  softDeleteKeys,
} from './query'
import { unsealField } from './cipher'
import { rowsSnapshot, searchMemo } from './searchCache'
import { afterCursor, cursorNumber, compareValues, leadingRows, pageBounds, type Cursor } from './cursor'
import { assertCurrent, putRecords, updateRecord, validKey } from '../../utils/datastore'
import type { Collection, IndexableType, Table } from 'dexie'

export type SessionTable = 'ov_livechat_session' | 'ov_sms_session'
export type MessageTable = 'ov_livechat_message' | 'ov_sms_message'
type KeyForms = Readonly<Record<string, (value: unknown) => unknown>>

export interface ConversationSpec {
  kind: ConversationKind
  sessions: SessionTable
  messages: MessageTable
  /** The message field naming its conversation. */
  link: 'sessionId' | 'messageListId'
  /** Stored forms of the id fields of sessions and of messages (lookups pass through them). */
  sessionKeys: KeyForms
  messageKeys: KeyForms
  /** Session fields numeric by nature: the only ones a merge turns into numbers. */
  sessionNumeric: ReadonlySet<string>
  /** Session fields that an update always writes as texts. */
  textFields: readonly string[]
  delTimeKey: Extract<ConfigKey, 'livechatDelTime' | 'smsDelTime'>
  /**
   * The store's own fields of the record a session item is saved as (`arrival`: a pushed
   * conversation); the item's other fields, the id and the number forms are added after.
   */
  buildSession(item: StoredRecord, arrival: boolean): Promise<StoredRecord>
  /** Work after a save of sessions (given the saved records), without waiting. */
  afterSave?(records: readonly StoredRecord[]): void
  /** An update in mode 0 of a session that is not stored inserts it (as a server row would be). */
  insertsMissing?: boolean
  /** Clear steps: their label and tables. */
  clearOps: { messages: StoreOp; sessions: StoreOp }
  warnings: { history: (arg: unknown) => void; members: (arg: unknown) => void }
  /** Whether a message is a hit of the search key (its content already deciphered). */
  historyHit(message: StoredRecord, key: string): boolean
  memberFields: readonly string[]
  /** A page of messages (`getoneV2`): the filters taken when 0 or more, and the page cursor. */
  messagePage: {
    filters: readonly string[]
    /** The field the cursor is in; rows are after it newest first. */
    cursorField: 'createTime' | 'id'
    cursor(query: StoredRecord): Cursor | undefined
    /** The index of a conversation's messages by time: [the link field+createTime]. */
    timeIndex: '[sessionId+createTime]' | '[messageListId+createTime]'
  }
  /** The index the session list is walked by, newest first, so a page reads about a page of rows. */
  sessionIndex: {
    /** Its fields in key order. */
    fields: readonly ['lastTimes'] | readonly ['isTop', 'lastTimes']
    /** The list order, which the index follows up to ties. */
    compare(a: StoredRecord, b: StoredRecord): number
    /** Whether every stored key lies where the index orders sessions as the list does. */
    ordersAll(s: DbSession): Promise<boolean>
    /** The part a page reads, in ascending key order: up to a cursor's bound (its ties included), or all. */
    upTo(sessions: Table<StoredRecord, IndexableType>, bound: number | undefined): Collection<StoredRecord, IndexableType>
  }
}

// Fields an update writes even when empty: an emptied draft or preview must reach the row.
const KEEP_EMPTY = new Set(['count', 'draft', 'content', 'draftContent'])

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

/** Newest first by a time field, ties by id (newest id first). */
export function newestFirst(field: string): (a: StoredRecord, b: StoredRecord) => number {
  return (a, b) => compareValues(b[field], a[field]) || compareValues(b.id, a.id)
}

/** The operations both conversation stores share, bound to one store's spec. */
export function conversationStore(spec: ConversationSpec) {
  const op = storeOps(spec.kind)
  const S = spec.sessions
  const M = spec.messages
  const sessionCriteria = (criteria: unknown): StoredRecord => keyedCriteria(asRecord(criteria), spec.sessionKeys)
  const messageCriteria = (criteria: unknown): StoredRecord => keyedCriteria(asRecord(criteria), spec.messageKeys)
  const sessionId = (value: unknown): unknown => spec.sessionKeys.id(value) ?? value

  /**
   * The record of a session item: the store's fields, then the item's fields the store left
   * unset, no empty field, the id in stored form and the numeric fields as numbers.
   */
  async function sessionRecord(item: StoredRecord, arrival: boolean): Promise<StoredRecord> {
    const record = await spec.buildSession(item, arrival)
    for (const [field, value] of Object.entries(item)) if (record[field] === undefined) record[field] = value
    for (const [field, value] of Object.entries(record)) if (blank(value)) delete record[field]
    record.id = sessionId(item.id)
    return coerceNumeric(record, spec.sessionNumeric)
  }

  /** Marks the messages of a conversation deleted; gives the number marked. */
  function delAll(session: unknown): Promise<number> {
    return guard(op('delAll', M), 'zero', (s) =>
      softDelete(s, M, messageCriteria({ [spec.link]: asRecord(session).id })),
    )
  }

  /** The fields of an update item as they are written, or undefined when it changes nothing. */
  function updateChanges(item: StoredRecord): { id: unknown; changes: StoredRecord } | undefined {
    const id = sessionId(item.id)
    if (blank(id) || id === 0 || Number.isNaN(id)) return undefined
    const changes: StoredRecord = {}
    for (const [field, value] of Object.entries(item)) {
      if (field === 'id') continue
      if (spec.textFields.includes(field)) {
        changes[field] = blank(value) ? '' : String(value)
        continue
      }
      if (blank(value) && !KEEP_EMPTY.has(field)) continue
      if (field === 'isDel' && looseEqual(value, 1)) void delAll({ id })
      const keyForm = spec.sessionKeys[field]
      const n = spec.sessionNumeric.has(field) && value !== '' ? numberForm(value) : undefined
      changes[field] = keyForm ? (keyForm(value) ?? value) : (n ?? value)
    }
    if (!looseEqual(changes.isDel, 1) && blank(changes.content)) delete changes.content
    if (Object.keys(changes).length === 0) return undefined
    return { id, changes }
  }

  /**
   * The update of a stored session inside one transaction, so the unread count read for the
   * "+1" and its write cannot interleave with another arrival. `merge`: a server row, whose
   * unread count is taken as it is. `missing`: the record to store, in the same transaction,
   * when none is stored. Gives the number changed, "inserted", or undefined when none is stored.
   */
  async function updateStored(
    s: DbSession,
    id: unknown,
    given: StoredRecord,
    mode: number,
    merge: boolean,
    missing?: StoredRecord,
  ): Promise<number | 'inserted' | undefined> {
    if (!validKey(id)) return undefined
    return s.db.transaction('rw', S, async () => {
      const stored = await s.db[S].get(id as IndexableType)
      if (!stored) {
        if (!missing) return undefined
        await putRecords(s, S, [missing])
        return 'inserted'
      }
      if (mode === 1 && !looseEqual(stored.sessionType, 1)) return undefined
      assertCurrent(s, S)
      const changes: StoredRecord = { ...given }
      if (!merge && looseEqual(changes.look, 1)) changes.count = 0
      else if (!merge && looseEqual(changes.look, 0)) {
        const count = Math.trunc(numberForm(stored.count) ?? 0)
        changes.count = count > 0 ? count + 1 : 1
      }
      return updateRecord(s, S, id as IndexableType, changes)
    })
  }

  /** The record an update inserts for a session not stored yet. */
  function missingRecord(id: unknown, changes: StoredRecord): Promise<StoredRecord> {
    const item: StoredRecord = { ...changes, id }
    if (!('count' in item)) {
      if (looseEqual(item.look, 1)) item.count = 0
      else if (looseEqual(item.look, 0)) item.count = 1
    }
    if ('isTop' in item) item.top = item.isTop
    return sessionRecord(item, false)
  }

  /**
   * Changes a stored session (mode 0 inserts a missing one where the store does so; mode 1 only
   * a private chat; mode 2 only a stored session). Gives the number changed, or nothing.
   */
  function update(item: unknown, mode: unknown = 0): Promise<number | FailureRecord | undefined> {
    return guard(op('update', S), 'failure', async (s) => {
      const ready = updateChanges(asRecord(item))
      if (!ready) return undefined
      const m = numberForm(mode) ?? 0
      // Built before the transaction (building asks other services, which a transaction cannot
      // wait for); the transaction looks again, so an arrival that stored it meanwhile still counts.
      const absent = m === 0 && spec.insertsMissing && validKey(ready.id) && !(await s.db[S].get(ready.id as IndexableType))
      const missing = absent ? await missingRecord(ready.id, ready.changes) : undefined
      const changed = await updateStored(s, ready.id, ready.changes, m, false, missing)
      if (changed !== 'inserted') return changed
      if (missing) spec.afterSave?.([missing])
      return undefined
    })
  }

  /**
   * Saves session items: arrivals are put whole; server rows (merge) update a stored row (its
   * unread count taken from the server) or are put whole when new. 50 items a batch, 5 ms apart.
   */
  function saveSessions(items: unknown, arrival: unknown = false): Promise<FailureRecord | undefined> {
    const list = Array.isArray(items) ? items : []
    return guard(op(spec.kind === 'livechat' ? 'saveLivechatLog2Local' : 'saveSmsLog2Local', S), 'failure', async (s) => {
      const saved: StoredRecord[] = []
      await inBatches(list, SESSION_BATCH, async (slice) => {
        const batch: StoredRecord[] = []
        for (const item of slice) {
          const record = await sessionRecord(asRecord(item), arrival === true)
          saved.push(record)
          if (arrival === true || !validKey(record.id)) {
            batch.push(record)
            continue
          }
          const ready = updateChanges(record)
          const stored = ready && (await updateStored(s, ready.id, ready.changes, 0, true))
          if (stored === undefined) batch.push(record)
        }
        await putRecords(s, S, batch)
      })
      spec.afterSave?.(saved)
      return undefined
    })
  }

  /**
   * Sets every session of the other read state to `look` (count 0 when read), `size` at a time
   * with 10 ms pauses; gives the number written.
   */
  function updateSessionLook(look: unknown, size: unknown = LOOK_BATCH.size): Promise<number> {
    return guard(op('updateSessionLook', S), 'zero', async (s) => {
      const wanted = numberForm(look) ?? look
      const other = looseEqual(wanted, 0) ? 1 : 0
      const keys = await matching(s, S, { look: other }).primaryKeys()
      const changes: StoredRecord = looseEqual(wanted, 1) ? { look: wanted, count: 0 } : { look: wanted }
      let written = 0
      await inBatches(keys, { size: batchSize(size, LOOK_BATCH), pause: LOOK_BATCH.pause }, async (slice) => {
        written += await modifyKeys(s, S, slice, changes)
      })
      return written
    })
  }

  /** The number of records of one of the store's own tables matching the criteria exactly. */
  function count(criteria: unknown, table: unknown = S): Promise<number | InvalidTable> {
    const refused = refuseTable([S, M], table)
    if (refused) return Promise.resolve(refused)
    const t = table as SessionTable | MessageTable
    const keyed = t === S ? sessionCriteria(criteria) : messageCriteria(criteria)
    return guard(op('count', t), 'zero', (s) => countMatching(s, t, keyed))
  }

  /** The sum of the matching sessions' unread counts, a count of 0 or none counting 1. */
  function unread(criteria: unknown): Promise<number> {
    return guard(op('unread', S), 'zero', async (s) => {
      const rows = await findMatching(s, S, sessionCriteria(criteria))
      return rows.reduce((sum, row) => {
        const n = numberForm(row.count)
        return sum + (n !== undefined && n > 0 ? n : 1)
      }, 0)
    })
  }

  /** The first session matching the criteria exactly, deciphered, or `{}`. */
  function getone(criteria: unknown): Promise<StoredRecord> {
    return guard(op('getone', S), 'record', async (s) => {
      const found = await matching(s, S, sessionCriteria(criteria)).first()
      return found ? unsealField(found) : {}
    })
  }

  /** The conversation's oldest (`last` false) or newest message, as `{ [field] }`, or `{}`. */
  function endMessage(operation: string, last: boolean, field: string) {
    return (query: unknown): Promise<StoredRecord> =>
      guard(op(operation, M), 'record', async (s) => {
        const link = asRecord(query)[spec.link]
        const rows = await findMatching(s, M, messageCriteria({ [spec.link]: link }))
        if (rows.length === 0) return {}
        const ordered = rows.sort((a, b) => compareValues(a.createTime, b.createTime) || compareValues(a.id, b.id))
        const end = last ? ordered[ordered.length - 1] : ordered[0]
        return { [field]: end[field] }
      })
  }

  /** Marks the listed messages deleted. */
  function deleteMessages(operation: string) {
    return async (ids: unknown): Promise<undefined | 0> => {
      const list = Array.isArray(ids) ? ids : []
      const keys = list.map((id) => spec.messageKeys.id(id) ?? id)
      const done = await guard(op(operation, M), 'zero', (s) => softDeleteKeys(s, M, keys).then(() => undefined))
      return done === 0 ? 0 : undefined
    }
  }

  /** Deletes a conversation: its room cache, its messages and the session marks, all awaited. */
  async function deleteSession(id: unknown): Promise<undefined | 0> {
    try {
      await storeDeps.setCache4room('del', spec.kind, id)
    } catch (error) {
      logger.warn('room cache not dropped', spec.kind, errorName(error))
    }
    const key = sessionId(id)
    await delAll({ id: key })
    const done = await guard(op('deleteSession', S), 'zero', (s) =>
      modifyMatching(s, S, { id: key }, { ...CLEARED }).then(() => undefined),
    )
    return done === 0 ? 0 : undefined
  }

  /** The earliest start of the cleared ranges is kept in the store's delete bookmark. */
  async function lowerDelTime(start: number): Promise<void> {
    const stored = numberForm(await storeDeps.readConfig(spec.delTimeKey))
    if (stored === undefined || stored > start) await storeDeps.writeConfig(spec.delTimeKey, start)
  }

  /**
   * Clears the range [start, end) (ms): the delete bookmark, the room cache, the messages and
   * the sessions in it; answers the number of sessions marked once every mark is written.
   */
  async function clearChat(range: unknown, endArg?: unknown): Promise<number> {
    const [startArg, endValue] = Array.isArray(range) ? range : [range, endArg]
    const start = numberForm(startArg)
    const end = numberForm(endValue)
    // An empty range clears nothing, and must not move the bookmark the sync trusts either.
    if (start === undefined || end === undefined || !(start <= end)) return 0
    try {
      await lowerDelTime(start)
    } catch (error) {
      void report(op('clearChat', S), error)
    }
    storeDeps.setCache(`room_${spec.kind}`, [])
    await guard(spec.clearOps.messages, 'zero', (s) => modifyRange(s, M, 'createTime', start, end, { isDel: 1 }))
    return guard(spec.clearOps.sessions, 'zero', (s) => modifyRange(s, S, 'lastTimes', start, end, { ...CLEARED }))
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

  /** Changes the given fields of the messages matching the criteria; gives the number changed. */
  function updateMessage(criteria: unknown, changes: unknown): Promise<number> {
    return guard(op('updateMessage', M), 'zero', async (s) => {
      const wanted = messageCriteria(criteria)
      // No criteria would change every message of every conversation.
      if (Object.keys(wanted).length === 0) return 0
      const { id: _id, ...given } = asRecord(changes)
      if (Object.keys(given).length === 0) return 0
      return modifyMatching(s, M, wanted, given)
    })
  }

  /** The work of a save of messages: 100 a batch, 5 ms apart. */
  function saveMessages(build: (item: StoredRecord) => StoredRecord) {
    return (items: unknown): Promise<1 | FailureRecord | undefined> =>
      guard(op('saveMessage', M), 'failure', async (s) => {
        const list = (Array.isArray(items) ? items : []).map((item) => build(asRecord(item)))
        // A message deleted here stays deleted when the server lists it again (a reload, a sync).
        const keys = list.map((row) => row.id).filter((key) => validKey(key)) as IndexableType[]
        const stored = keys.length ? await s.db[M].bulkGet(keys) : []
        const deleted = new Set(stored.filter((row) => row && looseEqual(row.isDel, 1)).map((row) => String(row?.id)))
        const rows = deleted.size ? list.map((row) => (deleted.has(String(row.id)) ? { ...row, isDel: 1 } : row)) : list
        await putBatches(s, M, rows, MESSAGE_BATCH)
        return 1 as const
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
    getOldest: (field: string) => endMessage('getOldest', false, field),
    getLatest: (field: string) => endMessage('getLatest', true, field),
    delAll,
    del: (query: unknown) => deleteMessages('del')(asRecord(query).idsStr),
    deleteMessage: deleteMessages('deleteMessage'),
    deleteSession,
    clearChat,
    searchHistory,
    warmHistory,
    searchMembers,
  }
}
