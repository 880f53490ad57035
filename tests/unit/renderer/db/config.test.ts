/*
 * Checks how settings are written to and read from the current user's database, through
 * OVConfigKey and the save and get calls. The IndexedDB used here lives in memory and has to be
 * installed before the datastore opens anything. A call to OVConfigKey with a key alone reads;
 * with a value it writes, unless that value counts as empty. Neither call takes a database handle,
 * so the result depends on which database was opened last, and the final tests switch it in the
 * middle of a write.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * These two replace the real sign-out. They are hoisted because the mock factories below run
 * before the rest of the module, and the tests use resetAll to prove that a refused write signs
 * nobody out.
 */
const signOut = vi.hoisted(() => ({ resetAll: vi.fn(async () => {}), replace: vi.fn(async () => {}) }))
vi.mock('../../../../library/store/modules/user', () => ({ dispatch: { resetAll: signOut.resetAll } }))
vi.mock('../../../../library/router', () => ({ default: { replace: signOut.replace } }))

import logger from '../../../../renderer/utils/logger'
import { closeUserDb, openUserDb, type UserDb } from '../../../../renderer/utils/datastore'
import { OVConfigKey, type ConfigKey } from '../../../../renderer/utils/key'
import { get, save } from '../../../../renderer/api/db.config'

let seq = 0
function open(): UserDb {
  // The counter gives each call a name of its own, so no rows are carried over from an earlier
  // test. Opening also makes this database the current one.
  const db = openUserDb(`cfg-${Date.now()}-${++seq}`)
  if (!db) throw new Error('not opened')
  return db
}

const rows = (db: UserDb, key: string) => db.ov_config.where('key').equals(key).toArray()

/**
 * Output of the four logger levels and of console.log ends up here, so one search covers whatever
 * was logged during a test.
 */
let logged: unknown[][]
beforeEach(() => {
  logged = []
  for (const level of ['info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(logger, level).mockImplementation((...values: unknown[]) => void logged.push(values))
  }
  vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void logged.push(values))
  signOut.resetAll.mockClear()
})
afterEach(() => {
  closeUserDb()
  vi.restoreAllMocks()
})

describe('OVConfigKey', () => {
  // Zero is a real value and must be stored, so emptiness cannot be tested by truthiness. The
  // writing call itself resolves to undefined; the value comes back from the second call.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['negative number', -3],
    ['text', 'en'],
    ['list', [{ key: 'F1' }]],
    ['record', { heartbeatTimeout: 30 }],
  ])('stores and reads back a value: %s', async (_name, value) => {
    open()
    expect(await OVConfigKey('applyCount', value)).toBeUndefined()
    expect(await OVConfigKey('applyCount')).toEqual(value)
  })

  // Each of these turns the call into a plain read, which returns the stored 'en'. A Map or a Set
  // counts as empty even with an entry in it, and false cannot be stored this way.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['false', false],
    ['empty text', ''],
    ['blank text', ' \t\r\n'],
    ['empty list', []],
    ['empty record', {}],
    ['map', new Map([['a', 1]])],
    ['set', new Set([1])],
  ])('reads with an empty value and leaves the stored one: %s', async (_name, value) => {
    const db = open()
    await OVConfigKey('sourceLanguage', 'en')
    expect(await OVConfigKey('sourceLanguage', value)).toBe('en')
    expect((await rows(db, 'sourceLanguage')).map((r) => r.value)).toEqual(['en'])
  })

  it('resets with true to an empty record, and gives nothing for a key never written', async () => {
    open()
    await OVConfigKey('login', { webSocketUri: 'ws://x' })
    // The value true is a command here: it stores an empty record in place of the login data, not
    // true itself.
    await OVConfigKey('login', true)
    expect(await OVConfigKey('login')).toEqual({})
    expect(await OVConfigKey('voiceDelId')).toBeUndefined()
  })

  it('keeps the first id when a key is saved again', async () => {
    const db = open()
    const first = await save({ key: 'line', value: 1 })
    // The second save finds the row by its key and writes under the same id. A fresh id would
    // leave two rows for one key.
    const second = await save({ key: 'line', value: 2 })
    expect(typeof first).toBe('string')
    expect(second).toBe(first)
    expect(await rows(db, 'line')).toEqual([{ id: first, key: 'line', value: 2 }])
  })

  it('makes one record of ten concurrent first saves, the last one winning', async () => {
    const db = open()
    // The ten saves start together. If their lookups and puts could interleave, several would find
    // no row and each would add its own. The single row holds 9, the value of the last call.
    const ids = await Promise.all(Array.from({ length: 10 }, (_, i) => save({ key: 'status', value: i })))
    expect(new Set(ids).size).toBe(1)
    expect(await rows(db, 'status')).toEqual([{ id: ids[0], key: 'status', value: 9 }])
  })

  it('does nothing and gives nothing without a database', async () => {
    // With the database closed, reads and writes resolve to undefined instead of rejecting.
    closeUserDb()
    expect(await OVConfigKey('sessionId', 'token')).toBeUndefined()
    expect(await OVConfigKey('sessionId')).toBeUndefined()
    expect(await save({ key: 'sessionId', value: 'token' })).toBeUndefined()
    expect(await get({ key: 'sessionId' })).toBeUndefined()
  })
})

describe('db.config.get', () => {
  it('matches exactly, type included, and a null criterion matches nothing', async () => {
    open()
    await OVConfigKey('voiceLatestId', 42)
    expect(await get({ key: 'voiceLatestId', value: 42 })).toMatchObject({ value: 42 })
    // The text '42' does not match the number 42. A search without a match gives an empty record,
    // whereas a missing database gives undefined.
    expect(await get({ key: 'voiceLatestId', value: '42' })).toEqual({})
    expect(await get({ key: 'voiceLatestId', value: null })).toEqual({})
  })
})

describe('a save of an earlier session', () => {
  it('is refused without signing out, and the token stays out of the log', async () => {
    const first = `cfg-old-${++seq}`
    openUserDb(first)
    // The write is deliberately not awaited: it starts in the first user's session, and the next
    // line switches users before it can finish.
    const pending = OVConfigKey('sessionId' as ConfigKey, 'token-of-the-first-user')
    const second = open()
    await pending
    expect(await rows(second, 'sessionId')).toEqual([])
    // The first database is opened again to show that the token reached neither user's rows.
    const old = openUserDb(first) as UserDb
    expect(await rows(old, 'sessionId')).toEqual([])
    expect(signOut.resetAll).not.toHaveBeenCalled()
    expect(logged.some((line) => line[0] === 'db write refused: earlier session')).toBe(true)
    expect(JSON.stringify(logged)).not.toContain('token-of-the-first-user')
  })

  it('is refused when the switch comes between the lookup and the put', async () => {
    const first = `cfg-old-${++seq}`
    const db = openUserDb(first) as UserDb
    await db.open()
    // The lookup runs, then the next sign-in replaces the database before the put.
    await db.ov_config.put({ id: 'x', key: 'line', value: 1 })
    let switched = false
    // Dexie runs a reading hook for records fetched from the table. The first one fetched is the
    // row that save looks up, so the switch falls exactly between lookup and put. The flag keeps
    // later reads from switching again.
    const onRead = (record: Record<string, unknown>) => {
      if (!switched) open()
      switched = true
      return record
    }
    db.ov_config.hook('reading', onRead)
    await save({ key: 'line', value: 2 })
    expect(switched).toBe(true)
    const old = openUserDb(first) as UserDb
    // The old row still holds 1, so the put was stopped after its lookup had succeeded.
    expect((await rows(old, 'line')).map((r) => r.value)).toEqual([1])
    expect(signOut.resetAll).not.toHaveBeenCalled()
  })
})
