// The conversation list in Chromium over 10,000 stored sessions per kind, each figure beside a
// floor of the same run: a kind switch to the first rows drawn (beside the raw first-page read),
// bottom-edge pages at depth 0, 5,000 and 9,900 (beside the raw page read at that cursor), frame
// times while scrolling the whole list (beside scrolling a plain box as tall), nodes and heap
// by depth, and 50 arrivals a second for 10 s while the user stays at row 5,000. Every time is
// taken here with performance.now(); bench/lists.bench.ts builds this page and reports.
import { createApp, defineComponent, h, nextTick, reactive, toRaw, type ComponentPublicInstance } from 'vue'
import installRegistry, { configureRegistry } from '../../library'
import { clientModules } from '../../renderer/registryModules'
import element from '../../library/plugins/element'
import { useShell } from '../../library/shell'
import { changeLang } from '../../library/utils/$t'
import bus from '../../library/utils/bus'
import LeftList from '../../renderer/components/LeftList/index.vue'
import { openUserDb, type UserDb } from '../../renderer/utils/datastore'
import { sessionPorts } from '../../renderer/utils/lists/window'
import type { AllList } from '../../renderer/utils/lists/listState'

// The client's registry folders, as the window's composition root hands them over.
configureRegistry(clientModules)

export const SESSIONS = 10_000
const T0 = 1_767_000_000_000
const LOAD_SECONDS = 10
const ARRIVALS_PER_SECOND = 50
const USER_ROW = 5_000

useShell({ send() {}, invoke: async () => undefined, on() {}, off() {}, removeAll() {} })
// Outside rows come from the store only: the older-page server has nothing.
sessionPorts.backfill = async (kind) => (kind === 'livechat' ? { records: [] } : { data: [] })
const reads = { top: 0, range: 0, page: 0 }
const storeList = sessionPorts.list
sessionPorts.list = (kind, query) => {
  if (query.minTime !== undefined || query.cursorId !== undefined) reads.page += 1
  else if (Number(query.pageSize) > 100) reads.range += 1
  else reads.top += 1
  return storeList(kind, query)
}
changeLang('en')

type List = ComponentPublicInstance & { allList: AllList; OVRunDottomDetector(direction?: string): void; $refs: { refRunDottomView: HTMLElement } }

const props = reactive({ type: 'voice' })
let list: List | undefined
let db: UserDb | undefined

const Index = defineComponent({
  name: 'Index',
  methods: { handleChooseUser() {}, friendClick2Chat() {}, setBackInit() {} },
  render: () => h('div', { style: 'width: 320px; height: 700px' }, [h(LeftList, { type: props.type, parentName: 'Index', ref: (el) => void (list = el as List) })]),
})

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
const round = (ms: number) => Math.round(ms * 100) / 100

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return round(sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0)
}

function smsRow(i: number) {
  return { id: 100_000 + i, lastTimes: T0 - i * 1000, isDel: 0, look: i % 4 === 0 ? 0 : 1, count: 0, clientNumber: `1415${String(5_000_000 + i)}`, myNumber: '14155550100', toName: `Customer ${i}`, content: `Message ${i}` }
}

function chatRow(i: number) {
  return { id: `s${String(i).padStart(5, '0')}`, sessionType: 1 + (i % 3), isTop: i < 10 ? 1 : 0, lastTimes: T0 - i * 1000, isDel: 0, look: 1, toName: `Chat ${i}`, content: `Chat message ${i}` }
}

function callRow(i: number) {
  return { id: `k_${i}`, createTime: T0 - i * 1000, isDel: 0, type: 1 + (i % 2), voiceStatus: i % 3 === 0 ? 0 : 1, totalSecond: i % 3 === 0 ? 0 : 30, clientNumber: `1415${String(6_000_000 + i)}`, myNumber: '14155550100' }
}

const records = (kind: keyof AllList) => list?.allList[kind].records ?? []
const box = () => list?.$refs.refRunDottomView as HTMLElement

async function until(test: () => boolean, limitMs = 20_000): Promise<void> {
  const start = performance.now()
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error('timed out waiting in the bench page')
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

const listNodes = () => document.querySelectorAll('.left-list *').length

const api = {
  async seed() {
    db = openUserDb(`lists-bench-${Date.now()}`) as UserDb
    const made = (f: (i: number) => Record<string, unknown>) => Array.from({ length: SESSIONS }, (_, i) => f(i))
    await db.ov_sms_session.bulkPut(made(smsRow))
    await db.ov_livechat_session.bulkPut(made(chatRow))
    await db.ov_voice_session.bulkPut(made(callRow))
    const app = createApp(Index)
    installRegistry(app, { plugins: { element: { default: element } }, components: {}, directives: {} })
    const root = document.createElement('div')
    document.body.append(root)
    app.mount(root)
    await until(() => records('voice').length > 0)
    return { sessions: SESSIONS, kinds: 3 }
  },

  /** A switch to a kind not loaded yet, to its first rows in the page; the floor reads that page raw. */
  async switchKind(kind: 'sms' | 'livechat') {
    await frame()
    const start = performance.now()
    props.type = kind
    await until(() => document.querySelector(`.left-list-msg-item.kind-${kind}`) !== null)
    const ms = performance.now() - start
    const floorStart = performance.now()
    const table = kind === 'sms' ? db!.ov_sms_session.orderBy('lastTimes') : db!.ov_livechat_session.orderBy('[isTop+lastTimes]')
    await table.reverse().limit(100).toArray()
    const floorMs = performance.now() - floorStart
    await until(() => list?.allList[kind].isLoad === false)
    return { ms: round(ms), floorMs: round(floorMs) }
  },

  /** Pages the shown SMS list down to `depth` rows, untimed. */
  async pageTo(depth: number) {
    while (records('sms').length < depth) {
      const before = records('sms').length
      list!.OVRunDottomDetector('plus')
      await until(() => records('sms').length > before && list!.allList.sms.isLoad === false)
    }
    await frame()
    return { depth: records('sms').length }
  },

  /** One bottom edge at the current depth, to the new rows in the list; the floor reads that page raw. */
  async pageHere() {
    const rows = records('sms')
    const last = rows[rows.length - 1]
    const floorStart = performance.now()
    await db!.ov_sms_session.where('lastTimes').below(last.lastTimes).reverse().limit(100).toArray()
    const floorMs = performance.now() - floorStart
    const before = rows.length
    const el = box()
    el.scrollTop = el.scrollHeight
    await frame()
    const start = performance.now()
    list!.OVRunDottomDetector('plus')
    await until(() => records('sms').length > before)
    await nextTick()
    await frame()
    const ms = performance.now() - start
    await until(() => list!.allList.sms.isLoad === false)
    return { depth: before, ms: round(ms), floorMs: round(floorMs), nodes: listNodes() }
  },

  /** Scrolls the whole list one step a frame; the floor scrolls a plain box of the same height. */
  async scrollFrames() {
    const el = box()
    const step = 240
    const frames: number[] = []
    const walk = async (target: HTMLElement) => {
      target.scrollTop = 0
      await frame()
      let last = await frame()
      const times: number[] = []
      while (target.scrollTop + target.clientHeight < target.scrollHeight - 1) {
        target.scrollTop += step
        const now = await frame()
        times.push(now - last)
        last = now
      }
      return times
    }
    frames.push(...(await walk(el)))
    const plain = document.createElement('div')
    plain.style.cssText = 'position: fixed; left: 400px; top: 0; width: 320px; height: 632px; overflow-y: auto'
    const inner = document.createElement('div')
    inner.style.height = `${el.scrollHeight}px`
    plain.append(inner)
    document.body.append(plain)
    const floor = await walk(plain)
    plain.remove()
    return { frames: frames.length, p95: percentile(frames, 95), p50: percentile(frames, 50), floorP95: percentile(floor, 95), floorP50: percentile(floor, 50) }
  },

  /** One reload of the shown kind at its depth, to the newest page refreshed; the floor reads that page raw. */
  async reloadCost() {
    const msg = (list as unknown as { $refs: { msg: { OVGetListByPage(reload: boolean, fromStart: boolean): Promise<void> } } }).$refs.msg
    const read = performance.now()
    await db!.ov_sms_session.orderBy('lastTimes').reverse().limit(100).toArray()
    const floorMs = performance.now() - read
    const start = performance.now()
    await msg.OVGetListByPage(true, false)
    return { depth: records('sms').length, ms: round(performance.now() - start), floorMs: round(floorMs) }
  },

  nodesAndHeap() {
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
    return { depth: records('sms').length, nodes: listNodes(), heapMB: memory ? round(memory.usedJSHeapSize / 1048576) : -1 }
  },

  /**
   * The user at row 5,000; 50 arrivals a second to other rooms for 10 s, each stored and, with
   * the list, announced as the chat-event hub does. Per arrival: the time until its row holds
   * the new content; meanwhile, the row at the top of the view and its place on the screen. The
   * floor run stores the same arrivals, announces nothing and watches only the view.
   */
  /** A reload of the SMS list for everything, as a sync asks once it has stored its rows. */
  announce() {
    bus.$emit('OVBusUpdateLeftPanelList', true, 'sms')
    return true
  },
  startLoad(withList: boolean, run: number) {
    load = underLoad(withList, run)
    return true
  },
  loadSending() {
    return loadState.sending
  },
  async finishLoad() {
    return load ? await load : undefined
  },
}

const loadState = { sending: false }
let load: ReturnType<typeof underLoad> | undefined

async function underLoad(withList: boolean, run: number) {
  loadState.sending = true
  const el = box()
  const rowHeight = el.scrollHeight / Math.max(1, records('sms').length)
  el.scrollTop = Math.round(USER_ROW * rowHeight)
  await frame()
  await frame()
  const topRow = () => {
    const rect = el.getBoundingClientRect()
    const hit = document.elementFromPoint(rect.left + 100, rect.top + 5)?.closest('.left-list-msg-item') as HTMLElement | null
    return hit ? { id: hit.dataset.id, offset: Math.round(hit.getBoundingClientRect().top - rect.top) } : undefined
  }
  const anchor = topRow()
  const scrollBefore = el.scrollTop
  const pending = new Map<number, { content: string; at: number }>()
  const latencies: number[] = []
  let moved = 0
  let topOf: ReturnType<typeof records> | undefined
  const top = new Map<unknown, Record<string, unknown>>()
  const readsBefore = { ...reads }
  const watch = async () => {
    while (loadState.sending || (withList && pending.size > 0)) {
      await frame()
      const now = performance.now()
      // The watch is the bench's, not the list's, and it runs every frame: the top rows are looked
      // up by id, past their proxies, and indexed again only when the list's rows are replaced.
      if (records('sms') !== topOf) {
        topOf = records('sms')
        top.clear()
        for (const r of topOf.slice(0, 300)) top.set(toRaw(r).id, toRaw(r))
      }
      for (const [id, wanted] of pending) {
        const row = top.get(id)
        if (row && row.content === wanted.content) {
          latencies.push(now - wanted.at)
          pending.delete(id)
        }
      }
      const seen = topRow()
      if (seen && anchor && (seen.id !== anchor.id || Math.abs(seen.offset - anchor.offset) > 1)) moved += 1
      if (!loadState.sending && now - (latestArrival ?? now) > 5_000) break
    }
  }
  let latestArrival: number | undefined
  const watching = watch()
  const total = LOAD_SECONDS * ARRIVALS_PER_SECOND
  const start = performance.now()
  let seq = 0
  for (let n = 0; n < total; n += 1) {
    const due = start + (n * 1000) / ARRIVALS_PER_SECOND
    while (performance.now() < due) await new Promise((resolve) => setTimeout(resolve, 1))
    // Rooms other than the one at the top of the view, from anywhere in the list.
    const i = (n * 7919 + 13 + run * 4001) % SESSIONS
    const id = 100_000 + i
    const content = `arrival ${run}.${++seq}`
    const at = performance.now()
    await db!.ov_sms_session.update(id, { lastTimes: T0 + 100_000 * (run + 1) + seq, content, look: 0 })
    if (withList) {
      pending.set(id, { content, at })
      bus.$emit('OVBusUpdateLeftPanelList', true, 'sms', undefined, [id])
    }
    latestArrival = performance.now()
  }
  const windowMs = performance.now() - start
  loadState.sending = false
  await watching
  return {
    arrivals: total,
    windowMs: round(windowMs),
    updated: latencies.length,
    missed: withList ? pending.size : 0,
    p50: latencies.length ? percentile(latencies, 50) : -1,
    p95: latencies.length ? percentile(latencies, 95) : -1,
    max: latencies.length ? round(Math.max(...latencies)) : -1,
    viewMoved: moved,
    scrollTopChange: round(el.scrollTop - scrollBefore),
    depth: records('sms').length,
    reads: { top: reads.top - readsBefore.top, range: reads.range - readsBefore.range, page: reads.page - readsBefore.page },
  }
}

export type ListsBench = typeof api

declare global {
  interface Window {
    listsBench?: ListsBench
  }
}

window.listsBench = api
