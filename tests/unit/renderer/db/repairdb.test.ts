import 'fake-indexeddb/auto'
import Dexie from 'dexie'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock factories are lifted above the imports. A plain const would not be
 * initialised yet when the mocked modules are loaded.
 */
const session = vi.hoisted(() => {
  const state = { signOutRunning: 0, release: () => {} }
  return {
    state,
    resetAll: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // Goes up when a sign-out starts and down when it is released. Two sign-outs running at
          // once would read 2, and the wait for exactly 1 in finishSignOut would fail.
          state.signOutRunning += 1
          state.release = () => {
            state.signOutRunning -= 1
            resolve()
          }
        }),
    ),
    replace: vi.fn(async () => {}),
  }
})
// The store starts out with resetAll and no logout, so the repair falls back to resetAll unless a
// test adds logout to this same object.
vi.mock('../../../../library/store/modules/user', () => ({ dispatch: { resetAll: session.resetAll } }))
vi.mock('../../../../library/router', () => ({ default: { replace: session.replace } }))

import logger from '../../../../renderer/utils/logger'
import {
  closeUserDb,
  openUserDb,
  putRecords,
  userSession,
  type DbSession,
  type UserDb,
} from '../../../../renderer/utils/datastore'
import {
  DATABASE_ERROR,
  INTEGRITY_ALERT,
  handOnFailure,
  repairPlatform,
  repairdb,
  storeFailure,
} from '../../../../renderer/api/db.clear'
import { get } from '../../../../renderer/api/db.config'

let seq = 0
/**
 * The session is read after the open, so it belongs to the database just opened. The time and the
 * counter make the name unique, so rows of an earlier test cannot show up. Three tables get one
 * row each, so the counts start at [1, 1, 1].
 */
async function openFilled(): Promise<{ db: UserDb; s: DbSession }> {
  const db = openUserDb(`rep-${Date.now()}-${++seq}`) as UserDb
  const s = userSession() as DbSession
  await putRecords(s, 'ov_livechat_session', [{ id: 's1', content: 'secret preview' }])
  await putRecords(s, 'ov_livechat_message', [{ id: 'm1', content: 'secret text' }])
  await putRecords(s, 'ov_sms_session', [{ id: 'x1' }])
  return { db, s }
}

/**
 * The order is chat sessions, chat messages, SMS sessions. [0, 0, 1] therefore means that both
 * chat tables were emptied and the SMS table was kept.
 */
const counts = async (db: UserDb) => [
  await db.ov_livechat_session.count(),
  await db.ov_livechat_message.count(),
  await db.ov_sms_session.count(),
]

/** Lets the pending sign-out finish once it has started. */
async function finishSignOut(): Promise<void> {
  // The repair reaches the sign-out asynchronously. Until then release is the empty function from
  // the start state, so calling it too early would do nothing and the repair would stay pending.
  await vi.waitFor(() => expect(session.state.signOutRunning).toBe(1))
  session.state.release()
}

let alert: ReturnType<typeof vi.spyOn>
let logError: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  alert = vi.spyOn(repairPlatform, 'alert').mockImplementation(() => {})
  logError = vi.spyOn(logger, 'error').mockImplementation(() => {})
  vi.spyOn(logger, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // mockClear drops the recorded calls but keeps the implementation, which the pending sign-out
  // depends on.
  session.resetAll.mockClear()
  session.replace.mockClear()
})
afterEach(() => {
  closeUserDb()
  vi.restoreAllMocks()
})

/**
 * Leaves ov_sms_session out on purpose of the count: its row shows that a repair touches no table
 * it was not given.
 */
const chatTables = ['ov_livechat_session', 'ov_livechat_message']

describe('repairdb', () => {
  it('with DATABASE_ERROR: one alert, the named tables cleared, one sign-out, the failure record', async () => {
    const { db } = await openFilled()
    const failure = { name: DATABASE_ERROR, message: 'broken', event: 'db.livechat.list' }
    // Not awaited here, because the repair waits for a sign-out that the next line has yet to
    // release. Awaiting it first would hang the test.
    const run = repairdb(chatTables, failure)
    await finishSignOut()
    const record = await run
    expect(alert.mock.calls).toEqual([[INTEGRITY_ALERT]])
    expect(await counts(db)).toEqual([0, 0, 1])
    expect(session.resetAll).toHaveBeenCalledTimes(1)
    expect(session.replace.mock.calls).toEqual([['/login']])
    expect(record).toEqual({
      success: false,
      code: DATABASE_ERROR,
      message: 'broken',
      details: { error: failure, timestamp: expect.any(Number) },
    })
    expect(logError).toHaveBeenCalledWith('repairdb', expect.objectContaining({ code: DATABASE_ERROR, tables: chatTables }))
    // The filled rows carry the word "secret" in their content, so a log entry that included row
    // data would be caught here.
    expect(JSON.stringify(logError.mock.calls)).not.toContain('secret')
  })

  // These failures say nothing about the integrity of the stored data, so the rows stay. The
  // record's code is then the error's own name, for example "Error" for the plain one, instead of
  // DATABASE_ERROR.
  it.each<[string, unknown]>([
    ['a constraint failure', new Dexie.ConstraintError('Key already exists')],
    ['an invalid key', new Dexie.DataError('not a valid key')],
    ['a full disk', new Dexie.QuotaExceededError('quota')],
    ['a plain error', new Error('boom')],
  ])('with %s: no alert, nothing cleared, still one sign-out and the log', async (_name, failure) => {
    const { db } = await openFilled()
    const run = repairdb(chatTables, failure)
    await finishSignOut()
    const record = await run
    expect(alert).not.toHaveBeenCalled()
    expect(await counts(db)).toEqual([1, 1, 1])
    expect(session.resetAll).toHaveBeenCalledTimes(1)
    expect(record.code).toBe((failure as Error).name)
    expect(logError).toHaveBeenCalledWith('repairdb', expect.objectContaining({ code: record.code }))
  })

  it('joins concurrent failures: one alert, one sign-out, every named table cleared', async () => {
    const { db } = await openFilled()
    // Three calls start in the same tick, before the sign-out can finish. They share one alert and
    // one sign-out, but each gets its own record.
    const runs = [
      repairdb(['ov_livechat_session'], { name: DATABASE_ERROR, message: 'a' }),
      repairdb(['ov_livechat_message'], new Dexie.UnknownError('b')),
      repairdb(['ov_sms_session'], new Error('c')),
    ]
    await finishSignOut()
    const records = await Promise.all(runs)
    expect(records.map((r) => r.code)).toEqual([DATABASE_ERROR, DATABASE_ERROR, 'Error'])
    expect(alert).toHaveBeenCalledTimes(1)
    expect(session.resetAll).toHaveBeenCalledTimes(1)
    // The SMS row stays although its table was named, because that failure was a plain Error.
    // Joining a running repair does not turn it into a reason to clear.
    expect(await counts(db)).toEqual([0, 0, 1])

    // A late failure of the same session joins the finished repair; a new sign-in starts anew.
    await repairdb(['ov_sms_session'], { name: DATABASE_ERROR, message: 'late' })
    expect([alert.mock.calls.length, session.resetAll.mock.calls.length]).toEqual([1, 1])
    // Opening another user database begins a new session, so the next failure is not joined to the
    // finished repair and both call counts go from 1 to 2.
    await openFilled()
    const fresh = repairdb(chatTables, { name: DATABASE_ERROR, message: 'next session' })
    await finishSignOut()
    await fresh
    expect([alert.mock.calls.length, session.resetAll.mock.calls.length]).toEqual([2, 2])
  })

  it('uses the store logout when the user store offers it', async () => {
    const { dispatch } = await import('../../../../library/store/modules/user')
    // This logout resolves by itself, so the repair can be awaited directly without finishSignOut.
    const logout = vi.fn(async () => {})
    Object.assign(dispatch, { logout })
    try {
      await openFilled()
      await repairdb(chatTables, new Error('x'))
      expect(logout).toHaveBeenCalledTimes(1)
      expect(session.resetAll).not.toHaveBeenCalled()
    } finally {
      // The dispatch object is shared by the tests of this file. If logout stayed on it, later
      // repairs would use it, and finishSignOut would wait for a resetAll call that never comes.
      delete (dispatch as { logout?: unknown }).logout
    }
  })
})

describe('which failures are DATABASE_ERROR', () => {
  // A wrapping error is judged by what it wraps: an open failure or a bulk failure around an
  // UnknownError counts as DATABASE_ERROR, while an open failure around a VersionError keeps its
  // own name.
  it.each<[string, (s: DbSession) => unknown, string]>([
    ['unknown error', () => new Dexie.UnknownError('io'), DATABASE_ERROR],
    ['open failed because of one', () => new Dexie.OpenFailedError(new Dexie.UnknownError('io')), DATABASE_ERROR],
    ['bulk write with one', () => new Dexie.BulkError('bulk', { 0: new Dexie.UnknownError('io') }), DATABASE_ERROR],
    ['closed under a current session', () => new Dexie.DatabaseClosedError(), DATABASE_ERROR],
    ['open failed on a version', () => new Dexie.OpenFailedError(new Dexie.VersionError('v')), 'OpenFailedError'],
    ['invalid key', () => new Dexie.DataError('key'), 'DataError'],
    ['quota', () => new Dexie.QuotaExceededError('quota'), 'QuotaExceededError'],
    ['abort without a close', () => new Dexie.AbortError('abort'), 'AbortError'],
  ])('%s', async (_name, make, name) => {
    await openFilled()
    const s = userSession() as DbSession
    expect(storeFailure(make(s), 'db.test.op', s)).toMatchObject({ name, event: 'db.test.op' })
  })

  it('an unexpected close makes the next failing operation an integrity failure', async () => {
    const { db } = await openFilled()
    db.close() // not by the window: the session is still current
    // The read resolves to an empty object instead of rejecting, and the repair runs on behind it.
    // That is why the steps below wait for the sign-out and the redirect.
    expect(await get({ key: 'line' })).toEqual({})
    await finishSignOut()
    await vi.waitFor(() => expect(session.replace).toHaveBeenCalledTimes(1))
    expect(alert.mock.calls).toEqual([[INTEGRITY_ALERT]])
  })

  it('a failure of an earlier session is refused without a repair', async () => {
    await openFilled()
    const s = userSession() as DbSession
    // The second open makes the session held in s an earlier one, while s still points to it.
    await openFilled()
    const op = { event: 'db.test.op', tables: ['ov_config'], session: s }
    expect(handOnFailure(new Dexie.DatabaseClosedError(), op)).toBeUndefined()
    // The same error reads as DATABASE_ERROR under a current session. Here it keeps its own name,
    // since a closed database is expected once its session is over.
    expect(storeFailure(new Dexie.DatabaseClosedError(), 'db.test.op', s).name).toBe('DatabaseClosedError')
    expect(session.resetAll).not.toHaveBeenCalled()
  })
})
