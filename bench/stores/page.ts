// The live-chat store in Chromium's IndexedDB beside raw Dexie on the same rows. Every figure is
// taken here with performance.now(); bench/stores.bench.ts builds this page, calls the functions
// of `window.storesBench` one at a time and reports. Set-up (the 10,000 sessions through the
// store, the 200,000 messages by raw bulkPut in the store's stored form) is never timed.
import Dexie from 'dexie'
import { decrypt, encrypt } from '../../library/utils/aes'
import * as livechat from '../../renderer/api/db.livechat'
import type { StoredRecord } from '../../renderer/api/store/guard'
import { closeUserDb, openUserDb, userSession, type UserDb } from '../../renderer/utils/datastore'
import { USER_DB_VERSION, userTables } from '../../renderer/utils/table.db'
import { collectProblems, stubStoreDeps, watchLongTasks } from '../support/pageBench'

const SIZES = {
  save: 10_000,
  sessions: 10_000,
  conversation: 20_000,
  messages: 200_000,
  pageSize: 50,
  /** The deep `list` page starts after this many unpinned sessions. */
  listDepth: 9_000,
  /** The deep `getoneV2` page starts after this many of the conversation's messages. */
  historyDepth: 18_000,
  seedBatch: 10_000,
} as const

const SESSIONS = 'ov_livechat_session'
const MESSAGES = 'ov_livechat_message'
const T0 = 1_767_000_000_000
const FIRST_SESSION = 100_000
/** The conversation of 20,000 messages: the newest unpinned session. */
const BIG = FIRST_SESSION + SIZES.sessions - 1
/** Every tenth message is the big conversation's, so its rows are spread over the timeline. */
const EVERY = SIZES.messages / SIZES.conversation
const SAVE_SESSION = 7
const READ_USER = 'bench-read'
/** A word in one text of the pool: about one message in a thousand holds it. */
const SEARCH_KEY = 'zephyr'

// ---- problems: anything the stores log as an error, or hand to the repair ----

// Kept here for the failure texts, and put on the console, where the bench collects them.
const { problems } = collectProblems('store')

// Collaborators of the session save (seeding only); none of the timed operations reaches them.
stubStoreDeps()

// ---- fixed data ----

function lcg(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state >>> 8
  }
}

const WORDS = ['order', 'invoice', 'shipping', 'hello', 'thanks', 'refund', 'tracking', 'address', 'payment', 'status', 'today', 'please', 'check', 'number', '你好', '谢谢', '订单', '发货', '退款', '地址']

/** 1,000 chat texts of 4 to 15 words; only the first holds the search key. */
const POOL: string[] = (() => {
  const next = lcg(11)
  return Array.from({ length: 1000 }, (_, k) => {
    const words = Array.from({ length: 4 + (next() % 12) }, () => WORDS[next() % WORDS.length])
    if (k === 0) words.splice(words.length >> 1, 0, SEARCH_KEY)
    return words.join(' ')
  })
})()

/** A 32-digit hex id, as the IM server gives message ids. */
function messageId(i: number): string {
  return i.toString(16).padStart(8, '0') + '5e1f0c2b9a4d4e8f8a7b6c5d'
}

/** A message item as the history sync hands it to `saveMessage`. */
function messageItem(i: number, sessionId: number, content: string): StoredRecord {
  return {
    id: messageId(i),
    sessionId,
    chatTime: T0 + i * 100,
    content,
    msgType: 1,
    direction: i % 2 === 0 ? 1 : 2,
    fromUserId: i % 2 === 0 ? 5001 : '',
    messageState: 2,
    extras: null,
  }
}

/** A session item as a pushed conversation: unique `lastTimes`, one in 1,000 pinned. */
function sessionItem(i: number): StoredRecord {
  const visitor = i % 4 === 0
  return {
    id: FIRST_SESSION + i,
    sessionType: visitor ? 3 : 1,
    name: `Visitor ${i}`,
    customerEmail: visitor ? `visitor${i}@example.test` : '',
    lastChatTimes: T0 + i * 1000,
    lastChatMessage: POOL[i % POOL.length],
    msgType: 1,
    top: i % 1000 === 0 ? 1 : 0,
    count: i % 5,
    look: i % 3 === 0 ? 0 : 1,
    channelId: 3,
    channelName: 'Web',
  }
}

// ---- databases ----

let dbSeq = 0

/** A per-user database opened through the store's own handle, made current. */
async function openStoreDb(userId: string): Promise<UserDb> {
  const db = openUserDb(userId) as UserDb
  await db.open()
  return db
}

/** A database of the same schema that no store knows of: the raw baseline of the save. */
async function openRawDb(): Promise<Dexie> {
  const db = new Dexie(`bench-raw-${++dbSeq}`)
  db.version(USER_DB_VERSION).stores(userTables)
  await db.open()
  return db
}

async function drop(db: Dexie): Promise<void> {
  if (userSession()?.db === db) closeUserDb()
  else db.close()
  await Dexie.delete(db.name)
}

// ---- measuring ----

interface Span {
  start: number
  end: number
}

/** Records the start and end of every transaction the store opens on `db` (one per batch). */
function timeTransactions(db: Dexie): Span[] {
  const spans: Span[] = []
  const target = db as unknown as { transaction: (...args: unknown[]) => PromiseLike<unknown> }
  const original = target.transaction
  target.transaction = function (this: unknown, ...args: unknown[]) {
    const span: Span = { start: performance.now(), end: Number.NaN }
    spans.push(span)
    const run = original.apply(this, args)
    // Registered before the store's own await, so the end is taken before the store goes on.
    const done = () => void (span.end = performance.now())
    run.then(done, done)
    return run
  }
  return spans
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now()
  const value = await work()
  return { ms: performance.now() - start, value }
}

const idsOf = (rows: readonly StoredRecord[]): string[] => rows.map((row) => String(row.id))

function fail(what: string): never {
  throw new Error(`${what}${problems.length ? `; logged: ${problems.join(' | ')}` : ''}`)
}

// ---- saving 10,000 messages ----

export interface SaveFigures {
  ms: number
  batches: number
  longestBatch: number
  batchSum: number
  /** Time between batches: the pauses and the timer's lateness. */
  gapSum: number
  /** From the call to the first batch: building and enciphering the rows. */
  beforeFirstBatch: number
  /** The longest main-thread task of 50 ms or more during the save; 0 when none. */
  longestTask: number
}

const saveItems: StoredRecord[] = Array.from({ length: SIZES.save }, (_, i) => messageItem(i, SAVE_SESSION, POOL[(i * 7) % POOL.length]))
/** The rows as `saveMessage` stored them, taken from the first save. */
let storedRows: StoredRecord[] = []

async function saveStore(): Promise<SaveFigures> {
  const db = await openStoreDb(`bench-save-${++dbSeq}`)
  const spans = timeTransactions(db)
  const stopWatch = watchLongTasks()
  const callStart = performance.now()
  const answer = await livechat.saveMessage(saveItems)
  const ms = performance.now() - callStart
  const longestTask = await stopWatch()
  const stored = await db[MESSAGES].count()
  if (answer !== 1 || stored !== SIZES.save) fail(`saveMessage answered ${JSON.stringify(answer)} and stored ${stored}`)
  if (storedRows.length === 0) storedRows = await db[MESSAGES].toArray()
  await drop(db)
  const lengths = spans.map((span) => span.end - span.start)
  const gaps = spans.slice(1).map((span, k) => span.start - spans[k].end)
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0)
  return {
    ms,
    batches: spans.length,
    longestBatch: Math.max(...lengths),
    batchSum: sum(lengths),
    gapSum: sum(gaps),
    beforeFirstBatch: spans[0].start - callStart,
    longestTask,
  }
}

/** One raw bulkPut of the stored rows, in a fresh database of the same schema. */
async function saveRaw(): Promise<{ ms: number }> {
  if (storedRows.length === 0) fail('saveRaw before saveStore')
  const db = await openRawDb()
  const { ms } = await timed(() => db.table(MESSAGES).bulkPut(storedRows))
  const stored = await db.table(MESSAGES).count()
  if (stored !== SIZES.save) fail(`raw bulkPut stored ${stored}`)
  await drop(db)
  return { ms }
}

// ---- the read database: 10,000 sessions, 200,000 messages ----

interface ReadState {
  listCursor: { minTime: number; cursorId: number }
  historyMinTime: number
  hits: number
  hitSessions: number
}

let readState: ReadState | undefined

/** The read database as the current session (a save in between opened another one). */
async function readDb(): Promise<UserDb> {
  const s = userSession()
  if (s?.userId === READ_USER) return s.db
  return openStoreDb(READ_USER)
}

export interface SeedFigures {
  sessionsMs: number
  messagesMs: number
  sessions: number
  messages: number
  conversation: number
  hits: number
  hitSessions: number
}

async function seed(): Promise<SeedFigures> {
  const db = await readDb()
  const sessions = await timed(() => livechat.saveLivechatLog2Local(Array.from({ length: SIZES.sessions }, (_, i) => sessionItem(i)), true))
  if (sessions.value !== undefined) fail('session save failed')

  // One message through the store gives the stored form; the rest copy it.
  await livechat.saveMessage([messageItem(0, BIG, POOL[0])])
  const template = await db[MESSAGES].get(messageId(0))
  if (!template) fail('no template message')
  const sealed = POOL.map((text) => encrypt(text))
  const next = lcg(29)
  let hits = 0
  const hitSessions = new Set<number>()
  const messages = await timed(async () => {
    for (let start = 0; start < SIZES.messages; start += SIZES.seedBatch) {
      const rows: StoredRecord[] = []
      for (let i = start; i < start + SIZES.seedBatch; i += 1) {
        const pick = next() % POOL.length
        const sessionId = i % EVERY === 0 ? BIG : FIRST_SESSION + (next() % (SIZES.sessions - 1))
        if (pick === 0) {
          hits += 1
          hitSessions.add(sessionId)
        }
        rows.push({
          ...template,
          id: messageId(i),
          sessionId,
          createTime: T0 + i * 100,
          content: sealed[pick],
          direction: i % 2 === 0 ? 1 : 2,
          fromUserId: i % 2 === 0 ? 5001 : '',
        })
      }
      await db.transaction('rw', db[MESSAGES], () => db[MESSAGES].bulkPut(rows))
    }
  })

  const unpinned = await db[SESSIONS].orderBy('[isTop+lastTimes]').reverse().filter((row) => row.isTop === 0).toArray()
  const last = unpinned[SIZES.listDepth - 1]
  // The conversation's messages, newest first, are i = 199990, 199980, ...: the last one shown.
  const lastShown = SIZES.messages - EVERY * SIZES.historyDepth
  readState = {
    listCursor: { minTime: last.lastTimes as number, cursorId: last.id as number },
    historyMinTime: T0 + lastShown * 100,
    hits,
    hitSessions: hitSessions.size,
  }
  return {
    sessionsMs: sessions.ms,
    messagesMs: messages.ms,
    sessions: await db[SESSIONS].count(),
    messages: await db[MESSAGES].count(),
    conversation: await db[MESSAGES].where('sessionId').equals(BIG).count(),
    hits,
    hitSessions: hitSessions.size,
  }
}

function state(): ReadState {
  return readState ?? fail('seed first')
}

export interface PageFigures {
  ms: number
  ids: string[]
}

async function page(work: (db: UserDb, s: ReadState) => Promise<StoredRecord[]>): Promise<PageFigures> {
  const db = await readDb()
  const s = state()
  const { ms, value } = await timed(() => work(db, s))
  if (value.length !== SIZES.pageSize) fail(`a page of ${value.length} rows`)
  return { ms, ids: idsOf(value) }
}

const notDeleted = (row: StoredRecord) => row.isDel === 0

const listFirst = () => page(() => livechat.list({ isDel: 0, pageSize: SIZES.pageSize }))

/** The compound index, newest first: the pinned sessions, then the rest. */
const listFirstRaw = () =>
  page((db) => db[SESSIONS].orderBy('[isTop+lastTimes]').reverse().filter(notDeleted).limit(SIZES.pageSize).toArray())

const listDeep = () => page((_db, s) => livechat.list({ isDel: 0, pageSize: SIZES.pageSize, ...s.listCursor }))

/** The unpinned part of the compound index below the cursor (`lastTimes` are unique here). */
const listDeepRaw = () =>
  page((db, s) =>
    db[SESSIONS].where('[isTop+lastTimes]')
      .between([0, Dexie.minKey], [0, s.listCursor.minTime], true, false)
      .reverse()
      .filter(notDeleted)
      .limit(SIZES.pageSize)
      .toArray(),
  )

/** Reference: every session in index order, the read `list` makes before it cuts a page. */
async function listAllRaw(): Promise<{ ms: number; rows: number }> {
  const db = await readDb()
  const { ms, value } = await timed(() => db[SESSIONS].orderBy('[isTop+lastTimes]').toArray())
  return { ms, rows: value.length }
}

const historyDeep = () =>
  page((_db, s) => livechat.getoneV2({ sessionId: BIG, isDel: 0, pageSize: SIZES.pageSize, minTime: s.historyMinTime }))

/** The conversation's `[sessionId+createTime]` index walked down from the cursor, limit 50. */
const historyDeepRaw = () =>
  page((db, s) =>
    db[MESSAGES].where('[sessionId+createTime]')
      .between([BIG, Dexie.minKey], [BIG, s.historyMinTime], true, false)
      .reverse()
      .filter((row) => row.isDel === 0)
      .limit(SIZES.pageSize)
      .toArray(),
  )

/**
 * Reference: the conversation by its `sessionId` index (one getAll), cut at the cursor and sorted
 * in the page, the read `getoneV2` made for each page before it walked the time index.
 */
const historyAllRaw = () =>
  page(async (db, s) => {
    const rows = (await db[MESSAGES].where('sessionId').equals(BIG).toArray()).filter(
      (row) => row.isDel === 0 && (row.createTime as number) < s.historyMinTime,
    )
    rows.sort((a, b) => (b.createTime as number) - (a.createTime as number))
    return rows.slice(0, SIZES.pageSize)
  })

export interface SearchFigures {
  ms: number
  sessions: number
  hits: number
}

async function search(): Promise<SearchFigures> {
  await readDb()
  const s = state()
  const { ms, value } = await timed(() => livechat.searchHistory({ key: SEARCH_KEY }))
  const rooms = Object.values(value) as { message?: unknown[] }[]
  const hits = rooms.reduce((sum, room) => sum + (room.message?.length ?? 0), 0)
  if (hits !== s.hits || rooms.length !== s.hitSessions) fail(`searchHistory found ${hits} in ${rooms.length}, expected ${s.hits} in ${s.hitSessions}`)
  return { ms, sessions: rooms.length, hits }
}

export interface RawSearchFigures extends SearchFigures {
  /** The scan, then every text deciphered and tested and the hits grouped by session. */
  withDecipher: number
}

/**
 * The read every text search needs here, the texts being enciphered: the undeleted rows by
 * their `isDel` index (one getAll). Then, as a reference, the least a search adds to it.
 */
async function searchRaw(): Promise<RawSearchFigures> {
  const db = await readDb()
  const start = performance.now()
  const rows = await db[MESSAGES].where('isDel').equals(0).toArray()
  const scanned = performance.now()
  const rooms = new Map<unknown, StoredRecord[]>()
  for (const row of rows) {
    const text = decrypt(row.content)
    if (typeof text !== 'string' || !text.includes(SEARCH_KEY)) continue
    const room = rooms.get(row.sessionId) ?? []
    room.push({ ...row, content: text })
    rooms.set(row.sessionId, room)
  }
  const withDecipher = performance.now() - start
  if (rows.length !== SIZES.messages) fail(`raw scan read ${rows.length}`)
  let hits = 0
  for (const room of rooms.values()) hits += room.length
  return { ms: scanned - start, withDecipher, sessions: rooms.size, hits }
}

const storesBench = {
  saveStore,
  saveRaw,
  seed,
  listFirst,
  listFirstRaw,
  listDeep,
  listDeepRaw,
  listAllRaw,
  historyDeep,
  historyDeepRaw,
  historyAllRaw,
  search,
  searchRaw,
}

export type StoresBench = typeof storesBench

declare global {
  interface Window {
    storesBench?: StoresBench
  }
}

window.storesBench = storesBench
