// The IM client of the window in Chromium, with the real live-chat and SMS stores over the
// page's IndexedDB, and its floors beside it: a bare socket that only decodes each push and
// acknowledges it, and one raw bulkPut of the rows the stores wrote. bench/push.bench.ts builds
// this page, drives the testbed IM server from Node and calls `window.pushBench` one step at a
// time. Times that only the page sees (rows stored, the event loop's worst delay) are taken here.
import Dexie from 'dexie'
import { memoryStorage } from '../../library/utils/config'
import * as livechat from '../../renderer/api/db.livechat'
import * as sms from '../../renderer/api/db.sms'
import type { StoredRecord } from '../../renderer/api/store/guard'
import { closeUserDb, openUserDb, userSession, type UserDb } from '../../renderer/utils/datastore'
import { USER_DB_VERSION, userTables } from '../../renderer/utils/table.db'
import { requestBuilders } from '../../renderer/utils/ws/builders'
import { createImClient, type ImClient } from '../../renderer/utils/ws/client'
import type { BusHandler, ImBus, ImPorts } from '../../renderer/utils/ws/ports'
import { isBadFrame, protocolDecoder, protocolEncoder } from '../../renderer/utils/ws/protocol'
import { extrasType } from '../../renderer/utils/ws/rules'
import { collectProblems, stubStoreDeps } from '../support/pageBench'

const MESSAGES = 'ov_livechat_message'

// ---- problems: what the client and the stores log as errors, or hand to the repair ----

const { problems, problem } = collectProblems('push')
stubStoreDeps({ extrasType })

// When the last frame reached the page while the client's first load still watched the
// connection (Date.now): the backlog's arrival, which the first load waits out.
let watchedFrameAt = 0
const NativeSocket = window.WebSocket
window.WebSocket = class extends NativeSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols)
    this.addEventListener('message', () => {
      if (run?.client?.state.m.firstLoad) watchedFrameAt = Date.now()
    })
  }
}

function localBus(): ImBus {
  const listeners = new Map<string, Array<{ fn: BusHandler; once: boolean }>>()
  return {
    $on: (name, fn) => void listeners.set(name, [...(listeners.get(name) ?? []), { fn, once: false }]),
    $once: (name, fn) => void listeners.set(name, [...(listeners.get(name) ?? []), { fn, once: true }]),
    $off: (name, fn) => void (fn ? listeners.set(name, (listeners.get(name) ?? []).filter((e) => e.fn !== fn)) : listeners.delete(name)),
    $emit: (name, ...values) => {
      const list = listeners.get(name) ?? []
      listeners.set(name, list.filter((e) => !e.once))
      for (const e of list) (e.fn as (...v: unknown[]) => void)(...values)
    },
  }
}

// ---- the client under test ----

interface Run {
  client: ImClient
  db: UserDb
  /** Messages whose save has completed, and when the target count was reached (Date.now). */
  saved: number
  target: number
  savedAt: number
  routed: number
  /** When the offline batch started (Date.now), when it handed its notices over, and how many. */
  batchAt: number
  noticesAt: number
  notices: number
}

let run: Run | undefined

function current(): Run {
  if (!run) throw new Error('no client started')
  return run
}

function portsFor(r: () => Run, url: string, token: string): ImPorts {
  const write = (level: string) => (message: string) => {
    if (level === 'error') problem(message)
    const state = r()
    if (message.startsWith('offline batch:') && state.batchAt === 0) state.batchAt = Date.now()
  }
  const counted = (save: (items: StoredRecord[]) => Promise<unknown>) => async (items: StoredRecord[]) => {
    const answer = await save(items)
    const state = r()
    state.saved += items.length
    if (state.savedAt === 0 && state.target > 0 && state.saved >= state.target) state.savedAt = Date.now()
    return answer
  }
  return {
    router: { replace: async () => undefined },
    session: { token: () => token, setToken: () => undefined, resetAll: async () => undefined },
    toasts: { show: () => undefined, text: (key) => key, closeAll: () => undefined },
    network: { state: async () => 'online' },
    bus: localBus(),
    config: {
      read: async (key) => (key === 'login' ? { webSocketUri: url, heartbeatTimeout: 30 } : key === 'status' ? { id: 1 } : undefined),
      write: async () => undefined,
      storage: memoryStorage(),
      frameLimit: () => 4 * 1024 * 1024,
    },
    cache: { get: (key) => (key === 'userinfo' ? { id: 1 } : undefined), set: () => undefined },
    shell: {
      send: () => {
        r().routed += 1
      },
    },
    clock: { now: () => Date.now() },
    random: () => Math.random(),
    stores: {
      livechat: {
        update: (item, mode) => livechat.update(item, mode),
        updateMessage: (criteria, changes) => livechat.updateMessage(criteria, changes),
        saveMessage: counted((items) => livechat.saveMessage(items)),
      },
      sms: { update: (item) => sms.update(item), updateMessage: (criteria, changes) => sms.updateMessage(criteria, changes), saveMessage: counted((items) => sms.saveMessage(items)) },
      friend: {
        edit: async () => 1,
        clear: async () => 0,
        saveFriend2Local: async () => undefined,
        update: async () => undefined,
        saveApply: async () => undefined,
      },
    },
    workspace: {
      OVGetPhone: () => undefined,
      OVActivateLeftList: () => undefined,
      OVReceiveSmsAudio: () => undefined,
      OVSetLatestTime: () => undefined,
      audioDuration: async () => undefined,
    },
    rooms: {
      setCache4room: () => undefined,
      readDel: () => undefined,
      addByOffline: (items) => {
        const state = r()
        state.noticesAt = Date.now()
        state.notices += items.length
      },
    },
    log: { info: write('info'), warn: write('warn'), error: write('error'), debug: write('debug') },
  }
}

async function openDb(name: string): Promise<UserDb> {
  const db = openUserDb(name) as UserDb
  await db.open()
  return db
}

/** Starts a client of its own database; resolves once its socket is open. */
async function start(url: string, token: string, dbName: string, target: number): Promise<void> {
  if (run) await stop()
  const db = await openDb(dbName)
  const state: Run = { client: undefined as unknown as ImClient, db, saved: 0, target, savedAt: 0, routed: 0, batchAt: 0, noticesAt: 0, notices: 0 }
  run = state
  watchedFrameAt = 0
  state.client = createImClient(portsFor(() => state, url, token))
  await state.client.OVLivechatInit()
  const deadline = performance.now() + 10_000
  while (state.client.connection()?.isConnected() !== true) {
    if (performance.now() > deadline) throw new Error('the client did not connect')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/** The first load has run: both lists came, the offline phase is over. */
function settled(): boolean {
  const m = current().client.state.m
  return !m.firstLoad && m.canShow.length === 2 && !m.hasOfflineMessage
}

function prime(info: Record<string, unknown>): void {
  current().client.state.sessionInfoCache.set(String(info.sessionId), info)
}

function expect(target: number): void {
  const state = current()
  state.target = target
  state.saved = 0
  state.savedAt = 0
  state.routed = 0
}

interface Progress {
  saved: number
  savedAt: number
  routed: number
  batchAt: number
  noticesAt: number
  notices: number
  offline: boolean
  /** The last frame that came while the first load watched the connection. */
  lastWatchedFrameAt: number
}

function progress(): Progress {
  const s = current()
  return {
    saved: s.saved,
    savedAt: s.savedAt,
    routed: s.routed,
    batchAt: s.batchAt,
    noticesAt: s.noticesAt,
    notices: s.notices,
    offline: s.client.state.m.hasOfflineMessage,
    lastWatchedFrameAt: watchedFrameAt,
  }
}

async function stored(table: 'ov_livechat_message' | 'ov_sms_message' = MESSAGES): Promise<number> {
  return current().db.table(table).count()
}

async function stop(): Promise<void> {
  const s = run
  run = undefined
  if (!s) return
  await s.client.OVStopSocket()
  if (userSession()?.db === s.db) closeUserDb()
  await Dexie.delete(s.db.name)
}

// ---- the event loop ----

let lag: { timer: ReturnType<typeof setInterval>; worst: number; last: number; observer: PerformanceObserver; longest: number } | undefined
const TICK_MS = 10

/** Watches how late a 10 ms timer fires and the main-thread tasks of 50 ms or more. */
function watch(): void {
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (lag) lag.longest = Math.max(lag.longest, entry.duration)
  })
  observer.observe({ type: 'longtask' })
  const state = { worst: 0, last: performance.now(), longest: 0, observer, timer: setInterval(() => {
    const now = performance.now()
    state.worst = Math.max(state.worst, now - state.last - TICK_MS)
    state.last = now
  }, TICK_MS) }
  lag = state
}

async function unwatch(): Promise<{ worstDelay: number; longestTask: number }> {
  const state = lag
  if (!state) return { worstDelay: 0, longestTask: 0 }
  await new Promise((resolve) => setTimeout(resolve, 0))
  for (const entry of state.observer.takeRecords()) state.longest = Math.max(state.longest, entry.duration)
  state.observer.disconnect()
  clearInterval(state.timer)
  lag = undefined
  return { worstDelay: Math.max(0, state.worst), longestTask: state.longest }
}

// ---- floors ----

let peer: WebSocket | undefined

/** A bare socket that decodes each push and acknowledges it with the client's codec, nothing more. */
async function rawPeer(url: string, token: string): Promise<void> {
  peer?.close()
  const builders = requestBuilders(() => Date.now())
  const socket = new WebSocket(`${url}?accessToken=${encodeURIComponent(token)}`)
  socket.binaryType = 'arraybuffer'
  socket.onmessage = (event: MessageEvent) => {
    const frame = protocolDecoder(event.data)
    if (isBadFrame(frame) || frame.data.needBack !== 1) return
    socket.send(protocolEncoder(builders.chatBackRequest(frame.type, frame.data.id as string)) as Uint8Array<ArrayBuffer>)
  }
  await new Promise<void>((resolve, reject) => {
    socket.onopen = () => resolve()
    socket.onerror = () => reject(new Error('the raw peer did not connect'))
  })
  peer = socket
}

function closePeer(): void {
  peer?.close()
  peer = undefined
}

let rawSeq = 0

/** One raw bulkPut of the rows the store wrote, into a fresh database of the same schema. */
async function rawPut(table: 'ov_livechat_message' | 'ov_sms_message' = MESSAGES): Promise<{ ms: number; rows: number }> {
  const rows = await current().db.table(table).toArray()
  const db = new Dexie(`bench-push-raw-${++rawSeq}`)
  db.version(USER_DB_VERSION).stores(userTables)
  await db.open()
  const begin = performance.now()
  await db.table(table).bulkPut(rows)
  const ms = performance.now() - begin
  const count = await db.table(table).count()
  db.close()
  await Dexie.delete(db.name)
  if (count !== rows.length) problem(`raw bulkPut stored ${count} of ${rows.length}`)
  return { ms, rows: rows.length }
}

const api = { start, settled, prime, expect, progress, stored, stop, watch, unwatch, rawPeer, closePeer, rawPut, problems: () => [...problems] }

export type PushBench = typeof api

declare global {
  interface Window {
    pushBench?: PushBench
  }
}

window.pushBench = api
