import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it } from 'vitest'
import { closeUserDb, openUserDb, type UserDb } from '../../../../renderer/utils/datastore'
import type { UserTableName } from '../../../../renderer/utils/table.db'

// The browser discards a database killed while two of its write transactions were both
// uncommitted, so the user database never has two at once, whatever tables they write.

afterEach(() => closeUserDb())

/** Puts a few rows one after another in one write transaction, noting its first and last. */
function write(db: UserDb, table: UserTableName, events: string[]): Promise<void> {
  return db.transaction('rw', db[table], async () => {
    for (let n = 0; n < 5; n++) {
      await db[table].put({ id: `${table}-${n}`, n })
      if (n === 0) events.push(`${table} first`)
    }
    events.push(`${table} last`)
  })
}

describe('write transactions of the user database', () => {
  it.each([
    ['ov_livechat_message', 'ov_sms_message'],
    ['ov_sms_session', 'ov_livechat_session'],
    ['ov_config', 'ov_livechat_message'],
  ] as const)('a write to %s and one to %s started together run one after the other', async (first, second) => {
    const db = openUserDb(`one-write-${first}-${second}`)
    if (!db) throw new Error('not opened')
    const events: string[] = []
    await Promise.all([write(db, first, events), write(db, second, events)])
    expect(events).toEqual([`${first} first`, `${first} last`, `${second} first`, `${second} last`])
  })
})
