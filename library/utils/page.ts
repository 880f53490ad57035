/**
 * Turns partly filled paging fields into a complete page record.
 */
export interface PagingInput<T> {
  title?: string
  pageNo?: number
  pageSize?: number
  records?: T[]
  total?: number
  pages?: number
}

export interface PageRecord<T> {
  records: T[]
  total: number
  pages: number
  pageNo: number
  pageSize: number
}

export function paging<T>({ pageNo = 1, pageSize = 9999, records = [], total = 0, pages = 0 }: PagingInput<T> = {}): PageRecord<T> {
  // A total of 0 gives way to the record count: three records without a total give 3.
  return { records, total: total || records.length, pages, pageNo, pageSize }
}
