// Pages in list order: the leading sessions of the session list and a page of a conversation's
// messages, each read by a walk of an index from the cursor when the stored keys allow it (about
// a page of rows), else by sorting what matches.
import { asRecordOrEmpty as asRecord } from '../../../../common/guards'
import { guard, type DbSession, type StoredRecord } from '../guard'
import { blank, nonNegative } from '../values'
import { findMatching, looseEqual, matches } from '../query'
import { unsealField } from '../cipher'
import { afterCursor, compareValues, cursorNumber, leadingRows, pageBounds, type Cursor } from '../cursor'
import { validKey } from '../../../utils/datastore'
import Dexie, { RangeSet, rangesOverlap, type IndexableType, type ObservabilitySet } from 'dexie'
import { touchesTable } from '../searchCache'
import { newestFirst, type ConversationContext } from './context'

/**
 * Conversations found to have every message in the time index, by table of the database open in
 * this window. The check counts the whole conversation twice (about a second for 100,000
 * messages), so its yes is kept until a committed write touches that conversation's messages, from
 * this connection or another (Dexie's `storagemutated`, fired before the write's caller resumes).
 */
interface TimedLinks {
  db: object
  name: string
  tables: Map<string, { linkIndex: string; links: Set<IndexableType> }>
}
let timedLinks: TimedLinks | undefined
let listening = false

function forgetTouched(parts: ObservabilitySet): void {
  const kept = timedLinks
  if (!kept) return
  for (const [table, entry] of kept.tables) {
    if (!touchesTable(parts, kept.name, table)) continue
    const touched = parts[`idb://${kept.name}/${table}/${entry.linkIndex}`]
    if (!touched || 'all' in parts) {
      entry.links.clear()
      continue
    }
    for (const link of [...entry.links]) if (rangesOverlap(touched, new RangeSet(link))) entry.links.delete(link)
  }
}

function timedSet(db: { name: string }, table: string, linkIndex: string): Set<IndexableType> {
  if (!listening) {
    Dexie.on.storagemutated.subscribe(forgetTouched)
    listening = true
  }
  if (timedLinks?.db !== db) timedLinks = { db, name: db.name, tables: new Map() }
  let entry = timedLinks.tables.get(table)
  if (!entry) {
    entry = { linkIndex, links: new Set() }
    timedLinks.tables.set(table, entry)
  }
  return entry.links
}

export function pageOps({ spec, op, S, M, messageCriteria }: ConversationContext) {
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
   * Whether every message of the conversation has a number `createTime`: then the time index
   * holds them all, in page order up to ties.
   */
  async function allTimesIndexed(s: DbSession, link: IndexableType): Promise<boolean> {
    const known = timedSet(s.db, M, spec.link)
    if (known.has(link)) return true
    const t = s.db[M]
    const index = spec.messagePage.timeIndex
    const [all, indexed] = await Promise.all([
      t.where(spec.link).equals(link).count(),
      t.where(index).between([link, -Infinity], [link, Infinity], true, true).count(),
    ])
    // Kept only when read in this transaction's snapshot of a table nothing wrote to meanwhile.
    if (all === indexed) known.add(link)
    return all === indexed
  }

  return { getoneV2, leadingSessions }
}
