// The customer book in Chromium over 10,000 customers, signed in to the testbed, each figure
// beside floors of the same run: the whole-book synchronisation (`syncAll`: every server page,
// then one replacing write) beside raw `bulkPut` of the same rows into the emptied table, the raw
// clear and `bulkPut` in one transaction, the same page requests sent bare and `bulkPut` into a
// table of the key alone; the switch to the customer book, to its first 100 rows drawn, beside
// the store's read of that page alone, the raw `keyName` index read and a bare list drawing the
// same rows; and every further page while scrolling to the end, from the scroll to its rows
// drawn, beside the same three floors at that cursor and depth. Each load is split into phases
// by the book's own ports (store read, names, copies, render, to the next frame). Every time is
// taken here with performance.now(); bench/book.bench.ts builds this page and reports.
import Dexie from 'dexie'
import { createApp, defineComponent, h, nextTick, reactive, shallowReactive, type App, type ComponentPublicInstance } from 'vue'
import installRegistry, { configureRegistry } from '../../library'
import { clientModules } from '../../renderer/registryModules'
import element from '../../library/plugins/element'
import config from '../../library/utils/config'
import { dispatch as cacheDispatch } from '../../library/store/modules/cache'
import { dispatch as userDispatch } from '../../library/store/modules/user'
import { changeLang } from '../../library/utils/$t'
import { login } from '../../renderer/api/user'
import { list as storeList } from '../../renderer/api/db.customer'
import LeftList from '../../renderer/components/LeftList/index.vue'
import { pageQuery, withHeaders, type DrawnRow } from '../../renderer/components/LeftListBook/book'
import { bookPorts } from '../../renderer/components/LeftListBook/ports'
import { syncAll } from '../../renderer/utils/contacts'
import { openUserDb, type UserDb } from '../../renderer/utils/datastore'
import type { AllList } from '../../renderer/utils/lists/listState'
import type { Row } from '../../renderer/utils/lists/more'
import { collectProblems } from '../support/pageBench'

// The client's registry folders, as the window's composition root hands them over.
configureRegistry(clientModules)

const { problems } = collectProblems('book')
changeLang('en')

const PAGE = 100
const TABLE = 'ov_crm_customer'

type List = ComponentPublicInstance & { allList: AllList; OVRunDottomDetector(direction?: string): void; $refs: { refRunDottomView: HTMLElement } }

const props = reactive({ type: 'voice' })
let list: List | undefined
let db: UserDb | undefined
let app: App | undefined

const Index = defineComponent({
  name: 'Index',
  methods: { handleChooseUser() {}, friendClick2Chat() {}, setBackInit() {}, handleAddCustomer() {} },
  render: () => h('div', { style: 'width: 320px; height: 700px' }, [h(LeftList, { type: props.type, parentName: 'Index', ref: (el) => void (list = el as List) })]),
})

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))
const round = (ms: number) => Math.round(ms * 100) / 100

async function until(what: string, test: () => boolean, limitMs = 60_000): Promise<void> {
  const start = performance.now()
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

const records = () => list?.allList.group.records ?? []
const drawnRows = () => document.querySelectorAll('.left-list-book.kind-group .book-row').length

// ---- where a page's time goes: the book's own ports, timed ----

/** Marks of the current load: the store's answer, the names, the rows handed to the render, the render done. */
const marks = { listStart: 0, listEnd: 0, namesEnd: 0, tickStart: 0, tickEnd: 0 }
const ports = { ...bookPorts }
bookPorts.list = async (kind, query) => {
  marks.listStart = performance.now()
  const rows = await ports.list(kind, query)
  marks.listEnd = performance.now()
  return rows
}
bookPorts.names = async (kind, rows) => {
  const out = await ports.names(kind, rows)
  marks.namesEnd = performance.now()
  return out
}
bookPorts.nextTick = async () => {
  marks.tickStart = performance.now()
  await ports.nextTick()
  marks.tickEnd = performance.now()
}

/** The phases of the load that began at `start` and was drawn by `end`. */
const phases = (start: number, end: number) => ({
  beforeStore: round(marks.listStart - start),
  store: round(marks.listEnd - marks.listStart),
  names: round(marks.namesEnd - marks.listEnd),
  copies: round(marks.tickStart - marks.namesEnd),
  render: round(marks.tickEnd - marks.tickStart),
  toFrame: round(end - marks.tickEnd),
})

// ---- a bare list drawing the same rows: the same markup, no paging, no copies ----

const bare = shallowReactive({ rows: [] as DrawnRow[] })
let bareApp: App | undefined
const BareList = defineComponent({
  name: 'BareBook',
  render: () =>
    h(
      'div',
      { class: 'bare-book', style: 'position: fixed; left: 400px; top: 0; width: 320px; height: 700px; overflow-y: auto' },
      bare.rows.map((item) =>
        'header' in item
          ? h('div', { key: item.key, class: 'book-letter' }, item.header)
          : h('div', { key: item.key, class: 'book-row', 'data-id': String(item.row.id) }, [h('span', { class: 'book-row-name' }, String(item.row.toName ?? ''))]),
      ),
    ),
})
const bareDrawn = () => document.querySelectorAll('.bare-book .book-row').length

function mountBare(): void {
  bare.rows = []
  const root = document.createElement('div')
  document.body.append(root)
  bareApp = createApp(BareList)
  bareApp.mount(root)
}

/** The rows as the book names them (`toName` from the name), drawn with their letter headers. */
const named = (rows: readonly Row[]): Row[] => rows.map((row) => ({ ...row, toName: row.name }))

async function bareDraw(rows: readonly Row[]): Promise<number> {
  await frame()
  const start = performance.now()
  bare.rows = withHeaders(rows, 'group')
  await until('the bare rows', () => bareDrawn() === rows.length)
  return (await frame()) - start
}

// ---- set-up and the synchronisation ----

async function signIn(options: { api: string; username: string; password: string }) {
  config.baseURL = options.api
  const reply = await login({ username: options.username, password: options.password, channelType: 3 })
  if (reply.code !== 200) throw new Error(`sign-in answered ${String(reply.code)}`)
  const { user, ...loginConfig } = reply.data as Record<string, unknown> & { user: Record<string, unknown> }
  userDispatch.setToken(String(loginConfig.accessToken))
  token = String(loginConfig.accessToken)
  db = openUserDb(user.id) as UserDb
  cacheDispatch.setCache({ key: 'userinfo', value: user })
  await db[TABLE].clear()
  return { userId: user.id }
}

let token = ''
let api = ''

/** When the last customer page of the client's own requests arrived. */
let lastPageAt = 0
const pageFetch = window.fetch.bind(window)
window.fetch = async (...args) => {
  const reply = await pageFetch(...args)
  if (String(args[0] instanceof Request ? args[0].url : args[0]).includes('/api/v2/customer/list')) lastPageAt = performance.now()
  return reply
}

/** Each write starts on a store done with the removal before it (the browser's own clean-up of a cleared table). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 2_000))
const scratch = new Dexie('book-bench-key-only')
scratch.version(1).stores({ [TABLE]: '++id' })

/** One whole-book synchronisation, then its floors: the same pages fetched bare, the stored rows put back raw. */
async function sync() {
  await db![TABLE].clear()
  await settle()
  lastPageAt = 0
  const start = performance.now()
  const outcome = await syncAll()
  const ms = performance.now() - start
  const pagesMs = lastPageAt > start ? lastPageAt - start : Number.NaN
  if (!outcome.ok) throw new Error(`the sync failed: ${outcome.reason}`)
  const stored = await db![TABLE].toArray()

  const fetchStart = performance.now()
  let pages = 0
  for (let pageNo = 1; ; pageNo += 1) {
    const res = await pageFetch(`${api}/api/v2/customer/list?pageNo=${pageNo}`, { headers: { 'X-ACCOUNT-TOKEN': token } })
    const data = ((await res.json()) as { data?: { pageCount?: number; data?: unknown[] } }).data
    pages += 1
    if (!data || (data.pageCount ?? 0) <= pageNo) break
  }
  const fetchMs = performance.now() - fetchStart

  await db![TABLE].clear()
  await settle()
  const putStart = performance.now()
  await db![TABLE].bulkPut(stored)
  const bulkPutMs = performance.now() - putStart

  // The replacing write's own shape, raw: the clear and the same bulkPut in one transaction.
  await settle()
  const swapStart = performance.now()
  await db!.transaction('rw', TABLE, async () => {
    await db![TABLE].clear()
    await db![TABLE].bulkPut(stored)
  })
  const clearAndBulkPutMs = performance.now() - swapStart

  // The same rows into a table of the primary key alone: what the table's eleven indexes cost.
  await scratch.table(TABLE).clear()
  await settle()
  const bareStart = performance.now()
  await scratch.table(TABLE).bulkPut(stored)
  const bulkPutKeyOnlyMs = performance.now() - bareStart
  await scratch.table(TABLE).clear()
  return { ms: round(ms), pagesMs: round(pagesMs), afterPagesMs: round(ms - pagesMs), count: outcome.count, stored: stored.length, fetchMs: round(fetchMs), pages, bulkPutMs: round(bulkPutMs), clearAndBulkPutMs: round(clearAndBulkPutMs), bulkPutKeyOnlyMs: round(bulkPutKeyOnlyMs) }
}

function mountBook(): void {
  app = createApp(Index)
  installRegistry(app, { plugins: { element: { default: element } }, components: {}, directives: {} })
  const root = document.createElement('div')
  document.body.append(root)
  app.mount(root)
}

// ---- the first page after the switch, and the pages while scrolling ----

/** The switch from the call list to the customer book (its kept rows dropped), to its first rows drawn. */
async function firstPage() {
  await until('the call list', () => list !== undefined && list.allList.voice.isLoad === false)
  list!.allList.group.records = []
  await frame()
  const start = performance.now()
  props.type = 'group'
  // The kept rows were dropped: rows of the kind mean the new load, drawn by the time a task runs.
  await until('the first page', () => records().length >= PAGE && drawnRows() >= PAGE)
  const end = await frame()
  const ms = end - start
  const split = phases(start, end)

  const readStart = performance.now()
  const page = await storeList(pageQuery(undefined, PAGE))
  const storeMs = performance.now() - readStart
  const rawStart = performance.now()
  await db![TABLE].orderBy('keyName').limit(PAGE).toArray()
  const rawMs = performance.now() - rawStart
  const bareMs = await bareDraw(named(page))
  bare.rows = []
  await nextTick()
  await until('the book settled', () => list!.allList.group.isLoad === false)
  props.type = 'voice'
  await frame()
  return { ms: round(ms), storeMs: round(storeMs), rawMs: round(rawMs), bareMs: round(bareMs), rows: drawnRows(), phases: split }
}

/** Every further page from the bottom edge to the end of the book, each to its rows drawn. */
async function pagesToEnd() {
  list!.allList.group.records = []
  props.type = 'group'
  await until('the first page', () => records().length >= PAGE && drawnRows() >= PAGE && list!.allList.group.isLoad === false)
  await frame()
  const pages: Array<{ depth: number; ms: number; storeMs: number; rawMs: number; phases: ReturnType<typeof phases> }> = []
  for (;;) {
    const rows = records()
    const before = rows.length
    const last = rows[before - 1]
    const readStart = performance.now()
    const next = await storeList(pageQuery(last, PAGE))
    const storeMs = performance.now() - readStart
    const rawStart = performance.now()
    await db![TABLE].where('keyName').aboveOrEqual(String(last.keyName ?? '')).limit(PAGE + 1).toArray()
    const rawMs = performance.now() - rawStart
    if (next.length === 0) break
    // The scroll to the bottom is the user's step: the box's scroll report starts the load, and
    // the edge is asked for by hand only when the report did not start one.
    const box = list!.$refs.refRunDottomView
    await frame()
    const start = performance.now()
    box.scrollTop = box.scrollHeight
    await frame()
    if (marks.listStart < start) list!.OVRunDottomDetector('plus')
    // A long book draws only a window of its rows: the page is drawn when the row after the
    // last one shown before is in the page (the view is at the bottom, so it is in the window).
    const after = `.left-list-book.kind-group .book-row[data-id="${String(next[0].id)}"]`
    await until('the next page', () => records().length >= before + next.length && document.querySelector(after) !== null)
    const end = await frame()
    pages.push({ depth: before, ms: round(end - start), storeMs: round(storeMs), rawMs: round(rawMs), phases: phases(start, end) })
    await until('the page settled', () => list!.allList.group.isLoad === false)
  }
  // The edge after the last full page finds nothing more and marks the bottom.
  const box = list!.$refs.refRunDottomView
  box.scrollTop = box.scrollHeight
  list!.OVRunDottomDetector('plus')
  await until('the bottom', () => list!.allList.group.isBottom && list!.allList.group.isLoad === false)
  return { pages, shown: records().length, drawn: drawnRows(), reachable: await reachable(), bottom: list!.allList.group.isBottom }
}

/** How many different customers the book draws while its box is scrolled from top to bottom, a view at a time. */
async function reachable(): Promise<number> {
  const box = list!.$refs.refRunDottomView
  const seen = new Set<string>()
  for (let y = 0; ; y += box.clientHeight) {
    box.scrollTop = y
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    for (const row of document.querySelectorAll('.left-list-book.kind-group .book-row')) seen.add(row.getAttribute('data-id') ?? '')
    if (y >= box.scrollHeight) break
  }
  return seen.size
}

/** The bare list paged the same way: 100 more of the same rows drawn at each depth. */
async function barePages(depths: number[]) {
  const rows = named(await storeList({ pageSize: await db![TABLE].count(), pageNo: 0 }))
  const times: Array<{ depth: number; ms: number }> = []
  for (const depth of depths) {
    bare.rows = withHeaders(rows.slice(0, depth), 'group')
    await until('the bare depth', () => bareDrawn() === depth)
    await frame()
    times.push({ depth, ms: round(await bareDraw(rows.slice(0, depth + PAGE))) })
  }
  bare.rows = []
  await nextTick()
  return times
}

const api0 = {
  async setUp(options: { api: string; username: string; password: string }) {
    api = options.api
    mountBare()
    return signIn(options)
  },
  sync,
  mountBook() {
    mountBook()
    return true
  },
  firstPage,
  pagesToEnd,
  async hideBook() {
    props.type = 'voice'
    await frame()
    return true
  },
  barePages,
  problems: () => [...problems],
}

export type BookBench = typeof api0

declare global {
  interface Window {
    bookBench?: BookBench
  }
}

window.bookBench = api0
