// The customer book: server pages into the local table, and letter groups for lists and pickers.
import { asRecordOrEmpty as record, errorName, asNumber as numberOf } from '../../../common/guards'
import type { ListReply } from '../sync/history'

export interface ContactDeps {
  list(query: Record<string, unknown>): Promise<ListReply>
  /** Stores a page of customers; false when the write failed. */
  save(rows: unknown[]): Promise<boolean>
  guid(): string
  warn(message: string, ...values: unknown[]): void
  pageCap?: number
}

export interface LetterGroup<T> {
  id: string
  label: string
  options: T[]
}

/** 100,000 customers at 50 a page. */
export const CONTACT_PAGE_CAP = 2_000

export function createContacts(deps: ContactDeps) {
  const cap = deps.pageCap ?? CONTACT_PAGE_CAP

  /**
   * Loads the next page after the query's `pageNo` (the first without one); with `all` every page
   * to the last. A page that fails ends the load with false, also after pages stored before it.
   */
  async function OVGetOnlineContacts(query: Record<string, unknown> = {}, restart = false, all = false): Promise<unknown> {
    const q: Record<string, unknown> = { ...query }
    const given = numberOf(q.pageNo)
    let pageNo = restart || given === undefined || !Number.isInteger(given) || given < 0 ? 0 : given
    for (let asked = 0; asked < cap; asked += 1) {
      pageNo += 1
      let reply: ListReply
      try {
        reply = await deps.list({ ...q, pageNo })
      } catch (error) {
        deps.warn('customer page request failed', errorName(error))
        return false
      }
      if (numberOf(reply?.code) !== 200) return false
      const data = record(reply.data)
      const pageCount = numberOf(data.pageCount)
      if (pageCount === undefined || pageCount < pageNo) return reply.data
      const rows = Array.isArray(data.data) ? (data.data as unknown[]) : []
      if (!(await deps.save(rows))) return false
      if (!all) return reply.data
    }
    deps.warn('customer load stopped at the page cap', cap)
    return false
  }

  /**
   * Letter groups in input order of first appearance, except that "*" (typed numbers matching no
   * customer) comes first and digit letters next, in rising order.
   */
  function byGBK<T extends { letter?: unknown }>(records: readonly T[]): LetterGroup<T>[] {
    const groups = new Map<string, T[]>()
    for (const item of Array.isArray(records) ? records : []) {
      const label = item?.letter === undefined || item.letter === null ? '' : String(item.letter)
      const group = groups.get(label)
      if (group) group.push(item)
      else groups.set(label, [item])
    }
    const labels = [...groups.keys()]
    const digits = labels.filter((l) => /^\d+$/.test(l)).sort((a, b) => Number(a) - Number(b))
    const rest = labels.filter((l) => l !== '*' && !/^\d+$/.test(l))
    const ordered = [...(groups.has('*') ? ['*'] : []), ...digits, ...rest]
    return ordered.map((label) => ({ id: deps.guid(), label, options: groups.get(label) ?? [] }))
  }

  return { OVGetOnlineContacts, byGBK }
}
