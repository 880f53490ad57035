/*
 * Runs the live chat and SMS history searches against an in-memory IndexedDB and checks them
 * against a plain full scan of the same rows. Each test starts on a fresh database; the search
 * suites then fill it through seed(). The first suite compares answers with reference(). The
 * second puts a write, a lapse of time or a change of database between two searches, since rows
 * kept from the first search must not hide what happened since. The last suite tests the memo of
 * deciphered texts on its own, without the database.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decrypt, encrypt } from '../../../../library/utils/aes'
import config from '../../../../library/utils/config'
import { closeUserDb, openUserDb, type UserDb } from '../../../../renderer/utils/datastore'
import { USER_DB_PREFIX } from '../../../../renderer/utils/table.db'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import * as livechat from '../../../../renderer/api/db.livechat'
import * as sms from '../../../../renderer/api/db.sms'
import { decipherMemo, SNAPSHOT_IDLE_MS } from '../../../../renderer/api/store/searchCache'
import { newestFirst } from '../../../../renderer/api/store/conversation'
import type { StoredRecord } from '../../../../renderer/api/store/guard'
import { conversationDeps, freshDb, quietRepair, resetStores } from '../../../support/storeDb'

let db: UserDb

beforeEach(() => {
  quietRepair()
  db = freshDb('search').db
  setStoreDeps(conversationDeps((_type: unknown, content: unknown) => content, new Map()))
})
afterEach(resetStores)

/**
 * The content is enciphered here because rows are sealed at rest. The extra fields are spread
 * last, so they win over the defaults: { isDel: undefined } really removes the 0 instead of
 * falling back to it.
 */
const chat = (id: string, sessionId: unknown, createTime: number, content: string, extra: StoredRecord = {}): StoredRecord => ({
  id,
  sessionId,
  createTime,
  content: encrypt(content),
  msgType: 1,
  isDel: 0,
  extras: {},
  ...extra,
})

const text = (id: number, messageListId: unknown, createTime: number, content: string, extra: StoredRecord = {}): StoredRecord => ({
  id,
  messageListId,
  createTime,
  content: encrypt(content),
  clientNumber: '+44 20 7946',
  isDel: 0,
  ...extra,
})

/**
 * A small history: ties in time (broken by id), deleted rows (1 and '1'), a row without isDel, a
 * message of a conversation that is not stored, a link given as text, plain text stored before
 * the cipher, and an empty content.
 */
async function seed(): Promise<void> {
  await db.ov_livechat_session.bulkPut([
    { id: 1, name: 'Ada', lastTimes: 50, isTop: 0, content: encrypt('last of Ada') },
    { id: 2, name: 'Ben', lastTimes: 40, isTop: 0, content: encrypt('last of Ben') },
    { id: 3, name: 'Cy', lastTimes: 30, isTop: 1 },
  ])
  // The link of b2 is the text '2' while b1 has the number 2, and both must land in one
  // conversation. For p1 the content is set after chat() has run, so it is the one row here whose
  // text was never enciphered.
  await db.ov_livechat_message.bulkPut([
    chat('a1', 1, 10, 'Order 1001 is packed'),
    chat('a2', 1, 30, 'order shipped'),
    chat('a3', 1, 30, 'Order 1002 shipped'),
    chat('a4', 1, 20, 'Order gone', { isDel: 1 }),
    chat('b1', 2, 25, 'Your Order is late'),
    chat('b2', '2', 35, 'Order again', { isDel: undefined }),
    chat('b3', 2, 5, 'Order removed', { isDel: '1' }),
    chat('c1', 3, 40, 'no match here'),
    chat('x1', 9, 45, 'Order of a stranger'),
    { ...chat('p1', 3, 15, ''), content: 'Order kept plain' },
    chat('e1', 3, 12, ''),
  ])
  await db.ov_sms_session.bulkPut([
    { id: 7, clientNumber: '+44 20 7946', lastTimes: 70 },
    { id: 8, clientNumber: '+33 1 4000', lastTimes: 60 },
  ])
  await db.ov_sms_message.bulkPut([
    text(71, 7, 100, 'Order confirmed'),
    text(72, 7, 300, 'Thanks'),
    text(81, 8, 200, 'Order and more', { clientNumber: '+33 1 4000' }),
    text(82, 8, 250, 'Order deleted', { isDel: 1, clientNumber: '+33 1 4000' }),
  ])
}

/** The search as the stores answered it before they kept anything between calls. */
async function reference(
  table: 'ov_livechat_message' | 'ov_sms_message',
  link: 'sessionId' | 'messageListId',
  hit: (m: StoredRecord, key: string) => boolean,
  getone: (q: unknown) => Promise<StoredRecord>,
  key: string,
  into: StoredRecord = {},
): Promise<StoredRecord> {
  // Both 1 and '1' count as deleted, and a row with no isDel stays in. That is why b2 is found
  // while a4 and b3 are not.
  const rows = (await db[table].toArray()).filter((row) => row.isDel !== 1 && (row.isDel as unknown) !== '1')
  rows.sort(newestFirst('createTime'))
  const sessions = new Map<string, StoredRecord>()
  for (const row of rows) {
    // Deciphers a copy of every row with no memo, which keeps this answer independent of anything
    // the store remembers. The expected hit on p1 relies on decrypt handing back text that is not
    // cipher text unchanged.
    const message: StoredRecord = { ...row, content: typeof row.content === 'string' && row.content !== '' ? decrypt(row.content) : row.content }
    if (!hit(message, key)) continue
    const roomKey = String(message[link])
    // The conversation is looked up once per room and with the link of its newest hit. For 'Order'
    // in room 2 that is b2, so getone receives the text '2' and not the number.
    if (!sessions.has(roomKey)) sessions.set(roomKey, await getone({ id: message[link] }))
    // Hits are added after the messages the given map already holds for that room, while the
    // session is replaced. An earlier ['kept'] in room 7 becomes ['kept', 72, 71] for the key
    // '7946'.
    const hits = (into[roomKey] as { message?: unknown[] } | undefined)?.message ?? []
    into[roomKey] = { session: sessions.get(roomKey), message: [...hits, message] }
  }
  return into
}

const chatHit = (m: StoredRecord, key: string): boolean => typeof m.content === 'string' && m.content.includes(key)
const smsHit = (m: StoredRecord, key: string): boolean => chatHit(m, key) || String(m.clientNumber ?? '').includes(key)

/**
 * Reduces an answer to message ids per room, which makes the expected tables readable. An entry
 * that is no room, such as other: 1, has no message field and yields an empty list.
 */
const idsOf = (found: StoredRecord): Record<string, unknown[]> =>
  Object.fromEntries(Object.entries(found).map(([k, v]) => [k, ((v as { message: StoredRecord[] }).message ?? []).map((m) => m.id)]))

describe('searchHistory answers as before', () => {
  beforeEach(seed)

  // Within a room the order is newest first, then higher id first: a2 and a3 share time 30, so
  // 'shipped' gives a3 before a2. Matching is by exact case, which is why a2 ('order shipped') is
  // missing under 'Order'.
  it.each([
    ['a word in many conversations', 'Order', { 1: ['a3', 'a1'], 2: ['b2', 'b1'], 3: ['p1'], 9: ['x1'] }],
    ['case-sensitive', 'order', { 1: ['a2'] }],
    ['ties in time newest id first', 'shipped', { 1: ['a3', 'a2'] }],
    ['deleted rows left out', 'gone', {}],
    ['nothing', 'xylophone', {}],
    ['one character', 'n', { 2: ['b2'], 3: ['c1', 'p1'], 9: ['x1'] }],
  ])('live chat, %s (%s)', async (_name, key, ids) => {
    const before = await reference('ov_livechat_message', 'sessionId', chatHit, livechat.getone, key)
    const found = await livechat.searchHistory({ key })
    expect(idsOf(found)).toEqual(ids)
    expect(found).toEqual(before)
    // toEqual ignores the order of object keys, so the order of the rooms is compared separately.
    expect(Object.keys(found)).toEqual(Object.keys(before))
    // Asked again, from what the store kept: the same answer.
    expect(await livechat.searchHistory({ key })).toEqual(before)
  })

  it('gives each hit deciphered and its conversation as getone does, {} when it is not stored', async () => {
    const found = (await livechat.searchHistory({ key: 'Order' })) as Record<string, { session: StoredRecord; message: StoredRecord[] }>
    expect(found[1].session).toEqual(await livechat.getone({ id: 1 }))
    expect(found[1].session.content).toBe('last of Ada')
    expect(found[9].session).toEqual({})
    expect(found[2].message.map((m) => m.content)).toEqual(['Order again', 'Your Order is late'])
    // Each answer is its own: changing one leaves the next untouched.
    found[1].message[0].content = 'changed'
    // Emptying the list as well as altering a message tests both levels: neither the array nor the
    // message objects may be shared with what the store keeps.
    found[1].message.length = 0
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))[1]).toEqual(['a3', 'a1'])
  })

  // Row 82 also carries '+33' and 'Order' but is deleted, so room 8 gives 81 alone. '7946' matches
  // no content; 72 and 71 are found through their client number.
  it.each([
    ['content and client number', '+33', { 8: [81] }],
    ['content', 'Order', { 7: [71], 8: [81] }],
    ['client number of every message', '7946', { 7: [72, 71] }],
  ])('SMS, %s (%s), into the given map', async (_name, key, ids) => {
    const earlier = { 7: { session: { id: 'old' }, message: [{ id: 'kept' }] }, other: 1 }
    // Each side gets its own clone. With one shared map the hits of the reference would already be
    // in it when the store adds its own.
    const before = await reference('ov_sms_message', 'messageListId', smsHit, sms.getone, key, structuredClone(earlier))
    const into = structuredClone(earlier)
    const found = await sms.searchHistory({ key }, into)
    expect(found).toBe(into)
    expect(found).toEqual(before)
    expect(Object.keys(found)).toEqual(Object.keys(before))
    const own = idsOf(found)
    delete own.other
    // For '+33' room 7 has no new hit and must keep its earlier message untouched. For the other
    // keys its new ids follow 'kept'.
    expect(Object.fromEntries(Object.entries(own).filter(([, v]) => v.length > 0))).toEqual(
      key === '+33' ? { 7: ['kept'], 8: [81] } : Object.fromEntries(Object.entries(ids).map(([k, v]) => [k, k === '7' ? ['kept', ...v] : v])),
    )
  })

  it('refuses a blank key with the store warning', async () => {
    expect(await livechat.searchHistory({ key: '  ' })).toEqual({})
    expect(await sms.searchHistory({ key: 3 })).toEqual({})
  })
})

describe('writes between two searches', () => {
  beforeEach(seed)

  // Some writes go through the store functions and some straight to the table, so noticing a
  // change cannot depend on the store's own write paths. Clearing [0, 26] takes a1 (10), p1 (15)
  // and b1 (25), and leaves a3 (30), b2 (35) and x1 (45).
  it.each([
    ['a new message saved', () => livechat.saveMessage([{ id: 'n1', sessionId: 2, chatTime: 60, content: 'Order brand new', msgType: 1 }]), { 1: ['a3', 'a1'], 2: ['n1', 'b2', 'b1'], 3: ['p1'], 9: ['x1'] }],
    ['a message updated to isDel 1', () => livechat.updateMessage({ id: 'a3' }, { isDel: 1 }), { 1: ['a1'], 2: ['b2', 'b1'], 3: ['p1'], 9: ['x1'] }],
    ['a message deleted by the room', () => livechat.deleteMessage(['b1', 'a3']), { 1: ['a1'], 2: ['b2'], 3: ['p1'], 9: ['x1'] }],
    ['a conversation deleted', () => livechat.deleteSession(1), { 2: ['b2', 'b1'], 3: ['p1'], 9: ['x1'] }],
    ['a chat cleared by range', () => livechat.clearChat([0, 26]), { 1: ['a3'], 2: ['b2'], 9: ['x1'] }],
    ['a row removed', () => db.ov_livechat_message.delete('x1'), { 1: ['a3', 'a1'], 2: ['b2', 'b1'], 3: ['p1'] }],
    ['the table emptied', () => db.ov_livechat_message.clear(), {}],
    ['a content changed', () => db.ov_livechat_message.update('p1', { content: encrypt('nothing left') }), { 1: ['a3', 'a1'], 2: ['b2', 'b1'], 9: ['x1'] }],
  ] as [string, () => Promise<unknown>, Record<string, string[]>][])('%s is seen by the next search', async (_name, write, ids) => {
    // This first search makes the store keep its rows. Without it the second one would read the
    // table anyway and the test would prove nothing.
    await livechat.searchHistory({ key: 'Order' })
    await write()
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))).toEqual(ids)
  })

  it('a write that lands while a search reads is seen by the search after it', async () => {
    // Neither call is awaited, so the write overlaps the read. What the overlapping search itself
    // answers is left open; the one after it must contain n2.
    const reading = livechat.searchHistory({ key: 'Order' })
    const writing = livechat.saveMessage([{ id: 'n2', sessionId: 3, chatTime: 70, content: 'Order late', msgType: 1 }])
    await Promise.all([reading, writing])
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))[3]).toEqual(['n2', 'p1'])
  })

  it('an SMS saved between two searches is seen', async () => {
    await sms.searchHistory({ key: 'Order' })
    await sms.saveMessage([{ id: 90, messageListId: 8, createTime: 400, content: 'Order number two', clientNumber: '+33 1 4000' }])
    expect(idsOf(await sms.searchHistory({ key: 'Order' }))).toEqual({ 7: [71], 8: [90, 81] })
  })

  it('a write from another connection (another window) is seen once the kept rows are 30 s old', async () => {
    // Just these three are faked. The database calls awaited below still finish, because what they
    // are scheduled on stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    await livechat.searchHistory({ key: 'Order' })
    const other = openUserDbAlongside(db.name)
    await other.table('ov_livechat_message').put(chat('w1', 3, 80, 'Order from elsewhere'))
    other.close()
    vi.advanceTimersByTime(30_000)
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))[3]).toEqual(['w1', 'p1'])
  })

  it('watches the table only while a read is kept: the hooks come off when it lapses, and a later write is still seen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    // Counts the handlers on Dexie's creating hook. The count before the first search is the
    // baseline, as other handlers may already be there.
    const watchers = () => (db.ov_livechat_message.hook('creating') as unknown as { subscribers: unknown[] }).subscribers.length
    const before = watchers()
    await livechat.searchHistory({ key: 'Order' })
    await livechat.searchHistory({ key: 'Order' })
    expect(watchers()).toBe(before + 1)
    vi.advanceTimersByTime(SNAPSHOT_IDLE_MS)
    expect(watchers()).toBe(before)
    // No hook sees this write, so the next search has to read the table again to find n3. The last
    // line then expects one hook once more.
    await livechat.saveMessage([{ id: 'n3', sessionId: 3, chatTime: 90, content: 'Order after the lapse', msgType: 1 }])
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))[3]).toEqual(['n3', 'p1'])
    expect(watchers()).toBe(before + 1)
  })

  it('a search while the box’s warm read is under way waits for it instead of reading again', async () => {
    // The spy is set before either call starts, so it counts the reads of both: one toArray must
    // serve the warm read and the search.
    const reads = vi.spyOn(db.ov_livechat_message, 'toArray')
    const warming = livechat.warmHistory()
    const found = livechat.searchHistory({ key: 'Order' })
    expect(await warming).toBeGreaterThan(0)
    expect(idsOf(await found)).toEqual({ 1: ['a3', 'a1'], 2: ['b2', 'b1'], 3: ['p1'], 9: ['x1'] })
    expect(reads).toHaveBeenCalledTimes(1)
  })

  it('a write during the warm read makes the search read again', async () => {
    const warming = livechat.warmHistory()
    const writing = livechat.saveMessage([{ id: 'n4', sessionId: 2, chatTime: 95, content: 'Order while warming', msgType: 1 }])
    const found = livechat.searchHistory({ key: 'Order' })
    await Promise.all([warming, writing])
    const ids = idsOf(await found)
    const after = idsOf(await livechat.searchHistory({ key: 'Order' }))
    expect(after[2]).toEqual(['n4', 'b2', 'b1'])
    // The search started during the write may answer with or without n4, depending on which
    // finishes first. Both are accepted here, while the later search must have it.
    expect([['b2', 'b1'], ['n4', 'b2', 'b1']]).toContainEqual(ids[2])
  })

  it('another user’s database opened in between gives that database’s answer', async () => {
    await livechat.searchHistory({ key: 'Order' })
    const next = openUserDb(`search-other-${Date.now()}`) as UserDb
    await next.ov_livechat_message.put(chat('o1', 4, 5, 'Order of the next user'))
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))).toEqual({ 4: ['o1'] })
  })

  it('the same database closed and opened again is read again', async () => {
    await livechat.searchHistory({ key: 'Order' })
    // The row is removed over a second connection, which the hooks do not see. Rows kept across
    // the closing would therefore still show x1.
    const other = openUserDbAlongside(db.name)
    await other.table('ov_livechat_message').delete('x1')
    other.close()
    closeUserDb()
    expect(await livechat.searchHistory({ key: 'Order' })).toEqual({})
    // openUserDb is given the name without the prefix, so the prefix is cut off to reach the same
    // database and not a new one.
    openUserDb(db.name.slice(USER_DB_PREFIX.length))
    expect(idsOf(await livechat.searchHistory({ key: 'Order' }))[9]).toBeUndefined()
  })
})

/** A second connection to the same database, outside the store's handle (its hooks see nothing). */
function openUserDbAlongside(name: string) {
  const other = new (Object.getPrototypeOf(db).constructor as new (n: string) => UserDb)(name)
  // Declares the same version and the same schema, rebuilt as Dexie's comma-separated text with
  // the primary key first. The second connection thus opens the existing tables without an
  // upgrade.
  other.version(db.verno).stores(Object.fromEntries(db.tables.map((t) => [t.name, [t.schema.primKey.src, ...t.schema.indexes.map((i) => i.src)].join(',')])))
  return other
}

describe('decipher memo', () => {
  it('the cipher gives one cipher text for one text, so a memo by cipher text is sound', () => {
    expect(encrypt('Order 1001 is packed')).toBe(encrypt('Order 1001 is packed'))
    expect(encrypt('Order 1001 is packed')).not.toBe(encrypt('Order 1002 is packed'))
  })

  it('stays within its bound and answers as the cipher does', () => {
    // Five different texts pass through a memo bounded at 3, and 'one' and 'two' come again after
    // the bound was reached. The answer must be right whether or not an entry is still held.
    const memo = decipherMemo(3)
    const texts = ['one', 'two', 'three', 'four', 'five', 'one', 'two']
    for (const t of texts) {
      expect(memo.unsealField({ id: t, content: encrypt(t) })).toEqual({ id: t, content: t })
      expect(memo.size).toBeLessThanOrEqual(3)
    }
    expect(memo.unsealField({ content: 'not cipher text' }).content).toBe('not cipher text')
    expect(memo.unsealField({ content: '' })).toEqual({ content: '' })
    expect(memo.unsealField({ content: 5 })).toEqual({ content: 5 })
  })

  it('forgets what it knew when the key setting changes', () => {
    const memo = decipherMemo(10)
    const sealed = String(encrypt('under the first key'))
    expect(memo.unsealField({ content: sealed }).content).toBe('under the first key')
    const key = config.aesKey
    try {
      config.aesKey = 'ZZZZZZZZZZZZZZZZ'
      // The expected value comes from decrypt under the changed key, so an answer remembered from
      // the first key would fail here.
      expect(memo.unsealField({ content: sealed }).content).toBe(decrypt(sealed))
      expect(memo.size).toBe(1)
    } finally {
      // The config object is shared by the whole module graph, so the key is put back even when an
      // expectation throws; later tests encipher with it.
      config.aesKey = key
    }
  })
})
