// One history sync (live-chat sessions, SMS conversations or calls): batches from the server into
// the local store, and the three bookmarks that say how far the local copy reaches.
//
// A first start walks down from the newest batch until a row older than `limitTime` arrives. A
// later start walks down from the newest batch until it meets the latest bookmark, and only
// then moves that bookmark: a walk cut short leaves it where the copy is still whole. Bookmark
// writes go one at a time, so two arrivals can never move the latest bookmark backwards.
import { asNumber as numberOf } from '../../../common/guards'
import type { StorageLike } from '../../../library/config'
import type { Clock } from '../clock'
import type { ConfigKey } from '../key'
import type { BusEmit } from '../../../library/utils/bus'

export type HistoryKind = 'livechat' | 'sms' | 'voice'

export interface HistorySpec {
  kind: HistoryKind
  latestKey: ConfigKey
  oldestKey: ConfigKey
  clearKey: ConfigKey
  /** Cursor field asking for rows newer than the cursor, and the one asking for older rows. */
  newerField: string
  olderField: string
  fixedQuery: Readonly<Record<string, unknown>>
  /** Where the rows are in the reply's `data`. */
  rowsField: 'records' | 'data'
  /** The row field the cursors are taken from. */
  cursorField: string
  /** The row field tested against `limitTime`. */
  timeField: string
}

/** What a request answers: the client's reply record (or anything, when the server misbehaves). */
export interface ListReply {
  code?: unknown
  data?: unknown
}

export interface HistoryDeps {
  list(query: Record<string, unknown>): Promise<ListReply>
  /** Stores a batch; a result with `success` false is a failed write. */
  save(rows: unknown[]): Promise<unknown>
  readConfig(key: ConfigKey): Promise<unknown>
  writeConfig(key: ConfigKey, value: unknown): Promise<unknown>
  storage: StorageLike
  emit: BusEmit
  clock: Clock
  warn(message: string, ...values: unknown[]): void
}

/** The reply's data of the last batch, the empty result, false (failed), or nothing (overtaken). */
export type HistoryResult = unknown

export interface HistoryRun {
  /** Settles once the run's first step has: true when it fetched and stored (or had nothing to do). */
  first: Promise<boolean>
  done: Promise<HistoryResult>
}

export const LIMIT_SPAN_MS = 2_592_000_000

/** 23:59:59.000 local time of the day of `now`, minus 30 days. */
export function limitTimeOf(now: number): number {
  const day = new Date(now)
  day.setHours(23, 59, 59, 0)
  return day.getTime() - LIMIT_SPAN_MS
}

/** A number (0 included) or a text of one counts as a cursor. */
function cursorArg(value: unknown): number | undefined {
  return numberOf(value)
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

function failedWrite(result: unknown): boolean {
  return record(result).success === false
}

type Mode = 'newer' | 'backfill' | 'catchup'

export function createHistorySync(spec: HistorySpec, deps: HistoryDeps) {
  const limitTime = limitTimeOf(deps.clock.now())
  const state = { runs: 0, backfill: false }
  let bookmarks: Promise<unknown> = Promise.resolve()

  const empty = (): Record<string, unknown[]> => ({ [spec.rowsField]: [] })

  /** Bookmark changes, one after another. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = bookmarks.then(work, work)
    bookmarks = next.catch(() => undefined)
    return next
  }

  async function readNumber(key: ConfigKey): Promise<number | undefined> {
    return numberOf(await deps.readConfig(key))
  }

  /** Moves the latest bookmark up to `value`; never down. */
  function raiseLatest(value: number | undefined): Promise<void> {
    if (value === undefined) return Promise.resolve()
    return serial(async () => {
      const stored = (await readNumber(spec.latestKey)) ?? 0
      if (stored < value) await deps.writeConfig(spec.latestKey, value)
    })
  }

  /** Moves the oldest bookmark down to `value` (or sets it); `onlyWhenStored` leaves a missing one missing. */
  function lowerOldest(value: number | undefined, onlyWhenStored = false): Promise<void> {
    if (value === undefined) return Promise.resolve()
    return serial(async () => {
      const stored = await readNumber(spec.oldestKey)
      if (stored === undefined ? !onlyWhenStored : stored > value) await deps.writeConfig(spec.oldestKey, value)
    })
  }

  /** Moves a bookmark to take in a message of that time. */
  function OVSetLatestTime(time: unknown): Promise<void> {
    const value = numberOf(time)
    if (value === undefined) return Promise.resolve()
    return state.backfill ? lowerOldest(value, true) : raiseLatest(value)
  }

  async function request(query: Record<string, unknown>): Promise<unknown[] | false> {
    let reply: ListReply
    try {
      reply = await deps.list(query)
    } catch (error) {
      deps.warn(`${spec.kind} history request failed`, error instanceof Error ? error.name : typeof error)
      return false
    }
    if (numberOf(reply?.code) !== 200) return false
    const rows = record(reply.data)[spec.rowsField]
    return Array.isArray(rows) ? rows : []
  }

  function consumeBadgeMark(): void {
    if (deps.storage.getItem('updateBadge') === null) return
    deps.storage.removeItem('updateBadge')
    deps.emit('OVGetUnreadCount', spec.kind)
  }

  async function chain(
    runNo: number,
    mode: Mode,
    startCursor: number | undefined,
    floor: number | undefined,
    settleFirst: (ok: boolean) => void,
  ): Promise<HistoryResult> {
    let cursor = startCursor
    let step = 0
    let top: number | undefined
    const current = () => state.runs === runNo
    const finish = (result: HistoryResult): HistoryResult => {
      if (step === 0) settleFirst(result !== false)
      // The walk is over: later arrivals move the latest bookmark again.
      if (current()) state.backfill = false
      return result
    }
    for (;; step += 1) {
      if (step > 0) {
        if (!current()) return undefined
        if (mode === 'backfill') state.backfill = true
      }
      if (mode === 'backfill' && cursor !== undefined) {
        // The bookmark is the earliest start of the cleared ranges, whose ends are not kept: what
        // lies below a cursor at or above it may be cleared, and fetching it would bring back
        // conversations the clearing never saw stored.
        const cleared = await readNumber(spec.clearKey)
        if (cleared !== undefined && cleared <= cursor) return finish(empty())
      }
      const query: Record<string, unknown> = { ...spec.fixedQuery }
      if (cursor !== undefined) query[mode === 'newer' ? spec.newerField : spec.olderField] = cursor
      const rows = await request(query)
      if (rows === false) return finish(false)
      if (rows.length === 0) return finish(empty())
      if (failedWrite(await deps.save(rows))) return finish(false)
      consumeBadgeMark()
      const data = { [spec.rowsField]: rows }
      const first = numberOf(record(rows[0])[spec.cursorField])
      const last = numberOf(record(rows[rows.length - 1])[spec.cursorField])
      if (mode === 'newer') {
        await raiseLatest(first)
        return finish(data)
      }
      if (mode === 'catchup') {
        if (step === 0) top = first
        // Met the bookmark: the copy is whole again up to the newest row.
        if (floor === undefined || (last !== undefined && last <= floor)) {
          await raiseLatest(top)
          return finish(data)
        }
        if (last === undefined || (cursor !== undefined && last >= cursor)) return finish(data)
      } else {
        // A first start's newest batch names the latest bookmark at once.
        if (step === 0 && startCursor === undefined) await raiseLatest(first)
        const time = numberOf(record(rows[rows.length - 1])[spec.timeField])
        if (time !== undefined && time < limitTime) {
          await lowerOldest(last)
          return finish(data)
        }
        // No next cursor, or one that does not move down: nothing more to ask for.
        if (last === undefined || last === 0 || (cursor !== undefined && last >= cursor)) return finish(data)
      }
      if (step === 0) settleFirst(true)
      cursor = last
    }
  }

  /**
   * One run. `cursor`: a time or id, or empty; `direction`: the newer cursor field (default) or
   * the older one; `backfill`: the new value of the backfill flag (default: unchanged).
   */
  function start(cursor?: unknown, direction?: string, backfill?: boolean): HistoryRun {
    state.runs += 1
    const runNo = state.runs
    if (typeof backfill === 'boolean') state.backfill = backfill
    let settleFirst: (ok: boolean) => void = () => undefined
    const first = new Promise<boolean>((resolve) => {
      settleFirst = resolve
    })
    const done = (async (): Promise<HistoryResult> => {
      const older = direction === spec.olderField
      const given = cursorArg(cursor)
      if (given !== undefined) return chain(runNo, older ? 'backfill' : 'newer', given, undefined, settleFirst)
      const latest = await readNumber(spec.latestKey)
      const known = latest !== undefined && latest !== 0 ? latest : undefined
      if (older || known === undefined) return chain(runNo, 'backfill', known, undefined, settleFirst)
      return chain(runNo, 'catchup', undefined, known, settleFirst)
    })().catch((error: unknown) => {
      deps.warn(`${spec.kind} history sync failed`, error instanceof Error ? error.name : typeof error)
      settleFirst(false)
      return false
    })
    return { first, done }
  }

  return {
    limitTime,
    state,
    start,
    OVSetLatestTime,
    /** The whole run, chain included. */
    sync: (cursor?: unknown, direction?: string, backfill?: boolean): Promise<HistoryResult> =>
      start(cursor, direction, backfill).done,
  }
}

export type HistorySync = ReturnType<typeof createHistorySync>
