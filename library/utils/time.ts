// Kept free of imports: the zone tests run this file in child processes with their own TZ.

export type Stamp = number | string | Date | null | undefined

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

/** Milliseconds of a stamp; a 10-digit stamp is in seconds. Missing, 0 or "" is now when `nowWhenMissing`. */
function toMillis(stamp: Stamp, nowWhenMissing = true): number {
  if (stamp instanceof Date) return stamp.getTime()
  if (stamp === undefined || stamp === null || stamp === '' || stamp === 0) {
    return nowWhenMissing ? Date.now() : Number.NaN
  }
  const text = String(stamp).trim()
  const ms = Number(text)
  if (Number.isNaN(ms)) return new Date(text).getTime()
  return text.length === 10 ? ms * 1000 : ms
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** Replaces the first run of each token letter, in the given order, by its field. */
function fill(pattern: string, fields: Array<[string, number | string]>): string {
  let out = pattern
  for (const [letter, value] of fields) {
    out = out.replace(new RegExp(`${letter}+`), (run) =>
      run.length === 1 ? String(value) : String(value).padStart(run.length, '0'),
    )
  }
  return out
}

export function timeFormat(stamp?: Stamp, pattern?: string, twelveHour = false): string {
  const date = new Date(toMillis(stamp))
  let hour = date.getHours()
  let suffix = ''
  if (twelveHour) {
    // 00:30 is 12:30 AM and 12:30 is 12:30 PM.
    suffix = hour >= 12 ? ' PM' : ' AM'
    hour = hour % 12 === 0 ? 12 : hour % 12
  }
  const text = fill(pattern || 'yyyy-mm-dd', [
    ['y', date.getFullYear()],
    ['m', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', hour],
    ['M', date.getMinutes()],
    ['s', date.getSeconds()],
    ['a', WEEKDAYS[date.getDay()]],
  ])
  return twelveHour ? `${text} ${suffix}` : text
}

export function durationTime(seconds: number | string, pattern = 'hh:MM:ss'): string {
  const whole = Number.parseInt(String(seconds), 10)
  // A missing duration reads as 0 rather than NaN:NaN:NaN.
  const total = Number.isNaN(whole) ? 0 : whole
  return fill(pattern, [
    ['h', Math.floor(total / 3600)],
    ['M', Math.floor((total % 3600) / 60)],
    ['s', total % 60],
  ])
}

export function getMonthDays(date?: Stamp): number {
  const d = new Date(toMillis(date))
  return new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate()
}

export function isToday(stamp?: Stamp): boolean {
  return sameDay(new Date(toMillis(stamp)), new Date())
}

export function isYesterday(stamp?: Stamp): boolean {
  const now = new Date()
  // Calendar arithmetic, not now - 24 h: days around a clock change are 23 or 25 hours long.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  return sameDay(new Date(toMillis(stamp)), yesterday)
}

export function isThisYear(stamp: Stamp): boolean {
  return toMillis(stamp, false) >= new Date(new Date().getFullYear(), 0, 1).getTime()
}
