// The chat room in Chromium over the real stores (IndexedDB), each figure beside a floor of the
// same run: opening a room of 100,000 stored messages to its newest row in view (beside the raw
// read of the same 100 rows), an older page with 100 rows loaded at 0, 10,000 and 50,000
// messages back and with 1,000 and 5,000 rows loaded (beside the raw read of that page), an
// arrival into a room with 5,000 rows loaded (beside appending one row to a plain box of 5,000),
// and the JS heap while 200 rooms are opened in turn. Every time is taken here with
// performance.now(); bench/room.bench.ts builds this page and reports.
import { createApp, defineComponent, h, nextTick, provide, reactive, type ComponentPublicInstance } from 'vue'
import installRegistry, { configureRegistry } from '../../library'
import { clientModules } from '../../renderer/registryModules'
import element from '../../library/plugins/element'
import { useShell } from '../../library/shell'
import { getters as cache } from '../../library/store/modules/cache'
import { changeLang } from '../../library/utils/$t'
import bus from '../../library/utils/bus'
import { encrypt } from '../../library/utils/aes'
import * as livechat from '../../renderer/api/db.livechat'
import * as sms from '../../renderer/api/db.sms'
import CpRoom from '../../renderer/components/CpRoom/index.vue'
import { openTable, openUserDb, type UserDb } from '../../renderer/utils/datastore'
import { ROOM_SERVICES_KEY, windowRoomServices, type RoomServices } from '../../renderer/utils/room/window'
import type { MessageRecord, Row } from '../../renderer/utils/room/types'

// The client's registry folders, as the window's composition root hands them over.
configureRegistry(clientModules)

export const BIG = 100_000
export const ROOMS = 200
const PER_ROOM = 100
const T0 = 1_767_000_000_000
const BIG_CHAT = 1
const BIG_SMS = 1
const FIRST_SMALL = 1000
const SEED_BATCH = 10_000

useShell({ send() {}, invoke: async () => undefined, on() {}, off() {}, removeAll() {} })
changeLang('en')

const round = (ms: number) => Math.round(ms * 100) / 100
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))

async function until(test: () => boolean, limitMs = 30_000): Promise<void> {
  const start = performance.now()
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error('timed out waiting in the bench page')
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

// The server has nothing newer or older: the figures are the client's, plus a reply at once.
const real = windowRoomServices()
const services: RoomServices = {
  ...real,
  api: { history: async (kind) => ({ code: 200, data: kind === 'livechat' ? { records: [] } : { data: [] } }) },
  im: { ...real.im, readSms: async () => undefined, chatUserState: () => undefined },
  notices: { ...real.notices, readDel: () => undefined, inDifferentChatRooms: () => undefined },
  media: { audioDuration: async () => undefined, localImage: async (url) => url },
}

const host = reactive({ type: 'livechat', pageType: '', customerItem: {} as Row })
let db: UserDb | undefined
let index: ComponentPublicInstance | undefined
const found = (host: ComponentPublicInstance) => void (index = host)

const Index = defineComponent({
  name: 'Index',
  setup() {
    provide(ROOM_SERVICES_KEY, services)
    return {}
  },
  data: () => ({ draftArray: {}, refsCPLeftPanel: { allList: {} } }),
  computed: {
    type: () => host.type,
  },
  mounted() {
    found(this)
  },
  render: () =>
    h('div', { style: 'width: 720px; height: 640px' }, [h(CpRoom, { ref: 'CPRoom', parentName: 'Index', customer: host.customerItem, pageType: host.pageType })]),
})

type Content = ComponentPublicInstance & {
  list: MessageRecord[]
  state: { isLoad: boolean; isFirst: boolean }
  inner: { room: { cachePictures(): Promise<void> } }
}
const room = () => (index?.$refs.CPRoom as ComponentPublicInstance | undefined)
const content = () => (room()?.$refs as Record<string, unknown> | undefined)?.CPContent as Content | undefined
const box = () => document.querySelector('.ID-content') as HTMLElement
const idle = () => box()?.getAttribute('data-run') === '0' && content()?.state.isFirst === false
const rows = () => document.querySelectorAll('.message-row').length
/** The rows the room holds (a long room draws only those near the view). */
const shownRows = () => content()?.list.length ?? 0

function choose(kind: 'sms' | 'livechat', id: number): void {
  host.type = kind
  host.pageType = kind
  host.customerItem = { id, look: 1, content: 'x', toName: `Room ${id}` }
}

function chatRow(template: Row, session: number, i: number, sealed: string): Row {
  return { ...template, id: `c${session}_${i}`, sessionId: session, createTime: T0 + i * 1000, content: sealed, direction: 1 + (i % 2), fromUserId: i % 2 ? 'v1' : 'me' }
}

function smsRow(template: Row, room: number, i: number, sealed: string): Row {
  return { ...template, id: room * 1_000_000 + i, messageListId: room, createTime: T0 + i * 1000, content: sealed, type: 1 + (i % 2) }
}

/** The newest `count` rows of a conversation below `below` (newest first read, oldest first given). */
async function rawPage(kind: 'sms' | 'livechat', id: number, below: number, count = 100): Promise<Row[]> {
  const table = openTable(db!, kind === 'livechat' ? 'ov_livechat_message' : 'ov_sms_message')
  const link = kind === 'livechat' ? '[sessionId+createTime]' : '[messageListId+createTime]'
  const found = await table.where(link).between([id, -Infinity], [id, below], true, false).reverse().filter((r) => r.isDel === 0).limit(count).toArray()
  return found.reverse()
}

const api = {
  /** The store's page read against its parts: the two counts of the conversation and the raw page. */
  async probe() {
    const t = db!.ov_livechat_message
    const out: Record<string, number> = {}
    const time = async (name: string, f: () => Promise<unknown>) => {
      const s = performance.now()
      await f()
      out[name] = round(performance.now() - s)
    }
    await time('countLink', () => t.where('sessionId').equals(BIG_CHAT).count())
    await time('countTimeIndex', () => t.where('[sessionId+createTime]').between([BIG_CHAT, -Infinity], [BIG_CHAT, Infinity], true, true).count())
    await time('rawPage', () => rawPage('livechat', BIG_CHAT, Infinity))
    await time('getoneV2', () => livechat.getoneV2({ sessionId: BIG_CHAT, isDel: 0, pageSize: 100 }))
    return out
  },
  async seed() {
    db = openUserDb(`room-bench-${Date.now()}`) as UserDb
    await livechat.saveMessage([{ id: 'template', sessionId: 9999, chatTime: T0, content: 'x', msgType: 1, direction: 2 }])
    await sms.saveMessage([{ id: 1, messageListId: 9999, createTime: T0, content: 'x', messageType: 1, type: 1 }])
    const chatTemplate = (await db.ov_livechat_message.get('template')) as Row
    const smsTemplate = (await db.ov_sms_message.get(1)) as Row
    const texts = ['Good morning, is my order on its way?', 'It left the warehouse an hour ago.', 'Thanks! Can I change the address?', 'Of course, which one?'].map((t) => encrypt(t))
    const start = performance.now()
    for (let from = 0; from < BIG; from += SEED_BATCH) {
      const chats: Row[] = []
      const texts2: Row[] = []
      for (let i = from; i < from + SEED_BATCH; i++) {
        chats.push(chatRow(chatTemplate, BIG_CHAT, i, texts[i % texts.length]))
        texts2.push(smsRow(smsTemplate, BIG_SMS, i, texts[i % texts.length]))
      }
      await db.ov_livechat_message.bulkPut(chats)
      await db.ov_sms_message.bulkPut(texts2)
    }
    const small: Row[] = []
    for (let r = 0; r < ROOMS + 1; r++) for (let i = 0; i < PER_ROOM; i++) small.push(chatRow(chatTemplate, FIRST_SMALL + r, i, texts[i % texts.length]))
    await db.ov_livechat_message.bulkPut(small)
    const app = createApp(Index)
    installRegistry(app, { plugins: { element: { default: element } }, components: {}, directives: {} })
    const root = document.createElement('div')
    document.body.append(root)
    app.mount(root)
    return { bigRoom: BIG, rooms: ROOMS, perRoom: PER_ROOM, seedMs: round(performance.now() - start) }
  },

  /** Opens the big room of the kind (after another), to its newest row drawn at the box's end. */
  async open(kind: 'sms' | 'livechat', cold: boolean) {
    choose('livechat', FIRST_SMALL + ROOMS)
    await until(idle)
    if (cold) (cache as Record<string, unknown>)[`room_${kind}`] = {}
    await frame()
    const newest = kind === 'livechat' ? `livechat_c${BIG_CHAT}_${BIG - 1}` : `sms_${BIG_SMS * 1_000_000 + BIG - 1}`
    const start = performance.now()
    choose(kind, kind === 'livechat' ? BIG_CHAT : BIG_SMS)
    await until(() => {
      const row = document.getElementById(newest)
      if (!row) return false
      const b = box().getBoundingClientRect()
      const r = row.getBoundingClientRect()
      return r.bottom <= b.bottom + 1 && r.top >= b.top - 1
    })
    const ms = performance.now() - start
    await until(idle)
    const idleMs = performance.now() - start
    const floorStart = performance.now()
    await rawPage(kind, kind === 'livechat' ? BIG_CHAT : BIG_SMS, Infinity)
    const floorMs = performance.now() - floorStart
    return { ms: round(ms), floorMs: round(floorMs), idleMs: round(idleMs), rows: rows() }
  },

  /**
   * With `loaded` rows shown that end `back` messages before the newest, the box goes to its
   * top: to the next 100 drawn with the formerly first row where it was (its drift in px).
   */
  async olderPage(kind: 'sms' | 'livechat', back: number, loaded: number) {
    const id = kind === 'livechat' ? BIG_CHAT : BIG_SMS
    if (!idle() || host.customerItem.id !== id || host.type !== kind) {
      choose(kind, id)
      await until(idle)
    }
    const shown = await rawPage(kind, id, T0 + (BIG - back) * 1000, loaded)
    const view = content()!
    view.list = shown as MessageRecord[]
    // As after the room's own loads: the rows have their local picture fields.
    await view.inner.room.cachePictures()
    await nextTick()
    await frame()
    box().scrollTop = 400
    await frame()
    const firstId = kind === 'livechat' ? `livechat_${String(shown[0].id)}` : `sms_${String(shown[0].id)}`
    const first = document.getElementById(firstId) as HTMLElement
    const offset = () => first.getBoundingClientRect().top - box().getBoundingClientRect().top
    const before = shownRows()
    const start = performance.now()
    box().scrollTop = 0
    const drift0 = offset()
    await until(() => shownRows() >= before + 100 && idle())
    if (!first.isConnected) throw new Error('the formerly first row is no longer drawn')
    const ms = performance.now() - start
    const drift = round(offset() - drift0)
    const cursor = Number(shown[0]?.createTime)
    const floorStart = performance.now()
    await rawPage(kind, id, cursor)
    const floorMs = performance.now() - floorStart
    return { back, loaded, ms: round(ms), floorMs: round(floorMs), driftPx: drift }
  },

  /** An arrival (the window focused) into the live-chat room with `loaded` rows, to its row in view. */
  async arrival(loaded: number, n: number) {
    if (host.customerItem.id !== BIG_CHAT || host.type !== 'livechat') {
      choose('livechat', BIG_CHAT)
      await until(idle)
    }
    const shown = await rawPage('livechat', BIG_CHAT, Infinity, loaded)
    const view = content()!
    view.list = shown as MessageRecord[]
    await view.inner.room.cachePictures()
    await nextTick()
    box().scrollTop = box().scrollHeight
    await frame()
    await frame()
    const id = `arrival${n}`
    const start = performance.now()
    bus.$emit(
      'OVBUSUpdateRoomMessage',
      { lastId: id, sessionId: BIG_CHAT, msgType: 1, content: `Arrival ${n}`, direction: 2, fromUserId: 'v1', createTime: T0 + (BIG + n) * 1000, lastTimes: T0 + (BIG + n) * 1000 },
      10,
    )
    await until(() => {
      const row = document.getElementById(`livechat_${id}`)
      return row !== null && row.getBoundingClientRect().bottom <= box().getBoundingClientRect().bottom + 1
    })
    const ms = performance.now() - start
    // The floor: one row added to a plain box of as many rows, drawn and measured.
    const plain = document.createElement('div')
    plain.style.cssText = 'position: fixed; left: 800px; top: 0; width: 200px; height: 600px; overflow: auto'
    for (let i = 0; i < loaded; i++) plain.append(Object.assign(document.createElement('div'), { textContent: `row ${i}` }))
    document.body.append(plain)
    await frame()
    const floorStart = performance.now()
    plain.append(Object.assign(document.createElement('div'), { textContent: 'arrival' }))
    plain.scrollTop = plain.scrollHeight
    void plain.lastElementChild?.getBoundingClientRect()
    await frame()
    const floorMs = performance.now() - floorStart
    plain.remove()
    return { loaded, ms: round(ms), floorMs: round(floorMs) }
  },

  /** Opens room `at` of the 200 small ones and waits until it is idle. */
  async openSmall(at: number) {
    const room = FIRST_SMALL + at
    choose('livechat', room)
    await until(() => idle() && rows() === PER_ROOM && document.getElementById(`livechat_c${room}_${PER_ROOM - 1}`) !== null)
    await frame()
    const rooms = Object.keys((cache as Record<string, unknown>).room_livechat ?? {}).length
    return { at, cachedRooms: rooms, nodes: document.querySelectorAll('.message-content *').length }
  },
}

export type RoomBench = typeof api

declare global {
  interface Window {
    roomBench?: RoomBench
  }
}

window.roomBench = api
