// A session list over the real stores (fake-indexeddb): the list's own fields as the component
// keeps them, its parent's state and box, and a server whose older-page replies the test hands
// out one by one (or holds until released).
import 'fake-indexeddb/auto'
import type { UserDb } from '../../../../renderer/utils/datastore'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import * as dbSms from '../../../../renderer/api/db.sms'
import * as dbLivechat from '../../../../renderer/api/db.livechat'
import * as dbVoice from '../../../../renderer/api/db.voice'
import { freshAllList, type AllList, type SessionKind } from '../../../../renderer/utils/lists/listState'
import type { Row } from '../../../../renderer/utils/lists/more'
import type { SessionParent, SessionPorts, SessionView } from '../../../../renderer/utils/lists/sessions'
import { turns } from '../../../support/flush'
import { conversationDeps, freshDb, quietRepair } from '../../../support/storeDb'
import { heldClock } from '../../../support/clock'

export const T0 = 1_767_000_000_000

export interface Harness {
  db: UserDb
  view: SessionView
  parent: SessionParent & { box: number }
  all: AllList
  ports: SessionPorts
  /** The older-page requests: kind and cursor. */
  serverCalls: Array<{ kind: string; cursor: unknown }>
  /** The next replies of the server, in order; an empty queue answers "no rows". */
  replies: unknown[]
  /** Store reads by kind. */
  reads: Array<{ kind: string; query: Record<string, unknown> }>
  badgeMarks: number
  config: Map<string, unknown>
  /** Moves the list's clock on, running the timers that come due (and those they set). */
  tick(ms?: number): Promise<void>
  ids(kind?: SessionKind): string[]
}

export function sessionHarness(): Harness {
  quietRepair()
  const { db } = freshDb('lists')
  const config = new Map<string, unknown>()
  setStoreDeps(conversationDeps((_type: unknown, content: unknown) => content, config))
  const all = freshAllList()
  const clock = heldClock()
  /** Store reads under way: a timer's work is done once none is and the callbacks ran. */
  let reading = 0
  const parent = {
    allList: all,
    kind: '',
    showHover: false,
    isRunDottomDetector: true,
    box: 0,
    OVTouchDottomDetector(value: unknown, setScroll = false) {
      if (typeof value !== 'number' || value === 0) return
      const state = all[parent.kind as SessionKind]
      if (state) state.scroll = value
      if (setScroll) parent.box = value
    },
  }
  const view: SessionView = {
    type: '',
    requestId: '',
    n: 0,
    get list(): Row[] {
      return all[view.type as SessionKind]?.records ?? []
    },
    set list(rows: Row[]) {
      const state = all[view.type as SessionKind]
      if (state) state.records = rows
    },
    isMinus: false,
    pageLoading: false,
    pageTouchBottomDataIsLoad: true,
    isLeftReset: false,
    parent,
  }
  const h: Harness = {
    db,
    view,
    parent,
    all,
    serverCalls: [],
    replies: [],
    reads: [],
    badgeMarks: 0,
    config,
    ports: {
      list: async (kind, query) => {
        h.reads.push({ kind, query })
        const store = kind === 'sms' ? dbSms.list : kind === 'livechat' ? dbLivechat.list : dbVoice.list
        reading += 1
        try {
          return (await store(query)) as Row[]
        } finally {
          reading -= 1
        }
      },
      backfill: async (kind, cursor) => {
        h.serverCalls.push({ kind, cursor })
        const next = h.replies.length > 0 ? h.replies.shift() : kind === 'livechat' ? { records: [] } : { data: [] }
        return typeof next === 'function' ? (next as () => unknown)() : next
      },
      readConfig: async (key) => config.get(key),
      markBadge: () => void (h.badgeMarks += 1),
      names: async (_kind, rows) => rows,
      clock,
    },
    async tick(ms = 20) {
      const until = clock.time + ms
      for (;;) {
        const next = clock.nextDue(until)
        if (!next) break
        next.run()
        await settled()
        while (reading > 0) await settled(5)
        await settled()
      }
      clock.time = until
    },
    ids: (kind) => (all[kind ?? (view.type as SessionKind)]?.records ?? []).map((row) => String(row.id)),
  }
  return h
}

export function smsRows(count: number, from = 0, time: (i: number) => number = (i) => T0 - i * 1000): Row[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k
    return { id: 1000 + i, lastTimes: time(i), isDel: 0, look: 1, count: 0, clientNumber: `1555000${String(i).padStart(4, '0')}`, content: `text ${i}` }
  })
}

export function chatRows(count: number, pinned: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `c${String(i).padStart(4, '0')}`,
    sessionType: 1,
    isTop: i < pinned ? 1 : 0,
    lastTimes: T0 - i * 1000,
    isDel: 0,
    look: 1,
    content: `chat ${i}`,
  }))
}

export function callRows(count: number, from = 0): Row[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k
    return { id: `k_${i}`, createTime: T0 - i * 1000, isDel: 0, clientNumber: `1555100${String(i).padStart(4, '0')}`, type: 2, voiceStatus: 1 }
  })
}

/** Lets the store reads and awaited steps finish. */
export function settled(rounds = 20): Promise<void> {
  return turns(rounds)
}
