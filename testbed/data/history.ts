// Paging and history cursors, the way the testbed answers the client's list requests.

export type Cursor =
  | { dir: 'none' }
  /** Every row strictly newer than `value`. */
  | { dir: 'newer'; value: number }
  /** The batch strictly older than `value`. */
  | { dir: 'older'; value: number }

/**
 * One history reply from rows ordered newest first by `key` (keys unique within the list).
 * No cursor: the newest batch. `newer`: every row above the cursor, however many, so the client,
 * which asks once and moves its bookmark to the first row, leaves no gap. `older`: the `size` rows
 * just below the cursor.
 */
export function historyBatch<T>(newestFirst: readonly T[], key: (row: T) => number, cursor: Cursor, size: number): T[] {
  switch (cursor.dir) {
    case 'none':
      return newestFirst.slice(0, size)
    case 'newer': {
      const out: T[] = []
      for (const row of newestFirst) {
        if (key(row) <= cursor.value) break
        out.push(row)
      }
      return out
    }
    case 'older': {
      const start = firstBelow(newestFirst, key, cursor.value)
      return newestFirst.slice(start, start + size)
    }
  }
}

/** Index of the first row whose key is below `value` in a list sorted by key descending. */
function firstBelow<T>(newestFirst: readonly T[], key: (row: T) => number, value: number): number {
  let lo = 0
  let hi = newestFirst.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (key(newestFirst[mid]) < value) hi = mid
    else lo = mid + 1
  }
  return lo
}

export interface Page<T> {
  pageCount: number
  pageNo: number
  data: T[]
}

/** Pages count from 1; a page past the last one is empty; no rows give `pageCount` 0. */
export function page<T>(rows: readonly T[], pageNo: number, pageSize: number): Page<T> {
  const pageCount = Math.ceil(rows.length / pageSize)
  const start = (pageNo - 1) * pageSize
  return { pageCount, pageNo, data: pageNo >= 1 ? rows.slice(start, start + pageSize) : [] }
}
