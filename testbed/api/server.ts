// The API server: CORS, routing on decoded segments, the contract checks, the request log, fault
// injection and the token check, in that order, before a route answers.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { DataSet } from '../data/dataset'
import type { Faults } from '../faults'
import type { FileStore } from '../files'
import type { LogEntry, RequestLog } from '../log'
import type { TokenInfo, TokenStore } from '../tokens'
import { checkBody, checkGroups, checkParams, checkQuery } from './fields'
import { boundaryOf, parseMultipart } from './multipart'
import { parseTarget, type Router } from './router'
import { fail, type ApiReply, type Reply, type RouteContext, type RouteSpec, type Settings, type UploadedPart } from './types'

export const TOKEN_HEADER = 'x-account-token'
const ALLOWED_HEADERS = 'X-ACCOUNT-TOKEN, Content-Type'
/**
 * 26,214,400 bytes; a body of exactly this size is still accepted.
 */
const MAX_BODY = 25 * 1024 * 1024

export interface ApiServerParts {
  router: Router
  data: DataSet
  settings: Settings
  tokens: TokenStore
  files: FileStore
  log: RequestLog
  faults: Faults
  /** Page origins allowed to call across origins; "*" allows any. */
  origins: readonly string[]
  publicUrl: () => string
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void

export function createApiHandler(parts: ApiServerParts): Handler {
  return (req, res) => {
    // A handler that throws or rejects ends up here. Once the headers are out the status can no
    // longer change, so the connection is cut instead of sending a second reply.
    handle(parts, req, res).catch((err: unknown) => {
      console.error('testbed: request failed', req.method, req.url, err)
      if (!res.headersSent) send(res, 500, {}, JSON.stringify(fail(500, 'testbed internal error')))
      else res.destroy()
    })
  }
}

async function handle(parts: ApiServerParts, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase()
  const target = parseTarget(req.url ?? '/')
  const origin = header(req, 'origin')
  const cors = corsHeaders(parts.origins, origin)

  if (method === 'OPTIONS') {
    // Preflights go to their own list and take no sequence number. A refused origin also gets 204,
    // but without the CORS headers, which is what makes the browser block the call.
    parts.log.preflights.push({ time: Date.now(), path: target.rawPath, origin, allowed: cors !== undefined })
    await readBody(req)
    send(res, 204, cors ? { ...cors, 'access-control-max-age': '600' } : {}, '')
    return
  }

  // Added to refusals and faults as well as normal answers, since a page on another origin can't
  // read a reply without these headers.
  const extra = cors ?? {}
  const body = await readBody(req)
  const headers: Record<string, string> = {}
  for (const [key, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(', ') : value
  }
  const queryEntries = [...new URLSearchParams(target.rawQuery)]
  // The entry is logged before the checks, so refused requests appear too. Later steps fill in
  // this same object: route, params, body and reply.
  const entry: LogEntry = {
    seq: parts.log.nextSeq(),
    time: Date.now(),
    method,
    path: target.rawPath,
    segments: target.segments ?? [],
    params: {},
    query: queryRecord(queryEntries),
    body: undefined,
    bodySize: body === 'too-large' ? MAX_BODY : body.length,
    headers,
    token: headers[TOKEN_HEADER],
    violations: [],
  }
  parts.log.add(entry)

  // A null payload sends an empty body and leaves the logged code undefined. The note adds fault
  // details to the log only, not to the reply.
  const reply = (status: number, payload: ApiReply | null, note?: Partial<NonNullable<LogEntry['reply']>>) => {
    entry.reply = { status, code: payload?.code, ...note }
    send(res, status, { ...extra, 'content-type': 'application/json;charset=UTF-8' }, payload ? JSON.stringify(payload) : '')
  }
  // Here the HTTP status and the body's code are the same number, unlike a route's own failure,
  // which travels with status 200.
  const refuse = (status: number, messages: string[]) => {
    parts.log.addViolations(entry, messages)
    reply(status, fail(status, messages.join('; ')))
  }

  if (!target.segments) return refuse(400, ['the path is not valid percent-encoding'])
  // Past this line the body is a Buffer, which the length test and the parsers below rely on.
  if (body === 'too-large') return refuse(413, ['the body is larger than the testbed accepts'])
  const match = parts.router.match(method, target.segments)
  if (match.kind === 'none') return refuse(404, [`no endpoint ${method} ${target.rawPath}`])
  if (match.kind === 'method') return refuse(405, [`${target.rawPath} takes ${match.allowed.join(' or ')}, not ${method}`])
  const { route, params } = match
  entry.route = route.name
  entry.params = params

  // Where every field travelled.
  const violations: string[] = [...checkQuery(route, queryEntries), ...checkParams(route, params)]
  // Stays empty when the body is missing or doesn't parse, so the later checks can run anyway and
  // one refusal can report several violations.
  const json: Record<string, unknown> = {}
  let uploaded: UploadedPart[] = []
  const bodyKind = route.body ?? (route.method === 'GET' ? 'none' : 'json')
  const contentType = headers['content-type'] ?? ''
  if (bodyKind === 'none') {
    if (body.length > 0) violations.push(`${route.name} takes no body`)
  } else if (bodyKind === 'json') {
    const parsed = parseJsonBody(body, contentType)
    if (typeof parsed === 'string') violations.push(parsed)
    else {
      Object.assign(json, parsed)
      entry.body = parsed
      violations.push(...checkBody(route, json))
    }
  } else {
    const boundary = /^multipart\/form-data/i.test(contentType) ? boundaryOf(contentType) : undefined
    if (!boundary) violations.push(`${route.name} takes a multipart form, got content type "${contentType}"`)
    else {
      const result = parseMultipart(body, boundary)
      if (!result.ok) violations.push(`the multipart form is malformed: ${result.reason}`)
      else {
        uploaded = result.parts
        entry.multipart = uploaded.map((p) => ({ name: p.name, fileName: p.fileName, contentType: p.contentType, size: p.bytes.length }))
      }
    }
  }
  // Field groups span the query and the JSON body together; names of multipart parts are not
  // counted.
  const sent = new Set([...queryEntries.map(([k]) => k), ...Object.keys(json)])
  violations.push(...checkGroups(route, sent))
  // For a repeated key the last value wins: a=1&a=2 gives the handler "2", while the log entry
  // keeps both.
  const query = Object.fromEntries(queryEntries)
  // Runs only when no violation has been found so far, so a route's own check can rely on fields
  // that already passed their rules.
  if (violations.length === 0 && route.check) violations.push(...route.check({ query, body: json, parts: uploaded, settings: parts.settings }))
  violations.push(...tokenPlacement(route, headers, query, json))
  if (violations.length) return refuse(400, violations)

  const token = parts.tokens.check(entry.token)
  // Faults are taken after the contract checks, so a refused request never reaches them, but
  // before the token test, so a planned answer also goes to a caller without a token.
  const plan = parts.faults.take(route.name)
  for (const wait of plan.waits) await wait
  const fault = plan.applied.length ? plan.applied.join(', ') : undefined
  if (plan.answer?.kind === 'empty') return reply(plan.answer.status ?? 200, null, { fault })
  if (plan.answer?.kind === 'code') {
    const { code, message, status } = plan.answer
    let data = plan.answer.data ?? null
    let newToken: string | undefined
    // An expiry fault without data of its own issues a replacement token as the reply's data. It
    // keeps the caller's account and session, or falls back to the demo account when the token
    // isn't recognised.
    if (code === 402 && plan.answer.data === undefined) {
      newToken = parts.tokens.issue(token?.accountId ?? parts.data.account.id, token?.session)
      data = newToken
    }
    // Unless the fault names a status, the error code travels in the body of an HTTP 200 reply.
    return reply(status ?? 200, fail(code, message ?? faultMessage(code), data), { fault, newToken })
  }

  if (!route.open && !token) return reply(200, fail(401, 'The token is missing or no longer valid'), { fault })

  const ctx: RouteContext = {
    data: parts.data,
    settings: parts.settings,
    tokens: parts.tokens,
    files: parts.files,
    publicUrl: parts.publicUrl(),
    query,
    body: json,
    params,
    parts: uploaded,
    token,
    me: () => accountOf(parts.data, token),
  }
  const answer: Reply = await route.handle(ctx)
  // A raw reply is told apart by its key and sent with its own status and headers, so the log
  // holds no body code for it.
  if ('raw' in answer) {
    entry.reply = { status: answer.raw.status, fault }
    send(res, answer.raw.status, { ...extra, ...answer.raw.headers }, answer.raw.body)
    return
  }
  reply(200, answer, { fault })
}

function accountOf(data: DataSet, token: TokenInfo | undefined) {
  const account = token ? data.accountById(token.accountId) : undefined
  // Thrown when an open route calls me() without a token, or when the token's account is gone;
  // createApiHandler turns it into a 500.
  if (!account) throw new Error('route needs a signed-in account')
  return account
}

/** The token travels only in its header; the update check sends none at all. */
function tokenPlacement(route: RouteSpec, headers: Record<string, string>, query: Record<string, string>, body: Record<string, unknown>): string[] {
  const out: string[] = []
  if (headers.authorization !== undefined) out.push('the token travels in X-ACCOUNT-TOKEN, not Authorization')
  if (route.noToken && headers[TOKEN_HEADER] !== undefined) out.push(`${route.name} is sent without a token`)
  for (const key of ['accessToken', 'token']) {
    // A route that declares a field of this name itself is exempt.
    if (key in query && !route.query?.[key]) out.push(`the token travels in X-ACCOUNT-TOKEN, not the query field "${key}"`)
    if (key in body && !route.bodyFields?.[key]) out.push(`the token travels in X-ACCOUNT-TOKEN, not the body field "${key}"`)
  }
  return out
}

/**
 * A returned string is a violation message and an object is the parsed body. The caller tells them
 * apart by type, so a body that is itself a JSON text must be refused here.
 */
function parseJsonBody(body: Buffer, contentType: string): Record<string, unknown> | string {
  // An empty body counts as an object without fields, whatever its content type; missing fields
  // are left to checkBody.
  if (body.length === 0) return {}
  if (!/^application\/json/i.test(contentType)) return `a JSON body needs the content type application/json, got "${contentType}"`
  let parsed: unknown
  try {
    parsed = JSON.parse(body.toString('utf8'))
  } catch {
    return 'the body is not JSON'
  }
  // null and lists also have the type "object", so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'the body is not a JSON object'
  return parsed as Record<string, unknown>
}

function faultMessage(code: number): string {
  switch (code) {
    case 401: return 'The token is missing or no longer valid'
    case 402: return 'The token has expired'
    case 406: return 'The request format is not acceptable'
    case 500: return 'Server error'
    default: return `Fault ${code}`
  }
}

function corsHeaders(origins: readonly string[], origin: string | undefined): Record<string, string> | undefined {
  if (!origin || !(origins.includes('*') || origins.includes(origin))) return undefined
  // Echoes the caller's origin even when "*" is configured. The reply therefore differs by origin,
  // and Vary keeps caches from serving it to another one.
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': ALLOWED_HEADERS,
    vary: 'Origin',
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name]
  return Array.isArray(value) ? value[0] : value
}

function queryRecord(entries: [string, string][]): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  for (const [key, value] of entries) {
    const had = out[key]
    // The first value stays a text and a repeat turns it into a list: a=1&a=2&a=3 goes from "1" to
    // ["1","2"] to ["1","2","3"].
    out[key] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value]
  }
  return out
}

function readBody(req: IncomingMessage): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let tooLarge = false
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      // Past the limit, chunks are counted but not kept. Reading goes on to the end, so memory
      // stays bounded and the caller can still be answered with 413.
      if (size > MAX_BODY) tooLarge = true
      else chunks.push(chunk)
    })
    req.on('end', () => resolve(tooLarge ? 'too-large' : Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: Buffer | string): void {
  // Counts bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8, and a length that
  // is too small would cut the reply short.
  res.writeHead(status, { ...headers, 'content-length': String(Buffer.byteLength(body)) })
  res.end(body)
}
