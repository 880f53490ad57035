// The customer and friend books page through the local stores 100 rows at a time, each page
// after the last row shown by its key name and its id: customers sharing a key name across a
// page edge are all listed once, friend pages ordered group chats first neither repeat nor skip
// rows, a short page marks the bottom, and a kind switch during a load never mixes rows.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatch as cacheDispatch } from '../../../../library/store/modules/cache'
import { memoryStorage } from '../../../../library/utils/config'
import * as customer from '../../../../renderer/api/db.customer'
import * as friend from '../../../../renderer/api/db.friend'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import { closeUserDb } from '../../../../renderer/utils/datastore'
import { freshAllList } from '../../../../renderer/utils/lists/listState'
import type { Row } from '../../../../renderer/utils/lists/more'
import {
  changeKind,
  runEdge,
  withHeaders,
  type BookParent,
  type BookPorts,
  type BookView,
} from '../../../../renderer/components/LeftListBook/book'
import { letterBook, TWIN_POSITIONS } from '../../../../testbed/data/book'
import { freshDb, quietRepair } from '../../../support/storeDb'
import { deferred } from '../../../support/deferred'

beforeEach(() => {
  quietRepair()
  freshDb('book-paging')
  cacheDispatch.setCache({ key: 'userinfo', value: { id: 1001 } })
  setStoreDeps({ phoneModality: (value: unknown) => String(value ?? '').replace(/\D/g, ''), setCache: () => undefined, storage: memoryStorage() })
})
// The database is closed and the cached user cleared after each test, so the next one starts from
// what beforeEach sets up and not from rows or a user left behind.
afterEach(() => {
  vi.restoreAllMocks()
  setStoreDeps()
  closeUserDb()
  cacheDispatch.clearCache()
})

/**
 * The lists come from the real local stores, so paging is tested against their true order. Only
 * the steps around them are simple: a row without a name is shown by its email, an image keeps its
 * url, and the next tick comes at once.
 */
const storePorts: BookPorts = {
  list: async (kind, query) => (kind === 'friend' ? await friend.list(query) : await customer.list(query)) as Row[],
  names: async (_kind, rows) => rows.map((row) => ({ ...row, toName: row.name || row.email })),
  localImage: async (url) => url,
  nextTick: async () => undefined,
}

/**
 * The view starts with an empty type and no cursor. Opening it through changeKind is what gives it
 * a type and its first rows.
 */
function bookView(kind: string): BookView {
  const parent: BookParent = { allList: freshAllList(), kind, showHover: false, isRunDottomDetector: true, scrollBox: () => undefined }
  return { type: '', requestId: '', n: 0, list: [], cursor: undefined, pageTouchBottomDataIsLoad: true, pageLoading: false, parent }
}

/**
 * The cast only satisfies the type checker; at run time a friend view reads the friend list. Call
 * this after changeKind, because the type is '' until then and matches no list.
 */
const state = (view: BookView) => (view.parent as BookParent).allList[view.type as 'group']

/** Opens the kind and scrolls to the bottom until the kind is at its end; gives the row count after each load. */
async function scrollToEnd(view: BookView, kind: string, ports = storePorts): Promise<number[]> {
  await changeKind(view, kind, ports)
  const counts = [view.list.length]
  // The guard ends the loop after 50 loads, so a kind that fails to reach its bottom gives wrong
  // counts instead of a test that hangs.
  for (let guard = 0; guard < 50 && !state(view).isBottom; guard += 1) {
    await runEdge(view, 'plus', ports)
    counts.push(view.list.length)
  }
  return counts
}

const ids = (rows: readonly Row[]) => rows.map((row) => String(row.id))

describe('customer pages', () => {
  it('a 250-customer book shows 100, 200, 250 rows; the twins across the first page edge are both listed, once', async () => {
    const book = letterBook({ count: 250 })
    await customer.saveContacts2Local(book)
    const view = bookView('group')
    // The third load brings 50 rows, fewer than a full page, and that alone marks the bottom:
    // there is no fourth, empty load in the counts.
    expect(await scrollToEnd(view, 'group')).toEqual([100, 200, 250])
    expect(state(view).isBottom).toBe(true)
    expect(new Set(ids(view.list)).size).toBe(250)
    const [a, b] = TWIN_POSITIONS
    expect(ids(view.list).slice(a, b + 1)).toEqual([String(book[a].id), String(book[b].id)])
    // Equal key names are what make this case count: with the page edge between the twins, a
    // cursor of the key name alone would skip the second or repeat the first. The id has to
    // separate them.
    expect(view.list[a].keyName).toBe(view.list[b].keyName)
    // At the bottom a further edge loads nothing.
    await runEdge(view, 'plus', storePorts)
    expect(view.list).toHaveLength(250)
  })

  it('exactly 100 customers: the second page comes back empty and only then is the kind at its bottom', async () => {
    await customer.saveContacts2Local(letterBook({ count: 100 }))
    const view = bookView('group')
    await changeKind(view, 'group', storePorts)
    // A full page cannot tell whether more rows follow, so the kind stays open after 100 of 100.
    expect([view.list.length, state(view).isBottom]).toEqual([100, false])
    await runEdge(view, 'plus', storePorts)
    expect([view.list.length, state(view).isBottom]).toEqual([100, true])
  })

  it('headers stand before the first row of each letter; a nameless customer comes first under "#"', async () => {
    await customer.saveContacts2Local([
      { id: 1, name: 'Zebra', number: '1' },
      { id: 2, name: 'apricot', number: '2' },
      { id: 3, name: '', email: 'nobody@mail.example', number: '3' },
      { id: 4, name: 'Apple', number: '4' },
    ])
    const view = bookView('group')
    await changeKind(view, 'group', storePorts)
    // withHeaders gives headers and rows in one list, told apart by the `header` field. The
    // nameless customer is drawn by the email that the names port put into toName.
    const drawn = withHeaders(view.list, 'group').map((item) => ('header' in item ? `[${item.header}]` : String(item.row.toName)))
    expect(drawn).toEqual(['[#]', 'nobody@mail.example', '[A]', 'Apple', 'apricot', '[Z]', 'Zebra'])
  })

  it('a page that ends among nameless customers goes on after them', async () => {
    // All 150 share the same empty name, so the key name cannot move the cursor past row 100 and
    // the id has to.
    await customer.saveContacts2Local(Array.from({ length: 150 }, (_, i) => ({ id: i + 1, name: '', number: String(i) })))
    const view = bookView('group')
    expect(await scrollToEnd(view, 'group')).toEqual([100, 150])
    expect(new Set(ids(view.list)).size).toBe(150)
  })
})

describe('friend pages, group chats first', () => {
  it('pages that end among the group chats and among tied names neither repeat nor skip rows', async () => {
    // 130 group chats and 120 friends, many sharing a name with the other kind or each other.
    const groups = Array.from({ length: 130 }, (_, i) => ({ sessionId: `g${i}`, name: `Team ${String(i % 40).padStart(2, '0')}`, memberList: [] }))
    const friends = Array.from({ length: 120 }, (_, i) => ({ friendImUserId: `u${i}`, name: `Team ${String(i % 30).padStart(2, '0')}`, status: 1 }))
    await friend.saveFriend2Local(groups, 2)
    await friend.saveFriend2Local(friends, 1)
    const view = bookView('friend')
    // With 130 group chats the first page ends among them, and the second holds the last 30 and
    // then 70 friends, so one page crosses from one kind to the other.
    expect(await scrollToEnd(view, 'friend')).toEqual([100, 200, 250])
    expect(new Set(ids(view.list)).size).toBe(250)
    // Every group chat before every friend.
    const kinds = view.list.map((row) => Number(row.sessionType))
    // The last row of sessionType 2, a group chat, must stand before the first row of sessionType
    // 1, a friend.
    expect(kinds.lastIndexOf(2)).toBeLessThan(kinds.indexOf(1))
  })
})

describe('load generations', () => {
  it('a switch to the customer book while a friend page loads: the friend rows never show there', async () => {
    await customer.saveContacts2Local([{ id: 1, name: 'Ada', number: '1' }])
    await friend.saveFriend2Local([{ friendImUserId: 'u1', name: 'Bob', status: 1 }], 1)
    const held = deferred<void>()
    const slow: BookPorts = {
      ...storePorts,
      // Only friend reads wait for the gate; a customer read goes straight through and can finish
      // first.
      list: async (kind, query) => {
        if (kind === 'friend') await held.promise
        return storePorts.list(kind, query)
      },
    }
    const view = bookView('friend')
    // Not awaited on purpose: this load has to be still pending when the kind is switched.
    const friendLoad = changeKind(view, 'friend', slow)
    ;(view.parent as BookParent).kind = 'group'
    await changeKind(view, 'group', slow)
    // The friend rows are released only after the customer page is complete, so they arrive as a
    // late answer to a view that has moved on.
    held.resolve()
    await friendLoad
    expect(ids(view.list)).toEqual(['1'])
    expect(ids((view.parent as BookParent).allList.group.records)).toEqual(['1'])
    // The late rows are dropped altogether: they are not put away under their own kind either.
    expect((view.parent as BookParent).allList.friend.records).toEqual([])
  })

  it('coming back to a kind shows its rows at once, without a store read, unless it was marked for a reload', async () => {
    await customer.saveContacts2Local(letterBook({ count: 30 }))
    // The spy still reads the real store and adds a count of the reads.
    const list = vi.fn(storePorts.list)
    const ports = { ...storePorts, list }
    const view = bookView('group')
    await changeKind(view, 'group', ports)
    ;(view.parent as BookParent).kind = 'friend'
    await changeKind(view, 'friend', ports)
    ;(view.parent as BookParent).kind = 'group'
    // Clearing here drops the reads of the first two openings, so the count below covers the
    // return alone.
    list.mockClear()
    await changeKind(view, 'group', ports)
    expect([view.list.length, list.mock.calls.length]).toEqual([30, 0])
    state(view).isReset = true
    await changeKind(view, 'group', ports)
    // A marked kind is read once more, and its rows replace the shown ones: 30, where appending
    // would give 60.
    expect([view.list.length, list.mock.calls.length]).toEqual([30, 1])
  })
})
