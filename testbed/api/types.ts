// The shapes shared by the API routes and the server that runs them.
import type { DataSet } from '../data/dataset'
import type { Account } from '../data/model'
import type { FileStore } from '../files'
import type { TokenInfo, TokenStore } from '../tokens'

/** The body of every reply. */
export interface ApiReply {
  code: number
  message: string
  data: unknown
}

/** A reply that is not an `ApiReply` (a served file). */
export interface RawReply {
  raw: { status: number; headers: Record<string, string>; body: Buffer | string }
}

export type Reply = ApiReply | RawReply

/**
 * How a field must look. Query values are always texts; body values keep their JSON type.
 * - text: a text (query: any value)
 * - digits: digits only (body: a digit text)
 * - cursor: digits or the empty text (query)
 * - page: a whole number from 1 (query)
 * - id: a whole number or a digit text (body)
 * - number: a JSON number (body)
 * - list: a JSON list (body)
 * - any: anything
 */
export type FieldKind = 'text' | 'digits' | 'cursor' | 'page' | 'id' | 'number' | 'list' | 'any'

export interface FieldRule {
  kind: FieldKind
  required?: boolean
  /** Allowed values, compared as texts. */
  values?: readonly (string | number)[]
}

export type Fields = Record<string, FieldRule>

export interface UploadedPart {
  name: string
  fileName?: string
  contentType?: string
  bytes: Buffer
}

export interface Settings {
  /** Rows per history batch (session lists, call log, message histories). */
  batchSize: number
  /** Rows per page of the blacklist and the customer list. */
  pageSizes: { black: number; customer: number }
  /** `openSignUpStatus4Desktop` of GET /api/v2/open. */
  signUpOpen: boolean
  /** The update check answers with this latest version (same integer form as `versionInt`). */
  update: { latestVersion: number; description: string; url: string }
  /** The upload's file name must be "<ms>.png" (the endpoint's own naming). */
  strictUploadName: boolean
  webSocketUri: string
  heartbeatTimeout: number
  fieldKey: Buffer
  /**
   * Session lists and the call log answer a newer cursor with one batch (the newest rows above
   * it) instead of every newer row, as a server with bounded replies would. Off by default.
   */
  boundedNewer?: boolean
}

export interface RouteContext {
  data: DataSet
  settings: Settings
  tokens: TokenStore
  files: FileStore
  /** The server's own address, for addresses in replies. */
  publicUrl: string
  query: Record<string, string>
  body: Record<string, unknown>
  params: Record<string, string>
  parts: UploadedPart[]
  token: TokenInfo | undefined
  /** The signed-in account; only protected routes call it. */
  me: () => Account
}

export interface RouteSpec {
  /** Module and operation, as the client names it (`sms.send`). */
  name: string
  method: 'GET' | 'POST'
  /** Literal segments and `:param` segments. */
  path: string
  /** Answered without a token. */
  open?: boolean
  /** A token header is refused (the update check sends none). */
  noToken?: boolean
  query?: Fields
  params?: Fields
  /** GET defaults to none, POST to json. */
  body?: 'none' | 'json' | 'multipart'
  bodyFields?: Fields
  /** Groups of fields of which at most one may be sent. */
  atMostOne?: string[][]
  /** Groups of fields of which exactly one must be sent. */
  exactlyOne?: string[][]
  /** Further rules across fields; gives the violations. */
  check?: (request: { query: Record<string, string>; body: Record<string, unknown>; parts: UploadedPart[]; settings: Settings }) => string[]
  handle: (ctx: RouteContext) => Reply | Promise<Reply>
}

export const ok = (data: unknown = null, message = 'success'): ApiReply => ({ code: 200, message, data })

export const fail = (code: number, message: string, data: unknown = null): ApiReply => ({ code, message, data })
