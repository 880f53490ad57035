// The local rate table: the id pass downloads the rows above the greatest stored id, page by
// page, while `cantCall` keeps dialling refused; the update pass then fetches the rows changed
// on the server since `lastSyncTime`.
//
// Pages are counted here, not taken from the reply, and a download asks for at most `pageCap`
// pages: a reply without its paging fields ends the download instead of looping. The sync time
// is the server's (its IM clock, else the rows' own `updateTime`), never this machine's clock.
import { asNumber as numberOf } from '../../../common/guards'
import type { StorageLike } from '../../../library/config'
import type { ListReply } from './history'

export const RATE_PAGE_SIZE = 100
/** 500,000 rows at 100 a page: far beyond any rate table, small enough to end a runaway. */
export const RATE_PAGE_CAP = 5_000

export interface RateDeps {
  priceList(query: Record<string, unknown>): Promise<ListReply>
  savePrice(rows: unknown[]): Promise<unknown>
  /** The stored rate row with the greatest value of the field, or nothing. */
  greatestStored(field: 'id' | 'updateTime'): Promise<unknown>
  readSyncTime(): Promise<unknown>
  writeSyncTime(value: number): Promise<unknown>
  storage: StorageLike
  /** The server's clock in ms, when this window knows it. */
  serverNow(): number | undefined
  warn(message: string, ...values: unknown[]): void
  pageCap?: number
}

interface Page {
  rows: unknown[]
  last: boolean
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

function failedWrite(result: unknown): boolean {
  return record(result).success === false
}

function greatestUpdate(rows: readonly unknown[]): number | undefined {
  let best: number | undefined
  for (const row of rows) {
    const t = numberOf(record(row).updateTime)
    if (t !== undefined && (best === undefined || t > best)) best = t
  }
  return best
}

export function createRateSync(deps: RateDeps) {
  const cap = deps.pageCap ?? RATE_PAGE_CAP
  let generation = 0

  /** One page, or false: a failed request, another code, or a reply without its paging. */
  async function fetchPage(pageNo: number, cursor: Record<string, unknown>): Promise<Page | false> {
    let reply: ListReply
    try {
      reply = await deps.priceList({ pageNo, pageSize: RATE_PAGE_SIZE, ...cursor })
    } catch (error) {
      deps.warn('rate page request failed', error instanceof Error ? error.name : typeof error)
      return false
    }
    if (numberOf(reply?.code) !== 200) return false
    const data = record(reply.data)
    const pageCount = numberOf(data.pageCount)
    if (pageCount === undefined || pageCount < 0 || !Array.isArray(data.data)) {
      deps.warn('rate page refused: no paging', pageNo)
      return false
    }
    const rows = data.data as unknown[]
    return { rows, last: pageCount <= pageNo || rows.length === 0 }
  }

  async function store(rows: unknown[]): Promise<boolean> {
    if (rows.length === 0) return true
    const ok = !failedWrite(await deps.savePrice(rows))
    if (!ok) deps.warn('rate rows not stored')
    return ok
  }

  async function since(): Promise<number> {
    const stored = numberOf(await deps.readSyncTime())
    if (stored !== undefined) return stored
    const now = deps.serverNow()
    if (now !== undefined) return now
    return numberOf(record(await deps.greatestStored('updateTime')).updateTime) ?? 0
  }

  /** The rows changed on the server since the sync time, oldest change first. */
  async function updatePass(run: number): Promise<void> {
    const from = await since()
    let synced = from
    for (let page = 1; page <= cap; page += 1) {
      if (run !== generation) return
      const askedAt = deps.serverNow()
      const got = await fetchPage(page, { lastSyncTime: from })
      // Failed: the sync time stays at the last page stored, so the next pass asks from there.
      if (!got) return
      if (got.rows.length > 0) {
        if (!(await store(got.rows))) return
        synced = Math.max(synced, greatestUpdate(got.rows) ?? synced)
        await deps.writeSyncTime(synced)
      }
      if (got.last) {
        // The server's time of the last request answered; every change after it comes next time.
        await deps.writeSyncTime(askedAt !== undefined && askedAt > synced ? askedAt : synced)
        return
      }
    }
    deps.warn('rate update pass stopped at the page cap', cap)
  }

  /** The pages after the first, one after another, then the update pass. */
  async function idPassRest(run: number, firstPage: number, maxId: unknown, rows: unknown[]): Promise<void> {
    if (!(await store(rows))) return
    for (let page = firstPage + 1; page <= cap; page += 1) {
      if (run !== generation) return
      // Failed: `cantCall` stays, so dialling waits for a later download to finish.
      const got = await fetchPage(page, { maxId })
      if (!got) return
      if (!(await store(got.rows))) return
      if (got.last) {
        deps.storage.removeItem('cantCall')
        await updatePass(run)
        return
      }
    }
    deps.warn('rate download stopped at the page cap', cap)
  }

  /**
   * The id pass from `pageNo` (1 at start-up). Result: false (the page failed), true (page 1, or
   * the last page), or nothing (a later page). Later pages and the update pass run unattended.
   */
  async function OVGetOnLineVoicePrice(pageNo: unknown = 1, maxIdArg?: unknown): Promise<boolean | undefined> {
    const given = numberOf(pageNo)
    const page = given !== undefined && Number.isInteger(given) && given >= 1 ? given : 1
    const run = ++generation
    const maxId = page === 1 ? (numberOf(record(await deps.greatestStored('id')).id) ?? '') : (numberOf(maxIdArg) ?? '')
    const got = await fetchPage(page, { maxId })
    if (!got) return false
    if (got.last) {
      if (!(await store(got.rows))) return false
      deps.storage.removeItem('cantCall')
      void updatePass(run).catch((error: unknown) => deps.warn('rate update pass failed', error instanceof Error ? error.name : typeof error))
      return true
    }
    deps.storage.setItem('cantCall', 'true')
    void idPassRest(run, page, maxId, got.rows).catch((error: unknown) =>
      deps.warn('rate download failed', error instanceof Error ? error.name : typeof error),
    )
    return page === 1 ? true : undefined
  }

  return { OVGetOnLineVoicePrice }
}

export type RateSync = ReturnType<typeof createRateSync>
