// The settings column in Chromium, each figure beside a floor of the same run: a click to the
// general settings page drawn (beside the same page's finished markup put in by the same click),
// the audio check page to its device lists shown (beside the browser's own device listing), and
// a year of history cleared through the three stores over 100,000 stored messages (beside raw
// Dexie updates of the same rows by their indexes). Every time is taken here with
// performance.now(); bench/settings.bench.ts builds this page and reports. Seeding is not timed.
import { createApp, defineComponent, h, nextTick, reactive } from 'vue'
import installRegistry, { configureRegistry } from '../../library'
import { clientModules } from '../../renderer/registryModules'
import element from '../../library/plugins/element'
import { ElAvatar, ElImage, ElInput, ElLink, ElPagination, ElRate, ElSwitch, ElTable, ElTableColumn, ElTag } from 'element-plus'
import 'element-plus/theme-chalk/el-table.css'
import 'element-plus/theme-chalk/el-table-column.css'
import 'element-plus/theme-chalk/el-input.css'
import 'element-plus/theme-chalk/el-tag.css'
import { changeLang } from '../../library/utils/$t'
import SettingFunction from '../../renderer/components/SettingFunction/index.vue'
import AudioDetection from '../../renderer/components/AudioDetection/index.vue'
import { clearChat as clearSms } from '../../renderer/api/db.sms'
import { clearChat as clearLivechat } from '../../renderer/api/db.livechat'
import { clearChat as clearVoice } from '../../renderer/api/db.voice'
import { clearRange, runClears } from '../../renderer/utils/preferences/clear'
import { openUserDb, type UserDb } from '../../renderer/utils/datastore'
import shortcuts from '../../renderer/utils/shortcuts'
import { collectProblems, stubStoreDeps } from '../support/pageBench'

configureRegistry(clientModules)
const { problems } = collectProblems('settings')
stubStoreDeps()
changeLang('en')

export const SIZES = { smsMessages: 40_000, chatMessages: 40_000, calls: 20_000, sessionsEach: 500 } as const
/** The stored history runs over 2024 and 2025; the clear takes 2024. */
const FROM = new Date(2024, 0, 1).getTime()
const SPAN = new Date(2026, 0, 1).getTime() - FROM
const YEAR = '2024'

const round = (ms: number) => Math.round(ms * 100) / 100
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())))

async function until(test: () => boolean, what: () => string, limitMs = 20_000): Promise<void> {
  const start = performance.now()
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error(`timed out waiting in the bench page for ${what()}`)
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

// ---- the pages, behind a click ----

const shown = reactive({ page: '' as '' | 'function' | 'audio' | 'floor', floorHtml: '' })
const route = reactive({ path: '/index/function', fullPath: '/index/function', params: { type: '' }, query: {} })

const Root = defineComponent({
  name: 'Index',
  render: () =>
    h('div', { style: 'width: 760px; height: 700px; overflow: hidden' }, [
      h('button', { class: 'open-function', onClick: () => (shown.page = 'function') }),
      h('button', { class: 'open-audio', onClick: () => (shown.page = 'audio') }),
      h('button', { class: 'open-floor', onClick: () => (shown.page = 'floor') }),
      shown.page === 'function' ? h(SettingFunction) : null,
      shown.page === 'audio' ? h(AudioDetection) : null,
      shown.page === 'floor' ? h('div', { class: 'floor', innerHTML: shown.floorHtml }) : null,
    ]),
})

/** The general page as the user sees it: every section's body, down to the shortcut table and the update button. */
const functionDrawn = () =>
  document.querySelectorAll('.setting-function-section .setting-function-body').length === 5 &&
  document.querySelector('.setting-function-shortcuts-table .el-table') !== null &&
  document.querySelector('.setting-function-check') !== null
const audioDrawn = () =>
  document.querySelector('.audio-detection-status[data-status="ok"]') !== null &&
  document.querySelector('.audio-detection-mic .el-select__selected-item:not(.is-placeholder)') !== null

async function clickTo(selector: string, drawn: () => boolean): Promise<number> {
  await frame()
  const start = performance.now()
  document.querySelector<HTMLElement>(selector)!.click()
  await until(drawn, () => `${selector} drawn; the page reads: ${document.body.innerText.slice(0, 200)}; problems: ${problems.join(' | ').slice(0, 1500)}`)
  return (await frame()) - start
}

async function hide(): Promise<void> {
  shown.page = ''
  await nextTick()
  await frame()
}

// ---- the history ----

let db: UserDb | undefined
const seeded: Record<string, Record<string, unknown>[]> = {}

const at = (i: number, n: number) => FROM + Math.floor(((i + 0.5) / n) * SPAN)

function rows(): Record<string, Record<string, unknown>[]> {
  const { smsMessages, chatMessages, calls, sessionsEach } = SIZES
  return {
    ov_sms_session: Array.from({ length: sessionsEach }, (_, i) => ({ id: 1 + i, lastTimes: at(i, sessionsEach), isDel: 0, isClear: 0, clientNumber: `1415${5_000_000 + i}`, myNumber: '14155550100', content: `Message ${i}` })),
    ov_sms_message: Array.from({ length: smsMessages }, (_, i) => ({ id: 1 + i, createTime: at(i, smsMessages), isDel: 0, messageListId: 1 + (i % sessionsEach), content: `Message ${i}`, type: 1 + (i % 2) })),
    ov_livechat_session: Array.from({ length: sessionsEach }, (_, i) => ({ id: `s${i}`, lastTimes: at(i, sessionsEach), isDel: 0, isClear: 0, isTop: 0, sessionType: 1, content: `Chat ${i}` })),
    ov_livechat_message: Array.from({ length: chatMessages }, (_, i) => ({ id: `m${i}`, createTime: at(i, chatMessages), isDel: 0, sessionId: `s${i % sessionsEach}`, content: `Chat message ${i}` })),
    ov_voice: Array.from({ length: calls }, (_, i) => ({ id: `k${i}`, createTime: at(i, calls), isDel: 0, type: 1 + (i % 2), clientNumber: `1415${6_000_000 + (i % sessionsEach)}`, myNumber: '14155550100', totalSecond: 30 })),
    ov_voice_session: Array.from({ length: sessionsEach }, (_, i) => ({ id: `v${i}`, createTime: at(i, sessionsEach), isDel: 0, clientNumber: `1415${6_000_000 + i}`, myNumber: '14155550100', voiceId: `k${i}` })),
  }
}

/** What each table's clear marks, by which field: as the three stores do it. */
const MARKS: [table: string, field: string, changes: Record<string, number>][] = [
  ['ov_sms_message', 'createTime', { isDel: 1 }],
  ['ov_sms_session', 'lastTimes', { isDel: 1, isClear: 1 }],
  ['ov_livechat_message', 'createTime', { isDel: 1 }],
  ['ov_livechat_session', 'lastTimes', { isDel: 1, isClear: 1 }],
  ['ov_voice', 'createTime', { isDel: 1 }],
  ['ov_voice_session', 'createTime', { isDel: 1 }],
]

type Table = { bulkPut(rows: unknown[]): Promise<unknown>; where(field: string): { equals(v: number): { count(): Promise<number> }; between(a: number, b: number, lo: boolean, hi: boolean): { modify(c: object): Promise<number> } } }
const table = (name: string) => (db as unknown as Record<string, Table>)[name]

/** Stores every row as seeded (untimed). */
async function reseed(): Promise<void> {
  for (const [name, list] of Object.entries(seeded)) await table(name).bulkPut(list)
}

/** Takes the marks of a clear off the range again (untimed), so each run clears the same rows. */
async function unmark(range: [number, number]): Promise<void> {
  for (const [name, field, changes] of MARKS) {
    const back = Object.fromEntries(Object.keys(changes).map((key) => [key, 0]))
    await table(name).where(field).between(range[0], range[1], true, false).modify(back)
  }
}

async function deletedCount(): Promise<number> {
  let n = 0
  for (const [name] of MARKS) n += await table(name).where('isDel').equals(1).count()
  return n
}

const api = {
  async seed() {
    db = openUserDb(`settings-bench-${Date.now()}`) as UserDb
    Object.assign(seeded, rows())
    await reseed()
    // The start-up's reading of the shortcut rows, as the signed-in window does it.
    await shortcuts.OVGetShortcuts()
    const app = createApp(Root)
    app.config.errorHandler = (error) => void problems.push(`page error: ${error instanceof Error ? error.stack ?? error.message : String(error)}`)
    installRegistry(app, { plugins: { element: { default: element } }, components: {}, directives: {} })
    // What the client's build resolves by tag name in the table's template.
    for (const part of [ElAvatar, ElImage, ElInput, ElLink, ElPagination, ElRate, ElSwitch, ElTable, ElTableColumn, ElTag]) app.component(part.name!, part)
    // The pages read the route only: a stand-in in place of the router's.
    Object.defineProperty(app.config.globalProperties, '$route', { get: () => route, configurable: true })
    app.config.globalProperties.$router = { push: async () => undefined, replace: async () => undefined } as never
    const root = document.createElement('div')
    document.body.append(root)
    app.mount(root)
    await nextTick()
    const messages = SIZES.smsMessages + SIZES.chatMessages + SIZES.calls
    return { messages, sessions: SIZES.sessionsEach * 3 }
  },

  /** Side bar click → the general settings page drawn; the floor: its finished markup, the same click. */
  async functionPage(samples: number) {
    const ms: number[] = []
    const floorMs: number[] = []
    route.path = '/index/function'
    for (let k = 0; k < samples; k++) {
      ms.push(await clickTo('.open-function', functionDrawn))
      shown.floorHtml = document.querySelector('.setting-function')!.outerHTML
      const nodes = document.querySelectorAll('.setting-function *').length
      await hide()
      floorMs.push(await clickTo('.open-floor', () => document.querySelectorAll('.floor .setting-function *').length === nodes))
      await hide()
    }
    return { ms: ms.map(round), floorMs: floorMs.map(round), nodes: document.querySelectorAll('*').length }
  },

  /** The audio check page → both device lists shown; the floor: the browser's two listings, as the page asks them. */
  async audioPage(samples: number) {
    const ms: number[] = []
    const floorMs: number[] = []
    let devices: MediaDeviceInfo[] = []
    // The browser's permission, given once before any sample, as a signed-in user has it.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    for (const track of stream.getTracks()) track.stop()
    route.path = '/index/audioDetection'
    route.params.type = 'audioDetection'
    for (let k = 0; k < samples; k++) {
      ms.push(await clickTo('.open-audio', audioDrawn))
      await hide()
      await frame()
      const start = performance.now()
      const [listed] = await Promise.all([navigator.mediaDevices.enumerateDevices(), navigator.mediaDevices.enumerateDevices()])
      floorMs.push((await frame()) - start)
      devices = listed
    }
    return { ms: ms.map(round), floorMs: floorMs.map(round), inputs: devices.filter((d) => d.kind === 'audioinput').length, outputs: devices.filter((d) => d.kind === 'audiooutput').length }
  },

  /** A year cleared through the three stores, as the dialog runs them; the floor: raw updates of the same rows. */
  async clearYear(samples: number) {
    const range = clearRange('year', [YEAR, YEAR])!
    const ms: number[] = []
    const floorMs: number[] = []
    let marked = 0
    let floorMarked = 0
    for (let k = 0; k < samples; k++) {
      let start = performance.now()
      const ok = await runClears(range, [clearSms, clearLivechat, clearVoice])
      ms.push(performance.now() - start)
      if (!ok) throw new Error('a store clear failed')
      marked = await deletedCount()
      await unmark(range)
      start = performance.now()
      await Promise.all(MARKS.map(([name, field, changes]) => table(name).where(field).between(range[0], range[1], true, false).modify(changes)))
      floorMs.push(performance.now() - start)
      floorMarked = await deletedCount()
      await unmark(range)
    }
    return { ms: ms.map(round), floorMs: floorMs.map(round), marked, floorMarked, range }
  },

  problems: () => problems,
}

export type SettingsBench = typeof api

declare global {
  interface Window {
    settingsBench?: SettingsBench
  }
}

window.settingsBench = api
