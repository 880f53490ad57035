// Names from server replies are keyed bounded and in slices: a name of a megabyte costs what a
// display name costs, and a long page of customers or friends lets the event loop turn between
// slices of its keys.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatch as cacheDispatch } from '../../../../library/store/modules/cache'
import { KEY_SLICE, NAME_LIMIT, boundName } from '../../../../library/utils/pinyin'
import { memoryStorage } from '../../../../library/utils/config'
import * as customer from '../../../../renderer/api/db.customer'
import * as friend from '../../../../renderer/api/db.friend'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import { closeUserDb, type UserDb } from '../../../../renderer/utils/datastore'
import { freshDb, quietRepair } from '../../../support/storeDb'
import { countTurns, recordingReader, slices } from './fixtures/keyReads'

const probe = vi.hoisted(() => ({ reads: [] as Array<[number, number]>, turn: () => 0 }))
vi.mock('pinyin-pro', async (original) => {
  const tables = await original<typeof import('pinyin-pro')>()
  return { ...tables, pinyin: recordingReader(probe, tables.pinyin) }
})

const MEGABYTE = 1_000_000

describe('boundName', () => {
  it.each([
    ['a display name', 'Ada Lovelace', 'Ada Lovelace'],
    ['a megabyte', 'b'.repeat(MEGABYTE), 'b'.repeat(NAME_LIMIT)],
    ['a pair of surrogates at the cut', 'a' + '😀'.repeat(NAME_LIMIT), 'a' + '😀'.repeat(NAME_LIMIT / 2 - 1)],
  ])('%s', (_, name, bounded) => {
    expect(boundName(name)).toBe(bounded)
  })
})

let db: UserDb

beforeEach(() => {
  quietRepair()
  db = freshDb('name-keys').db
  cacheDispatch.setCache({ key: 'userinfo', value: { id: 1001 } })
  setStoreDeps({ phoneModality: (value: unknown) => String(value ?? '').replace(/\D/g, ''), setCache: () => undefined, storage: memoryStorage() })
  probe.reads.length = 0
})
afterEach(() => {
  vi.restoreAllMocks()
  setStoreDeps()
  closeUserDb()
  cacheDispatch.clearCache()
})

type Book = [what: string, save: (names: string[]) => Promise<unknown>, keyOf: (id: number) => Promise<unknown>]
const books: Book[] = [
  ['customers', (names) => customer.saveContacts2Local(names.map((name, at) => ({ id: at + 1, name, number: '' }))), async (id) => (await db.ov_crm_customer.get(id))?.keyName],
  ['friends', (names) => friend.saveFriend2Local(names.map((name, at) => ({ friendImUserId: at + 1, sessionId: 500 + at, name })), 1), async (id) => (await db.ov_friend.get(String(id)))?.keyName],
]

describe.each(books)('the %s of a server page', (_, save, keyOf) => {
  it('a name of a megabyte is keyed by its first characters; a long page is keyed in slices between turns of the event loop', async () => {
    const names = ['中'.repeat(MEGABYTE / 3), ...Array.from({ length: 300 }, (_, at) => `客户${at}`)]
    const stop = countTurns(probe)
    await Promise.resolve(save(names)).finally(stop)
    expect(await keyOf(1)).toBe('ZHONG'.repeat(NAME_LIMIT))
    expect(await keyOf(301)).toBe('KEHU299')
    const keyed = slices(probe)
    expect(keyed.reduce((sum, slice) => sum + slice.names, 0)).toBe(names.length)
    expect(keyed.length).toBeGreaterThan(1)
    expect(keyed.every((slice) => slice.names <= KEY_SLICE.names && slice.characters <= KEY_SLICE.characters)).toBe(true)
  })
})
