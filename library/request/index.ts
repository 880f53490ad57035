// The window's one HTTP client for the API server: session token, loading overlay, result codes,
// session reset and token renewal, failure toasts.
import axios, { type AxiosResponse } from 'axios'
import { asRecordOrUndefined as asRecord } from '../../common/guards'
import config from '../utils/config'
import { isEmpty } from '../utils/test'
import { endedSessions } from '../utils/token'
import { loading, message } from '../utils/base'
import { getters as userState, dispatch as userDispatch } from '../store/modules/user'
import router from '../router'
import logger from '../logger'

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
  /** false: no overlay for a POST. */
  loading?: boolean
  /** false: never a toast for this request. */
  showMsg?: boolean
  timeout?: number
}

/** What came back for one exchange; a failure without any reply has status 0 and no body. */
interface Received {
  status: number
  statusText: string
  body: unknown
  tokenSent: string
  /** `endedSessions()` when the request left. */
  session: number
  onApiServer: boolean
  method: string
  path: string
}

interface Waiting {
  record: RequestRecord
  resolve: (reply: ApiReply) => void
  reject: (reason: unknown) => void
}

// Redirects are refused, not followed: a followed redirect would carry the token header to
// wherever the API server points, past the same-origin check of the request step.
const http = axios.create({ validateStatus: () => true, adapter: 'fetch', fetchOptions: { redirect: 'error' } })

type Overlay = ReturnType<typeof loading>
let lastOverlay: Overlay | null = null
let refreshing = false
const refreshQueue: Waiting[] = []
let toastGateOpen = true
let mainWindow = true

/** What the client hands the HTTP client at start. */
export interface RequestSetup {
  /** Texts shown for result codes when a failed reply carries no message of its own. */
  errorTexts: Readonly<Record<string, string>>
  /** Runs once a renewed token is stored, in the main window only: the IM client restarts with it. */
  tokenRenewed: () => Promise<void>
}

const setup: RequestSetup = {
  errorTexts: {},
  tokenRenewed: async () => {},
}

/** The client's side of the HTTP client; the composition root calls it before the first request. */
export function configureRequest(given: Partial<RequestSetup>): void {
  Object.assign(setup, given)
}

/** Only the main window owns the IM client, so only it restarts the client after a renewal. */
export function setMainWindow(flag: boolean): void {
  mainWindow = flag
}

function apiOrigin(): string {
  return new URL(config.baseURL).origin
}

function onApiServer(address: string): boolean {
  try {
    return new URL(address).origin === apiOrigin()
  } catch {
    return false
  }
}

function isWholeAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * A whole address is sent as it stands; anything else is a path on the API server and gets the
 * base address (with any path of its own) in front. Parsing, not a text search, decides, so a path
 * that merely mentions the base address is still prefixed.
 */
function address(url: string): string {
  if (isWholeAddress(url)) return url
  const base = new URL(config.baseURL).href.replace(/\/+$/, '')
  return new URL(base + (url.startsWith('/') ? url : '/' + url)).href
}

http.interceptors.request.use((cfg) => {
  if (!cfg.timeout) cfg.timeout = config.requestTimeout
  // Multipart bodies need the boundary the runtime writes into the content type.
  const multipart = typeof FormData !== 'undefined' && cfg.data instanceof FormData
  if (!multipart && !cfg.headers.has('Content-Type')) cfg.headers.setContentType(config.contentType)
  const name = config.request2CarryToken
  // The token never leaves the API server's origin. Only the store's token is sent: a window
  // restarted with a token in storage sends none until one is set again.
  if (!onApiServer(cfg.url ?? '')) cfg.headers.delete(name)
  else if (userState.token) cfg.headers.set(name, userState.token)
  return cfg
})

function closeOverlay(): void {
  const overlay = lastOverlay
  lastOverlay = null
  overlay?.close()
}

http.interceptors.response.use(
  (res) => {
    closeOverlay()
    return res
  },
  (err: unknown): AxiosResponse => {
    closeOverlay()
    if (axios.isAxiosError(err) && err.config) {
      return err.response ?? { data: undefined, status: 0, statusText: '', headers: {}, config: err.config }
    }
    throw err
  },
)

function pathOf(url: string): string {
  try {
    return new URL(url).pathname
  } catch {
    return url.split('?')[0]
  }
}

async function exchange(record: RequestRecord): Promise<Received> {
  const method = (record.method ?? 'get').toLowerCase()
  const session = endedSessions()
  const failed = (path: string): Received => ({
    status: 0,
    statusText: '',
    body: undefined,
    tokenSent: '',
    session,
    onApiServer: false,
    method,
    path,
  })
  let url: string
  try {
    url = address(record.url)
  } catch {
    return failed(pathOf(record.url))
  }
  if (method === 'post' && record.loading !== false) lastOverlay = loading()
  try {
    const res = await http.request({
      url,
      method,
      params: record.params,
      data: record.data,
      headers: { ...record.headers },
      timeout: record.timeout,
    })
    const sent = res.config.headers.get(config.request2CarryToken)
    return {
      status: res.status,
      statusText: res.statusText ?? '',
      body: res.data,
      tokenSent: typeof sent === 'string' ? sent : '',
      session,
      onApiServer: onApiServer(url),
      method,
      path: pathOf(url),
    }
  } catch {
    closeOverlay()
    return failed(pathOf(url))
  }
}

/** Digit texts read as their numbers, so "500" and 500 take the same road. */
function normalCode(raw: unknown): number | string {
  if (typeof raw === 'number') return raw
  const text = String(raw)
  const n = Number(text)
  return text.trim() !== '' && Number.isFinite(n) && String(n) === text ? n : text
}

/** Every completion is a reply record; a body with nothing in it reads as 504. */
function shape(body: unknown, code: number | string, extra: Partial<ApiReply> = {}): ApiReply {
  const rec = asRecord(body)
  if (rec && !isEmpty(rec)) return { ...rec, code }
  if (isEmpty(body)) return { code: 504 }
  return { code, ...extra }
}

function toLogin(): void {
  router.replace('/login').catch(() => logger.warn('HTTP navigation to /login failed'))
}

/** Not waited for by the request: its caller gets its reply at once. */
function startReset(): void {
  Promise.resolve()
    .then(() => userDispatch.resetAll())
    .catch(() => logger.warn('HTTP session reset failed'))
    .finally(toLogin)
}

function showFailure(text: string): void {
  if (toastGateOpen) {
    toastGateOpen = false
    try {
      message(text, 'error', 'vab-hey-message-error', config.messageDuration)
    } catch {
      logger.warn('HTTP failure toast could not be shown')
    }
  }
  // Each failure reopens the gate on its own timer.
  setTimeout(() => {
    toastGateOpen = true
  }, config.messageDuration)
}

function failure(got: Received, record: RequestRecord, raw: unknown, code: number | string): ApiReply {
  const rec = asRecord(got.body)
  const own = rec?.[config.messageName]
  const { errorTexts } = setup
  const text =
    typeof own === 'string' && own.trim() !== '' ? own : (errorTexts[String(code)] ?? got.statusText)
  if (isEmpty(got.body)) return { code: 504 }
  if (!got.tokenSent && record.showMsg !== false) showFailure(text)
  // A code written as text that the table knows rejects; numeric codes never do.
  if (typeof raw === 'string' && Object.hasOwn(errorTexts, raw)) throw got.body
  return shape(got.body, code, { message: text })
}

async function renew(got: Received, record: RequestRecord, resent: boolean): Promise<ApiReply> {
  const own = shape(got.body, 402)
  // Renewed once already, or a 402 from another server: that reply is the answer.
  if (resent || !got.onApiServer) return own
  const current = userState.token
  // Signed out, or signed in again, since the request left: its session is over, and a 402 of
  // it can neither start nor renew another, nor wait for another's renewal.
  if (current === '' || got.session !== endedSessions()) return own
  if (refreshing) {
    return new Promise<ApiReply>((resolve, reject) => refreshQueue.push({ record, resolve, reject }))
  }
  // Renewed after this request left (here, by the IM client or the daily refresh): send it
  // again with the current token.
  if (current !== got.tokenSent) return send(record, true)
  const data = asRecord(got.body)?.data
  const token = typeof data === 'string' ? data.trim() : ''
  if (token === '') return own
  refreshing = true
  let renewed = false
  try {
    userDispatch.setToken(token)
    if (mainWindow) await setup.tokenRenewed()
    renewed = true
  } catch {
    logger.warn('HTTP token renewal failed')
    toLogin()
  } finally {
    refreshing = false
  }
  const waiting = refreshQueue.splice(0)
  if (!renewed) {
    for (const w of waiting) w.resolve({ code: 504 })
    return { code: 504 }
  }
  for (const w of waiting) send(w.record, true).then(w.resolve, w.reject)
  return send(record, true)
}

async function receive(got: Received, record: RequestRecord, resent: boolean): Promise<ApiReply> {
  const rec = asRecord(got.body)
  const field = rec?.[config.statusName]
  const raw: unknown = field === undefined || field === null ? got.status : field
  const code = normalCode(raw)
  const line = `HTTP ${got.method.toUpperCase()} ${got.path} ${code}`
  if (config.successCode.some((c) => c === raw || c === code)) {
    logger.info(line)
    return isEmpty(got.body) ? { code: 504 } : shape(got.body, 200, { data: got.body })
  }
  logger.warn(line)
  if (code === 401) {
    startReset()
    return isEmpty(got.body) ? { code: 401 } : shape(got.body, 401)
  }
  if (code === 402) return renew(got, record, resent)
  if (code === 406) startReset()
  return failure(got, record, raw, code)
}

async function send(record: RequestRecord, resent: boolean): Promise<ApiReply> {
  return receive(await exchange(record), record, resent)
}

/**
 * Sends one request and completes with its reply record. It rejects, with the body, only for a
 * failure whose code is a text the result-code table knows ("500").
 */
export default function request<T = unknown>(record: RequestRecord): Promise<ApiReply<T>> {
  return send(record, false) as Promise<ApiReply<T>>
}
