/*
 * Runs the datastore on an IndexedDB in memory and pins how databases are opened and upgraded,
 * which records an index shows, and which writes are refused. Opening a user's database makes it
 * current and closes the one before; userSession then gives the session that putRecords requires.
 * Once another user's database has been opened, that earlier session no longer permits writes.
 * Each test works under fresh user ids, and the current database is closed after it.
 */
import 'fake-indexeddb/auto'
import Dexie from 'dexie'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// A failure in these tests would end in the repair's sign-out; keep it off the real store.
const signOut = vi.hoisted(() => ({ resetAll: vi.fn(async () => {}), replace: vi.fn(async () => {}) }))
vi.mock('../../../../library/store/modules/user', () => ({ dispatch: { resetAll: signOut.resetAll } }))
vi.mock('../../../../library/router', () => ({ default: { replace: signOut.replace } }))

import logger from '../../../../renderer/utils/logger'
import {
  StaleSessionError,
  accountDb,
  bindDbSlots,
  closeUserDb,
  currentDb,
  openAccountDb,
  openUserDb,
  putRecords,
  userSession,
  validKey,
  type DbSession,
  type UserDb,
} from '../../../../renderer/utils/datastore'
import { userDbName, userTableNames, userTables } from '../../../../renderer/utils/table.db'
import * as livechat from '../../../../renderer/api/db.livechat'

let seq = 0
/**
 * The counter keeps ids apart even when two are made within the same millisecond.
 */
const uid = () => `db-${Date.now()}-${++seq}`

function open(userId: string): { db: UserDb; s: DbSession } {
  const db = openUserDb(userId)
  if (!db) throw new Error('not opened')
  // The session belongs to whichever database is current, so it is taken straight after opening,
  // before another open can replace it.
  return { db, s: userSession() as DbSession }
}

/**
 * Kept in a variable because one test below compares the exact lines that were logged.
 */
let warn: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {})
  vi.spyOn(logger, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  signOut.resetAll.mockClear()
})
afterEach(() => {
  closeUserDb()
  vi.restoreAllMocks()
})

describe('opening', () => {
  it('opens both databases under their names, versions and tables', async () => {
    const id = uid()
    const { db } = open(id)
    await db.open()
    const account = openAccountDb()
    await account.open()
    // Dexie keeps the declared version times ten as the stored version; pinned because the
    // stored number is what users' existing databases carry (17762233350121 before the message
    // time indexes).
    expect([db.name, db.verno, db.backendDB().version]).toEqual([`OV_Space_${id}`, 17762233350131, 177622333501310])
    expect([account.name, account.verno, account.backendDB().version]).toEqual([
      'OV_acount',
      17762233350122,
      177622333501220,
    ])
    // Both lists are sorted first, so the check concerns which tables exist and not the order in
    // which they are declared.
    expect(db.tables.map((t) => t.name).sort()).toEqual([...userTableNames].sort())
    expect(userTableNames).toHaveLength(14)
    expect(account.tables.map((t) => t.name)).toEqual(['ov_account'])
    // The account database has one shared handle: opening it again returns the same object.
    expect(openAccountDb()).toBe(account)
    expect(accountDb()).toBe(account)
  })

  it('a database of the version before the message time indexes opens with its rows, and pages walk the new index', async () => {
    const id = uid()
    const before: Record<string, string> = {}
    // The older schema is derived from the present one by cutting out the compound indexes that
    // end in createTime. The check on the next line makes sure the pattern really matched;
    // otherwise the two versions would not differ in the index under test.
    for (const [table, schema] of Object.entries(userTables)) before[table] = schema.replace(/, \[\w+\+createTime\]/, '')
    expect(before.ov_livechat_message).not.toContain('createTime]')
    const old = new Dexie(userDbName(id))
    old.version(17762233350121).stores(before)
    const rows = Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, sessionId: 5, createTime: 1000 + i, content: `text ${i}`, isDel: 0 }))
    await old.table('ov_livechat_message').bulkPut(rows)
    await old.table('ov_config').put({ id: 1, key: 'lang', value: 'en' })
    // Closing the old handle leaves no connection on the lower version that could hold up the
    // upgrade started by the next open.
    old.close()

    const { db } = open(id)
    expect(await db.ov_livechat_message.count()).toBe(30)
    expect(await db.ov_config.get(1)).toEqual({ id: 1, key: 'lang', value: 'en' })
    // Dexie's between includes the lower bound and leaves out the upper one, so times 1010 to 1019
    // give 10 rows. They were stored before the index existed, so the upgrade has indexed them.
    expect(await db.ov_livechat_message.where('[sessionId+createTime]').between([5, 1010], [5, 1020]).count()).toBe(10)
    // Stored before as plain text: still read as it is.
    const page = await livechat.getoneV2({ sessionId: 5, pageSize: 3, minTime: 1010 })
    // The page holds the three newest messages before time 1010, which itself is left out, and
    // lists them oldest first: 1007, 1008, 1009.
    expect(page.map((m) => [m.id, m.content])).toEqual([['m7', 'text 7'], ['m8', 'text 8'], ['m9', 'text 9']])
  })

  it('refuses to open a database without a user id', () => {
    // Blank text and NaN count as no user id as well, so no database is created under a
    // meaningless name.
    for (const id of [undefined, null, '', '  ', Number.NaN]) expect(openUserDb(id)).toBeUndefined()
    expect(currentDb()).toBeUndefined()
  })

  it('keeps two users apart and closes the old handle on a switch', async () => {
    const [a, b] = [uid(), uid()]
    const first = open(a)
    await putRecords(first.s, 'ov_voice', [{ id: 1, owner: 'a' }])
    // Opening the second user's database closes the first handle. Both users store a record with
    // id 1, so any mixing would show as a wrong owner.
    const second = open(b)
    expect(first.db.isOpen()).toBe(false)
    expect(currentDb()).toBe(second.db)
    expect(await second.db.ov_voice.count()).toBe(0)
    await putRecords(second.s, 'ov_voice', [{ id: 1, owner: 'b' }])
    // The first handle stays closed, so the first user's rows are read through a new one. Closing
    // has not removed them.
    const again = open(a)
    expect(await again.db.ov_voice.get(1)).toEqual({ id: 1, owner: 'a' })
  })

  it('gives the registry slots the handle current at reading time', () => {
    const slots: { $db?: unknown; $db_acount?: unknown } = {}
    // The slots are bound before a user database is open. They look up the handle on each read, so
    // they follow the later open and the close without being bound again.
    bindDbSlots(slots)
    const { db } = open(uid())
    expect(slots.$db).toBe(db)
    expect(slots.$db_acount).toBe(accountDb())
    closeUserDb()
    expect(slots.$db).toBeUndefined()
  })
})

describe('index visibility and key order', () => {
  // value of lastTimes -> visited by an ordered query over lastTimes
  const cases: [string, unknown, boolean][] = [
    ['missing', undefined, false],
    ['null', null, false],
    ['true', true, false],
    ['false', false, false],
    ['NaN', Number.NaN, false],
    ['record', { t: 1 }, false],
    ['negative number', -1, true],
    ['number', 5, true],
    ['empty text', '', true],
    ['text "10"', '10', true],
    ['text "9"', '9', true],
    ['upper-case text', 'Z', true],
    ['lower-case text', 'a', true],
    ['astral text', '\u{1F600}', true],
    ['last BMP text', '\uFFFF', true],
    ['list', [1, 'a'], true],
  ]

  // IndexedDB leaves a record out of an index when the indexed value is not a valid key, as with
  // null, booleans, NaN and plain records. Numbers sort before texts and texts before lists. Texts
  // compare unit by unit, so "10" comes before "9" because "1" is the smaller first character.
  it('visits only key values, numbers before texts, texts by code units', async () => {
    const { db, s } = open(uid())
    // The missing case leaves the field out entirely instead of storing undefined. The id is the
    // position in cases, which lets the primary keys be turned back into names below.
    const rows = cases.map(([, value], i) => (value === undefined ? { id: i } : { id: i, lastTimes: value }))
    await putRecords(s, 'ov_sms_session', rows)
    const visited = (await db.ov_sms_session.orderBy('lastTimes').primaryKeys()).map((i) => cases[Number(i)][0])
    expect(visited).toEqual([
      'negative number',
      'number',
      'empty text',
      'text "10"',
      'text "9"',
      'upper-case text',
      'lower-case text',
      // code units: a surrogate pair sorts before U+FFFF
      'astral text',
      'last BMP text',
      'list',
    ])
    // Invisible records are still found by key and by a full scan.
    expect(await db.ov_sms_session.get(1)).toEqual({ id: 1, lastTimes: null })
    // The full count includes the records that the ordered query passed over, so a list read
    // through an index can be shorter than its table.
    expect(await db.ov_sms_session.count()).toBe(cases.length)
    // The write guard's key rule is the database's own.
    for (const [name, value, visible] of cases) expect([name, validKey(value)]).toEqual([name, visible])
  })

  it('orders compound keys field by field and skips records lacking one field', async () => {
    const { db, s } = open(uid())
    await putRecords(s, 'ov_livechat_session', [
      { id: 'a', isTop: 0, lastTimes: 300 },
      { id: 'b', isTop: 1, lastTimes: 100 },
      { id: 'c', isTop: 0, lastTimes: 200 },
      { id: 'd', isTop: 1, lastTimes: 200 },
      { id: 'e', lastTimes: 999 },
      { id: 'f', isTop: true, lastTimes: 999 },
    ])
    // Reversed, the order is isTop 1 before 0 and, within each, the later time first: d (1, 200),
    // b (1, 100), a (0, 300), c (0, 200). Record e lacks isTop and f has true, which is no key, so
    // neither appears despite the highest time.
    const order = await db.ov_livechat_session.orderBy('[isTop+lastTimes]').reverse().primaryKeys()
    expect(order).toEqual(['d', 'b', 'a', 'c'])
  })
})

describe('writes', () => {
  it('upserts whole records', async () => {
    const { db, s } = open(uid())
    await putRecords(s, 'ov_voice', [{ id: 7, toName: 'x', totalSecond: 30 }])
    // The second write replaces the record as a whole. totalSecond is gone afterwards, so a caller
    // that wants to keep a field has to pass it again.
    await putRecords(s, 'ov_voice', [{ id: 7, toName: 'y' }])
    expect(await db.ov_voice.toArray()).toEqual([{ id: 7, toName: 'y' }])
  })

  it('refuses records with invalid keys before the write and logs table and id only', async () => {
    const { db, s } = open(uid())
    const secret = 'message text that must stay out of the log'
    // One bad record does not stop the batch: of seven entries the first is stored and six are
    // refused. lastKey is the key of the one stored.
    const outcome = await putRecords(s, 'ov_voice', [
      { id: 1, content: secret },
      { id: null, content: secret },
      { id: Number.NaN, content: secret },
      { id: true, content: secret },
      { id: { nested: 1 }, content: secret },
      { content: secret },
      'not a record',
    ])
    expect([outcome.stored, outcome.refused, outcome.lastKey]).toEqual([1, 6, 1])
    expect(await db.ov_voice.toArray()).toEqual([{ id: 1, content: secret }])
    // Comparing the whole lines also proves that the content is absent. An id that is a record
    // appears just as the word record, so its fields stay out of the log too.
    const lines = warn.mock.calls.map((call: unknown[]) => call.join(' '))
    expect(lines).toEqual([
      'db record refused: invalid key ov_voice id=null',
      'db record refused: invalid key ov_voice id=NaN',
      'db record refused: invalid key ov_voice id=true',
      'db record refused: invalid key ov_voice id=record',
      'db record refused: invalid key ov_voice id=missing',
      'db record refused: not a record ov_voice',
    ])
    // Refused records are an expected outcome and must not set off the repair that signs the user
    // out.
    expect(signOut.resetAll).not.toHaveBeenCalled()
  })

  it('lets a self-numbering table number a record without id but refuses a null id', async () => {
    const { db, s } = open(uid())
    // A missing id lets the database assign a number. A null id is present but is no valid key, so
    // it is refused even in a self-numbering table.
    const outcome = await putRecords(s, 'ov_black_number', [{ number: '1' }, { id: null, number: '2' }])
    expect([outcome.stored, outcome.refused]).toEqual([1, 1])
    expect((await db.ov_black_number.toArray()).map((r) => r.number)).toEqual(['1'])
  })

  it('refuses a write of an earlier session', async () => {
    const first = open(uid())
    // This second open makes the first session stale, although its object is still in hand.
    open(uid())
    // A stale session rejects the whole call, unlike a bad record, which is merely counted in
    // refused. Callers therefore have to handle both outcomes.
    await expect(putRecords(first.s, 'ov_voice', [{ id: 1 }])).rejects.toBeInstanceOf(StaleSessionError)
  })
})
