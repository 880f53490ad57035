// The search keeps the deciphered rows of the message tables across keystrokes and pauses: only a
// write makes it read again, whether the write came through this window's store, another
// connection in this window, or another window (Dexie's broadcast of committed writes).
import 'fake-indexeddb/auto'
import Dexie, { type ObservabilitySet } from 'dexie'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { encrypt } from '../../../../library/utils/aes'
import { type UserDb } from '../../../../renderer/utils/datastore'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import * as livechat from '../../../../renderer/api/db.livechat'
import * as sms from '../../../../renderer/api/db.sms'
import { SNAPSHOT_IDLE_MS, touchesTable } from '../../../../renderer/api/store/searchCache'
import type { StoredRecord } from '../../../../renderer/api/store/guard'
import { conversationDeps, freshDb, quietRepair, resetStores } from '../../../support/storeDb'

let db: UserDb

/**
 * The content is enciphered as in the store, so a plain search key can match only after the search
 * has deciphered the row.
 */
const chat = (id: string, sessionId: number, createTime: number, content: string, extra: StoredRecord = {}): StoredRecord => ({
  id,
  sessionId,
  createTime,
  content: encrypt(content),
  msgType: 1,
  isDel: 0,
  extras: {},
  ...extra,
})

beforeEach(async () => {
  quietRepair()
  db = freshDb('kept').db
  setStoreDeps(conversationDeps((_type: unknown, content: unknown) => content, new Map()))
  await db.ov_livechat_session.bulkPut([
    { id: 1, name: 'Ada', lastTimes: 50, isTop: 0 },
    { id: 2, name: 'Ben', lastTimes: 40, isTop: 0 },
  ])
  // Only conversation 1 matches Order at the start, and a2 is newer than a1, which gives the
  // expected order a2, a1, newest first.
  await db.ov_livechat_message.bulkPut([chat('a1', 1, 10, 'Order 1001 is packed'), chat('a2', 1, 20, 'Order 1002 shipped'), chat('b1', 2, 30, 'no match here')])
  await db.ov_sms_session.bulkPut([{ id: 7, clientNumber: '+44 20 7946', lastTimes: 70 }])
  await db.ov_sms_message.bulkPut([{ id: 71, messageListId: 7, createTime: 100, content: encrypt('Order confirmed'), clientNumber: '+44 20 7946', isDel: 0 }])
})
afterEach(resetStores)

/**
 * Reduces a result to conversation id and message ids in the order found; an entry without
 * messages becomes an empty list.
 */
const idsOf = (found: StoredRecord): Record<string, unknown[]> =>
  Object.fromEntries(Object.entries(found).map(([k, v]) => [k, ((v as { message: StoredRecord[] }).message ?? []).map((m) => m.id)]))

/** A second connection to the same database, as another writer in this window would hold. */
function secondWriter(): UserDb {
  // Takes the constructor from db's own prototype, so the second connection is of the same class
  // and opens the same database by name.
  const other = new (Object.getPrototypeOf(db).constructor as new (n: string) => UserDb)(db.name)
  // Rebuilds the schema strings from the open database, primary key first and then the indexes,
  // joined by commas as Dexie's stores() expects. With the same version number, opening it
  // triggers no upgrade.
  other.version(db.verno).stores(Object.fromEntries(db.tables.map((t) => [t.name, [t.schema.primKey.src, ...t.schema.indexes.map((i) => i.src)].join(',')])))
  return other
}

/** A write no Dexie of this window sees: straight into IndexedDB, as another window's would land. */
function rawPut(table: string, row: StoredRecord): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(db.name)
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const idb = open.result
      const tx = idb.transaction(table, 'readwrite')
      tx.objectStore(table).put(row)
      // Resolves on the transaction's completion and not on the success of the put, so the row is
      // committed before the next search runs.
      tx.oncomplete = () => {
        idb.close()
        resolve()
      }
      tx.onerror = () => reject(tx.error)
    }
  })
}

/** What another window's Dexie posts after its write committed (the channel Dexie listens on). */
async function broadcastFromAnotherWindow(table: string): Promise<void> {
  // The key Dexie uses for a table's primary key: database, table, then an empty index name after
  // the last slash.
  const part = `idb://${db.name}/${table}/`
  // Resolved when this window's Dexie has taken the message off its channel and fired it.
  const heard = new Promise<void>((resolve) => {
    const listener = (parts: ObservabilitySet) => {
      // Messages about other tables are passed over; the listener stays subscribed until its own
      // part arrives.
      if (!(part in parts)) return
      Dexie.on.storagemutated.unsubscribe(listener)
      resolve()
    }
    // Subscribed before the message is posted, or it could be heard before anyone listens and the
    // promise would never resolve.
    Dexie.on.storagemutated.subscribe(listener)
  })
  // A channel object does not hear its own messages but others of the same name do, so a separate
  // one in this process reaches Dexie's listener as another window's would.
  const channel = new BroadcastChannel('x-storagemutated-1')
  channel.postMessage({ [part]: {} })
  channel.close()
  await heard
}

describe('kept rows and writes by others', () => {
  it('rows read once serve the keystrokes after a pause of any length, with no read again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'Date'] })
    const reads = vi.spyOn(db.ov_livechat_message, 'toArray')
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))).toEqual({ 1: ['a2', 'a1'] })
    // Each pause ends 1 ms short of the bound, but the two together exceed it. A single read at
    // the end shows that every search starts the idle time anew.
    vi.advanceTimersByTime(SNAPSHOT_IDLE_MS - 1)
    expect(idsOf(await livechat.searchHistory({ key: '1002' }))).toEqual({ 1: ['a2'] })
    vi.advanceTimersByTime(SNAPSHOT_IDLE_MS - 1)
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))).toEqual({ 1: ['a2', 'a1'] })
    expect(reads).toHaveBeenCalledTimes(1)
  })

  it('a write to another table leaves the kept rows in use', async () => {
    const reads = vi.spyOn(db.ov_livechat_message, 'toArray')
    await livechat.searchHistory({ key: 'Order' })
    // The session table is written, not the message table the search keeps, so toArray must not
    // run a second time.
    await secondWriter().table('ov_livechat_session').put({ id: 3, name: 'Cy', lastTimes: 60, isTop: 0 })
    await livechat.searchHistory({ key: 'Order' })
    expect(reads).toHaveBeenCalledTimes(1)
  })

  // Each row gives a write through the second connection and the ids expected right after.
  // Conversation 1 starts with a2 and a1; an edit that removes the key and an isDel of 1 must both
  // take a message out just as a delete does.
  it.each([
    ['a message written', (w: UserDb) => w.table('ov_livechat_message').put(chat('w1', 2, 40, 'Order from the other writer')), { 1: ['a2', 'a1'], 2: ['w1'] }],
    ['a message removed', (w: UserDb) => w.table('ov_livechat_message').delete('a2'), { 1: ['a1'] }],
    ['a message edited away from the key', (w: UserDb) => w.table('ov_livechat_message').update('a1', { content: encrypt('Parcel 1001 is packed') }), { 1: ['a2'] }],
    ['a message marked deleted', (w: UserDb) => w.table('ov_livechat_message').update('a2', { isDel: 1 }), { 1: ['a1'] }],
  ] as [string, (w: UserDb) => Promise<unknown>, Record<string, string[]>][])('%s by a second writer is seen by the next keystroke, no time passing', async (_name, write, ids) => {
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))).toEqual({ 1: ['a2', 'a1'] })
    const other = secondWriter()
    await write(other)
    other.close()
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))).toEqual(ids)
  })

  it('an SMS from a second writer is seen at once', async () => {
    await sms.searchHistory({ key: 'Order' })
    const other = secondWriter()
    await other.table('ov_sms_message').put({ id: 72, messageListId: 7, createTime: 200, content: encrypt('Order two'), clientNumber: '+44 20 7946', isDel: 0 })
    other.close()
    expect(idsOf(await sms.searchHistory({ key: 'Order' }))).toEqual({ 7: [72, 71] })
  })

  it('a write of another window, announced on the broadcast of writes, is seen by the next keystroke', async () => {
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))).toEqual({ 1: ['a2', 'a1'] })
    // Goes past Dexie, so no hook and no mutation event fires. The unchanged result that follows
    // shows that it is the announcement, not the row itself, that makes the search read again.
    await rawPut('ov_livechat_message', chat('r1', 2, 50, 'Order from another window'))
    // Unannounced, the kept rows still answer: the broadcast is what tells this window.
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))).toEqual({ 1: ['a2', 'a1'] })
    await broadcastFromAnotherWindow('ov_livechat_message')
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))).toEqual({ 1: ['a2', 'a1'], 2: ['r1'] })
  })

  it('the rows are let go after the idle bound with the hooks, and read again then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'Date'] })
    // Counts the functions hooked to creating through Dexie's internal list of subscribers; the
    // type does not declare it, hence the cast.
    const watchers = () => (db.ov_livechat_message.hook('creating') as unknown as { subscribers: unknown[] }).subscribers.length
    const before = watchers()
    const reads = vi.spyOn(db.ov_livechat_message, 'toArray')
    await livechat.searchHistory({ key: 'Order' })
    expect(watchers()).toBe(before + 1)
    // Exactly the bound is enough to drop the rows. The hook must go with them: the count returns
    // to what it was, and the next search has to read the table a second time.
    vi.advanceTimersByTime(SNAPSHOT_IDLE_MS)
    expect(watchers()).toBe(before)
    await livechat.searchHistory({ key: 'Order' })
    expect(reads).toHaveBeenCalledTimes(2)
  })

  it('searching writes nothing: the stored texts stay enciphered', async () => {
    const stored = await db.ov_livechat_message.toArray()
    await livechat.searchHistory({ key: 'Order' })
    await sms.searchHistory({ key: 'Order' })
    expect(await db.ov_livechat_message.toArray()).toEqual(stored)
    // Guards the comparison above: had the rows been plain text from the start, equality would
    // prove nothing about enciphering.
    expect(stored.every((row) => typeof row.content === 'string' && !row.content.includes('Order'))).toBe(true)
  })
})

describe('touchesTable', () => {
  // Any index of the table counts, not just the primary key. The slash after the name matters:
  // without it ov_livechat_message_x would match too. The database name must agree as well, and
  // all stands for every table.
  it.each([
    [{ 'idb://OV_Space_7/ov_livechat_message/': {} }, true],
    [{ 'idb://OV_Space_7/ov_livechat_message/createTime': {} }, true],
    [{ 'idb://OV_Space_7/ov_livechat_message_x/': {} }, false],
    [{ 'idb://OV_Space_8/ov_livechat_message/': {} }, false],
    [{ 'idb://OV_Space_7/ov_sms_message/': {} }, false],
    [{ all: {} }, true],
    [{}, false],
  ])('%o → %s', (parts, expected) => {
    expect(touchesTable(parts as never, 'OV_Space_7', 'ov_livechat_message')).toBe(expected)
  })
})
