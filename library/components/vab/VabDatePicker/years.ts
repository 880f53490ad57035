// Which years the two pickers of the year range offer, from the clock and the other end's year.

/** A chosen year as text ("yyyy"); "" when none is chosen. */
export type YearText = string

function yearStart(year: number): number {
  return new Date(year, 0, 1).getTime()
}

function chosen(year: YearText | null | undefined): number | undefined {
  if (year === null || year === undefined || year === '') return undefined
  const n = Number(year)
  return Number.isInteger(n) ? n : undefined
}

/** Start picker: years that begin now or later, and those after a chosen end year. */
export function startYearDisabled(year: number, now: number, end: YearText | null | undefined): boolean {
  const last = chosen(end)
  return yearStart(year) >= now || (last !== undefined && year > last)
}

/** End picker: years that begin later than now, and those before a chosen start year. */
export function endYearDisabled(year: number, now: number, start: YearText | null | undefined): boolean {
  const first = chosen(start)
  return yearStart(year) > now || (first !== undefined && year < first)
}
