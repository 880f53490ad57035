/*
 * Tests the SMS store on an in-memory IndexedDB: what it writes, how it pages, counts and
 * searches, and what it answers when a table fails. Rows go in through the store's save functions
 * or directly into the tables, and are then read back both raw and through the store, so the
 * stored form and the answered form are checked apart. Before each test the database, the config
 * map, the store dependencies and the repair recorder are set up anew, and the tests reach them
 * through the variables below.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decrypt, encrypt } from '../../../../library/utils/aes'
import type { UserDb } from '../../../../renderer/utils/datastore'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import * as sms from '../../../../renderer/api/db.sms'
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

let db: UserDb
let repair: ReturnType<typeof quietRepair>
let config: Map<string, unknown>
let deps: ConversationDeps

beforeEach(() => {
  repair = quietRepair()
  db = freshDb('sms').db
  // This same map is handed to the store through the dependencies, so a test can set smsDelTime
  // before a call and read it afterwards.
  config = new Map()
  deps = conversationDeps((type: unknown, content: unknown) => (type === 2 ? '[Image]' : content), config)
  setStoreDeps(deps)
})
afterEach(resetStores)

/** A server row of the SMS conversation list. */
function serverRow(id: number | string, fields: StoredRecord = {}): StoredRecord {
  return {
    id,
    clientNumber: '+44 20 7946 0000',
    myNumber: '+1 415 555 0100',
    clientCountryCode: 44,
    numberId: 3,
    fromName: 'Desk',
    lastMsgTime: 1_700_000_000_000,
    lastMsgId: 90,
    content: 'hello',
    messageType: 1,
    look: 1,
    count: 0,
    ...fields,
  }
}

/**
 * Reads past the store, so the record comes as it lies in the table with its content still
 * enciphered. The key must be a number, since IndexedDB keeps 1 and '1' apart.
 */
const raw = (id: number): Promise<StoredRecord | undefined> => db.ov_sms_session.get(id)
/**
 * Maps each field to its typeof, so two records can be compared for their types while their values
 * differ.
 */
const typesOf = (record: StoredRecord | undefined): Record<string, string> =>
  Object.fromEntries(Object.entries(record ?? {}).map(([k, v]) => [k, typeof v]))

describe('raw records', () => {
  it('content is cipher text at rest and plain on read', async () => {
    await sms.saveSmsLog2Local([serverRow(1, { content: 'secret preview' })])
    await sms.saveMessage([{ id: 10, messageListId: 1, createTime: 5, content: 'secret text', clientNumber: '+4420' }])
    const session = await raw(1)
    const message = await db.ov_sms_message.get(10)
    expect([session?.content, message?.content].some((c) => String(c).includes('secret'))).toBe(false)
    expect([decrypt(session?.content), decrypt(message?.content)]).toEqual(['secret preview', 'secret text'])
    expect((await sms.list({}))[0].content).toBe('secret preview')
    expect((await sms.getoneV2({ messageListId: 1 }))[0].content).toBe('secret text')
  })

  // The SMS sender chooses the text: one that is cipher text under the key must stay that text.
  const CHOSEN = String(encrypt('I owe you nothing'))
  it.each([
    ['a message', (id: number, given: string) => sms.saveMessage([{ id, messageListId: id, createTime: 5, content: given }]), true],
    ['a merge re-save of a preview', async (id: number, given: string) => {
      await sms.saveSmsLog2Local([serverRow(id, { content: given })])
      // The changed count sends the same row through the merge, where a sealed content is already
      // stored. It must end up sealed once, not twice.
      await sms.saveSmsLog2Local([serverRow(id, { content: given, count: 2 })])
    }, false],
    ['an update of the preview', async (id: number, given: string) => {
      await sms.saveSmsLog2Local([serverRow(id, { content: 'before' })])
      await sms.update({ id, content: given })
    }, false],
  ] as const)('%s is read back once, as given, for a plain text and for a cipher text', async (_name, write, isMessage) => {
    // For the second text, deciphering the stored content once must give CHOSEN itself.
    // Deciphering again on read, or storing it unsealed because it already looks like cipher text,
    // would show 'I owe you nothing' instead.
    for (const [id, given] of [[1, 'hello'], [2, CHOSEN]] as const) {
      await write(id, given)
      const stored = isMessage ? await db.ov_sms_message.get(id) : await raw(id)
      const read = isMessage ? (await sms.getoneV2({ messageListId: id }))[0]?.content : (await sms.getone({ id })).content
      expect(decrypt(stored?.content)).toBe(given)
      expect(read).toBe(given)
    }
  })

  it('ids and numbers keep one type after an insert and after a merge re-save; names keep their form', async () => {
    // Each numeric field arrives as text here, and toName is a name made of digits. The numeric
    // ones must turn into numbers while '4711' stays text.
    const sync = serverRow('12', { toName: '4711', clientCountryCode: '44', numberId: '3', lastMsgTime: '1700000000000', lastMsgId: '90', count: '1', look: '0' })
    await sms.saveSmsLog2Local([sync])
    const inserted = await raw(12)
    expect(inserted).toMatchObject({ id: 12, toName: '4711', clientCountryCode: 44, numberId: 3, lastTimes: 1_700_000_000_000, lastId: 90, count: 1, look: 0, clientNumber: '442079460000', myNumber: '14155550100' })
    // One re-save has the id as a number and the next as the text '12'. Both must reach the same
    // row, or the count below would be 2.
    await sms.saveSmsLog2Local([{ ...sync, id: 12, clientCountryCode: 44, lastMsgId: 91, lastMsgTime: 1_700_000_000_001 }])
    await sms.saveSmsLog2Local([{ ...sync, lastMsgTime: '1700000000002' }])
    expect(await db.ov_sms_session.count()).toBe(1)
    const merged = await raw(12)
    expect(typesOf(merged)).toEqual(typesOf(inserted))
    expect(merged).toMatchObject({ toName: '4711', clientNumber: '442079460000', lastTimes: 1_700_000_000_002 })
    // A lookup by number in another notation still finds the conversation after the re-sync.
    expect((await sms.getone({ clientNumber: '+44 (20) 7946-0000' })).id).toBe(12)
  })

  it('messages: numeric fields become numbers, one leading plus is dropped from a text number', async () => {
    await sms.saveMessage([
      { id: '7', type: '1', messageState: '2', messageType: 1, createTime: '5', messageListId: '12', clientNumber: '+4420', myNumber: 1415 },
      { id: 8, messageListId: 12, clientNumber: 4420 },
    ])
    expect(await db.ov_sms_message.get(7)).toMatchObject({ id: 7, type: 1, messageState: 2, createTime: 5, messageListId: 12, clientNumber: '4420', myNumber: 1415, mediaUrls: [], extras: {}, isDel: 0 })
    // A text number loses its plus, but a client number given as a number stays one. A missing
    // messageState is stored as NaN, hence the check with Number.isNaN.
    const eight = await db.ov_sms_message.get(8)
    expect([eight?.clientNumber, Number.isNaN(eight?.messageState)]).toEqual([4420, true])
  })
})

describe('update', () => {
  // An update with look 0 adds one to the stored unread count, with a missing count taken as 0: 3
  // becomes 4 and none becomes 1. Look 1 sets it to 0.
  it.each([
    [{ count: 3 }, { look: 0 }, 4],
    [{}, { look: 0 }, 1],
    [{ count: 3 }, { look: 1 }, 0],
  ])('stored %j updated with %j stores count %s', async (stored, change, count) => {
    await db.ov_sms_session.put({ id: 1, lastTimes: 1, ...stored })
    expect(await sms.update({ id: '1', ...change })).toBe(1)
    expect((await raw(1))?.count).toBe(count)
  })

  it('inserts nothing for a conversation that is not stored', async () => {
    expect(await sms.update({ id: 5, look: 0, lastTimes: 3 })).toBeUndefined()
    expect(await db.ov_sms_session.count()).toBe(0)
  })

  it('a server merge takes the server unread count', async () => {
    await sms.saveSmsLog2Local([serverRow(2, { count: 4, look: 0 })])
    // The count is replaced by the server's 2. Adding to the stored 4, as a local update with look
    // 0 does, would count messages twice.
    await sms.saveSmsLog2Local([serverRow(2, { count: 2, look: 0 })])
    expect((await raw(2))?.count).toBe(2)
  })

  it('unread counts a count of 0 or none as 1', async () => {
    await db.ov_sms_session.bulkPut([
      { id: 1, look: 0, isDel: 0, count: 0 },
      { id: 2, look: 0, isDel: 0, count: 5 },
      { id: 3, look: 1, isDel: 0, count: 5 },
    ])
    // The record with count 0 adds 1 and the one with 5 adds 5. The third has look 1 and falls
    // outside the filter, which makes 6.
    expect(await sms.unread({ look: 0, isDel: 0 })).toBe(6)
  })
})

describe('pages', () => {
  it('minId cuts message pages by id as numbers: 999 is older than 1000', async () => {
    await sms.saveMessage([998, 999, 1000, 1001].map((id) => ({ id, messageListId: 1, createTime: id })))
    // The bound itself is left out, so 1000 is not in the page. Compared as text, '999' would sort
    // after '1000' and drop out.
    const page = await sms.getoneV2({ messageListId: 1, isDel: 0, minId: 1000 })
    expect(page.map((m) => m.id)).toEqual([998, 999])
    expect((await sms.getoneV2({ messageListId: '1', sort: 1, pageSize: 3 })).map((m) => m.id)).toEqual([1001, 1000, 999])
    expect(await sms.getOldest({ messageListId: 1 })).toEqual({ id: 998 })
    expect(await sms.getLatest({ messageListId: 1 })).toEqual({ id: 1001 })
  })

  it('cursor pages across equal times and ids 999 -> 1000 give every conversation once', async () => {
    const rows = []
    // Ids 995 to 999 share time 2000 and 1000 to 1004 share time 1000, so page borders fall inside
    // runs of equal times.
    for (let id = 995; id <= 1004; id += 1) rows.push(serverRow(id, { lastMsgTime: id < 1000 ? 2000 : 1000 }))
    await sms.saveSmsLog2Local(rows)
    const seen: unknown[] = []
    let page = await sms.list({ pageSize: 4, isDel: 0 })
    while (page.length > 0) {
      seen.push(...page.map((r) => r.id))
      const last = page[page.length - 1]
      // The cursor is the time and id of the last row together. The pages are 999 to 996, then 995
      // with 1004 to 1002, then 1001 and 1000. By time alone, the rest of an equal run would be
      // skipped or repeated.
      page = await sms.list({ pageSize: 4, isDel: 0, minTime: last.lastTimes, cursorId: last.id })
    }
    expect(seen).toEqual([999, 998, 997, 996, 995, 1004, 1003, 1002, 1001, 1000])
    expect((await sms.getOldestItem()).id).toBe(1000)
  })

  it('saves messages 100 a batch with 5 ms pauses', async () => {
    // This count opens the database while the timers are still real, so the opening does not wait
    // on a faked one.
    await db.ov_sms_message.count()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const items = Array.from({ length: 250 }, (_, i) => ({ id: i + 1, messageListId: 1, createTime: i }))
    expect(await walkBatches(sms.saveMessage(items), () => db.ov_sms_message.count(), [100, 100, 50], 5)).toBe(1)
  })
})

describe('count', () => {
  it('accepts only the two SMS tables', async () => {
    await sms.saveMessage([{ id: 1, messageListId: 4 }])
    expect(await sms.count({ messageListId: '4' }, 'ov_sms_message')).toBe(1)
    const refused = await sms.count({}, 'ov_voice')
    expect(refused).toMatchObject({ success: false, code: 'INVALID_TABLE', message: '不允许查询的表名: ov_voice' })
    // A refused table name is an answer to the caller and not a database failure, so nothing
    // reaches the repair recorder.
    expect(repair.reports()).toEqual([])
  })
})

describe('deleting and clearing', () => {
  beforeEach(async () => {
    await sms.saveSmsLog2Local([serverRow(1, { lastMsgTime: 100 }), serverRow(2, { lastMsgTime: 500 })])
    await sms.saveMessage([
      { id: 11, messageListId: 1, createTime: 100, content: 'Call me', clientNumber: '+4420' },
      { id: 21, messageListId: 2, createTime: 500, content: 'later', clientNumber: '+3361' },
    ])
  })

  it('clearChat has written its marks when it answers; a later start leaves smsDelTime', async () => {
    config.set('smsDelTime', 50)
    // The start of the range is included and the end is not: the rows at 100 are marked and the
    // message at 500 stays. The stored smsDelTime of 50 is earlier than the start 100 and is kept.
    expect(await sms.clearChat([100, 500])).toBe(1)
    expect([(await raw(1))?.isClear, (await db.ov_sms_message.get(11))?.isDel, (await db.ov_sms_message.get(21))?.isDel]).toEqual([1, 1, 0])
    expect(config.get('smsDelTime')).toBe(50)
    expect(deps.setCache).toHaveBeenCalledWith('room_sms', [])
  })

  it('deleteSession and del finish their marks before answering', async () => {
    await sms.deleteSession(2)
    expect([(await raw(2))?.isDel, (await raw(2))?.isClear, (await db.ov_sms_message.get(21))?.isDel]).toEqual([1, 1, 1])
    // The id is given as text, yet the row is stored under the number 11, so del has to convert it
    // to find the row.
    await sms.del({ idsStr: ['11'] })
    expect((await db.ov_sms_message.get(11))?.isDel).toBe(1)
  })

  it('searchHistory finds a key in the content or the client number, into the given map', async () => {
    const into: StoredRecord = { earlier: 1 }
    const found = await sms.searchHistory({ key: '3361' }, into)
    expect(found).toBe(into)
    expect(found).toMatchObject({ earlier: 1, 2: { session: { id: 2 }, message: [{ id: 21, content: 'later' }] } })
    // The stored text is 'Call me' and the match is by exact case, so 'call' finds nothing. '4155'
    // is part of the own number 14155550100, which both conversations share.
    expect(Object.keys(await sms.searchHistory({ key: 'call' }))).toEqual([])
    expect(Object.keys(await sms.searchMembers({ key: '4155' })).sort()).toEqual(['1', '2'])
  })
})

describe('failures', () => {
  const S = 'ov_sms_session'
  const M = 'ov_sms_message'
  // The fallback has the shape of a normal answer: an empty list, an empty record or 0. clearChat
  // writes two tables, so its event also names the one that failed.
  it.each([
    ['db.sms.list', S, () => sms.list({}), []],
    ['db.sms.getoneV2', M, () => sms.getoneV2({ messageListId: 1 }), []],
    ['db.sms.getone', S, () => sms.getone({ id: 1 }), {}],
    ['db.sms.unread', S, () => sms.unread({ look: 0 }), 0],
    ['db.sms.getOldest', M, () => sms.getOldest({ messageListId: 1 }), {}],
    ['db.sms.getOldestItem', S, () => sms.getOldestItem(), {}],
    ['db.sms.clearChat[ov_sms_session]', S, () => sms.clearChat([0, 10]), 0],
    ['db.sms.clearChat[ov_sms_message]', M, () => sms.clearChat([0, 10]), 0],
  ] as [string, string, () => Promise<unknown>, unknown][])('%s on a failing %s answers its fallback and reaches repairdb', async (event, table, call, fallback) => {
    await whileFailing(table, async () => {
      expect(await call()).toEqual(fallback)
    })
    // The report may arrive after the call has answered, so it is waited for rather than read at
    // once.
    await vi.waitFor(() => expect(repair.reports()).toContainEqual({ code: 'DATABASE_ERROR', event, tables: [table] }))
  })

  it('a failing session save answers the repair record', async () => {
    const result = await whileFailing(S, () => sms.saveSmsLog2Local([serverRow(1)]))
    // Unlike the reads above, a failed save hands its caller the failure record, so it can be told
    // from success.
    expect(result).toMatchObject({ success: false, code: 'DATABASE_ERROR' })
    expect(repair.reports()).toEqual([{ code: 'DATABASE_ERROR', event: 'db.sms.saveSmsLog2Local', tables: [S] }])
    expect(repair.alert).toHaveBeenCalledTimes(1)
  })

  it('the detached message marks of a delete update still report their failure', async () => {
    await db.ov_sms_session.put({ id: 1, lastTimes: 1 })
    await whileFailing(M, async () => {
      // update answers 1 because the conversation row was written; the message marks run on
      // without being awaited. The wait for their report stays inside whileFailing, so the table
      // is still failing when they reach it.
      expect(await sms.update({ id: 1, isDel: 1 })).toBe(1)
      await vi.waitFor(() => expect(repair.reports()).toEqual([{ code: 'DATABASE_ERROR', event: 'db.sms.delAll', tables: [M] }]))
    })
  })
})
