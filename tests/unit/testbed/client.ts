// A tiny HTTP caller for the testbed tests (fetch, no client code in between).
import type { Testbed } from '../../../testbed/index'

export interface Call {
  method?: 'GET' | 'POST' | 'OPTIONS'
  query?: Record<string, string | number>
  body?: unknown
  token?: string
  headers?: Record<string, string>
}

export interface Answer {
  status: number
  headers: Headers
  text: string
  json: { code: number; message: string; data: unknown } | undefined
}

export async function call(tb: Testbed, path: string, options: Call = {}): Promise<Answer> {
  const url = new URL(tb.url)
  // An empty query gives an empty string, and then no question mark is added to the address.
  const qs = new URLSearchParams(Object.entries(options.query ?? {}).map(([k, v]) => [k, String(v)])).toString()
  const headers: Record<string, string> = { ...options.headers }
  // Set after the caller's headers are copied, so the token wins over the same key given there. An
  // empty token sends no header.
  if (options.token) headers['X-ACCOUNT-TOKEN'] = options.token
  let body: string | FormData | undefined
  // A form goes to fetch untouched, because fetch itself must write the multipart content type
  // with its boundary.
  if (options.body instanceof FormData) body = options.body
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body)
    headers['content-type'] = 'application/json;charset=UTF-8'
  }
  // Without a method, a body makes it a POST. Only undefined counts as no body: null is sent as
  // JSON.
  const res = await fetch(`${url.origin}${path}${qs ? `?${qs}` : ''}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  })
  const text = await res.text()
  // Stays undefined for an empty or non-JSON reply, so tests can still check status and text.
  let json: Answer['json']
  try {
    json = text ? (JSON.parse(text) as Answer['json']) : undefined
  } catch {
    json = undefined
  }
  return { status: res.status, headers: res.headers, text, json }
}

/** `data` of a reply, typed by the caller. */
export function dataOf<T>(answer: Answer): T {
  // The cast checks nothing; without a JSON reply the result is undefined, whatever T says.
  return answer.json?.data as T
}
