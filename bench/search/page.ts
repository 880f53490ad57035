// The workspace's search box (`CpLeftSearch`) in Chromium over the real stores (IndexedDB) with
// 100,000 stored messages (live chat and SMS, texts enciphered as the stores write them) plus
// their conversations, colleagues and customers. A sample types a whole query into the box in one
// input event and waits for its results drawn (the random wait before a search injected as 0);
// beside it, in the same run, the same five store calls without the box, and the least any search
// of these rows does: every row read, every text deciphered and matched. Every time is taken here
// with performance.now(); bench/search.bench.ts builds this page and reports.
import Dexie from 'dexie'
import { createApp, h, nextTick, reactive, type ComponentPublicInstance } from 'vue'
import installRegistry, { configureRegistry } from '../../library'
import { clientModules } from '../../renderer/registryModules'
import element from '../../library/plugins/element'
import { dispatch as cache } from '../../library/store/modules/cache'
import { changeLang, text } from '../../library/utils/$t'
import { decrypt, encrypt } from '../../library/utils/aes'
import * as dbCustomer from '../../renderer/api/db.customer'
import * as dbFriend from '../../renderer/api/db.friend'
import * as livechat from '../../renderer/api/db.livechat'
import * as sms from '../../renderer/api/db.sms'
import type { StoredRecord } from '../../renderer/api/store/guard'
import LeftSearch from '../../renderer/components/LeftSearch/index.vue'
import { openUserDb, type UserDb } from '../../renderer/utils/datastore'
import type { SearchDeps, SearchGroup, SearchStores } from '../../renderer/utils/search'
import { collectProblems, stubStoreDeps, watchLongTasks } from '../support/pageBench'
import { QUERIES, SIZES, type QueryName } from './setup'

// The client's registry folders, as the window's composition root hands them over.
configureRegistry(clientModules)

const T0 = 1_767_000_000_000
const FIRST_CHAT = 200_000
const FIRST_SMS = 300_000
const OWN_NUMBERS = ['14155550100', '14155550101']
const USER_ID = 7

const { problems } = collectProblems('search')
stubStoreDeps()
changeLang('en')
cache.setCache({ key: 'userinfo', value: { id: USER_ID } })

// ---- fixed data ----

function lcg(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state >>> 8
  }
}

const FIRST = ['Ada', 'Ben', 'Chloe', 'Dmitri', 'Elena', 'Farid', 'Grace', 'Hiro', 'Ines', 'Jonas', 'Kemal', 'Lucia', 'Mateo', 'Nadia', 'Omar', 'Priya', 'Quinn', 'Rosa', 'Sven', 'Tara', 'Uma', 'Victor', 'Wen', 'Yusuf', 'Zoe']
const LAST = ['Lane', 'Moreau', 'Novak', 'Okafor', 'Petrov', 'Quist', 'Rossi', 'Silva', 'Tanaka', 'Ueda', 'Varga', 'Weber', 'Yilmaz', 'Zhou', 'Berg', 'Costa', 'Dahl', 'Evans', 'Fischer', 'Garcia']
const CN = ['王伟', '李娜', '张敏', '刘洋', '陈静', '杨帆', '赵磊', '黄丽', '周杰', '吴芳']
const PRODUCTS = ['blue kettle', 'desk lamp', 'phone case', 'running shoes', 'coffee grinder', 'wool scarf', 'USB-C cable', 'backpack', 'yoga mat', 'headphones']
const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'tomorrow', 'next week']

// Customer-service texts; a quarter or so name an order. Slots: {o} order number, {n} a name,
// {p} a product, {d} a day, {t} a time, {c} a tracking code.
const TEMPLATES = [
  'Hi, I placed order #{o} on {d} and have not received a confirmation yet.',
  'Hello {n}, your order #{o} has shipped. Tracking code {c}.',
  'Can I change the delivery address for order #{o}?',
  'The {p} arrived damaged, the box was crushed.',
  'Thanks for your patience, we are looking into it now.',
  'Is the {p} still in stock? I would like two of them.',
  'We can deliver on {d} between {t} and 18:00, does that suit you?',
  'My order #{o} says delivered but nothing is here.',
  'Please send a photo of the label so we can check with the courier.',
  'Good morning! How can I help you today?',
  'I was charged twice for the {p}, can you check?',
  'The refund for #{o} was issued today and should reach your card in 3-5 days.',
  'Could you tell me the size of the {p}?',
  'Sure, {n} will call you back at {t}.',
  'I need an invoice for my company, order #{o}.',
  'The courier could not find the building, please add a landmark.',
  'Thank you, that fixed it!',
  'Your ticket {c} is closed. Reply here if anything else comes up.',
  'Do you ship to Norway? The checkout only shows EU countries.',
  'The discount code did not apply to the {p}.',
  'ok',
  'Got it, thanks {n}.',
  'When will the {p} be back in stock?',
  'I would like to cancel order #{o} please.',
  'Hi {n}, just checking in: did the replacement {p} arrive?',
  'Is there a shop where I can pick it up on {d}?',
  '你好，我的订单 #{o} 什么时候发货？',
  '已经退款了，请查收。',
  '谢谢，收到了。',
  '请问{p}有其他颜色吗？',
  '快递单号是 {c}，预计{d}送达。',
  '地址写错了，可以改吗？',
]
const RARE = 'The {p} stopped working after a month, is it under warranty?'

function fill(template: string, next: () => number): string {
  return template
    .replace('{o}', String(100_000 + (next() % 900_000)))
    .replace('{n}', FIRST[next() % FIRST.length])
    .replace('{p}', PRODUCTS[next() % PRODUCTS.length])
    .replace('{d}', DAYS[next() % DAYS.length])
    .replace('{t}', `${9 + (next() % 8)}:${next() % 2 ? '30' : '00'}`)
    .replace('{c}', `OV${(next() % 36 ** 6).toString(36).toUpperCase().padStart(6, '0')}`)
}

/** About one text in 1,000 holds the rare word. */
function messageText(next: () => number): string {
  return fill(next() % 1000 === 0 ? RARE : TEMPLATES[next() % TEMPLATES.length], next)
}

/** A conversation for message i: some conversations are long, most are short. */
function skewed(next: () => number, count: number): number {
  const r = (next() % 1_000_000) / 1_000_000
  return Math.floor(count * r * r)
}

function personName(i: number): string {
  return i % 7 === 0 ? CN[i % CN.length] : `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}`
}

const phone = (i: number) => `1${String(2025550000 + i * 37)}`
const chatMessageId = (i: number) => i.toString(16).padStart(8, '0') + '7c3d0e2a9b4f4d1e8a6b5c4d'

function chatSessionItem(i: number): StoredRecord {
  const type = i % 10 === 0 ? 2 : i % 3 === 0 ? 3 : 1
  const name = type === 2 ? `Team ${LAST[i % LAST.length]} ${i}` : personName(i)
  return {
    id: FIRST_CHAT + i,
    sessionType: type,
    name,
    customerEmail: type === 2 ? '' : `${name.toLowerCase().replace(/\s/g, '.')}${i}@example.test`,
    lastChatTimes: T0 + i * 1000,
    lastChatMessage: 'Thanks for your patience, we are looking into it now.',
    msgType: 1,
    top: i % 100 === 0 ? 1 : 0,
    count: i % 4,
    look: i % 3 === 0 ? 0 : 1,
    channelId: 3,
    channelName: 'Web',
    ...(type === 2 ? { memberList: [{ userId: 5001 }, { userId: 5002 }] } : {}),
  }
}

function smsSessionItem(i: number): StoredRecord {
  return {
    id: FIRST_SMS + i,
    clientNumber: phone(i),
    myNumber: OWN_NUMBERS[i % 2],
    toName: i % 2 === 0 ? personName(i + 3) : '',
    fromName: i % 2 === 0 ? 'Support' : '',
    lastTimes: T0 + i * 1000,
    content: 'ok',
    messageType: 1,
    count: i % 3,
    look: 1,
    numberId: 1 + (i % 2),
    clientCountryCode: 1,
  }
}

// ---- the page ----

type Box = ComponentPublicInstance & {
  finding: boolean
  visible: boolean
  selectRecords: SearchGroup[]
  show(): void
  hide(): void
}

let db: UserDb | undefined
let box: Box | undefined
/** Set when the box hands a typed text to its search (the wait is asked for then). */
let searchStartedAt: number | undefined
/** The store calls of the box's current search, in ms each. */
let storeCalls: Record<string, number> = {}

function timedStores(into: () => Record<string, number>): SearchStores {
  const timed =
    <A extends unknown[]>(name: string, call: (...args: A) => Promise<unknown>) =>
    async (...args: A) => {
      const start = performance.now()
      try {
        return await call(...args)
      } finally {
        into()[name] = round(performance.now() - start)
      }
    }
  return {
    smsMembers: timed('smsMembers', (arg) => sms.searchMembers(arg)),
    smsHistory: timed('smsHistory', (arg, into2) => sms.searchHistory(arg, into2)),
    livechatHistory: timed('livechatHistory', (arg) => livechat.searchHistory(arg)),
    livechatMembers: timed('livechatMembers', (arg) => livechat.searchMembers(arg)),
    friendMembers: timed('friendMembers', (arg) => dbFriend.searchMembers(arg)),
    customerMembers: timed('customerMembers', (arg) => dbCustomer.searchMembers(arg)),
  }
}

const deps: Partial<SearchDeps> = {
  stores: timedStores(() => storeCalls),
  delay: () => {
    searchStartedAt = performance.now()
    return 0
  },
}

const round = (ms: number) => Math.round(ms * 100) / 100
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))

function fail(what: string): never {
  throw new Error(`${what}${problems.length ? `; logged: ${problems.join(' | ')}` : ''}`)
}

const visible = (el: Element | null): el is HTMLElement => el instanceof HTMLElement && el.offsetParent !== null && el.getBoundingClientRect().height > 0

/** Hits the groups list now (first three each) and the hits, no-data line or loading the list draws. */
function drawnState(groups: readonly SearchGroup[]) {
  const expected = groups.reduce((sum, g) => sum + Math.min(g.length, 3), 0)
  const list = document.querySelector('.cp-left-search-list')
  const hits = list ? [...list.querySelectorAll('.cp-left-search-hit')].filter(visible).length : 0
  const empty = list?.querySelector('.el-select-dropdown__empty') ?? null
  const emptyText = visible(empty) ? (empty.textContent ?? '').trim() : ''
  return { expected, hits, emptyText }
}

async function seed() {
  db = openUserDb(`search-bench-${Date.now()}`) as UserDb
  await db.open()
  const start = performance.now()
  if ((await livechat.saveLivechatLog2Local(Array.from({ length: SIZES.chatSessions }, (_, i) => chatSessionItem(i)), true)) !== undefined) fail('chat sessions not saved')
  if ((await sms.saveSmsLog2Local(Array.from({ length: SIZES.smsSessions }, (_, i) => smsSessionItem(i)), true)) !== undefined) fail('SMS sessions not saved')
  const friends = Array.from({ length: SIZES.friends }, (_, i) => ({ friendImUserId: 9000 + i, sessionId: `f${9000 + i}`, name: personName(i + 11), email: `colleague${i}@example.test`, status: 1 }))
  await dbFriend.saveFriend2Local(friends, 1)
  const groups = Array.from({ length: SIZES.groups }, (_, i) => ({ sessionId: `g${i}`, name: `Team ${LAST[i % LAST.length]}`, memberList: [] }))
  await dbFriend.saveFriend2Local(groups, 2)
  await dbCustomer.saveContacts2Local(Array.from({ length: SIZES.customers }, (_, i) => ({ id: 50_000 + i, name: personName(i + 5), number: phone(i + 2_000), email: `customer${i}@example.test`, companyName: i % 5 === 0 ? 'Northwind' : '' })))

  // One message of each kind through the store gives the stored form; the rest copy it.
  await livechat.saveMessage([{ id: chatMessageId(0), sessionId: FIRST_CHAT, chatTime: T0, content: 'x', msgType: 1, direction: 2, fromUserId: '', messageState: 2, extras: null }])
  await sms.saveMessage([{ id: 1, messageListId: FIRST_SMS, createTime: T0, content: 'x', messageType: 1, type: 1, messageState: 2, clientNumber: phone(0), myNumber: OWN_NUMBERS[0] }])
  const chatTemplate = (await db.ov_livechat_message.get(chatMessageId(0))) ?? fail('no chat template')
  const smsTemplate = (await db.ov_sms_message.get(1)) ?? fail('no SMS template')
  await db.ov_sms_message.delete(1)
  const next = lcg(41)
  for (let from = 0; from < SIZES.chatMessages; from += SIZES.seedBatch) {
    const rows: StoredRecord[] = []
    for (let i = from; i < Math.min(SIZES.chatMessages, from + SIZES.seedBatch); i++) {
      const session = FIRST_CHAT + skewed(next, SIZES.chatSessions)
      rows.push({ ...chatTemplate, id: chatMessageId(i), sessionId: session, createTime: T0 + i * 1000, content: encrypt(messageText(next)), direction: 1 + (i % 2), fromUserId: i % 2 ? '' : 5001 })
    }
    await db.ov_livechat_message.bulkPut(rows)
  }
  for (let from = 0; from < SIZES.smsMessages; from += SIZES.seedBatch) {
    const rows: StoredRecord[] = []
    for (let i = from; i < Math.min(SIZES.smsMessages, from + SIZES.seedBatch); i++) {
      const at = skewed(next, SIZES.smsSessions)
      rows.push({ ...smsTemplate, id: 1_000_000 + i, messageListId: FIRST_SMS + at, createTime: T0 + i * 1500, content: encrypt(messageText(next)), type: 1 + (i % 2), clientNumber: phone(at), myNumber: OWN_NUMBERS[at % 2] })
    }
    await db.ov_sms_message.bulkPut(rows)
  }
  const seedMs = performance.now() - start

  const state = reactive({ on: true })
  const app = createApp({ render: () => (state.on ? h(LeftSearch, { ref: (el) => void (box = el as Box), deps }) : null) })
  installRegistry(app, { plugins: { element: { default: element } }, components: {}, directives: {} })
  const root = document.createElement('div')
  document.body.append(root)
  app.mount(root)
  await nextTick()
  if (!box) fail('the search box did not mount')
  return {
    seedMs: round(seedMs),
    chatMessages: await db.ov_livechat_message.count(),
    smsMessages: await db.ov_sms_message.count(),
    chatSessions: await db.ov_livechat_session.count(),
    smsSessions: await db.ov_sms_session.count(),
    friends: await db.ov_friend.count(),
    customers: await db.ov_crm_customer.count(),
  }
}

/**
 * Opens the box afresh, types the query in one input event and waits for the frame in which the
 * results (or the no-data line) are in the list: the keystroke to that frame, and the part from
 * the box handing the text to its search (after the select's own input debounce).
 */
async function typeQuery(name: QueryName) {
  const query = QUERIES[name]
  const b = box ?? fail('seed first')
  b.hide()
  await nextTick()
  b.show()
  await nextTick()
  await frame()
  const input = document.querySelector<HTMLInputElement>('.cp-left-search-input input') ?? fail('no search input')
  input.focus()
  input.click()
  await frame()
  await frame()
  searchStartedAt = undefined
  storeCalls = {}
  const stopWatch = watchLongTasks()
  const start = performance.now()
  input.value = query
  input.dispatchEvent(new Event('input', { bubbles: true }))
  const limit = start + 120_000
  for (;;) {
    const now = await frame()
    if (now > limit) fail(`no results for "${query}" after 120 s`)
    if (searchStartedAt === undefined || b.finding) continue
    const drawn = drawnState(b.selectRecords)
    if (drawn.expected > 0 ? drawn.hits === drawn.expected : drawn.emptyText === text('Common.TableTips')) {
      const longestTask = await stopWatch()
      return {
        query,
        ms: round(now - start),
        debounceMs: round(searchStartedAt - start),
        searchMs: round(now - searchStartedAt),
        stores: { ...storeCalls },
        storesMs: round(Object.values(storeCalls).reduce((a, v) => a + v, 0)),
        lengths: Object.fromEntries(b.selectRecords.map((g) => [g.name, g.length])),
        messages: messageCount(b.selectRecords),
        drawnHits: drawn.hits,
        longestTask: round(longestTask),
      }
    }
  }
}

function messageCount(groups: readonly SearchGroup[]): number {
  return groups.reduce((sum, g) => sum + g.record.reduce((s, hit) => s + hit.message.length, 0), 0)
}

/** The box's five store calls, in its order, with nothing drawn. */
async function storeFloor(name: QueryName) {
  const arg = { key: QUERIES[name] }
  const calls: Record<string, number> = {}
  const stores = timedStores(() => calls)
  const start = performance.now()
  const byNumber = await stores.smsMembers(arg)
  const smsHits = await stores.smsHistory(arg, (byNumber ?? {}) as StoredRecord)
  const chat = await stores.livechatHistory(arg)
  const members = await stores.livechatMembers(arg)
  const friends = await stores.friendMembers(arg)
  const customers = await stores.customerMembers(arg)
  const ms = performance.now() - start
  const size = (found: unknown) => Object.keys((found ?? {}) as object).length
  return {
    ms: round(ms),
    stores: calls,
    lengths: { sms: size(smsHits), chatHistory: size(chat), groupMembers: size(members), friend: size(friends), customer: size(customers) },
  }
}

const has = (value: unknown, key: string) => value !== undefined && value !== null && String(value).includes(key)

/**
 * The least a search of these rows does: every undeleted message read (one getAll a table, by the
 * `isDel` index), its text deciphered and matched, the hits grouped by conversation; and the
 * conversation, colleague and customer tables read and matched. Also the read alone and the
 * read by a filtered cursor, the way the stores walk their tables.
 */
async function rawFloor(name: QueryName) {
  const key = QUERIES[name]
  const d = db ?? fail('seed first')
  const start = performance.now()
  const chatRows = await d.ov_livechat_message.where('isDel').equals(0).toArray()
  const smsRows = await d.ov_sms_message.where('isDel').equals(0).toArray()
  const readMs = performance.now() - start
  const group = (rows: StoredRecord[], link: string, extra?: (row: StoredRecord) => boolean) => {
    const rooms = new Map<unknown, StoredRecord[]>()
    for (const row of rows) {
      const content = decrypt(row.content)
      if (!((typeof content === 'string' && content.includes(key)) || extra?.(row))) continue
      const room = rooms.get(row[link]) ?? []
      room.push({ ...row, content })
      rooms.set(row[link], room)
    }
    return rooms
  }
  const chat = group(chatRows, 'sessionId')
  const smsHits = group(smsRows, 'messageListId', (row) => has(row.clientNumber, key))
  const decipheredMs = performance.now() - start
  const chatSessions = (await d.ov_livechat_session.toArray()).filter((row) => row.isDel !== 1 && row.isClear !== 1 && ['name', 'toName', 'customerEmail'].some((f) => has(row[f], key)))
  const smsSessions = (await d.ov_sms_session.toArray()).filter((row) => row.isDel !== 1 && row.isClear !== 1 && ['clientNumber', 'myNumber'].some((f) => has(row[f], key)))
  const friends = (await d.ov_friend.toArray()).filter((row) => row.sessionType !== 2 && (row.sessionType as number) !== 3 && String(row.name ?? '').replace(/\s/g, '').includes(key))
  const customers = (await d.ov_crm_customer.toArray()).filter((row) => has(row.name, key) || has(row.number, key))
  const ms = performance.now() - start
  const hits = [...chat.values(), ...smsHits.values()].reduce((sum, room) => sum + room.length, 0)
  // The way the stores walk a table: a filtered cursor over every row, then sorted.
  const cursorStart = performance.now()
  const walked = await d.ov_livechat_message.filter((row) => row.isDel !== 1).toArray()
  const walkedSms = await d.ov_sms_message.filter((row) => row.isDel !== 1).toArray()
  const cursorReadMs = performance.now() - cursorStart
  if (walked.length + walkedSms.length !== chatRows.length + smsRows.length) fail('the two reads differ')
  return {
    ms: round(ms),
    readMs: round(readMs),
    decipherMatchMs: round(decipheredMs - readMs),
    membersMs: round(ms - decipheredMs),
    cursorReadMs: round(cursorReadMs),
    rows: chatRows.length + smsRows.length,
    hits,
    lengths: { sms: new Set([...smsHits.keys(), ...smsSessions.map((r) => r.id)]).size, chatHistory: chat.size, groupMembers: chatSessions.length, friend: friends.length, customer: customers.length },
  }
}

/** Reads and deciphers both message tables into what the stores keep, as the box does on opening. */
async function warm() {
  const start = performance.now()
  const rows = (await sms.warmHistory()) + (await livechat.warmHistory())
  return { ms: round(performance.now() - start), rows }
}

let written = 0

/**
 * One message stored by a second connection to the database, as another window writes it: the
 * stores' kept rows of that table must go, so the next keystroke reads the table again.
 */
async function writeElsewhere() {
  const d = db ?? fail('seed first')
  const other = new Dexie(d.name)
  other.version(d.verno).stores(Object.fromEntries(d.tables.map((t) => [t.name, [t.schema.primKey.src, ...t.schema.indexes.map((i) => i.src)].join(',')])))
  const template = (await d.ov_livechat_message.get(chatMessageId(0))) ?? fail('no chat message')
  written += 1
  const start = performance.now()
  await other.table('ov_livechat_message').put({ ...template, id: chatMessageId(SIZES.chatMessages + written), createTime: T0 + 10_000_000 + written, content: encrypt('A second window asks about the order') })
  other.close()
  return { ms: round(performance.now() - start) }
}

/** The cost of deciphering alone: every stored text of both tables, already read. */
async function decipherOnly() {
  const d = db ?? fail('seed first')
  const rows = [...(await d.ov_livechat_message.toArray()), ...(await d.ov_sms_message.toArray())]
  const start = performance.now()
  let chars = 0
  for (const row of rows) chars += String(decrypt(row.content)).length
  return { ms: round(performance.now() - start), rows: rows.length, meanChars: round(chars / rows.length) }
}

const api = { seed, typeQuery, storeFloor, rawFloor, decipherOnly, warm, writeElsewhere, problems: () => [...problems] }

export type SearchBench = typeof api

declare global {
  interface Window {
    searchBench?: SearchBench
  }
}

window.searchBench = api
