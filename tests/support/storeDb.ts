// Shared pieces of the store tests: a fresh per-user database, a quiet repair whose reports can
// be read back, an object store that fails like a corrupt one, and the store collaborators.
import 'fake-indexeddb/auto'
import { vi, type Mock, type MockInstance } from 'vitest'
import { memoryStorage } from '../../library/utils/config'
import logger from '../../renderer/utils/logger'
import { closeUserDb, openUserDb, userSession, type DbSession, type UserDb } from '../../renderer/utils/datastore'
import { repairPlatform } from '../../renderer/api/db.clear'
import { setStoreDeps, type StoreDeps } from '../../renderer/api/store/window'
import { turns } from './flush'

let seq = 0

/** Opens a per-user database of a user id never used before. */
export function freshDb(prefix = 'store'): { db: UserDb; s: DbSession } {
  const db = openUserDb(`${prefix}-${Date.now()}-${++seq}`) as UserDb
  return { db, s: userSession() as DbSession }
}

export interface RepairReport {
  code: string
  event: string | undefined
  tables: string[]
}

/**
 * Silences the repair's platform (alert, sign-out) and the log; `reports()` gives what reached
 * `repairdb`, read from its log record.
 */
export function quietRepair(): { reports: () => RepairReport[]; alert: MockInstance; signOut: MockInstance } {
  const alert = vi.spyOn(repairPlatform, 'alert').mockImplementation(() => {})
  const signOut = vi.spyOn(repairPlatform, 'signOut').mockResolvedValue(undefined)
  const error = vi.spyOn(logger, 'error').mockImplementation(() => {})
  vi.spyOn(logger, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  const reports = (): RepairReport[] =>
    error.mock.calls
      .filter((call) => call[0] === 'repairdb')
      .map((call) => {
        const r = call[1] as { code: string; event?: string; tables: string[] }
        return { code: r.code, event: r.event, tables: [...r.tables] }
      })
  return { reports, alert, signOut }
}

const REQUESTS = ['get', 'getAll', 'getAllKeys', 'getKey', 'openCursor', 'openKeyCursor', 'count', 'put', 'add', 'delete'] as const

/**
 * Makes every request on the named object store (and its indexes) fail with the store's
 * unknown error, as a corrupt file does; gives the undo.
 */
export function failStore(table: string): () => void {
  const undo: (() => void)[] = []
  const patch = (proto: Record<string, unknown>, storeOf: (self: unknown) => string): void => {
    for (const name of REQUESTS) {
      const original = proto[name]
      if (typeof original !== 'function') continue
      proto[name] = function (this: unknown, ...args: unknown[]) {
        if (storeOf(this) === table) throw new DOMException('simulated corruption', 'UnknownError')
        return (original as (...a: unknown[]) => unknown).apply(this, args)
      }
      undo.push(() => {
        proto[name] = original
      })
    }
  }
  patch(IDBObjectStore.prototype as unknown as Record<string, unknown>, (self) => (self as IDBObjectStore).name)
  patch(IDBIndex.prototype as unknown as Record<string, unknown>, (self) => (self as IDBIndex).objectStore.name)
  return () => undo.forEach((fn) => fn())
}

/** Runs `run` while the named object store fails (`failStore`); it heals after, whatever `run` does. */
export async function whileFailing<T>(table: string, run: () => Promise<T>): Promise<T> {
  const undo = failStore(table)
  try {
    return await run()
  } finally {
    undo()
  }
}

/** The config collaborators, over `config`. */
export function configDeps(config: Map<string, unknown>): Pick<StoreDeps, 'readConfig' | 'writeConfig'> {
  return {
    readConfig: async (key) => config.get(key),
    writeConfig: async (key, value) => void config.set(key, value),
  }
}

type Spied = 'setLatestTime' | 'setCache4room' | 'lookLivechatSessionInfo' | 'emit' | 'setCache'
export type ConversationDeps = StoreDeps & { [K in Spied]: Mock<StoreDeps[K]> }

/**
 * The collaborators of the conversation store tests: a number's stored form is its digits, the
 * preview comes from `extrasType`, the calls out are spies, the config is `config` and the
 * storage a fresh one in memory.
 */
export function conversationDeps(
  extrasType: StoreDeps['extrasType'],
  config: Map<string, unknown>,
): ConversationDeps {
  return {
    phoneModality: (value: unknown) => String(value).replace(/\D/g, ''),
    extrasType,
    setLatestTime: vi.fn<StoreDeps['setLatestTime']>(),
    setCache4room: vi.fn<StoreDeps['setCache4room']>(),
    lookLivechatSessionInfo: vi.fn<StoreDeps['lookLivechatSessionInfo']>(),
    ...configDeps(config),
    emit: vi.fn<(...values: unknown[]) => void>(),
    setCache: vi.fn<StoreDeps['setCache']>(),
    storage: memoryStorage(),
  }
}

/** The after-each of the store tests: spies, the clock, the collaborators and the database back. */
export function resetStores(): void {
  vi.restoreAllMocks()
  vi.useRealTimers()
  setStoreDeps()
  closeUserDb()
}

/** Settles pending promise callbacks and IndexedDB work (fake-indexeddb uses real timers). */
export function settle(rounds = 5): Promise<void> {
  return turns(rounds)
}

/**
 * Under fake `setTimeout`: lets `run` write, and checks that `stored()` grows by the batch sizes,
 * each batch held back until the pause of `pause` ms has run. Gives the run's result.
 * (`vi.waitFor` would run the fake timers itself, so only real turns of the loop are used.)
 */
export async function walkBatches<T>(
  run: Promise<T>,
  stored: () => Promise<number>,
  sizes: readonly number[],
  pause: number,
): Promise<T> {
  let done = false
  const tracked = run.then((value) => {
    done = true
    return value
  })
  let sum = 0
  for (let batch = 0; batch < sizes.length - 1; batch += 1) {
    sum += sizes[batch]
    for (let i = 0; i < 400 && (await stored()) < sum; i += 1) await settle(1)
    await settle(20)
    const held = [await stored(), done]
    if (held[0] !== sum || held[1] !== false) throw new Error(`batch ${batch + 1}: ${JSON.stringify(held)}, expected [${sum}, false]`)
    await vi.advanceTimersByTimeAsync(pause - 1)
    if ((await stored()) !== sum) throw new Error(`batch ${batch + 2} written before its pause ended`)
    await vi.advanceTimersByTimeAsync(1)
  }
  return tracked
}
