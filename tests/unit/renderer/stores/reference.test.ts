/*
 * Runs the renderer's reference stores (accounts, blacklist, remembered passwords, customers,
 * friends, phone numbers) against an in-memory IndexedDB and checks both what they answer and what
 * ends up in the tables. Before each test the database, cache, storage and phone formatter are set
 * up anew, and the signed-in user is put in the cache, because several stores stamp or filter rows
 * by that id. Tests call a store function, then often read the table directly, since answers may
 * be decrypted or reshaped. Failures are checked twice over: by the fallback the caller gets and
 * by the report that repair collects. The first import installs the global indexedDB, so it stays
 * ahead of the modules that use it.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import logger from '../../../../library/logger'
import { decrypt, encrypt } from '../../../../library/utils/aes'
import { dispatch as cacheDispatch, getters as cache } from '../../../../library/store/modules/cache'
import { closeUserDb, openAccountDb, type AccountDb, type UserDb } from '../../../../renderer/utils/datastore'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import * as account from '../../../../renderer/api/db.account'
import * as black from '../../../../renderer/api/db.black'
import * as customer from '../../../../renderer/api/db.customer'
import * as friend from '../../../../renderer/api/db.friend'
import * as password from '../../../../renderer/api/db.password'
import * as phone from '../../../../renderer/api/db.phone'
import type { StoredRecord } from '../../../../renderer/api/store/guard'
import { ownUserId } from '../../../../renderer/api/store/values'
import type { StorageLike } from '../../../../library/config'
import { memoryStorage } from '../../../../library/utils/config'
import { freshDb, quietRepair, whileFailing } from '../../../support/storeDb'

/**
 * Id of the signed-in user that beforeEach puts in the cache; expected userId values and reason
 * keys below are derived from it.
 */
const OWN_ID = 1001

/**
 * Reassigned by beforeEach, so read these inside a test body, not while describe blocks or it.each
 * tables are being built.
 */
let db: UserDb
let accounts: AccountDb
let repair: ReturnType<typeof quietRepair>
let storage: StorageLike

beforeEach(async () => {
  repair = quietRepair()
  db = freshDb('reference').db
  accounts = openAccountDb()
  // Accounts live in a database of their own, apart from the one in db. Rows left by another test
  // would upset the five-account limit and the counts checked below.
  await accounts.ov_account.clear()
  storage = memoryStorage()
  cacheDispatch.clearCache()
  // ownUserId() reads its answer from this cached userinfo, so the entry has to be set after
  // clearCache and before a store needs the user.
  cacheDispatch.setCache({ key: 'userinfo', value: { id: OWN_ID } })
  setStoreDeps({
    // Ten digits or more make a valid number (its stored form: the digits); others keep a "+".
    phoneModality: (value: unknown) => {
      // '+1 204 555 0101' gives '12045550101', while '555-01' has five digits and gives '+55501',
      // which the customer store treats as a failed conversion. Null and undefined become an empty
      // text.
      const digits = String(value ?? '').replace(/\D/g, '')
      if (digits === '') return ''
      return digits.length >= 10 ? digits : `+${digits}`
    },
    setCache: (key, value) => cacheDispatch.setCache({ key, value }),
    storage,
  })
})
afterEach(() => {
  // Puts back the logger methods that some tests silence, so a spy and its recorded calls do not
  // reach the next test.
  vi.restoreAllMocks()
  setStoreDeps()
  closeUserDb()
  cacheDispatch.clearCache()
})

describe('db.account', () => {
  it('save makes the id a number in the profile itself, caches it as userinfo and stores it', async () => {
    // The id is a text on purpose: save converts it in the object it was handed, so the caller's
    // profile changes too.
    const profile: StoredRecord = { id: '2002', name: 'ada', loginTime: 5 }
    expect(await account.save(profile)).toBe(2002)
    expect(profile.id).toBe(2002)
    // toBe compares identity: the cache holds the caller's own object, not a copy, so a later
    // change to the profile shows in the cache as well.
    expect(cache.userinfo).toBe(profile)
    expect(ownUserId()).toBe(2002)
    // A second account, saved later but without a loginTime. get() below still answers 2002, so
    // being saved last does not decide which account it picks.
    await account.save({ id: 3003, name: 'bo' })
    expect(await account.getById('2002')).toEqual(profile)
    expect(await account.getById(undefined)).toBeUndefined()
    expect(await account.get()).toMatchObject({ id: 2002 })
  })
})

describe('db.black', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a record', { id: 1, number: '1', accountId: OWN_ID }],
    ['a text', '[{"id":1}]'],
    ['an empty list', []],
  ])('refuses %s with the format error and stores nothing', async (_name, rows) => {
    expect(await black.saveBlack2Local(rows)).toEqual({ success: false, message: '数据格式错误' })
    expect(await db.ov_black_number.count()).toBe(0)
    // Refused input is the caller's mistake, not a database failure, so it must not set off a
    // repair.
    expect(repair.reports()).toEqual([])
  })

  it("lists the own user's numbers in id order", async () => {
    // The own id appears once as a number and once as a text, and both rows must count as the own
    // user's. The row with accountId 7 is left out of the list. Ids are given out of order to show
    // that list sorts them.
    const rows = [
      { id: 3, number: '12045550103', accountId: OWN_ID },
      { id: 1, number: '12045550101', accountId: String(OWN_ID) },
      { id: 2, number: '12045550102', accountId: 7 },
    ]
    expect(await black.saveBlack2Local(rows)).toBe(2)
    expect(await black.list()).toEqual(['12045550101', '12045550103'])
  })
})

describe('db.password (remembered accounts)', () => {
  // Gives each user a different password by default, so a mix-up between rows would show.
  const signIn = (id: number, loginTime: number, secret = `pw-${id}`) =>
    password.save({ id, name: `user${id}`, password: secret, loginTime })

  it('six sign-ins of different users keep the five newest', async () => {
    // Awaited one by one, as each save works on the rows left by the one before. The sixth sign-in
    // exceeds five rows, and user 2 goes because time 10 is the oldest, although user 1 was stored
    // first. The rest come newest first: 60, 50, 40, 30, 20.
    for (const [id, time] of [[1, 60], [2, 10], [3, 30], [4, 40], [5, 50], [6, 20]]) await signIn(id, time)
    expect(((await password.list()) as StoredRecord[]).map((row) => row.id)).toEqual([1, 5, 4, 3, 6])
  })

  it('signing in again as a remembered user evicts nobody and remembers the password that worked', async () => {
    // Fills the list to its limit with times 10 to 50. User 1 is then the oldest, but signing in
    // again replaces that user's own row, so there are still five and user 1 moves to the front
    // with time 100.
    for (let id = 1; id <= 5; id += 1) await signIn(id, id * 10)
    await signIn(1, 100, 'new secret')
    const rows = (await password.list()) as StoredRecord[]
    expect(rows.map((row) => row.id)).toEqual([1, 5, 4, 3, 2])
    expect(rows[0]).toEqual({ id: 1, name: 'user1', password: 'new secret', loginTime: 100 })
    // list() gives passwords back decrypted, so the raw row has to be read to see that the table
    // holds cipher text.
    const stored = await accounts.ov_account.get(1)
    expect(stored?.password).not.toBe('new secret')
    expect(decrypt(stored?.password)).toBe('new secret')
    expect(stored).not.toHaveProperty('account')
  })

  it('update changes the time (and a given password), del forgets', async () => {
    await signIn(1, 10)
    await signIn(2, 20)
    // No password is given here, so the stored one must survive: user 1 still lists 'pw-1' and
    // moves ahead of user 2, as 30 is later than 20.
    expect(await password.update({ id: '1', loginTime: 30 })).toBe(1)
    expect(((await password.list()) as StoredRecord[]).map((row) => [row.id, row.password])).toEqual([
      [1, 'pw-1'],
      [2, 'pw-2'],
    ])
    expect(await password.update({ id: 2, loginTime: 40, password: 'other' })).toBe(1)
    expect(decrypt((await accounts.ov_account.get(2))?.password)).toBe('other')
    // del takes a text id and answers the number of rows removed, so an id that is not stored
    // gives 0.
    expect(await password.del('2')).toBe(1)
    expect(await password.del(9)).toBe(0)
    expect(await accounts.ov_account.count()).toBe(1)
  })

  it('remembered passwords fill in as typed: one that looks like cipher text, and rows stored before', async () => {
    // Real output of encrypt, used as if a user had typed it. If saving skipped text that already
    // decrypts, list would hand back 'typed elsewhere' instead of the password itself.
    const cipherLike = String(encrypt('typed elsewhere'))
    await signIn(1, 10, cipherLike)
    await signIn(2, 20)
    expect(await password.update({ id: 2, loginTime: 30, password: cipherLike })).toBe(1)
    // Rows an earlier version wrote: enciphered once, and one from before the field cipher.
    await accounts.ov_account.bulkPut([
      { id: 3, name: 'user3', password: encrypt('pw-3'), loginTime: 5 },
      { id: 4, name: 'user4', password: 'plain pw', loginTime: 4 },
    ])
    // Newest first by times 30, 10, 5 and 4. Rows 3 and 4 were put in the table directly, past
    // password.save, and must still read back: one enciphered a single time, one as plain text.
    const filled = ((await password.list()) as StoredRecord[]).map((row) => [row.id, row.password])
    expect(filled).toEqual([
      [2, cipherLike],
      [1, cipherLike],
      [3, 'pw-3'],
      [4, 'plain pw'],
    ])
    // The cipher-like password was enciphered once more on its way in, so the stored value differs
    // from what was typed.
    expect((await accounts.ov_account.get(1))?.password).not.toBe(cipherLike)
  })

  it('a failing accounts table reaches repairdb for that database and answers the fallback', async () => {
    await whileFailing('ov_account', async () => {
      // A failed del answers 0, the same as for an unknown id. What tells the two apart is the
      // report checked below.
      expect(await password.del(1)).toBe(0)
      expect(await password.list()).toMatchObject({ success: false, code: 'DATABASE_ERROR' })
    })
    expect(repair.reports()).toEqual([
      { code: 'DATABASE_ERROR', event: 'db.password.del', tables: ['ov_account'] },
      { code: 'DATABASE_ERROR', event: 'db.password.list', tables: ['ov_account'] },
    ])
  })
})

describe('db.customer', () => {
  // tagIds is JSON text here, as the store expects to parse it. Overrides are spread last, so
  // passing tagIds: undefined leaves the key in place with no value.
  const row = (id: number, name: string, number: string, fields: StoredRecord = {}): StoredRecord => ({
    id,
    name,
    number,
    email: '',
    tagIds: '[1,2]',
    ...fields,
  })

  it('prepares rows: tags parsed, own user id, number in stored form or kept, pinyin key and letter', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {})
    // One case per row: a number that converts, a number too short to convert with its tags under
    // customerTagIds, tag text that is not JSON, and no tags at all.
    const rows = [
      row(1, '张三', '+1 204 555 0101'),
      row(2, 'bob', '555-01', { tagIds: undefined, customerTagIds: '[3]' }),
      row(3, '', '', { tagIds: 'not json' }),
      row(4, 'Cy', '12045550104', { tagIds: undefined }),
    ]
    // The answer is the id of the last row, not a count: row 3 fails to parse and is dropped, so
    // three rows are stored.
    expect(await customer.saveContacts2Local(rows)).toBe(4)
    const stored = await db.ov_crm_customer.toArray()
    // The `in` check proves that tagIds is removed from the record, not merely set to undefined.
    expect(stored.map((c) => [c.id, c.number, c.keyName, c.letter, c.customerTagIds, c.userId, 'tagIds' in c])).toEqual([
      [1, '12045550101', 'ZHANGSAN', 'Z', [1, 2], OWN_ID, false],
      [2, '555-01', 'BOB', 'B', [3], OWN_ID, false],
      [4, '12045550104', 'CY', 'C', undefined, OWN_ID, false],
    ])
    // The formatter's '+55501' is taken as a failure, so the number is kept as it was given and
    // the warning names it.
    expect(warn).toHaveBeenCalledWith('电话格式化失败:', '555-01')
    expect(error).toHaveBeenCalledWith('客户数据处理失败:', 'SyntaxError', 3, expect.any(String))
  })

  it('the form record keeps its own tag list', async () => {
    // save is not awaited, because the write may finish after the call returns; the next line
    // polls the table until the record is there.
    customer.save({ id: 9, name: 'Dee', number: '12045550109', customerTagIds: [4] })
    await vi.waitFor(async () => expect(await db.ov_crm_customer.get(9)).toMatchObject({ customerTagIds: [4] }))
  })

  it('without an own user id the save fails to repairdb and answers []', async () => {
    cacheDispatch.clearCache()
    expect(await customer.saveContacts2Local([row(1, 'a', '1')])).toEqual([])
    expect(await db.ov_crm_customer.count()).toBe(0)
    // The code is 'Error' rather than DATABASE_ERROR, since it is the absent user and not the
    // table that makes this save fail.
    expect(repair.reports()).toEqual([{ code: 'Error', event: 'db.customer.saveContacts2Local', tables: ['ov_crm_customer'] }])
  })

  it('pages by keyName; with cursorId equal key names at a page edge are neither skipped nor repeated', async () => {
    // Both Anns get the key name 'ANN', so with one row per page the boundary falls between two
    // equal keys.
    await customer.saveContacts2Local([
      row(1, 'Ann', '12045550001'),
      row(2, 'Ann', '12045550002'),
      row(3, 'Ben', '12045550003'),
      row(4, 'Cat', '12045550004'),
    ])
    const page1 = await customer.list({ pageSize: 1 })
    expect(page1.map((c) => c.id)).toEqual([1])
    // With a key name alone the list resumes after every 'ANN', so id 2 is passed over. Callers
    // that need each row must send cursorId too.
    expect((await customer.list({ pageSize: 1, keyName: 'ANN' })).map((c) => c.id)).toEqual([3])
    const seen: unknown[] = []
    let page = page1
    // Each turn passes the last row's key name and id: after ('ANN', 1) comes 2, after ('ANN', 2)
    // comes 3, then 4, then an empty page that ends the loop.
    while (page.length > 0) {
      seen.push(...page.map((c) => c.id))
      const last = page[page.length - 1]
      page = await customer.list({ pageSize: 1, keyName: last.keyName as string, cursorId: last.id })
    }
    expect(seen).toEqual([1, 2, 3, 4])
    // pageNo counts from 0, so page 1 of size 2 skips ids 1 and 2.
    expect((await customer.list({ pageSize: 2, pageNo: 1 })).map((c) => c.id)).toEqual([3, 4])
  })

  it('a value of digits finds a customer by number, in list and count alike', async () => {
    // '555' occurs in the number of row 1 and in the name of row 2, so one value is tried against
    // both fields. Row 3 has it in neither.
    await customer.saveContacts2Local([row(1, 'Ann', '12045550001'), row(2, 'Ben 555', '44700900000'), row(3, 'Cat', '33100000000')])
    expect((await customer.list({ value: '555' })).map((c) => c.id)).toEqual([1, 2])
    expect(await customer.count({ value: '555' })).toBe(2)
    expect(await customer.count({ value: 'an' })).toBe(1)
    expect(await customer.count({})).toBe(3)
  })

  it('getone puts the number in stored form in the criteria; edit merges and stores a stored customer only', async () => {
    await customer.saveContacts2Local([row(1, 'Ann', '12045550001')])
    const criteria = { number: '+1 (204) 555-0001' }
    expect(await customer.getone(criteria)).toMatchObject({ id: 1 })
    // The caller's criteria object is changed in place: '+1 (204) 555-0001' has become its digits.
    expect(criteria.number).toBe('12045550001')
    expect(await customer.getone({ number: '999' })).toEqual({})

    // An unknown id gives an empty list and creates no row, so edit cannot be used to insert.
    expect(await customer.edit({ id: 2, name: 'Nobody' })).toEqual([])
    expect(await db.ov_crm_customer.count()).toBe(1)
    // The given fields are laid over the stored row. Only the name was given, so the key name is
    // still the stored 'ANN'.
    expect(await customer.edit({ id: '1', name: 'Anna' })).toMatchObject([{ id: 1, name: 'Anna', keyName: 'ANN' }])
    // The answer may come before the write is done, hence the polling.
    await vi.waitFor(async () => expect(await db.ov_crm_customer.get(1)).toMatchObject({ name: 'Anna' }))

    await customer.deleteSession('1')
    expect(await db.ov_crm_customer.count()).toBe(0)
  })

  it('searchMembers: a map by id in mode 1, the list otherwise; an invalid key warns and finds nothing', async () => {
    // The names differ only in case. The key 'Ann' finds just id 1, so this search minds case,
    // unlike list and count, where 'an' finds 'Ann'.
    await customer.saveContacts2Local([row(1, 'Ann', '12045550001'), row(2, 'ann', '12045550002')])
    expect(Object.keys(await customer.searchMembers({ key: 'Ann' }))).toEqual(['1'])
    expect(await customer.searchMembers({ key: '0002' }, 2)).toMatchObject([{ id: 2 }])
    // An unusable key keeps the answer shape of its mode: an empty map by default, an empty list
    // for mode 2.
    expect(await customer.searchMembers({ key: '  ' })).toEqual({})
    expect(await customer.searchMembers({ key: 5 }, 2)).toEqual([])
  })
})

describe('db.friend', () => {
  // A friend as saveFriend2Local takes it with kind 1. The session id is 500 plus the id, so a
  // mix-up of the two shows: mate 7 has session '507'.
  const mate = (id: number | string, fields: StoredRecord = {}): StoredRecord => ({
    friendImUserId: id,
    sessionId: 500 + Number(id),
    name: `Mate ${id}`,
    remarksName: '',
    email: '',
    avatar: '',
    imNo: `IM${id}`,
    status: 1,
    isTop: 0,
    notDisturb: 0,
    ...fields,
  })
  // A group as taken with kind 2. It has no id of its own; the record's id comes from
  // sessionInfo.sessionId.
  const group = (sessionId: number, name: string) => ({
    sessionInfo: { sessionId, sessionType: 2, name },
    memberList: [{ imUserId: 1, name: 'a' }],
  })

  it('builds friend and group records; ids as texts', async () => {
    await friend.saveFriend2Local([mate(7, { remarksName: '李四' }), mate(8, { name: '', remarksName: undefined })], 1)
    await friend.saveFriend2Local([group(6001, 'Launch team')], 2)
    // The remark name wins over the name, so the key is 'LISI' and not one made from 'Mate 7'.
    // Mind the opposite numbering: a friend has isGroup 2 and sessionType 1, a group has isGroup 1
    // and sessionType 2.
    expect(await db.ov_friend.get('7')).toMatchObject({ id: '7', sessionId: '507', keyName: 'LISI', letter: 'L', isGroup: 2, sessionType: 1, saveContact: 1, disabled: 0, memberList: [] })
    expect(await db.ov_friend.get('8')).toMatchObject({ keyName: '', letter: '#', status: 1 })
    expect(await db.ov_friend.get('6001')).toMatchObject({ sessionId: '6001', letter: '群聊', keyName: 'LAUNCH TEAM', isGroup: 1, sessionType: 2, status: 1, memberList: [{ imUserId: 1, name: 'a' }] })
  })

  it('an item that cannot be built is left out and logged', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {})
    // The null item does not stop the batch; the answer is the key of the last record stored, as a
    // text.
    expect(await friend.saveFriend2Local([null, mate(3)], 1)).toBe('3')
    expect(await db.ov_friend.count()).toBe(1)
    expect(error).toHaveBeenCalledWith('数据转换失败:', undefined, 'Error', expect.any(String))
  })

  it('lists groups first then friends by key name (nameless friend first), status 1 unless asked', async () => {
    await friend.saveFriend2Local([mate(1, { name: 'Zed' }), mate(2, { name: '' }), mate(3, { name: 'Amy', status: 0 }), mate(OWN_ID, { name: 'Me' })], 1)
    await friend.saveFriend2Local([group(9, 'Team')], 2)
    const ids = async (query: friend.FriendQuery) => (await friend.list(query)).map((row) => row.id)
    // The group leads, then friends by key name: the nameless one, 'ME', 'ZED'. Amy has status 0
    // and shows up only when that status is asked for.
    expect(await ids({})).toEqual(['9', '2', String(OWN_ID), '1'])
    expect(await ids({ status: 0 })).toEqual(['3'])
    // isFriend also leaves out the own user's record, which the plain list includes.
    expect(await ids({ sessionType: 1, isFriend: true })).toEqual(['2', '1'])
    // A key name moves the start for friends only, so the group is listed again. With cursorId, as
    // in the next two lines, the list resumes after that very record, group or friend.
    expect(await ids({ keyName: 'ME' })).toEqual(['9', '1'])
    expect(await ids({ cursorId: String(OWN_ID) })).toEqual(['1'])
    expect(await ids({ cursorId: 9, pageSize: 1 })).toEqual(['2'])
  })

  it('count with isDel 0 counts status 1; clear removes friends of the criteria only', async () => {
    await friend.saveFriend2Local([mate(1), mate(2, { status: 0 })], 1)
    await friend.saveFriend2Local([group(9, 'Team')], 2)
    // Mate 1 and the group have status 1, mate 2 has 0, which makes two.
    expect(await friend.count({ isDel: 0 })).toBe(2)
    expect(await friend.count({ id: 1 })).toBe(1)
    // The group has status 1 as well but stays, because clear touches friends alone.
    expect(await friend.clear({ status: 1 })).toBe(1)
    expect((await db.ov_friend.toCollection().primaryKeys()).sort()).toEqual(['2', '9'])
    expect(await friend.del(2)).toBe(1)
  })

  it('update changes a stored record or stores a new one of the kind', async () => {
    await friend.saveFriend2Local([group(9, 'Team')], 2)
    // The two outcomes answer differently: 1 for a changed row, the new key as a text for an
    // inserted one.
    expect(await friend.update({ id: 9, memberList: [] }, 2)).toBe(1)
    expect(await db.ov_friend.get('9')).toMatchObject({ memberList: [], name: 'Team' })
    expect(await friend.update({ id: 10, memberList: [{ imUserId: 2 }] }, 2)).toBe('10')
    expect(await db.ov_friend.get('10')).toMatchObject({ isGroup: 1, letter: '群聊', memberList: [{ imUserId: 2 }] })
    expect(await friend.edit({ id: 10 }, { disabled: 2 })).toBe(1)
    expect(await friend.getone({ id: 10 })).toMatchObject({ disabled: 2 })
    expect(await friend.getone({ id: 11 })).toEqual({})
  })

  it('applications: created, extended by reply and by applying again, by friendApplyId only without insert', async () => {
    const item = { friendImUserId: 30, name: 'Cy', avatar: '', msg: 'Hello', status: 0 }
    expect(await friend.saveApply(item)).toBe('30')
    expect(await friend.edit({ id: 30 }, { friendApplyId: 'apply-1' }, 'ov_friend_apply')).toBe(1)
    // A reply without isApply is filed in the reason list under the friend's id, giving { '30':
    // 'sure' }.
    expect(await friend.saveApply({ friendImUserId: 30, reason: 'sure', status: 1 })).toBe(1)
    // Applying again adds the new msg to the reason list under the own user's id. The first msg
    // stays 'Hello', and the status goes from the reply's 1 to 98.
    expect(await friend.saveApply({ friendImUserId: 30, isApply: true, msg: 'again' })).toBe(1)
    // No application has this friendApplyId and inserting is switched off, so nothing is stored;
    // the list below still holds one record.
    expect(await friend.saveApply({ status: 2, reason: 'late' }, { friendApplyId: 'nope' }, false)).toBeUndefined()
    expect(await friend.listApply()).toEqual([
      {
        id: '30',
        name: 'Cy',
        avatar: '',
        msg: 'Hello',
        status: 98,
        sessionType: 1,
        isApply: true,
        friendApplyId: 'apply-1',
        reason: [{ '30': 'sure' }, { [OWN_ID]: 'again' }],
      },
    ])
    expect(await friend.deleteApply({ friendApplyId: 'apply-1' })).toBe(1)
    // The cast gets a table name past the type check that edit does not serve; the answer is 0, as
    // if no row matched.
    expect(await friend.edit({ id: 1 }, { x: 1 }, 'ov_voice' as 'ov_friend')).toBe(0)
  })

  it('searchMembers finds friends by name without white space, keyed by session id, last one winning', async () => {
    // White space is dropped before matching, so 'Ann  Lee' contains 'AnnL'. Mates 2 and 3 share
    // one session id and thus one key in the map, where mate 3 replaces mate 2. The group's name
    // matches too, yet it is not among the hits.
    await friend.saveFriend2Local([mate(1, { name: 'Ann  Lee' }), mate(2, { name: 'Ann Lee', sessionId: '' }), mate(3, { name: 'AnnLee', sessionId: '' })], 1)
    await friend.saveFriend2Local([group(9, 'AnnLee')], 2)
    const hits = await friend.searchMembers({ key: 'AnnL' })
    expect(Object.fromEntries(Object.entries(hits).map(([key, hit]) => [key, hit.session.id]))).toEqual({ '501': '1', '': '3' })
    expect(await friend.searchMembers({})).toEqual({})
  })
})

describe('db.phone', () => {
  // The first entry has its id and source as texts and is not the default, so save has to convert
  // both and set the flag.
  const own = [
    { id: '12', number: '+1 204 555 0112', alias: 'Main', source: '2', isDefault: 0 },
    { id: 3, number: '+44 7700 900003', alias: 'UK', source: 1, isDefault: 1 },
  ]

  it('save prepares the numbers, makes the first the default and mirrors them to myPhone', async () => {
    // Answers the last row's id, not a count. Making the first number the default does not clear
    // the flag on the second, so both are stored with isDefault 1.
    expect(await phone.save(own)).toBe(3)
    const stored = await phone.get()
    expect(stored).toMatchObject([
      { id: 12, number: '12045550112', source: 2, isDefault: 1, userId: OWN_ID, alias: 'Main' },
      { id: 3, number: '447700900003', source: 1, isDefault: 1, userId: OWN_ID },
    ])
    // In the order given, which here is also highest id first.
    expect(JSON.parse(storage.getItem('myPhone') ?? '[]')).toEqual(stored)
  })

  it('getone takes an id given as a digit text as its number', async () => {
    await phone.save(own)
    expect(await phone.getone({ id: '12' })).toMatchObject({ id: 12, alias: 'Main' })
    // Both numbers have isDefault 1, so it is the alias that narrows the match to id 3; the
    // criteria must hold together.
    expect(await phone.getone({ isDefault: 1, alias: 'UK' })).toMatchObject({ id: 3 })
    // Nothing found is undefined here, while getone of customers and friends answers an empty
    // object.
    expect(await phone.getone({ id: 99 })).toBeUndefined()
  })
})

describe('failures of the reference stores', () => {
  // Matches by these two fields and ignores others, so the answer may carry more, such as a
  // message.
  const failure = expect.objectContaining({ success: false, code: 'DATABASE_ERROR' })
  // Each row holds the module, the method, the table made to fail, the call and its fallback. The
  // calls are wrapped in functions because the table is built before beforeEach has run and before
  // whileFailing takes effect.
  it.each([
    ['account', 'save', 'ov_account', () => account.save({ id: 1 }), failure],
    ['account', 'getById', 'ov_account', () => account.getById(1), failure],
    ['black', 'list', 'ov_black_number', () => black.list(), []],
    ['black', 'saveBlack2Local', 'ov_black_number', () => black.saveBlack2Local([{ id: 1 }]), failure],
    ['customer', 'list', 'ov_crm_customer', () => customer.list(), []],
    ['customer', 'count', 'ov_crm_customer', () => customer.count(), 0],
    ['customer', 'getone', 'ov_crm_customer', () => customer.getone({ id: 1 }), {}],
    ['customer', 'edit', 'ov_crm_customer', () => customer.edit({ id: 1, name: 'x' }), []],
    ['customer', 'saveContacts2Local', 'ov_crm_customer', () => customer.saveContacts2Local([{ id: 1 }]), []],
    ['friend', 'list', 'ov_friend', () => friend.list(), []],
    ['friend', 'count', 'ov_friend', () => friend.count(), 0],
    ['friend', 'clear', 'ov_friend', () => friend.clear(), 0],
    ['friend', 'searchMembers', 'ov_friend', () => friend.searchMembers({ key: 'a' }), {}],
    ['friend', 'listApply', 'ov_friend_apply', () => friend.listApply(), []],
    ['friend', 'saveApply', 'ov_friend_apply', () => friend.saveApply({ friendImUserId: 1 }), failure],
    ['friend', 'edit', 'ov_friend_apply', () => friend.edit({ id: 1 }, { status: 1 }, 'ov_friend_apply'), 0],
    ['phone', 'get', 'ov_phone_number', () => phone.get(), failure],
    ['phone', 'getone', 'ov_phone_number', () => phone.getone({ id: 1 }), failure],
  ] as [string, string, string, () => Promise<unknown>, unknown][])('%s.%s on a failing %s answers its fallback and reaches repairdb', async (module, name, table, run, fallback) => {
    await whileFailing(table, async () => {
      expect(await run()).toEqual(fallback)
      // The report may arrive after the answer, so it is polled for, still inside whileFailing.
      // toContainEqual lets further reports pass.
      await vi.waitFor(() =>
        expect(repair.reports()).toContainEqual({ code: 'DATABASE_ERROR', event: `db.${module}.${name}`, tables: [table] }),
      )
    })
  })
})
