// A synchronisation gathers every server page aside and swaps the book in one write: the new
// book replaces the old one whole, and a page that fails (an error, a refused code, a thrown
// request) leaves the old book as it was.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatch as cacheDispatch } from '../../../../library/store/modules/cache'
import { memoryStorage } from '../../../../library/utils/config'
import * as customer from '../../../../renderer/api/db.customer'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import { closeUserDb } from '../../../../renderer/utils/datastore'
import { createContacts } from '../../../../renderer/utils/people/contacts'
import type { ListReply } from '../../../../renderer/utils/sync/history'
import { letterBook } from '../../../../testbed/data/book'
import { freshDb, quietRepair } from '../../../support/storeDb'

beforeEach(() => {
  quietRepair()
  freshDb('book-sync')
  cacheDispatch.setCache({ key: 'userinfo', value: { id: 1001 } })
  setStoreDeps({ phoneModality: (value: unknown) => String(value ?? '').replace(/\D/g, ''), setCache: () => undefined, storage: memoryStorage() })
})
afterEach(() => {
  vi.restoreAllMocks()
  setStoreDeps()
  closeUserDb()
  cacheDispatch.clearCache()
})

/**
 * Small enough that the 250 new customers take five pages, which leaves good pages both before and
 * after a failing third one.
 */
const PAGE = 50

/** The server's pages of `rows`, 50 a page; `fail(pageNo)` answers instead of a page when it gives something. */
function server(rows: readonly object[], fail: (pageNo: number) => ListReply | Error | undefined = () => undefined) {
  // Page numbers are noted before a failure is looked up, so a failed request is recorded as well.
  const asked: number[] = []
  const list = async (query: Record<string, unknown>): Promise<ListReply> => {
    const pageNo = Number(query.pageNo)
    asked.push(pageNo)
    const failure = fail(pageNo)
    // An Error is thrown like a broken request, while a reply is returned like a server that
    // answers with a refusal. The two lead to different reasons in the result.
    if (failure instanceof Error) throw failure
    if (failure) return failure
    // No rows give a pageCount of 0 and an empty page, which is still a good reply with code 200.
    const pageCount = Math.ceil(rows.length / PAGE)
    return { code: 200, data: { pageCount, pageNo, data: rows.slice((pageNo - 1) * PAGE, pageNo * PAGE) } }
  }
  return { list, asked }
}

function contactsOver(list: (query: Record<string, unknown>) => Promise<ListReply>) {
  return createContacts({
    list,
    save: async () => true,
    // Success is judged by the type and not by truthiness, so a result of 0 still counts as a
    // completed replacement, as when the new book is empty.
    replace: async (rows) => typeof (await customer.replaceContacts(rows)) === 'number',
    guid: () => 'id',
    warn: () => undefined,
  })
}

/**
 * The page size is far above both books, so one read holds everything. The list comes in key name
 * order, hence the numeric sort before ids are compared.
 */
const storedIds = async () => (await customer.list({ pageSize: 10_000 })).map((row) => Number(row.id)).sort((a, b) => a - b)

/**
 * The two books start at ids far apart, so a row left over from the old one would show among the
 * new ids.
 */
const OLD = letterBook({ firstId: 1, count: 120 })
const NEW = letterBook({ firstId: 5001, count: 250 })

describe('synchronising the customer book', () => {
  it('replaces the old book whole with every server page', async () => {
    await customer.saveContacts2Local(OLD)
    const { list, asked } = server(NEW)
    expect(await contactsOver(list).syncAll()).toEqual({ ok: true, count: 250 })
    // Each page is asked for once and in order, and the page count of 250 / 50 = 5 ends the run
    // without a sixth request.
    expect(asked).toEqual([1, 2, 3, 4, 5])
    expect(await storedIds()).toEqual(NEW.map((row) => row.id))
  })

  it('an empty server book empties the local one', async () => {
    await customer.saveContacts2Local(OLD)
    const { list } = server([])
    expect(await contactsOver(list).syncAll()).toEqual({ ok: true, count: 0 })
    expect(await storedIds()).toEqual([])
  })

  // With the third page failing, 100 new customers have already been gathered, and none of them
  // may reach the store.
  it.each([
    ['the third page refused', (n: number) => (n === 3 ? { code: 500, message: 'down' } : undefined), 'refused'],
    ['the third page thrown', (n: number) => (n === 3 ? new Error('socket hang up') : undefined), 'request'],
    ['the first page refused', (n: number) => (n === 1 ? { code: 401 } : undefined), 'refused'],
  ] as const)('%s: the old book stays as it was', async (_what, fail, reason) => {
    await customer.saveContacts2Local(OLD)
    const { list } = server(NEW, fail)
    expect(await contactsOver(list).syncAll()).toEqual({ ok: false, reason })
    expect(await storedIds()).toEqual(OLD.map((row) => row.id))
  })
})
