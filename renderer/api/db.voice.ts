// The call log (calls and their grouped sessions) and the rate table of the per-user database.
import logger from '../utils/logger'
import { storeDeps } from './store/window'
import { assertCurrent, putRecords, storableRecords, validKey } from '../utils/datastore'
import { asRecordOrEmpty as asRecord } from '../../common/guards'
import type { CallFields, CallLogEntry, CallSession, RateRow } from './records'
import { guard, storeOps, type DbSession, type StoredRecord } from './store/guard'
import { numberForm, numberKey, toNumber } from './store/values'
import {
  DELETED,
  SESSION_BATCH,
  countMatching,
  findMatching,
  inBatches,
  modifyRange,
  putBatches,
  softDeleteKeys,
} from './store/query'
import { afterCursor, compareValues, cursorOf, pageOf, sortInOrder, type PageOrder } from './store/cursor'

export type { CallLogEntry, CallSession, RateRow }

/** A session before it is stored: no key yet. */
export type CallGroup = CallFields & StoredRecord & { id?: string; voiceId: number; lastVoiceId: number }

/** Time bounds [start, end) in ms. */
export type TimeRange = readonly [unknown, unknown]

const VOICE = 'ov_voice'
const SESSION = 'ov_voice_session'
const PRICE = 'ov_voice_price'

const op = storeOps('voice')

/** Written for a part of a session key that the call lacks. */
export const MISSING_KEY_PART = '-'

function keyPart(value: unknown): string {
  return value === undefined || value === null || value === '' ? MISSING_KEY_PART : String(value)
}

/** The session key of a call or session: numberId, customerId, clientNumber, myNumber. */
export function callSessionKey(record: StoredRecord): string {
  return [record.numberId, record.customerId, record.clientNumber, record.myNumber].map(keyPart).join('_')
}

async function storedNumber(value: unknown): Promise<string> {
  const form = await storeDeps.phoneModality(value, 1)
  if (typeof form === 'string') return form
  return form === undefined || form === null ? '' : String(form)
}

/** A call id in its one stored form, a number other than 0; anything else is no id. */
function callId(value: unknown): number | undefined {
  const id = numberKey(value)
  return typeof id === 'number' && id !== 0 ? id : undefined
}

/** The stored call of a server item, or undefined (logged) when it has no usable id. */
async function callEntry(item: unknown): Promise<CallLogEntry | undefined> {
  const row = asRecord(item)
  const id = callId(row.id)
  if (id === undefined) {
    logger.warn('call refused: no call id', String(row.id))
    return undefined
  }
  return {
    id,
    clientNumber: await storedNumber(row.clientNumber),
    myNumber: await storedNumber(row.myNumber),
    numberId: row.numberId,
    callerName: row.callerName,
    customerId: row.customerId,
    clientCountryCode: row.clientCountryCode,
    createTime: toNumber(row.createTime),
    lastTimes: row.startTime,
    totalSecond: row.totalSecond,
    type: toNumber(row.type),
    voiceStatus: row.voiceStatus,
    isDel: 0,
  }
}

function groupOf(entry: CallLogEntry): CallGroup {
  const { id, ...fields } = entry
  return { ...fields, voiceId: id, lastVoiceId: id }
}

function newestOf(record: StoredRecord): number {
  return numberForm(record.lastVoiceId) ?? numberForm(record.voiceId) ?? Number.NaN
}

function smallest(a: unknown, b: unknown): number {
  const na = numberForm(a) ?? Number.NaN
  const nb = numberForm(b) ?? Number.NaN
  if (Number.isNaN(na)) return nb
  if (Number.isNaN(nb)) return na
  return Math.min(na, nb)
}

/**
 * Two records of one group: the fields of the one holding the newer call (the later one on a
 * tie), the smaller first call id. Comparing the newest ids, not the first ones, makes the
 * result the same whatever order the calls arrive in.
 */
function mergeGroups<T extends StoredRecord>(held: StoredRecord, next: T): T {
  const winner = (newestOf(held) > newestOf(next) ? held : next) as T
  const newest = Math.max(newestOf(held), newestOf(next))
  return { ...winner, voiceId: smallest(held.voiceId, next.voiceId), lastVoiceId: newest }
}

/** Groups calls by session key, in the order the keys were first met. */
function groupCalls(entries: readonly CallLogEntry[]): Map<string, CallGroup> {
  const groups = new Map<string, CallGroup>()
  for (const entry of entries) {
    const key = callSessionKey(entry)
    const group = groupOf(entry)
    const held = groups.get(key)
    groups.set(key, held ? mergeGroups(held, group) : group)
  }
  return groups
}

/** Merges the groups into the stored sessions, 50 keys per transaction with pauses between. */
async function storeSessions(s: DbSession, groups: ReadonlyMap<string, CallGroup>): Promise<void> {
  const keys = [...groups.keys()]
  await inBatches(keys, SESSION_BATCH, async (slice) => {
    await s.db.transaction('rw', SESSION, async () => {
      assertCurrent(s, SESSION)
      const stored = await s.db[SESSION].bulkGet(slice)
      const rows = slice.map((key, i) => {
        const record: StoredRecord = { ...groups.get(key), id: key }
        const held = stored[i]
        return held ? mergeGroups(held, record) : record
      })
      const storable = storableRecords(SESSION, rows)
      if (storable.length > 0) await s.db[SESSION].bulkPut(storable)
    })
  })
}

function groupMap(groups: unknown): Map<string, CallGroup> {
  if (groups instanceof Map) return groups as Map<string, CallGroup>
  if (groups !== null && typeof groups === 'object') return new Map(Object.entries(groups as Record<string, CallGroup>))
  return new Map()
}

/** Stores the grouped sessions, merging each into the one stored under its key. */
export function saveSessionList(groups: ReadonlyMap<string, CallGroup> | Record<string, CallGroup>) {
  return guard(op('saveSessionList', SESSION), 'failure', async (s) => {
    await storeSessions(s, groupMap(groups))
    return undefined
  })
}

/**
 * Stores the server's calls (50 per bulk write, 5 ms apart), then merges their groups into the
 * call sessions. A call without a usable id is logged and left out.
 */
export async function saveVoiceLog2Local(items: readonly unknown[]) {
  const list: readonly unknown[] = Array.isArray(items) ? items : []
  const entries: CallLogEntry[] = []
  for (const item of list) {
    const entry = await callEntry(item)
    if (entry) entries.push(entry)
  }
  const calls = await guard(op('saveVoiceLog2Local', VOICE), 'failure', async (s) => {
    await putBatches(s, VOICE, entries, SESSION_BATCH)
    return undefined
  })
  if (calls !== undefined) return calls
  if (entries.length === 0) return undefined
  return saveSessionList(groupCalls(entries))
}

/** Stores one call item. */
export function save(item: unknown) {
  return saveVoiceLog2Local([item])
}

export interface SessionPageQuery {
  pageSize?: number
  pageNo?: number
  /** The createTime of the last session shown. */
  minTime?: number | string
  /** The id of the last session shown, to go on past sessions sharing its createTime. */
  cursorId?: string
}

const NEWEST_FIRST: PageOrder = { field: 'createTime', descending: true }

/** A session or call the createTime index holds. */
function hasTime(record: StoredRecord): boolean {
  return validKey(record.createTime) && !Array.isArray(record.createTime)
}

/** One page of the undeleted call sessions, newest call first. */
export function list(query: SessionPageQuery = {}) {
  return guard(op('list', SESSION), 'list', async (s) => {
    const cursor = cursorOf(query.minTime, query.cursorId)
    const rows = (await s.db[SESSION].toArray()).filter(
      (row) => row.isDel !== 1 && hasTime(row) && (!cursor || afterCursor(row, cursor, NEWEST_FIRST)),
    )
    return pageOf(sortInOrder(rows, NEWEST_FIRST), query.pageNo, query.pageSize, 200) as CallSession[]
  })
}

export interface CallPageQuery {
  clientNumber?: unknown
  myNumber?: unknown
  customerId?: unknown
  numberId?: unknown
  isDel?: number
  pageSize?: number
  pageNo?: number
  sort?: number
}

/** One page of the calls with one party, newest first picked; oldest first unless `sort` 1. */
export function getoneV2(query: CallPageQuery = {}) {
  return guard(op('getoneV2', VOICE), 'list', async (s) => {
    const criteria: StoredRecord = {}
    for (const field of ['clientNumber', 'myNumber', 'customerId', 'numberId'] as const) {
      const value = query[field]
      if (value !== undefined && value !== null) criteria[field] = value
    }
    const isDel = query.isDel ?? 0
    if (typeof isDel === 'number' && isDel >= 0) criteria.isDel = isDel
    const rows = (await findMatching(s, VOICE, criteria)).filter(hasTime)
    const page = pageOf(sortInOrder(rows, NEWEST_FIRST), query.pageNo, query.pageSize, 50) as CallLogEntry[]
    return query.sort === 1 ? page : page.reverse()
  })
}

/** The number of calls matching the criteria exactly, or of all calls. */
export function count(criteria: StoredRecord = {}) {
  return guard(op('count', VOICE), 'zero', (s) => countMatching(s, VOICE, criteria ?? {}))
}

/** The number of call sessions. */
export function sessionCount() {
  return guard(op('sessionCount', SESSION), 'zero', (s) => s.db[SESSION].count())
}

/**
 * Reads the undeleted calls oldest first and, when no call session is stored, rebuilds the
 * sessions from them. Gives 1.
 */
export function voiceGetSession() {
  return guard(op('voiceGetSession', VOICE, SESSION), 'failure', async (s) => {
    const calls = await s.db[VOICE].orderBy('createTime').filter((call) => call.isDel === 0).toArray()
    if ((await s.db[SESSION].count()) === 0 && calls.length > 0) {
      const entries = calls.filter((call): call is CallLogEntry => callId(call.id) !== undefined)
      await storeSessions(s, groupCalls(entries))
    }
    return 1 as const
  })
}

/** [start, end) as numbers, from a pair or two arguments; a bound that is no number marks nothing. */
function boundsOf(range: unknown, endArg?: unknown): [number, number] {
  const [start, end]: unknown[] = Array.isArray(range) ? range : [range, endArg]
  return [toNumber(start), toNumber(end)]
}

async function oldestDeleted(s: DbSession): Promise<CallLogEntry | undefined> {
  return (await s.db[VOICE].orderBy('createTime')
    .filter((call) => call.isDel === 1)
    .first()) as CallLogEntry | undefined
}

/**
 * Marks the calls of the range deleted, then lowers `voiceDelId` to the id of the oldest deleted
 * call (the write is not waited for).
 */
export function delVoiceItem(range: unknown, endArg?: unknown) {
  return guard(op('delVoiceItem', VOICE), 'zero', async (s) => {
    const [start, end] = boundsOf(range, endArg)
    await modifyRange(s, VOICE, 'createTime', start, end, { ...DELETED })
    const oldest = await oldestDeleted(s)
    if (!oldest) return undefined
    const stored = numberForm(await storeDeps.readConfig('voiceDelId'))
    if (stored === undefined || stored > oldest.id) void storeDeps.writeConfig('voiceDelId', oldest.id)
    return undefined
  })
}

/** Marks the calls and the call sessions of the range deleted; gives the number of sessions. */
export function clearChat(range: unknown, endArg?: unknown) {
  const calls = delVoiceItem(range, endArg)
  const sessions = guard(op('clearChat', SESSION), 'zero', (s) => {
    const [start, end] = boundsOf(range, endArg)
    return modifyRange(s, SESSION, 'createTime', start, end, { ...DELETED })
  })
  // Both marks are written before the caller hears back.
  return Promise.all([sessions, calls]).then(([marked]) => marked)
}

/** Marks deleted every undeleted call of the session's group; gives the number marked. */
export function delAll(session: StoredRecord) {
  return guard(op('delAll', VOICE), 'zero', (s) => {
    const key = callSessionKey(session ?? {})
    return s.db.transaction('rw', VOICE, () => {
      assertCurrent(s, VOICE)
      const base = validKey(session?.clientNumber)
        ? s.db[VOICE].where('clientNumber').equals(session.clientNumber as string)
        : s.db[VOICE].toCollection()
      return base.filter((call) => call.isDel === 0 && callSessionKey(call) === key).modify({ ...DELETED })
    })
  })
}

/** Marks the session and its calls deleted; gives the number of sessions marked. */
export function deleteSession(key: string) {
  return guard(op('deleteSession', SESSION), 'zero', async (s) => {
    if (!validKey(key)) return 0
    const stored = await s.db[SESSION].get(key)
    if (stored) await delAll(stored)
    return softDeleteKeys(s, SESSION, [key])
  })
}

/** The deleted call with the earliest createTime, or nothing. */
export function getOldestDelItem() {
  return guard(op('getOldestDelItem', VOICE), 'failure', oldestDeleted)
}

/** The call session with the smallest createTime, or nothing. */
export function getOldestItem() {
  return guard(op('getOldestItem', SESSION), 'failure', async (s) => {
    return (await s.db[SESSION].orderBy('createTime').first()) as CallSession | undefined
  })
}

/** The next rate page to fetch (pages count from 1). */
export function priceList(size: number) {
  return guard(op('priceList', PRICE), 'failure', async (s) => {
    const stored = await s.db[PRICE].count()
    return Math.ceil(stored / size) + 1
  })
}

function textForm(value: unknown): unknown {
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : value
}

/** The rate row to store: its prefix kept as text, so prefix look-ups find it. */
function rateRow(row: unknown): unknown {
  if (row === null || typeof row !== 'object') return row
  const record = row as StoredRecord
  const id = numberKey(record.id) ?? record.id
  return { ...record, id, destinationPrefixes: textForm(record.destinationPrefixes) }
}

/** Stores a page of rates in one bulk write; gives the key of the last row stored. */
export function savePrice(rows: readonly unknown[]) {
  return guard(op('savePrice', PRICE), 'failure', async (s) => {
    const list = Array.isArray(rows) ? rows.map(rateRow) : []
    return (await putRecords(s, PRICE, list)).lastKey
  })
}

/** Every rate whose destination prefix begins with the given text. */
export function getPriceList(prefix: string | number) {
  return guard(op('getPriceList', PRICE), 'list', async (s) => {
    return (await s.db[PRICE].where('destinationPrefixes').startsWith(String(prefix ?? '')).toArray()) as RateRow[]
  })
}

/** The rate with the greatest value of the field (numbers by value), or nothing. */
export function priceListGetOnOrderBy(field: string) {
  return guard(op('priceListGetOnOrderBy', PRICE), 'failure', async (s) => {
    let best: RateRow | undefined
    await s.db[PRICE].each((row) => {
      const value = row[field]
      if (value === undefined || value === null) return
      if (!best || compareValues(value, best[field]) >= 0) best = row as RateRow
    })
    return best
  })
}
