/*
 * Runs the live chat store against an in-memory IndexedDB. Rows go in through its save and update
 * functions or straight into the tables, and what its read functions answer is compared with the
 * raw stored records, where content is cipher text. Database, repair handle, config and
 * dependencies are made anew before each test, and setStoreDeps has to run before the store is
 * called, since it hands over the preview function and the config. The last group makes a table
 * fail and follows the failure into the fallback and the report to repairdb.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decrypt, encrypt } from '../../../../library/utils/aes'
import type { UserDb } from '../../../../renderer/utils/datastore'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import * as livechat from '../../../../renderer/api/db.livechat'
import type { StoredRecord } from '../../../../renderer/api/store/guard'
import {
  conversationDeps,
  freshDb,
  quietRepair,
  resetStores,
  walkBatches,
  whileFailing,
  type ConversationDeps,
} from '../../../support/storeDb'

const PREVIEW: Record<number, string> = { 2: '[Image]', 3: '[Audio]', 4: '[Video]', 7: '[Location]' }

let db: UserDb
let repair: ReturnType<typeof quietRepair>
let config: Map<string, unknown>
let deps: ConversationDeps

beforeEach(() => {
  repair = quietRepair()
  db = freshDb('livechat').db
  config = new Map()
  // A label is found for a number type alone; a type given as text, or one without a label, falls
  // through to the content itself.
  deps = conversationDeps((type: unknown, content: unknown) => (typeof type === 'number' && PREVIEW[type]) || content, config)
  setStoreDeps(deps)
})
afterEach(resetStores)

/** A server row of the session list. */
function serverRow(id: number | string, fields: StoredRecord = {}): StoredRecord {
  // Uses the server's field names; the store keeps lastChatTimes as lastTimes, lastChatMessage as
  // content and top as isTop. `fields` comes last, so a test can replace a default, even with
  // undefined.
  return { id, sessionType: 1, name: `Colleague ${id}`, lastChatTimes: 1_700_000_000_000, lastChatMessage: 'hi', msgType: 1, top: 0, count: 0, look: 1, ...fields }
}

/**
 * Reads past the store, so content comes back sealed. The cast is for the type checker: the key is
 * used as given, and 41 and '41' are different keys to IndexedDB.
 */
const raw = (id: unknown): Promise<StoredRecord | undefined> => db.ov_livechat_session.get(id as number)
/**
 * Arrays are named 'list' because typeof would call them 'object', the same as a plain record.
 */
const typesOf = (record: StoredRecord | undefined): Record<string, string> =>
  Object.fromEntries(Object.entries(record ?? {}).map(([k, v]) => [k, Array.isArray(v) ? 'list' : typeof v]))

describe('raw records', () => {
  it('content is cipher text at rest and plain on read, for sessions and messages', async () => {
    await livechat.saveLivechatLog2Local([serverRow(5, { lastChatMessage: 'secret preview' })])
    await livechat.saveMessage([{ id: 'm1', sessionId: 5, chatTime: 10, content: 'secret text', msgType: 1, direction: 1 }])
    const session = await raw(5)
    const message = await db.ov_livechat_message.get('m1')
    expect(session?.content).not.toContain('secret')
    expect(message?.content).not.toContain('secret')
    // Decrypting once must give the plain text; a value sealed twice would still be cipher text
    // here.
    expect([decrypt(session?.content), decrypt(message?.content)]).toEqual(['secret preview', 'secret text'])
    expect((await livechat.list({}))[0].content).toBe('secret preview')
    expect((await livechat.getone({ id: 5 })).content).toBe('secret preview')
    expect((await livechat.getoneV2({ sessionId: 5 }))[0].content).toBe('secret text')
  })

  // A text someone chose to be cipher text under the key must read back as that text, not as
  // its plain text: each write path seals exactly once and each read opens once.
  const CHOSEN = String(encrypt('I owe you nothing'))
  type Path = { write: (id: number, given: string) => Promise<unknown>; message?: boolean }
  // Message and session take the same number, so the two rounds of a path write to different
  // conversations and each read finds one message.
  const message = (id: number, content: string) => livechat.saveMessage([{ id: `m${id}`, sessionId: id, chatTime: 10, content, msgType: 1 }])
  // Each path writes `given` by another route. Those that change a row first store 'before' or an
  // earlier version, so that the second call meets an existing row.
  const paths: Record<string, Path> = {
    'a message': { write: message, message: true },
    'a message change': { write: async (id, given) => (await message(id, 'before'), livechat.updateMessage({ id: `m${id}` }, { content: given })), message: true },
    'an arrival preview': { write: (id, given) => livechat.saveLivechatLog2Local([serverRow(id, { lastChatMessage: given })], true) },
    'a merge re-save of a preview': {
      // The second save finds the row stored by the first, so the preview passes through the merge
      // and must not be sealed again on the way.
      write: async (id, given) => {
        await livechat.saveLivechatLog2Local([serverRow(id, { lastChatMessage: given })])
        await livechat.saveLivechatLog2Local([serverRow(id, { lastChatMessage: given, count: 2 })])
      },
    },
    'an update of the preview': {
      write: async (id, given) => (await livechat.saveLivechatLog2Local([serverRow(id, { lastChatMessage: 'before' })]), livechat.update({ id, content: given })),
    },
    'a new session stored by an update': { write: (id, given) => livechat.update({ id, sessionType: 1, look: 0, lastTimes: 5, content: given }) },
  }
  it.each(Object.keys(paths))('%s is read back once, as given, for a plain text and for a cipher text', async (name) => {
    const path = paths[name]
    // The plain text shows that content is sealed at all; the chosen cipher text shows how often.
    // Left as it is on writing it would equal `given` in the store, and opened twice on reading it
    // would come back as 'I owe you nothing'.
    for (const [id, given] of [[1, 'hello'], [2, CHOSEN]] as const) {
      await path.write(id, given)
      const stored = path.message ? await db.ov_livechat_message.get(`m${id}`) : await raw(id)
      const read = path.message ? (await livechat.getoneV2({ sessionId: id }))[0]?.content : (await livechat.getone({ id })).content
      expect(stored?.content).not.toBe(given)
      expect(decrypt(stored?.content)).toBe(given)
      expect(read).toBe(given)
    }
  })

  it('a media message shows its label as preview; an arrival without a preview stores no content', async () => {
    // Type 2 has a label, so '[Image]' is stored in place of the link; the empty remark and the
    // null avatar are there to be dropped.
    await livechat.saveLivechatLog2Local([serverRow(1, { msgType: 2, lastChatMessage: 'https://x/pic.png', remark: '', avatar: null })])
    await livechat.saveLivechatLog2Local([{ id: 2, sessionType: 1, lastTimes: 5 }], true)
    expect(decrypt((await raw(1))?.content)).toBe('[Image]')
    expect(await raw(2)).not.toHaveProperty('content')
    // Blank server fields are not stored.
    expect(await raw(1)).not.toHaveProperty('remark')
    expect(await raw(1)).not.toHaveProperty('avatar')
    // 5 is the lastTimes of the second save, which already uses the stored field name.
    expect(deps.setLatestTime).toHaveBeenCalledWith('livechat', 5)
  })

  it('ids and numbers keep one type after an insert and after a merge re-save, so push and sync meet in one row', async () => {
    // Almost all values arrive as texts, except the message id, which comes as a number; the
    // expectations below turn both round where the stored type differs.
    const sync = serverRow('41', {
      sessionType: '3',
      customerId: '0077',
      customerEmail: 'a@b.c',
      channelId: '9',
      channelNumber: '+1 819 555 0100',
      lastChatTimes: '1700000000000',
      lastChatMessageId: 1234,
      count: '2',
      look: '0',
      top: '0',
      name: '4242',
    })
    await livechat.saveLivechatLog2Local([sync])
    const inserted = await raw(41)
    // Ids and times become numbers, but customerId '0077' stays a text, since a number would lose
    // its zeros, and so does the name '4242'. The phone number keeps its digits alone, and the
    // e-mail address serves as toName.
    expect(inserted).toMatchObject({ id: 41, customerId: '0077', numberId: '9', myNumber: '18195550100', lastTimes: 1_700_000_000_000, lastId: '1234', count: 2, look: 0, name: '4242', toName: 'a@b.c' })
    // The IM push reaches the same conversation with numbers; the sync's texts come back later.
    await livechat.saveLivechatLog2Local([{ ...sync, id: 41, lastChatTimes: 1_700_000_000_001, count: 2, look: 0 }])
    await livechat.saveLivechatLog2Local([{ ...sync, lastChatTimes: '1700000000002' }])
    // Had one of the saves kept the text id, IndexedDB would hold a second row under '41'.
    expect(await db.ov_livechat_session.count()).toBe(1)
    const merged = await raw(41)
    // Compares the type of each field and not its value, so the merge may move the time on, but a
    // field that changes type, appears or disappears fails.
    expect(typesOf(merged)).toEqual(typesOf(inserted))
    expect(merged).toMatchObject({ customerId: '0077', myNumber: '18195550100', name: '4242', lastTimes: 1_700_000_000_002 })
    // Either form of the id must lead to the row stored under the number 41.
    for (const id of [41, '41']) expect((await livechat.getone({ id })).id).toBe(41)
    expect(await livechat.count({ customerId: '0077' })).toBe(1)
  })

  it('message ids are texts whatever form they come in, and found by either', async () => {
    await livechat.saveMessage([{ id: 77, sessionId: '5', chatTime: '10', content: 'a', messageState: 0, fromUserId: '12' }])
    // The message id becomes a text while the session and user ids become numbers, and
    // messageState 0 is stored as 2.
    expect(await db.ov_livechat_message.get('77')).toMatchObject({ id: '77', sessionId: 5, createTime: 10, messageState: 2, fromUserId: 12, extras: {}, isMock: false })
    // The number 77 finds the row kept under '77'; the answer is the number of changed rows.
    expect(await livechat.updateMessage({ id: 77 }, { messageState: 4 })).toBe(1)
    expect(await livechat.count({ fromUserId: '12' }, 'ov_livechat_message')).toBe(1)
  })

  it('a customer chat without e-mail and name shows Client# and its id', async () => {
    await livechat.saveLivechatLog2Local([{ id: 8, sessionType: 3, lastChatTimes: 1 }])
    expect((await raw(8))?.toName).toBe('Client#8')
  })
})

describe('update', () => {
  // Columns are stored fields, change and resulting count. Marking a session unread adds one to
  // what is stored, with a missing count taken as 0 (3 gives 4, none gives 1); marking it read
  // sets 0. A change without `look` leaves the count alone.
  it.each([
    ['look 0 on count 3', { count: 3 }, { look: 0 }, 4],
    ['look 0 without a count', {}, { look: 0 }, 1],
    ['look 0 on count 0', { count: 0 }, { look: '0' }, 1],
    ['look 1 on count 3', { count: 3 }, { look: 1 }, 0],
    ['no look keeps the count', { count: 3 }, { draft: '' }, 3],
  ])('%s', async (_name, stored, change, count) => {
    await db.ov_livechat_session.put({ id: 1, sessionType: 1, isTop: 0, lastTimes: 1, ...stored })
    expect(await livechat.update({ id: 1, ...change })).toBe(1)
    expect((await raw(1))?.count).toBe(count)
  })

  // Columns are the mode and the rows stored afterwards: mode 0 creates the missing session, modes
  // 1 and 2 do not.
  it.each([
    [0, 1],
    [1, 0],
    [2, 0],
  ])('of a missing session in mode %s stores %s rows', async (mode, rows) => {
    await livechat.update({ id: 9, look: 0, sessionType: 1, lastTimes: 5 }, mode)
    expect(await db.ov_livechat_session.count()).toBe(rows)
    if (rows) expect(await raw(9)).toMatchObject({ count: 1, look: 0, isDel: 0 })
  })

  it('changes nothing for an item with only an id or an empty id; mode 1 only a private chat', async () => {
    await db.ov_livechat_session.put({ id: 3, sessionType: 2, name: 'g' })
    expect(await livechat.update({ id: 3 })).toBeUndefined()
    // An id of 0 is taken as empty, so this is refused even though there is a field to change.
    expect(await livechat.update({ id: 0, name: 'x' })).toBeUndefined()
    // The stored session has sessionType 2, which mode 1 does not accept; the same row is changed
    // in mode 2 below.
    expect(await livechat.update({ id: 3, name: 'x' }, 1)).toBeUndefined()
    // Values take their stored types here too: the name becomes a text and the read time a number.
    // An empty draft is written, as that is how a draft is cleared.
    expect(await livechat.update({ id: 3, name: 1234, draft: '', lastReadTime: '17' }, 2)).toBe(1)
    expect(await raw(3)).toMatchObject({ name: '1234', draft: '', lastReadTime: 17 })
  })

  it.each([
    ['ten arrivals on a stored count of 3', 3, 10, 13],
    ['three arrivals on a conversation not stored yet', undefined, 3, 3],
  ])('the unread +1 of concurrent arrivals loses none: %s', async (_name, stored, arrivals, count) => {
    if (stored !== undefined) await db.ov_livechat_session.put({ id: 1, sessionType: 1, isTop: 0, lastTimes: 1, count: stored })
    // All calls start before one has finished. If reading the count and writing it back were
    // separate steps, two calls could both read 3 and both write 4; ten arrivals on 3 must end at
    // 13. Without a stored row one call creates it and the others have to add to it.
    await Promise.all(Array.from({ length: arrivals }, () => livechat.update({ id: 1, sessionType: 1, look: 0, lastTimes: 5, content: 'hi' })))
    expect(await db.ov_livechat_session.count()).toBe(1)
    expect((await raw(1))?.count).toBe(count)
    expect((await livechat.getone({ id: 1 })).content).toBe('hi')
  })

  it('a server merge takes the server unread count; only an arrival adds one', async () => {
    await livechat.saveLivechatLog2Local([serverRow(4, { count: 3, look: 0 })])
    await livechat.saveLivechatLog2Local([serverRow(4, { count: 5, look: 0 })])
    // The merge replaces 3 by 5; neither their sum nor an extra one is stored. The arrival after
    // it makes 6.
    expect((await raw(4))?.count).toBe(5)
    await livechat.update({ id: 4, look: 0 })
    expect((await raw(4))?.count).toBe(6)
  })

  it('a merge keeps the stored draft and preview when the row brings none', async () => {
    await livechat.saveLivechatLog2Local([serverRow(6, { lastChatMessage: 'kept' })])
    await livechat.update({ id: 6, draft: 'unsent' })
    // The preview is passed as undefined and the draft not at all; a merge that copied the missing
    // values would lose both.
    await livechat.saveLivechatLog2Local([serverRow(6, { lastChatMessage: undefined, count: 1 })])
    expect(await livechat.getone({ id: 6 })).toMatchObject({ content: 'kept', draft: 'unsent', count: 1 })
  })
})

describe('unread and counts', () => {
  it('counts a session with count 0 or none as 1', async () => {
    await db.ov_livechat_session.bulkPut([
      { id: 1, look: 0, isDel: 0, count: 0 },
      { id: 2, look: 0, isDel: 0, count: 5 },
      { id: 3, look: 0, isDel: 0 },
      { id: 4, look: 1, isDel: 0, count: 9 },
      { id: 5, look: 0, isDel: 1, count: 9 },
    ])
    // Row 1 has count 0 and row 3 none, and each is taken as 1; with the 5 of row 2 that makes 7.
    // Row 4 is read and row 5 deleted, so their 9s stay out.
    expect(await livechat.unread({ look: 0, isDel: 0 })).toBe(7)
    // Counts all stored sessions, the read and the deleted one included.
    expect(await livechat.sessionCount()).toBe(5)
  })

  it('count accepts only the store own tables', async () => {
    const refused = await livechat.count({}, 'ov_voice')
    expect(refused).toMatchObject({ success: false, code: 'INVALID_TABLE' })
    expect((refused as { message: string }).message.endsWith('ov_voice')).toBe(true)
    // The refusal is an answer to the caller, not a database failure, so repairdb hears nothing of
    // it.
    expect(repair.reports()).toEqual([])
  })
})

describe('list paging', () => {
  async function seed(): Promise<void> {
    const rows: StoredRecord[] = []
    // Equal times across the ids 999 -> 1000, two pinned sessions, and two that the index cannot order.
    for (let id = 995; id <= 1004; id += 1) rows.push(serverRow(id, { lastChatTimes: id < 1000 ? 2000 : 1000 }))
    // The pinned rows have the oldest times, so their place on top can't come from the time order.
    rows.push(serverRow(1, { top: 1, lastChatTimes: 10 }), serverRow(2, { top: 1, lastChatTimes: 20 }))
    await livechat.saveLivechatLog2Local(rows)
    // Put straight into the table so that they stay incomplete: 7000 has no isTop and 7001 no
    // lastTimes.
    await db.ov_livechat_session.bulkPut([
      { id: 7000, sessionType: 1, lastTimes: 3000, isDel: 0 },
      { id: 7001, sessionType: 1, isTop: 0, isDel: 0 },
    ])
  }

  it('walking cursor pages gives every unpinned row once, pinned rows only on the first page', async () => {
    await seed()
    // Two pinned rows, newer first, then the first two of the rest: tied at 2000, the higher id
    // leads.
    const first = await livechat.list({ pageSize: 4, isDel: 0 })
    expect(first.map((r) => r.id)).toEqual([2, 1, 999, 998])
    const seen = first.map((r) => r.id)
    // With four rows on the page this is 998, an unpinned row. A cursor taken from a pinned row,
    // at time 20 or 10, would skip all unpinned rows, since they are newer.
    let last = first[first.length - 1]
    // Eight rows remain and take three pages plus an empty one; the limit of ten stops a walk that
    // does not move on.
    for (let i = 0; i < 10; i += 1) {
      const page = await livechat.list({ pageSize: 3, isDel: 0, minTime: last.lastTimes, cursorId: last.id })
      if (page.length === 0) break
      expect(page.some((r) => r.isTop === 1)).toBe(false)
      seen.push(...page.map((r) => r.id))
      last = page[page.length - 1]
    }
    expect(seen).toEqual([2, 1, 999, 998, 997, 996, 995, 1004, 1003, 1002, 1001, 1000])
  })

  it('a cursor equal to a row time without an id does not give that row again, and compares times as numbers', async () => {
    await seed()
    // Without an id the five rows tied at 2000 are left out as a whole, so the page starts at
    // 1004.
    const page = await livechat.list({ minTime: '2000' })
    expect(page.map((r) => r.id)).toEqual([1004, 1003, 1002, 1001, 1000])
    // As texts "2000" would not be below "10000".
    expect(await livechat.list({ minTime: 10000 })).toHaveLength(10)
  })

  it('sessions lacking isTop or lastTimes are never listed nor the oldest item', async () => {
    await seed()
    const all = await livechat.list({})
    expect(all.map((r) => r.id)).not.toContain(7000)
    expect(all.map((r) => r.id)).not.toContain(7001)
    // The pinned session 1 has the older time 10 but is not the answer either; of the five rows at
    // time 1000 the lowest id is.
    expect((await livechat.getOldestItem()).id).toBe(1000)
  })

  it('pageNo skips whole pages of kept rows', async () => {
    await seed()
    // The first page of five is 2, 1, 999, 998, 997, pinned rows included, so the second begins at
    // 996.
    expect((await livechat.list({ pageSize: 5, pageNo: 1 })).map((r) => r.id)).toEqual([996, 995, 1004, 1003, 1002])
  })

  it('groups without members on the page are looked up once read', async () => {
    await livechat.saveLivechatLog2Local([serverRow(50, { sessionType: 2 }), serverRow(51, { sessionType: 2, memberList: [{ userId: 1 }] })])
    // Session 51 brings a member and needs no lookup; 50 brings none and is looked up when saved.
    expect(deps.lookLivechatSessionInfo.mock.calls).toEqual([[50, 'lookSessionMembers']])
    await livechat.list({})
    // The mock keeps its calls, so this is the lookup of the save followed by the one made by the
    // list.
    expect(deps.lookLivechatSessionInfo.mock.calls).toEqual([
      [50, 'lookSessionMembers'],
      [50, 'lookSessionMembers'],
    ])
    expect(deps.storage.getItem('noChangeSessionInfo')).toBeNull()
  })
})

describe('message pages', () => {
  it('cursor pages by createTime with id ties give every message once, oldest first per page', async () => {
    const items: StoredRecord[] = []
    for (let id = 995; id <= 1004; id += 1) items.push({ id, sessionId: 5, chatTime: id < 1000 ? 200 : 100, content: `m${id}` })
    // Newer than all messages of conversation 5; if it leaked in, getLatest would answer 300
    // instead of 200.
    items.push({ id: 'other', sessionId: 6, chatTime: 300, content: 'x' })
    await livechat.saveMessage(items)
    const seen: unknown[] = []
    let page = await livechat.getoneV2({ sessionId: 5, isDel: 0, pageSize: 3 })
    while (page.length > 0) {
      // A page comes oldest first. A copy is reversed, so that `seen` runs from newest to oldest
      // and `page` keeps its order for the next line.
      seen.push(...[...page].reverse().map((m) => m.id))
      // The first entry is the oldest of the page, and the next page has to lie before it.
      const oldest = page[0]
      // The session id is a text this time and must find the same conversation as the number did.
      page = await livechat.getoneV2({ sessionId: '5', isDel: 0, pageSize: 3, minTime: oldest.createTime, cursorId: oldest.id })
    }
    // The ids are stored as texts but compared by their number: as texts '999' would sort above
    // '1004', and the cursor would break at the ties.
    expect(seen).toEqual(['999', '998', '997', '996', '995', '1004', '1003', '1002', '1001', '1000'])
    expect((await livechat.getoneV2({ sessionId: 5, pageSize: 2, sort: 1 })).map((m) => m.id)).toEqual(['999', '998'])
    expect(await livechat.getOldest({ sessionId: 5 })).toEqual({ createTime: 100 })
    expect(await livechat.getLatest({ sessionId: 5 })).toEqual({ createTime: 200 })
    expect(await livechat.getLatest({})).toEqual({})
  })
})

describe('read state in slices', () => {
  it('marks every unread session read 100 a slice with 10 ms pauses', async () => {
    await db.ov_livechat_session.bulkPut(Array.from({ length: 230 }, (_, i) => ({ id: i + 1, look: 0, count: 4 })))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Counts the sessions marked read so far, the progress by which the slices of 100, 100 and 30
    // are checked.
    const read = (): Promise<number> => db.ov_livechat_session.where('look').equals(1).count()
    expect(await walkBatches(livechat.updateSessionLook(1), read, [100, 100, 30], 10)).toBe(230)
    // Here 230 sessions add up to 230 because a count of 0 is taken as 1; it also shows that each
    // of them now has count 0 and look 1.
    expect(await livechat.unread({ count: 0, look: 1 })).toBe(230)
  })

  it('saves sessions 50 a batch with 5 ms pauses', async () => {
    // Answers once the database is open, so opening it does not depend on the timers replaced
    // next.
    await db.ov_livechat_session.count()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const rows = Array.from({ length: 120 }, (_, i) => serverRow(i + 1))
    await walkBatches(livechat.saveLivechatLog2Local(rows, true), () => db.ov_livechat_session.count(), [50, 50, 20], 5)
    expect(await db.ov_livechat_session.count()).toBe(120)
  })
})

describe('deleting and clearing', () => {
  // Runs after the outer hook, which has made the database. Each session gets one message at its
  // own time, so a range can take in one pair and leave the other.
  beforeEach(async () => {
    await livechat.saveLivechatLog2Local([serverRow(1, { lastChatTimes: 100 }), serverRow(2, { lastChatTimes: 500 })])
    await livechat.saveMessage([
      { id: 'a', sessionId: 1, chatTime: 100, content: 'Hello there' },
      { id: 'b', sessionId: 2, chatTime: 500, content: 'hello again' },
    ])
  })

  it('deleteSession has marked the session and its messages when it answers', async () => {
    // The id is given as a text. The stored rows are read right after the answer, without waiting,
    // so marks still being written would fail the test; the room cache gets the id as it was
    // given.
    await livechat.deleteSession('1')
    expect(await raw(1)).toMatchObject({ isDel: 1, isClear: 1 })
    expect((await db.ov_livechat_message.get('a'))?.isDel).toBe(1)
    expect(deps.setCache4room).toHaveBeenCalledWith('del', 'livechat', '1')
  })

  it('clearChat marks the range [start, end) and keeps the earliest start', async () => {
    config.set('livechatDelTime', 50)
    // The start belongs to the range and the end does not: the session at 100 is marked, the one
    // at 500 is not.
    expect(await livechat.clearChat([100, 500])).toBe(1)
    expect([(await raw(1))?.isClear, (await raw(2))?.isDel]).toEqual([1, 0])
    expect([(await db.ov_livechat_message.get('a'))?.isDel, (await db.ov_livechat_message.get('b'))?.isDel]).toEqual([1, 0])
    // The earlier start of 50 stays, since this range began later, at 100.
    expect(config.get('livechatDelTime')).toBe(50)
    // A range that ends before it starts marks nothing, and its numbers don't reach the config
    // although both are below 50.
    expect(await livechat.clearChat([20, 10])).toBe(0)
    expect(config.get('livechatDelTime')).toBe(50)
    // Start and end may also be two arguments. 30 is earlier than 50, so this time the stored
    // start moves.
    await livechat.clearChat(30, 31)
    expect(config.get('livechatDelTime')).toBe(30)
    expect(deps.setCache).toHaveBeenCalledWith('room_livechat', [])
  })

  it('a later server page brings a deleted session back', async () => {
    await livechat.deleteSession(2)
    await livechat.saveLivechatLog2Local([serverRow(2, { lastChatTimes: 600 })])
    expect((await raw(2))?.isDel).toBe(0)
  })

  it('searchHistory skips deleted messages and is case-sensitive', async () => {
    await livechat.deleteMessage(['b'])
    // The deleted message held 'hello'; the one left has 'Hello', which a search by exact case
    // does not find.
    expect(Object.keys(await livechat.searchHistory({ key: 'hello' }))).toEqual([])
    const found = await livechat.searchHistory({ key: 'Hello' })
    expect(Object.keys(found)).toEqual(['1'])
    expect(found['1']).toMatchObject({ session: { id: 1 }, message: [{ id: 'a', content: 'Hello there' }] })
    // A key of blanks gives no result instead of matching all texts.
    expect(await livechat.searchHistory({ key: '  ' })).toEqual({})
    const members = await livechat.searchMembers({ key: 'Colleague 2' })
    // The key matches the session's name, so the entry has no messages, and its content comes back
    // unsealed.
    expect(members).toEqual({ 2: { session: expect.objectContaining({ id: 2, content: 'hi' }), message: [] } })
  })
})

describe('failures', () => {
  const S = 'ov_livechat_session'
  const M = 'ov_livechat_message'
  // Columns are the function, the table made to fail, the call and the answer expected of it. The
  // function's name is also the last part of the reported event.
  it.each([
    ['list', S, () => livechat.list({}), []],
    ['getoneV2', M, () => livechat.getoneV2({ sessionId: 1 }), []],
    ['getone', S, () => livechat.getone({ id: 1 }), {}],
    ['unread', S, () => livechat.unread({ look: 0 }), 0],
    ['count', M, () => livechat.count({ sessionId: 1 }, M), 0],
    ['updateSessionLook', S, () => livechat.updateSessionLook(1), 0],
    ['getOldestItem', S, () => livechat.getOldestItem(), {}],
    ['searchMembers', S, () => livechat.searchMembers({ key: 'a' }), {}],
    ['clearChat', M, () => livechat.clearChat([0, 10]), 0],
  ] as [string, string, () => Promise<unknown>, unknown][])('%s on a failing %s answers its fallback and reaches repairdb', async (name, table, call, fallback) => {
    await whileFailing(table, async () => {
      expect(await call()).toEqual(fallback)
    })
    // clearChat works on two tables and reports both, even when just the message table fails.
    const tables = name === 'clearChat' ? [S, M] : [table]
    await vi.waitFor(() => expect(repair.reports()).toContainEqual({ code: 'DATABASE_ERROR', event: `db.livechat.${name}`, tables }))
  })

  it('a failing save answers the repair record', async () => {
    // The answer is the repair record itself, given after the repair, so the report can be checked
    // at once without waiting.
    const result = await whileFailing(M, () => livechat.saveMessage([{ id: 'x', sessionId: 1, chatTime: 1 }]))
    expect(result).toMatchObject({ success: false, code: 'DATABASE_ERROR' })
    expect(repair.reports()).toEqual([{ code: 'DATABASE_ERROR', event: 'db.livechat.saveMessage', tables: [M] }])
  })

  it('the detached message marks of a delete update still report their failure', async () => {
    await db.ov_livechat_session.put({ id: 1, sessionType: 1 })
    await whileFailing(M, async () => {
      expect(await livechat.update({ id: 1, isDel: 1 })).toBe(1)
      // The update has answered 1 by now, but the message marks run apart from it. Waiting inside
      // whileFailing keeps the table failing until they have run; after it they could succeed and
      // leave nothing to report.
      await vi.waitFor(() => expect(repair.reports()).toEqual([{ code: 'DATABASE_ERROR', event: 'db.livechat.delAll', tables: [M] }]))
    })
  })
})
