// The workspace's chat-event hub over the real SMS and live-chat stores in Chromium's IndexedDB:
// 1,000 arrivals spread over 100 rooms (50 chats, 50 SMS conversations, ten each) while one chat
// is open, each timed from `OVBUSEnterChatRoomSend` to the list event it ends with (the open
// room's: the code its content view hears). Beside it, on a fresh database, the store write
// alone that each arrival makes: the first of a room saved whole, every later one an `update`.
// bench/workspace-hub.bench.ts builds this page and calls `window.hubBench.run()`.
import Dexie from 'dexie'
import { memoryStorage } from '../../library/utils/config'
import * as livechat from '../../renderer/api/db.livechat'
import * as sms from '../../renderer/api/db.sms'
import { closeUserDb, openUserDb, userSession, type UserDb } from '../../renderer/utils/datastore'
import { createHub } from '../../renderer/utils/workspace/hub'
import { initialState, type Row } from '../../renderer/utils/workspace/state'
import { collectProblems, stubStoreDeps, watchLongTasks } from '../support/pageBench'

export const SIZES = { rooms: 100, perRoom: 10 } as const
const CHAT_BASE = 500_000
const SMS_BASE = 1
const OPEN_ROOM = `livechat_${CHAT_BASE}`
const T0 = 1_767_000_000_000

const { problems, problem } = collectProblems('hub', ['error', 'warn'])

stubStoreDeps({ phoneModality: (value) => String(value ?? '').replace(/\D/g, '') })

/** The arrivals in the order they come: round by round, every room once a round. */
function arrivals(): Row[] {
  const out: Row[] = []
  for (let round = 0; round < SIZES.perRoom; round += 1) {
    for (let room = 0; room < SIZES.rooms; room += 1) {
      const chat = room % 2 === 0
      const id = chat ? CHAT_BASE + room / 2 : SMS_BASE + (room - 1) / 2
      const n = out.length
      const common = { lastId: n + 1, content: `message ${n}`, look: 0, count: round + 1, lastTimes: T0 + n * 10, toName: `Room ${room}` }
      out.push(
        chat
          ? { roomType_Id: `livechat_${id}`, id: String(id), sessionId: id, sessionType: 3, name: `Visitor ${room}`, ...common }
          : { roomType_Id: `sms_${id}`, id: String(id), clientNumber: `1415555${String(id).padStart(4, '0')}`, channelNumber: '14155550100', type: 1, ...common },
      )
    }
  }
  return out
}

let dbSeq = 0
async function freshDb(): Promise<UserDb> {
  const db = openUserDb(`bench-hub-${Date.now()}-${++dbSeq}`) as UserDb
  await db.open()
  return db
}
async function drop(db: Dexie): Promise<void> {
  if (userSession()?.db === db) closeUserDb()
  else db.close()
  await Dexie.delete(db.name)
}

export interface Series {
  /** ms per arrival, in arrival order. */
  samples: number[]
  totalMs: number
  longestTaskMs: number
}

export interface HubFigures {
  hub: Series
  /** The same arrivals all sent in one go: each from its send to its end, queueing included. */
  burst: Series
  store: Series
  /** Rows the hub stored, and what they counted (each room ten arrivals, ten unread). */
  stored: { sms: number; livechat: number; unread: number }
  problems: string[]
}

/** The hub of a workspace with one chat open, over the stores; `ended` hears each arrival's end. */
function workspaceHub(ended: (key: string) => void): ReturnType<typeof createHub> {
  const state = initialState()
  state.type = 'livechat'
  state.customerItem = { id: String(CHAT_BASE), sessionType: 3 }
  const records: Row[] = Array.from({ length: SIZES.rooms / 2 }, (_, i) => ({ id: String(CHAT_BASE + i), look: 1, count: 0 }))
  const allList = { livechat: { records }, sms: { records: [] as Row[] } }
  return createHub({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as number),
    state,
    allList: () => allList,
    groupPanel: () => undefined,
    stores: {
      sms: { getone: sms.getone, update: sms.update, unread: sms.unread, deleteMessage: sms.deleteMessage, saveSmsLog2Local: (items, a) => sms.saveSmsLog2Local(items, a) },
      livechat: {
        getone: livechat.getone,
        update: livechat.update,
        unread: livechat.unread,
        deleteMessage: livechat.deleteMessage,
        saveLivechatLog2Local: (items, a) => livechat.saveLivechatLog2Local(items, a),
        updateMessage: livechat.updateMessage,
      },
      friend: { save: async () => undefined, edit: async () => 0 },
    },
    storage: memoryStorage(),
    userId: () => 1,
    im: { getFriends: () => undefined, searchFriends: () => undefined },
    emit: (name, ...values) => {
      if (name === 'OVBusUpdateLeftPanelList') ended(`${String(values[1])}`)
      else if (name === 'OVBUSUpdateRoomMessage') ended(OPEN_ROOM)
    },
    once: () => undefined,
    setCache4room: () => undefined,
    setToName: async (row) => row,
    applyCount: async () => 0,
    activateLeftList: () => undefined,
    roomItems: () => undefined,
    showMainWindow: () => undefined,
    routeTo: () => undefined,
    nav: { handleChooseUser: () => undefined, friendClick2Chat: () => undefined, setBackInit: () => undefined },
    log: { warn: (line, ...values) => problem([line, ...values].join(' ')) },
  })
}

async function hubSeries(): Promise<Series> {
  const db = await freshDb()
  let mark = 0
  let end = 0
  const hub = workspaceHub(() => {
    if (end === 0) end = performance.now()
  })
  const list = arrivals()
  const samples: number[] = []
  const stop = watchLongTasks()
  const t0 = performance.now()
  for (const arrival of list) {
    end = 0
    mark = performance.now()
    await hub.OVBUSEnterChatRoomSend({ ...arrival }, true)
    samples.push((end || performance.now()) - mark)
  }
  const totalMs = performance.now() - t0
  const longestTaskMs = await stop()
  lastStored = {
    sms: Number(await sms.count({})),
    livechat: Number(await livechat.count({})),
    unread: (await sms.unread({ look: 0, isDel: 0 })) + (await livechat.unread({ look: 0, isDel: 0 })),
  }
  await drop(db)
  return { samples, totalMs, longestTaskMs }
}

async function burstSeries(): Promise<Series> {
  const db = await freshDb()
  const list = arrivals()
  const started: number[] = []
  const samples: number[] = new Array(list.length).fill(0)
  const hub = workspaceHub(() => undefined)
  const stop = watchLongTasks()
  const t0 = performance.now()
  await Promise.all(
    list.map((arrival, i) => {
      started[i] = performance.now()
      return hub.OVBUSEnterChatRoomSend({ ...arrival }, true).then(() => void (samples[i] = performance.now() - started[i]))
    }),
  )
  const totalMs = performance.now() - t0
  const longestTaskMs = await stop()
  await drop(db)
  return { samples, totalMs, longestTaskMs }
}

/** What the hub writes for each arrival, written directly: the floor. */
async function storeSeries(): Promise<Series> {
  const db = await freshDb()
  const seen = new Set<string>()
  const samples: number[] = []
  const stop = watchLongTasks()
  const t0 = performance.now()
  for (const given of arrivals()) {
    const { roomType_Id: key, ...arrival } = given
    const room = String(key)
    const start = performance.now()
    if (room === OPEN_ROOM) {
      // The open room, focused: the hub writes nothing.
    } else if (!seen.has(room)) {
      seen.add(room)
      if (room.startsWith('livechat')) await livechat.saveLivechatLog2Local([arrival], true)
      else await sms.saveSmsLog2Local([{ ...arrival, myNumber: arrival.channelNumber }], true)
    } else {
      const changes = { id: room.startsWith('livechat') ? arrival.sessionId : arrival.id, lastId: arrival.lastId, content: arrival.content, look: 0, lastTimes: arrival.lastTimes, isDel: 0, count: 1 }
      if (room.startsWith('livechat')) await livechat.update(changes)
      else await sms.update(changes)
    }
    samples.push(performance.now() - start)
  }
  const totalMs = performance.now() - t0
  const longestTaskMs = await stop()
  await drop(db)
  return { samples, totalMs, longestTaskMs }
}

let lastStored: HubFigures['stored'] = { sms: 0, livechat: 0, unread: 0 }

async function run(): Promise<HubFigures> {
  // One unrecorded round each, so the first recorded one does not pay for opening IndexedDB.
  await hubSeries()
  await storeSeries()
  const hub = await hubSeries()
  const stored = lastStored
  const store = await storeSeries()
  const burst = await burstSeries()
  return { hub, burst, store, stored, problems: [...problems] }
}

export interface HubBench {
  run(): Promise<HubFigures>
}

declare global {
  interface Window {
    hubBench?: HubBench
  }
}

window.hubBench = { run }
