// The failure guard of the stores: every operation runs on the current session, and a failure
// (no database, a database error, a throw of the work) goes to \`repairdb\` while the caller gets
// the fallback its kind names.
import { accountDb, userSession, type AccountDb, type DbSession, type StoredRecord } from '../../utils/datastore'
import type { AccountTableName, UserTableName } from '../../utils/table.db'
import { handOnFailure, type FailureRecord, type RepairTarget } from '../db.clear'
import { quietly } from '../../../library/logger'

export type { AccountDb, DbSession, StoredRecord, FailureRecord, UserTableName }

/** What an operation answers when it fails: an empty list, an empty record, 0, nothing, or
 *  `failure` (the failure record of `repairdb`, given once the repair has finished). */
export type FallbackKind = 'list' | 'record' | 'zero' | 'nothing' | 'failure'

/** An operation's identity for the guard: its label and the tables handed to `repairdb`. */
export interface StoreOp {
  /** "db.<module>.<operation>", as built by `label`. */
  event: string
  tables: readonly UserTableName[]
}

/** The label of a store operation: "db.<module>.<operation>". */
export function label(module: string, operation: string): string {
  return `db.${module}.${operation}`
}

/**
 * The op maker of a store module: an operation's label, and its tables (the module's own unless
 * the operation names others).
 */
export function storeOps(module: string, ...own: UserTableName[]): (operation: string, ...tables: UserTableName[]) => StoreOp {
  return (operation, ...tables) => ({ event: label(module, operation), tables: tables.length > 0 ? tables : own })
}

/** An operation on the accounts database, for `guardAccounts`. */
export interface AccountOp {
  event: string
  tables: readonly AccountTableName[]
}

/** A failure raised by the kernel itself when no per-user database is open. */
export function noDatabase(): Error {
  return Object.assign(new Error('no user database open'), { name: 'NoDatabaseError' })
}

/**
 * Hands a caught failure of `op` to `repairdb` (a stale session's refused write only logs) and
 * gives the repair's run, which never rejects. `target` names the database of the op's tables.
 */
export function report(
  op: StoreOp | AccountOp,
  error: unknown,
  s?: DbSession,
  target?: RepairTarget,
): Promise<FailureRecord | undefined> {
  const run = handOnFailure(error, { event: op.event, tables: op.tables, session: s, target })
  return run ? quietly(`repair after ${op.event}`, run) : Promise.resolve(undefined)
}

type EmptyRecord = Record<string, never>

/**
 * The guard of both databases: runs `work` on what `open` gives; any failure (nothing open, a
 * database error, a throw of `work`) goes to `hand`, and the fallback of `kind` is given.
 */
async function guarded<D, T>(
  open: () => D | undefined,
  hand: (error: unknown, d: D | undefined) => Promise<FailureRecord | undefined>,
  kind: FallbackKind,
  work: (d: D) => Promise<T>,
): Promise<T | never[] | EmptyRecord | 0 | FailureRecord | undefined> {
  const d = open()
  try {
    if (!d) throw noDatabase()
    return await work(d)
  } catch (error) {
    const run = hand(error, d)
    switch (kind) {
      case 'list':
        return []
      case 'record':
        return {}
      case 'zero':
        return 0
      case 'nothing':
        return undefined
      case 'failure':
        return run
    }
  }
}

/**
 * Runs `work` on the current per-user session; any failure (no database, a database error, a
 * throw of `work`) goes to `repairdb` with the op's tables and label, and the fallback of `kind`
 * is given: a fresh `[]` or `{}`, 0 or undefined at once, or the failure record when the repair
 * has finished (undefined when the session was replaced meanwhile).
 */
export function guard<T>(op: StoreOp, kind: 'list', work: (s: DbSession) => Promise<T>): Promise<T | never[]>
export function guard<T>(op: StoreOp, kind: 'record', work: (s: DbSession) => Promise<T>): Promise<T | EmptyRecord>
export function guard<T>(op: StoreOp, kind: 'zero', work: (s: DbSession) => Promise<T>): Promise<T | 0>
export function guard<T>(op: StoreOp, kind: 'nothing', work: (s: DbSession) => Promise<T>): Promise<T | undefined>
export function guard<T>(
  op: StoreOp,
  kind: 'failure',
  work: (s: DbSession) => Promise<T>,
): Promise<T | FailureRecord | undefined>
export function guard<T>(
  op: StoreOp,
  kind: FallbackKind,
  work: (s: DbSession) => Promise<T>,
): Promise<T | never[] | EmptyRecord | 0 | FailureRecord | undefined> {
  return guarded(userSession, (error, s) => report(op, error, s), kind, work)
}

/**
 * `guard` over the accounts database: a failure goes to `repairdb` for that database's tables;
 * the fallback is 0 at once or the failure record once the repair has finished.
 */
export function guardAccounts<T>(op: AccountOp, kind: 'zero', work: (db: AccountDb) => Promise<T>): Promise<T | 0>
export function guardAccounts<T>(
  op: AccountOp,
  kind: 'failure',
  work: (db: AccountDb) => Promise<T>,
): Promise<T | FailureRecord | undefined>
export function guardAccounts<T>(
  op: AccountOp,
  kind: 'zero' | 'failure',
  work: (db: AccountDb) => Promise<T>,
): Promise<T | never[] | EmptyRecord | 0 | FailureRecord | undefined> {
  return guarded(accountDb, (error) => report(op, error, undefined, 'account'), kind, work)
}

/**
 * Starts `work` without anyone waiting for it; its failure still reaches `repairdb` with the
 * op's tables and label. Gives the run so a test (or a caller that changes its mind) can wait.
 */
export function detach(op: StoreOp, work: (s: DbSession) => Promise<unknown>): Promise<void> {
  return guard(op, 'nothing', work).then(() => undefined)
}
