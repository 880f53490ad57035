// The window's two database handles: the per-user database (one session per open) and the
// accounts database. Store operations bind to the session current when they start, so a write
// of an earlier sign-in can never land in the next user's database.
import Dexie, { type IndexableType, type Table } from 'dexie'
import { encrypt } from '../../library/utils/aes'
import logger from './logger'
import {
  ACCOUNT_DB_NAME,
  ACCOUNT_DB_VERSION,
  USER_DB_VERSION,
  accountTables,
  primaryKeyOf,
  sealedAccountFields,
  sealedUserFields,
  userDbName,
  userTables,
  type AccountTableName,
  type UserTableName,
} from './table.db'
import type {
  CallLogEntry,
  CallSession,
  ConfigEntry,
  CustomerRecord,
  FriendApplication,
  FriendRecord,
  LivechatMessage,
  LivechatSession,
  RateRow,
  RememberedAccount,
  SmsMessage,
  SmsSession,
} from '../api/records'

export type StoredRecord = Record<string, unknown>

/**
 * What each table gives. Writes take any record (`StoredRecord`): the write helpers check its key
 * (`validRecord`) and put its fields in stored form before they reach the table.
 */
export interface UserTableRecords {
  ov_config: ConfigEntry
  ov_account: StoredRecord
  ov_phone_number: StoredRecord
  ov_crm_customer: CustomerRecord
  ov_sms_session: SmsSession
  ov_sms_message: SmsMessage
  ov_livechat_session: LivechatSession
  ov_livechat_message: LivechatMessage
  ov_voice: CallLogEntry
  ov_voice_session: CallSession
  ov_black_number: StoredRecord
  ov_friend: FriendRecord
  ov_friend_apply: FriendApplication
  ov_voice_price: RateRow
}
export interface AccountTableRecords {
  ov_account: RememberedAccount
}

export type UserDb = Dexie & { [K in UserTableName]: Table<UserTableRecords[K], IndexableType, StoredRecord> }
export type AccountDb = Dexie & { [K in AccountTableName]: Table<AccountTableRecords[K], IndexableType, StoredRecord> }

/** A table of any kind, as the helpers that serve every table see it: open records in and out. */
export function openTable(db: UserDb, table: UserTableName): Table<StoredRecord, IndexableType> {
  return db.table(table)
}

/** One opening of a per-user database; replaced (and its handle closed) by the next one. */
export interface DbSession {
  readonly userId: string
  readonly generation: number
  readonly db: UserDb
}

let generation = 0
let session: DbSession | undefined
let account: AccountDb | undefined
// Sessions whose handle was closed by something other than closeUserDb/openUserDb.
const closedUnexpectedly = new WeakSet<DbSession>()

function validUserId(userId: unknown): userId is string | number {
  if (typeof userId === 'number') return Number.isFinite(userId)
  return typeof userId === 'string' && userId.trim() !== ''
}

/**
 * Every write transaction of the user database also takes `ov_config`, so the browser runs them
 * one after another. Chromium cannot recover a store killed while two write transactions of it
 * were both uncommitted (it discards the whole origin's IndexedDB at the next start); with one at
 * a time a crash only loses that transaction.
 */
const WRITE_GATE = 'ov_config'

function oneWriteAtATime(db: Dexie): void {
  db.use({
    stack: 'dbcore',
    name: 'oneWriteAtATime',
    create: (down) => ({
      ...down,
      transaction: (stores, mode, options) =>
        down.transaction(mode === 'readwrite' && !stores.includes(WRITE_GATE) ? [...stores, WRITE_GATE] : stores, mode, options),
    }),
  })
}

function retire(): void {
  const old = session
  if (!old) return
  session = undefined
  generation += 1
  old.db.close()
}

/**
 * Makes `OV_Space_<userId>` the window's database, closing the previous one. The database
 * opens on its first operation. Without a usable user id nothing is opened: an id-less
 * session would otherwise share one database with every other id-less session.
 */
export function openUserDb(userId: unknown): UserDb | undefined {
  if (!validUserId(userId)) {
    logger.warn('user database not opened: no user id')
    return undefined
  }
  retire()
  generation += 1
  const db = new Dexie(userDbName(userId)) as UserDb
  db.version(USER_DB_VERSION)
    .stores(userTables)
    .upgrade(() => {})
  oneWriteAtATime(db)
  const opened: DbSession = { userId: String(userId), generation, db }
  db.on('close', () => {
    if (session === opened) closedUnexpectedly.add(opened)
  })
  session = opened
  return db
}

/** Closes the per-user database; operations of its session are refused from now on. */
export function closeUserDb(): void {
  retire()
}

/** Makes `OV_acount` the window's accounts database; later calls give the same handle. */
export function openAccountDb(): AccountDb {
  if (!account) {
    const db = new Dexie(ACCOUNT_DB_NAME) as AccountDb
    db.version(ACCOUNT_DB_VERSION)
      .stores(accountTables)
      .upgrade(() => {})
    account = db
  }
  return account
}

export const fn = openUserDb
export const accountFn = openAccountDb

export function currentDb(): UserDb | undefined {
  return session?.db
}

export function accountDb(): AccountDb | undefined {
  return account
}

export function userSession(): DbSession | undefined {
  return session
}

export function isCurrent(s: DbSession | undefined): boolean {
  return s !== undefined && s === session
}

/**
 * Puts live `$db` / `$db_acount` slots on a registry target (the app's global properties),
 * so every screen reads the handle that is current at the time of reading.
 */
export function bindDbSlots(target: object): void {
  Object.defineProperty(target, '$db', { get: currentDb, enumerable: true, configurable: true })
  Object.defineProperty(target, '$db_acount', { get: accountDb, enumerable: true, configurable: true })
}

/** A write of a session that is no longer current; refused, never a reason to sign out. */
export class StaleSessionError extends Error {
  constructor(readonly table: string) {
    super('write of an earlier session refused')
    this.name = 'StaleSessionError'
  }
}

/** Throws StaleSessionError unless the session is still the window's; call before each write. */
export function assertCurrent(s: DbSession, table: string): void {
  if (!isCurrent(s)) throw new StaleSessionError(table)
}

/** A key value of the database: a number other than NaN, a text, or a list of key values. */
export function validKey(value: unknown, seen: Set<unknown> = new Set()): boolean {
  if (typeof value === 'number') return !Number.isNaN(value)
  if (typeof value === 'string') return true
  if (!Array.isArray(value) || seen.has(value)) return false
  seen.add(value)
  return value.every((item) => validKey(item, seen))
}

/** Short, content-free description of a key for the log. */
function describeKey(value: unknown): string {
  if (value === undefined) return 'missing'
  if (value === null || typeof value !== 'object') return String(value)
  return Array.isArray(value) ? 'list' : 'record'
}

function schemaOf(table: UserTableName | AccountTableName): string {
  return table in userTables ? userTables[table as UserTableName] : accountTables[table as AccountTableName]
}

/**
 * True when the record can be stored in the table: a record whose primary key is a key value
 * (or absent where the table numbers records itself). Otherwise logs the table and the id.
 */
export function validRecord(table: UserTableName | AccountTableName, record: unknown): boolean {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    logger.warn('db record refused: not a record', table)
    return false
  }
  const key = primaryKeyOf(schemaOf(table))
  const id = (record as StoredRecord)[key.field]
  if ((id === undefined && key.auto) || validKey(id)) return true
  logger.warn('db record refused: invalid key', table, `${key.field}=${describeKey(id)}`)
  return false
}

/** The records of the list that can be stored; each refused one is logged. */
export function storableRecords(
  table: UserTableName | AccountTableName,
  records: readonly unknown[],
): StoredRecord[] {
  return records.filter((record): record is StoredRecord => validRecord(table, record))
}

/**
 * A copy of a record or change set with the table's enciphered fields sealed. The write helpers
 * here and in the store kernel are the only callers, so every stored value is sealed exactly once
 * and callers always hand plain values.
 */
export function sealRecord(table: UserTableName, record: StoredRecord): StoredRecord {
  return sealFields(record, sealedUserFields[table])
}

/** `sealRecord` for a table of the accounts database. */
export function sealAccountRecord(table: AccountTableName, record: StoredRecord): StoredRecord {
  return sealFields(record, sealedAccountFields[table])
}

function sealFields(record: StoredRecord, fields: readonly string[] | undefined): StoredRecord {
  if (!fields?.some((field) => record[field] !== undefined && record[field] !== null)) return record
  const out: StoredRecord = { ...record }
  for (const field of fields) {
    const value = out[field]
    if (value !== undefined && value !== null) out[field] = encrypt(value)
  }
  return out
}

/**
 * Changes the given fields of the record with this key (enciphered fields sealed); gives the
 * number changed. Runs in the caller's transaction when there is one.
 */
export function updateRecord(s: DbSession, table: UserTableName, key: IndexableType, changes: StoredRecord): Promise<number> {
  assertCurrent(s, table)
  return openTable(s.db, table).update(key, sealRecord(table, changes))
}

export interface PutOutcome {
  stored: number
  refused: number
  /** Key of the last record stored, when any was. */
  lastKey: IndexableType | undefined
}

/**
 * Upserts whole records in one write, after leaving out those that cannot be stored. Throws
 * StaleSessionError when the session has been replaced, and the database's failure otherwise;
 * the calling store operation hands either to its failure guard.
 */
export async function putRecords(
  s: DbSession,
  table: UserTableName,
  records: readonly unknown[],
): Promise<PutOutcome> {
  const rows = storableRecords(table, records).map((row) => sealRecord(table, row))
  assertCurrent(s, table)
  const refused = records.length - rows.length
  if (rows.length === 0) return { stored: 0, refused, lastKey: undefined }
  const lastKey = await s.db.transaction('rw', table, () => {
    assertCurrent(s, table)
    return s.db[table].bulkPut(rows)
  })
  return { stored: rows.length, refused, lastKey }
}

const INTEGRITY_NAMES = new Set(['UnknownError', 'DATABASE_ERROR'])
// What in-flight work reports when its connection goes away underneath it.
const CLOSING_NAMES = new Set(['DatabaseClosedError', 'AbortError', 'InvalidStateError', 'TransactionInactiveError'])

/** Names of a failure and of the failures inside it (Dexie's `inner` and bulk `failures`). */
export function failureNames(error: unknown): string[] {
  const names: string[] = []
  const seen = new Set<unknown>()
  const walk = (value: unknown, depth: number): void => {
    if (value === null || typeof value !== 'object' || seen.has(value) || depth > 8) return
    seen.add(value)
    const record = value as { name?: unknown; inner?: unknown; failures?: unknown; cause?: unknown }
    if (typeof record.name === 'string') names.push(record.name)
    walk(record.inner, depth + 1)
    walk(record.cause, depth + 1)
    if (Array.isArray(record.failures)) for (const f of record.failures) walk(f, depth + 1)
  }
  walk(error, 0)
  return names
}

/**
 * The integrity failures that earn the DATABASE_ERROR name: the store's unknown (corruption or
 * I/O) error, an open that failed because of one, and, for a session that is still current, a
 * closed database (the window closes a database only when it retires its session) or the
 * breakage of in-flight work after the connection closed unexpectedly.
 */
export function isIntegrityFailure(error: unknown, s?: DbSession): boolean {
  const names = failureNames(error)
  if (names.some((name) => INTEGRITY_NAMES.has(name))) return true
  if (!s || !isCurrent(s)) return false
  if (names.includes('DatabaseClosedError')) return true
  return closedUnexpectedly.has(s) && names.some((name) => CLOSING_NAMES.has(name))
}
