// Sign-in to a ready start-up gate in Chromium, against the testbed, beside a floor of the same
// first requests sent with bare fetch. bench/startup-sync.bench.ts builds this page and calls
// `window.startupSyncBench`; every time is taken here with performance.now().
import Dexie from 'dexie'
import config from '../../library/utils/config'
import { dispatch as cacheDispatch } from '../../library/store/modules/cache'
import { dispatch as userDispatch } from '../../library/store/modules/user'
import { login } from '../../renderer/api/user'
import { closeUserDb, openUserDb, type UserDb } from '../../renderer/utils/datastore'
import { userTables } from '../../renderer/utils/table.db'
import { OVConfigKey } from '../../renderer/utils/key'
import * as startup from '../../renderer/utils/startup/index'
import { collectProblems } from '../support/pageBench'

export interface RunOptions {
  api: string
  username: string
  password: string
  /** Rows the rate table holds once complete. */
  rates: number
  /** How long to wait for the whole sync after the gate. */
  settleMs: number
}

export interface RunFigures {
  /** Sign-in request sent to its reply handled. */
  signInMs: number
  /** Sign-in sent to the gate's first ready answer (asked every 5 ms). */
  readyMs: number
  /** The same, as the workspace sees it, asking every 500 ms. */
  readyPolledMs: number
  answer: string
  /** Sign-in sent to the three history backfills at their limit and the rate table complete. */
  completeMs: number | null
  /** Longest main-thread task up to the gate, and up to complete (0: none of 50 ms or more). */
  longestTaskToReady: number
  longestTaskToComplete: number
  stored: Record<string, number>
  requests: number
  /** When each start-up step settled, from the sign-in. */
  steps: Record<string, number>
  /** When each part of the whole sync was complete, from the sign-in. */
  parts: Record<string, number>
  observerSeesTasks: boolean
}

/** Raw Dexie `bulkPut` of the rows the whole sync stored, into the same tables of a fresh database. */
export interface BulkPutFloor {
  /** Rows per `bulkPut` (each its own transaction); 0: one per table. */
  slice: number
  /** The tables one after another. */
  ms: number
  perTable: Record<string, number>
  rows: Record<string, number>
}

export interface FloorFigures {
  ms: number
  requests: number
}

export interface StartupSyncBench {
  run(options: RunOptions): Promise<RunFigures>
  floor(options: { api: string; username: string; password: string }): Promise<FloorFigures>
  bulkPutFloor(slice: number): Promise<BulkPutFloor>
  problems(): string[]
}

const { problems } = collectProblems('start-up')

const tasks: { start: number; duration: number }[] = []
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration })
}).observe({ type: 'longtask', buffered: true })

// The observer's own check: a 60 ms task of this page's must show up.
let observerSeesTasks = false
setTimeout(() => {
  const from = performance.now()
  while (performance.now() - from < 60) {
    // busy on purpose
  }
  setTimeout(() => {
    observerSeesTasks = tasks.some((t) => t.duration >= 55)
    tasks.length = 0
  }, 50)
}, 0)

const longestBetween = (from: number, to: number): number =>
  Math.round(tasks.filter((t) => t.start >= from && t.start < to).reduce((max, t) => Math.max(max, t.duration), 0))

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
let requests = 0
// The database of the last run, whose rows the bulkPut floor puts again.
let lastDb: UserDb | undefined
const originalFetch = window.fetch.bind(window)
window.fetch = (...args) => {
  requests += 1
  return originalFetch(...args)
}

/** The parts of the whole sync that are complete now: the three backfills at their limit, the rates. */
async function completeParts(db: UserDb, rates: number): Promise<string[]> {
  const [livechat, sms, voice] = await Promise.all([
    OVConfigKey('livechatOldestTime'),
    OVConfigKey('smsOldestTime'),
    OVConfigKey('voiceOldestId'),
  ])
  const done: string[] = []
  if (livechat !== undefined) done.push('livechat')
  if (sms !== undefined) done.push('sms')
  if (voice !== undefined) done.push('voice')
  if (config.storage.getItem('cantCall') === null && (await db.ov_voice_price.count()) >= rates) done.push('rates')
  return done
}

async function run(options: RunOptions): Promise<RunFigures> {
  startup.endSession()
  closeUserDb()
  await Dexie.delete('OV_Space_10001')
  config.storage.clear()
  cacheDispatch.clearCache()
  config.baseURL = options.api
  requests = 0
  const t0 = performance.now()
  const reply = await login({ username: options.username, password: options.password, channelType: 3 })
  if (reply.code !== 200) throw new Error(`sign-in answered ${String(reply.code)}`)
  const { user, ...loginConfig } = reply.data as Record<string, unknown> & { user: Record<string, unknown> }
  userDispatch.setToken(String(loginConfig.accessToken))
  const db = openUserDb(user.id) as UserDb
  lastDb = db
  cacheDispatch.setCache({ key: 'userinfo', value: user })
  await OVConfigKey('login', loginConfig)
  const signedIn = performance.now()

  await startup.initializeGlobally()
  const polled = startup.waitUntilReady().then((answer) => ({ answer, at: performance.now() }))
  const steps: Record<string, number> = {}
  const noteSteps = () => {
    for (const [name, state] of startup.startup.session()?.steps ?? []) {
      if (state !== 'pending' && steps[name] === undefined) steps[name] = Math.round(performance.now() - t0)
    }
  }
  let answer = startup.delay(true)
  while (answer === false) {
    await pause(5)
    noteSteps()
    answer = startup.delay(false)
  }
  noteSteps()
  const ready = performance.now()

  let done: number | null = null
  const parts: Record<string, number> = {}
  const deadline = ready + options.settleMs
  while (performance.now() < deadline) {
    const now = performance.now()
    for (const part of await completeParts(db, options.rates)) parts[part] ??= Math.round(now - t0)
    if (Object.keys(parts).length === 4) {
      done = now
      break
    }
    await pause(20)
  }
  const end = done ?? performance.now()
  // Awaited after the sync is seen whole, so that watching it starts at the gate, not at the workspace's next poll.
  const seen = await polled
  const stored: Record<string, number> = {}
  for (const table of ['ov_livechat_session', 'ov_sms_session', 'ov_voice', 'ov_voice_price', 'ov_crm_customer', 'ov_black_number', 'ov_phone_number'] as const) {
    stored[table] = await db[table].count()
  }
  return {
    signInMs: signedIn - t0,
    readyMs: ready - t0,
    readyPolledMs: seen.at - t0,
    answer: String(answer),
    completeMs: done === null ? null : done - t0,
    longestTaskToReady: longestBetween(t0, ready),
    longestTaskToComplete: longestBetween(t0, end),
    stored,
    requests,
    steps,
    parts,
    observerSeesTasks,
  }
}

/**
 * The network alone: the sign-in request, then the gate's requests (the first page or batch of each
 * list, the whole blacklist) at once, with nothing stored.
 */
async function floor({ api, username, password }: { api: string; username: string; password: string }): Promise<FloorFigures> {
  let count = 0
  let token = ''
  const get = async (path: string): Promise<Record<string, unknown>> => {
    count += 1
    const res = await originalFetch(`${api}${path}`, { headers: { 'X-ACCOUNT-TOKEN': token, 'Content-Type': 'application/json;charset=UTF-8' } })
    return (await res.json()) as Record<string, unknown>
  }
  const blacklist = async () => {
    for (let pageNo = 1; ; pageNo += 1) {
      const reply = await get(`/api/v2/block/list?pageNo=${pageNo}`)
      const data = reply.data as { pageCount?: number } | undefined
      if (!data || (data.pageCount ?? 0) < pageNo) return
    }
  }
  const t0 = performance.now()
  count += 1
  const signIn = await originalFetch(`${api}/api/v2/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: JSON.stringify({ username, password, channelType: 3 }),
  })
  token = String(((await signIn.json()) as { data?: { accessToken?: unknown } }).data?.accessToken ?? '')
  await Promise.all([
    get('/api/v2/phonenumber/list'),
    get('/api/v2/listCallLine'),
    get('/api/v2/pricing/list'),
    get('/api/v2/customer/list?pageNo=1'),
    get('/api/v2/livechat/session/list?top=0'),
    get('/api/v2/livechat/session/list?top=1'),
    get('/api/v2/rate/sync?pageNo=1&pageSize=100&maxId='),
    get('/api/v2/message/list'),
    blacklist(),
    get('/api/v2/voice/list'),
  ])
  return { ms: performance.now() - t0, requests: count }
}

// The tables the history and rate sync write.
const SYNCED = ['ov_livechat_session', 'ov_sms_session', 'ov_voice', 'ov_voice_session', 'ov_voice_price'] as const

/**
 * The rows of the last run's synced tables, put again with bare Dexie into an empty copy of the
 * schema: one `bulkPut` per table (`slice` 0), or one per `slice` rows.
 */
async function bulkPutFloor(slice: number): Promise<BulkPutFloor> {
  if (!lastDb) throw new Error('no run yet')
  const source = lastDb
  const held = await Promise.all(SYNCED.map((table) => source[table].toArray()))
  const name = 'OV_Space_bulkput_floor'
  await Dexie.delete(name)
  const floorDb = new Dexie(name)
  floorDb.version(1).stores(userTables)
  await floorDb.open()
  const perTable: Record<string, number> = {}
  const rows: Record<string, number> = {}
  let ms = 0
  try {
    for (const [i, table] of SYNCED.entries()) {
      const t0 = performance.now()
      const all = held[i]
      const step = slice > 0 ? slice : Math.max(all.length, 1)
      for (let at = 0; at < all.length; at += step) await floorDb.table(table).bulkPut(all.slice(at, at + step))
      const took = performance.now() - t0
      perTable[table] = Math.round(took)
      rows[table] = held[i].length
      ms += took
    }
  } finally {
    floorDb.close()
    await Dexie.delete(name)
  }
  return { slice, ms, perTable, rows }
}

declare global {
  interface Window {
    startupSyncBench?: StartupSyncBench
  }
}

window.startupSyncBench = { run, floor, bulkPutFloor, problems: () => [...problems] }
