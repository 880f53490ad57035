// Clearing chat history by a range of days, months or years, in local time, and the run of the
// three stores' clears behind the dialog.

export type ClearMode = 'day' | 'month' | 'year'

/** A chosen range as milliseconds, [start, end) as the stores read it. */
export type ClearRange = [start: number, end: number]

/** A store's clear of the range. */
export type ClearOperation = (range: ClearRange) => Promise<unknown>

const startOfDay = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0).getTime()
// The stores clear up to the end, not including it: the next midnight takes in every
// millisecond of 23:59:59, whatever the length of the day around a clock change.
const endOfDay = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 0, 0, 0, 0).getTime()

function dateOf(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value)
  if (typeof value === 'string' && value.trim() !== '') {
    // "2024-02" and "2024-02-03" are local dates, not UTC ones as Date.parse would read them.
    const parts = /^(\d{4})-(\d{1,2})(?:-(\d{1,2}))?$/.exec(value.trim())
    if (parts) return new Date(Number(parts[1]), Number(parts[2]) - 1, parts[3] === undefined ? 1 : Number(parts[3]))
    const parsed = new Date(value)
    return Number.isNaN(parsed.getTime()) ? undefined : parsed
  }
  return undefined
}

function yearOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{4}$/.test(value.trim()) ? Number(value) : NaN
  return Number.isInteger(n) ? n : undefined
}

/**
 * The range a choice clears, local time: days from 00:00:00 of the first to the end of 23:59:59
 * of the last; months from the first day of the first to the last day of the last (`monthDays`
 * counts them); years from 1 January of the start to 31 December of the end. A year range with
 * one end clears everything up to that end, or everything from it on.
 */
export function clearRange(
  mode: ClearMode,
  chosen: readonly unknown[] | undefined,
  monthDays: (date: Date) => number = (d) => new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate(),
): ClearRange | undefined {
  const [first, last] = chosen ?? []
  if (mode === 'year') {
    const start = yearOf(first)
    const end = yearOf(last)
    if (start === undefined && end === undefined) return undefined
    const from = start === undefined ? 0 : new Date(start, 0, 1, 0, 0, 0, 0).getTime()
    const to = end === undefined ? Number.MAX_SAFE_INTEGER : new Date(end + 1, 0, 1, 0, 0, 0, 0).getTime()
    return from <= to ? [from, to] : undefined
  }
  const a = dateOf(first)
  const b = dateOf(last)
  if (!a || !b) return undefined
  if (mode === 'day') return [startOfDay(a), endOfDay(b)]
  const monthStart = new Date(a.getFullYear(), a.getMonth(), 1)
  const monthEnd = new Date(b.getFullYear(), b.getMonth(), 1)
  return [startOfDay(monthStart), endOfDay(new Date(monthEnd.getFullYear(), monthEnd.getMonth(), monthDays(monthEnd)))]
}

/** A day or month can be chosen only when its first moment is earlier than now. */
export function startsInFuture(mode: 'day' | 'month', date: Date, now: number): boolean {
  const first = mode === 'day' ? startOfDay(date) : new Date(date.getFullYear(), date.getMonth(), 1).getTime()
  return first >= now
}

/**
 * Runs the clears side by side and answers whether every one succeeded. A clear that rejects
 * or answers a failure record counts as failed; the others still run to their end.
 */
export async function runClears(range: ClearRange, operations: readonly ClearOperation[]): Promise<boolean> {
  const results = await Promise.allSettled(operations.map((clear) => clear(range)))
  return results.every(
    (r) =>
      r.status === 'fulfilled' &&
      !(r.value !== null && typeof r.value === 'object' && (r.value as { success?: unknown }).success === false),
  )
}

export interface ClearLoginDeps {
  /** The signed-in user's id, read before the sign-out forgets it. */
  userId(): unknown
  /** Empties every table of the user's local database. */
  clearAll(): Promise<unknown>
  /** Forgets the remembered sign-in (account and password) of that user. */
  forgetAccount(id: unknown): Promise<unknown>
  logout(): Promise<unknown>
  toLogin(): unknown
  warn(what: string, error: unknown): void
}

/**
 * Removes the login data: the user's remembered account and password, the session, and the
 * user's local database; then the sign-in screen. The database is emptied once signed out: the
 * sign-out still reads the session's token from it, and a sync of the ended session can no
 * longer write into it. A failing step does not keep the user signed in.
 */
export async function clearLoginData(deps: ClearLoginDeps): Promise<void> {
  const id = deps.userId()
  const step = async (what: string, run: () => Promise<unknown>): Promise<void> => {
    try {
      await run()
    } catch (error) {
      deps.warn(what, error)
    }
  }
  if (id !== undefined && id !== null && id !== '') await step('remembered sign-in not forgotten', () => deps.forgetAccount(id))
  await step('sign-out failed', () => deps.logout())
  await step('local database not emptied', () => deps.clearAll())
  deps.toLogin()
}
