// Clearing of per-user tables and the repair routine that every store operation hands its
// failures to. Only ids, table names and failure names reach the log, never record contents.
import logger from '../utils/logger'
import {
  StaleSessionError,
  accountDb,
  currentDb,
  failureNames,
  isCurrent,
  isIntegrityFailure,
  userSession,
  type DbSession,
} from '../utils/datastore'
import { isUserTable, userTableNames, type UserTableName } from '../utils/table.db'

export const DATABASE_ERROR = 'DATABASE_ERROR'
export const INTEGRITY_ALERT = '系统文件完整性校验失败，请通过重新登录触发修复机制'

/** A store operation's failure as handed to `repairdb`: the label travels in `event`. */
export interface StoreFailure {
  name: string
  message: string
  event?: string
  error?: unknown
}

export interface FailureRecord {
  success: false
  code: string
  message: string
  details: { error: unknown; timestamp: number }
}

/** Which database the named tables belong to; the accounts database has its own `ov_account`. */
export type RepairTarget = 'user' | 'account'

// Seams of the platform: the blocking alert box and the sign-out to the sign-in screen.
export const repairPlatform = {
  alert(text: string): void {
    if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text)
  },
  async signOut(): Promise<void> {
    // Loaded on use: the user store itself reaches the config store, which reaches this module.
    const [{ dispatch }, { default: router }] = await Promise.all([
      import('../../library/store/modules/user'),
      import('../../library/router'),
    ])
    const user = dispatch as { logout?: () => Promise<void>; resetAll: () => Promise<void> }
    try {
      await (typeof user.logout === 'function' ? user.logout() : user.resetAll())
    } catch (error) {
      logger.error('repairdb: sign-out failed', failureNames(error).join(','))
    }
    try {
      await router.replace('/login')
    } catch (error) {
      logger.error('repairdb: route to sign-in failed', failureNames(error).join(','))
    }
  },
}

function nameOf(failure: unknown): string {
  const name = (failure as { name?: unknown } | null)?.name
  return typeof name === 'string' && name !== '' ? name : 'Error'
}

function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : String(failure)
}

function eventOf(failure: unknown): string | undefined {
  const event = (failure as { event?: unknown } | null)?.event
  return typeof event === 'string' ? event : undefined
}

/** Labels a caught failure of a store operation, naming integrity failures DATABASE_ERROR. */
export function storeFailure(error: unknown, event: string, s?: DbSession): StoreFailure {
  const name = isIntegrityFailure(error, s) ? DATABASE_ERROR : nameOf(error)
  return { name, message: messageOf(error), event, error }
}

async function clearQuietly(target: RepairTarget, table: string): Promise<void> {
  try {
    if (target === 'account') {
      const db = accountDb()
      if (db && table === 'ov_account') await db.ov_account.clear()
      return
    }
    const db = currentDb()
    if (db && isUserTable(table)) await db[table].clear()
  } catch (error) {
    // The repair's own clearing failing must not start another repair.
    logger.error('repairdb: clearing failed', table, failureNames(error).join(','))
  }
}

interface Episode {
  // The per-user session the repair belongs to; a new sign-in starts a new episode.
  session: DbSession | undefined
  running: boolean
  alerted: boolean
  cleared: Set<string>
  signOut?: Promise<void>
}

let episode: Episode | undefined

function currentEpisode(): Episode {
  const s = userSession()
  // While the sign-out runs every failure joins it, even when the reset closed the database.
  if (episode && (episode.running || episode.session === s)) return episode
  episode = { session: s, running: false, alerted: false, cleared: new Set() }
  return episode
}

function startSignOut(ep: Episode): Promise<void> {
  ep.running = true
  return repairPlatform
    .signOut()
    .catch((error: unknown) => logger.error('repairdb: sign-out failed', failureNames(error).join(',')))
    .finally(() => {
      ep.running = false
    })
}

/**
 * The failure handler of every store operation. An integrity failure (DATABASE_ERROR) shows the
 * blocking alert and clears the named tables; every failure signs the user out. Failures that
 * arrive while a repair of the same session runs, or after it, join it: one alert and one
 * sign-out for them all, each named table cleared once.
 */
export async function repairdb(
  tables: readonly string[],
  failure: unknown,
  target: RepairTarget = 'user',
): Promise<FailureRecord> {
  logger.info('repairdb:', tables)
  const code = isIntegrityFailure(failure) ? DATABASE_ERROR : nameOf(failure)
  const ep = currentEpisode()
  if (code === DATABASE_ERROR) {
    for (const table of tables) {
      if (!ep.alerted) {
        ep.alerted = true
        repairPlatform.alert(INTEGRITY_ALERT)
      }
      const mark = `${target}:${table}`
      if (ep.cleared.has(mark)) continue
      ep.cleared.add(mark)
      void clearQuietly(target, table)
    }
  }
  ep.signOut ??= startSignOut(ep)
  await ep.signOut
  const record: FailureRecord = {
    success: false,
    code,
    message: messageOf(failure),
    details: { error: failure, timestamp: Date.now() },
  }
  const cause = (failure as { error?: unknown } | null)?.error ?? failure
  logger.error('repairdb', {
    code,
    event: eventOf(failure),
    tables,
    errors: failureNames(cause),
    timestamp: record.details.timestamp,
  })
  return record
}

/**
 * The failure guard of a store operation: a refused write of an earlier session is logged and
 * stops here (undefined); anything else is labelled and goes to `repairdb`, whose run is given.
 */
export function handOnFailure(
  error: unknown,
  op: { event: string; tables: readonly string[]; session?: DbSession; target?: RepairTarget },
): Promise<FailureRecord> | undefined {
  if (error instanceof StaleSessionError || (op.session && !isCurrent(op.session))) {
    logger.warn('db write refused: earlier session', op.event, op.tables.join(','))
    return undefined
  }
  return repairdb(op.tables, storeFailure(error, op.event, op.session), op.target)
}

/** Deletes every record of the named per-user table; completes when done. */
export async function clearTable(table: UserTableName): Promise<FailureRecord | undefined> {
  const s = userSession()
  const op = { event: 'db.clear.clearTable', tables: [table], session: s }
  try {
    if (!s) throw Object.assign(new Error('no user database open'), { name: 'NoDatabaseError' })
    await s.db.transaction('rw', table, () => {
      if (!isCurrent(s)) throw new StaleSessionError(table)
      return s.db[table].clear()
    })
    return undefined
  } catch (error) {
    return handOnFailure(error, op)
  }
}

/**
 * Deletes every record of every per-user table; the accounts database stays. Callers that go on
 * at once may leave it running; the answer settles once the tables are empty (or the failure
 * has gone to the repair).
 */
export function clearAll(): Promise<void> {
  const s = userSession()
  const op = { event: 'db.clear.clearAll', tables: userTableNames, session: s }
  if (!s) {
    void handOnFailure(Object.assign(new Error('no user database open'), { name: 'NoDatabaseError' }), op)
    return Promise.resolve()
  }
  return s.db
    .transaction('rw', userTableNames, () => {
      if (!isCurrent(s)) throw new StaleSessionError('*')
      return Promise.all(userTableNames.map((table) => s.db[table].clear()))
    })
    .then(
      () => undefined,
      (error: unknown) => {
        void handOnFailure(error, op)
      },
    )
}
