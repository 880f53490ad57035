// The customer book: server pages into the local table, and letter groups for lists and pickers.
import { asRecordOrEmpty as record, errorName, asNumber as numberOf } from '../../../common/guards'
import type { ListReply } from '../sync/history'

export interface ContactDeps {
  list(query: Record<string, unknown>): Promise<ListReply>
  /** Stores a page of customers; false when the write failed. */
  save(rows: unknown[]): Promise<boolean>
  /** Replaces the whole book with these rows in one write; false when it failed (the book unchanged). */
  replace(rows: unknown[]): Promise<boolean>
  guid(): string
  warn(message: string, ...values: unknown[]): void
  pageCap?: number
}

/** How a full synchronisation ended: the book replaced, or kept as it was and why. */
export type SyncOutcome = { ok: true; count: number } | { ok: false; reason: 'request' | 'refused' | 'cap' | 'store' }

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
   * Every server page (from the first, as long as the reply's `pageCount` reaches the page asked)
   * gathered aside, then the book replaced by them in one write. A page that fails ends the run
   * and the book stays as it was: no partial book.
   */
  async function syncAll(): Promise<SyncOutcome> {
    const staged: unknown[] = []
    for (let pageNo = 1; pageNo <= cap; pageNo += 1) {
      let reply: ListReply
      try {
        reply = await deps.list({ pageNo })
      } catch (error) {
        deps.warn('customer sync request failed', pageNo, errorName(error))
        return { ok: false, reason: 'request' }
      }
      if (numberOf(reply?.code) !== 200) {
        deps.warn('customer sync page refused', pageNo, numberOf(reply?.code))
        return { ok: false, reason: 'refused' }
      }
      const data = record(reply.data)
      const pageCount = numberOf(data.pageCount)
      if (pageCount === undefined || pageCount < pageNo) {
        return (await deps.replace(staged)) ? { ok: true, count: staged.length } : { ok: false, reason: 'store' }
      }
      if (Array.isArray(data.data)) staged.push(...(data.data as unknown[]))
      if (pageCount === pageNo) {
        return (await deps.replace(staged)) ? { ok: true, count: staged.length } : { ok: false, reason: 'store' }
      }
    }
    deps.warn('customer sync stopped at the page cap', cap)
    return { ok: false, reason: 'cap' }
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

  return { OVGetOnlineContacts, syncAll, byGBK }
}
