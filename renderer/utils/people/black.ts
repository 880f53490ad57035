// The number blacklist: the server's list into the local table, the cached list of the screens,
// and the toggle of one number.
import { asRecordOrEmpty as record, errorName, asNumber as numberOf } from '../../../common/guards'
import type { ListReply } from '../sync/history'

/** A screen that shows a blacklist toggle for its current number. */
export interface BlackView {
  blackList?: string[]
  isBlack?: boolean
  [field: string]: unknown
}

export interface BlackDeps {
  list(query: { pageNo: number }): Promise<ListReply>
  /** Replaces the local table; a result with `success` false is a failed write. */
  replaceAll(rows: unknown[]): Promise<unknown>
  localNumbers(): Promise<unknown[]>
  add(number: string): Promise<ListReply>
  del(number: string): Promise<ListReply>
  storedForm(number: unknown): string
  getCache(): unknown
  setCache(list: string[]): void
  confirm(content: string): Promise<boolean>
  /** A toast through the window's toast throttle. */
  toast(key: string, kind: 'success' | 'error'): void
  warn(message: string, ...values: unknown[]): void
  pageCap?: number
}

/** 20,000 numbers at 20 a page. */
export const BLACK_PAGE_CAP = 1_000

export function createBlacklist(deps: BlackDeps) {
  const cap = deps.pageCap ?? BLACK_PAGE_CAP

  async function page(pageNo: number): Promise<{ rows: unknown[]; pageCount: number; data: unknown } | false> {
    let reply: ListReply
    try {
      reply = await deps.list({ pageNo })
    } catch (error) {
      deps.warn('blacklist page request failed', errorName(error))
      return false
    }
    if (numberOf(reply?.code) !== 200) return false
    const data = record(reply.data)
    const pageCount = numberOf(data.pageCount)
    const rows = data.data
    if (pageCount === undefined || (rows !== undefined && !Array.isArray(rows))) return false
    return { rows: Array.isArray(rows) ? rows : [], pageCount, data: reply.data }
  }

  /**
   * Reloads the local blacklist from the server. Every page is fetched first and the table is
   * replaced only then: a page that fails leaves the old list, and the result is false.
   */
  async function OVGetOnlineBlacklist(query: { pageNo?: unknown } = {}): Promise<unknown> {
    const given = numberOf(query?.pageNo)
    const from = (given !== undefined && Number.isInteger(given) && given >= 0 ? given : 0) + 1
    const rows: unknown[] = []
    for (let pageNo = from; pageNo < from + cap; pageNo += 1) {
      const got = await page(pageNo)
      if (!got) return false
      if (got.pageCount < pageNo) {
        if (from === 1) {
          const written = await deps.replaceAll(rows)
          if (record(written).success === false) return false
          // Read again on next use: the cached list may be the one just replaced.
          deps.setCache([])
        }
        return got.data
      }
      rows.push(...got.rows)
    }
    deps.warn('blacklist reload stopped at the page cap', cap)
    return false
  }

  /** The cached numbers; with `numbers`, replaces the cache and gives the list cached before. */
  async function OVGetLocalBlacklist(_view?: unknown, numbers?: unknown): Promise<string[]> {
    const cached = deps.getCache()
    const before = Array.isArray(cached) ? (cached as string[]) : []
    if (Array.isArray(numbers)) {
      deps.setCache(numbers.map(String))
      return before
    }
    if (before.length > 0) return before
    const stored = (await deps.localNumbers()).map((n) => String(n))
    deps.setCache(stored)
    return stored
  }

  async function OVJudgeBlack2SetIcon(view: BlackView, number: unknown): Promise<void> {
    const list = await OVGetLocalBlacklist(view)
    view.blackList = [...list]
    view.isBlack = list.includes(deps.storedForm(number))
  }

  /** Asks, then adds the number to the blacklist or removes it; the local table follows at the next start. */
  async function OVSetBlackCustomer(view: BlackView, number: unknown): Promise<void> {
    const removing = view.isBlack === true
    const ask = removing ? 'Confirm.ClearBlacklist.Content' : 'Confirm.AddBlacklist.Content'
    if (!(await deps.confirm(ask))) return
    const given = number === undefined || number === null ? '' : String(number)
    let code: number | undefined
    try {
      code = numberOf((await (removing ? deps.del(given) : deps.add(given)))?.code)
    } catch {
      code = undefined
    }
    const kind = removing ? 'Confirm.ClearBlacklist' : 'Confirm.AddBlacklist'
    if (code !== 200) {
      deps.toast(`${kind}.Error`, 'error')
      return
    }
    const stored = deps.storedForm(number)
    const list = Array.isArray(view.blackList) ? [...view.blackList] : []
    view.blackList = removing ? list.filter((n) => n !== stored) : [...list, stored]
    await OVGetLocalBlacklist(view, view.blackList)
    view.isBlack = !removing
    deps.toast(`${kind}.Success`, 'success')
  }

  return { OVGetOnlineBlacklist, OVGetLocalBlacklist, OVJudgeBlack2SetIcon, OVSetBlackCustomer }
}
