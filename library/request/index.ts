// Stub: replaced by the HTTP client.
export interface ApiReply<T = unknown> {
  code: number | string
  message?: string
  data?: T
  [field: string]: unknown
}

export interface RequestRecord {
  url: string
  method?: string
  params?: Record<string, unknown>
  data?: unknown
  headers?: Record<string, string>
  loading?: boolean
  showMsg?: boolean
  timeout?: number
}

export default async function request<T = unknown>(_record: RequestRecord): Promise<ApiReply<T>> {
  return { code: 504 }
}
