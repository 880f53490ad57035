// The testbed IM server's own frame codec, kept apart from the client's so that each checks the
// other. Strict on what the client sends (every deviation is reported), free in what it builds
// (any header values, percent-encoded or raw bodies, or bytes that are no frame at all).

export const FRAME_MAGIC = 0xa10b
export const HEADER_BYTES = 9

export const Sign = { REQUEST: 1, RESPONSE: 2, NOTICE: 3 } as const
export const Status = { SUCCESS: 81, REQUEST_ERROR: 82, SERVER_BUSY: 83, SERVER_ERROR: 84 } as const

/** Codes the server sends or answers. */
export const Code = {
  AUTH: 16,
  CREATE_SESSION: 23,
  QUIT_MEMBER: 24,
  ADD_MEMBER: 25,
  REMOVE_MEMBER: 26,
  ADD_FRIEND: 27,
  REMOVE_FRIEND: 28,
  FRIEND_LIST: 29,
  FRIEND_INFO: 33,
  SESSION_INFO: 34,
  HEARTBEAT: 35,
  MESSAGE: 36,
  UPDATE_SESSION_INFO: 47,
  READ_MESSAGE: 48,
  RECEIVE_MESSAGE: 49,
  ASK_FRIEND: 50,
  ACCEPT_FRIEND: 51,
  APPLYING_FRIEND: 52,
  UPDATE_FRIEND: 54,
  REVOKE_MESSAGE: 55,
  USER_SEARCH: 57,
  DISBAND_SESSION: 58,
  BACK_MESSAGE: 59,
  USER_STATE: 60,
  GROUP_LIST: 61,
  LIVE_CHAT_SESSION_INFO: 63,
  PHONE_SMS_RECORD: 96,
  PHONE_SMS_STATUS: 97,
  PHONE_SMS_READ: 98,
  PHONE_UPDATE_NUMBER_LIST: 100,
  LIVECHAT_UPDATE_CHANNEL_LIST: 104,
} as const

type Kind = 'any' | 'text' | 'number' | 'id' | 'record'

interface Member {
  name: string
  required: boolean
  kind: Kind
}

const req = (name: string, kind: Kind = 'any'): Member => ({ name, required: true, kind })
const opt = (name: string, kind: Kind = 'any'): Member => ({ name, required: false, kind })

const SESSION_INFO_MEMBERS: Member[] = [
  req('sessionId', 'id'),
  opt('name', 'text'),
  opt('sessionType', 'number'),
  opt('announcement', 'text'),
  opt('remarksName', 'text'),
  opt('background', 'text'),
  opt('thisName', 'text'),
  opt('remarksEnable'),
  opt('notDisturb'),
  opt('top'),
  opt('saveContact'),
]

/** Members each request code may carry after `createTime` and `id`, in wire order. */
const REQUEST_MEMBERS: ReadonlyMap<number, Member[]> = new Map([
  [Code.CREATE_SESSION, [req('type', 'number'), req('userIds')]],
  [Code.QUIT_MEMBER, [req('sessionId', 'id')]],
  [Code.ADD_MEMBER, [req('sessionId', 'id'), req('fromUserId', 'id'), req('userIds')]],
  [Code.REMOVE_MEMBER, [req('sessionId', 'id'), req('removeUserIds')]],
  [
    Code.ADD_FRIEND,
    [opt('imNo', 'id'), req('friendImUserId', 'id'), opt('remarksName', 'text'), opt('msg', 'text'), opt('source'), opt('sourceUser')],
  ],
  [Code.REMOVE_FRIEND, [req('friendImUserId', 'id'), opt('status', 'number')]],
  [Code.FRIEND_LIST, []],
  [Code.FRIEND_INFO, [req('imNo', 'id'), req('friendImUserId', 'id')]],
  [Code.SESSION_INFO, [req('sessionId', 'id')]],
  [Code.HEARTBEAT, []],
  [Code.MESSAGE, [req('sessionId', 'id'), req('content', 'text'), opt('extras'), req('msgType', 'number')]],
  [Code.UPDATE_SESSION_INFO, [req('sessionInfo', 'record')]],
  [Code.READ_MESSAGE, [req('lastMessageId', 'id')]],
  [Code.ACCEPT_FRIEND, [req('friendApplyId', 'id'), req('status', 'number'), opt('reason', 'text')]],
  [Code.APPLYING_FRIEND, []],
  [Code.UPDATE_FRIEND, [req('friendImUserId', 'id'), opt('remarksName', 'text'), opt('hideMyPosts'), opt('hideHisPosts')]],
  [Code.REVOKE_MESSAGE, [req('messageId', 'id')]],
  [Code.USER_SEARCH, [req('keyword', 'text')]],
  [Code.DISBAND_SESSION, [req('sessionId', 'id')]],
  [Code.BACK_MESSAGE, [req('messageType', 'number'), req('messageId', 'id')]],
  [Code.USER_STATE, [req('customerAndSessionIds', 'text')]],
  [Code.GROUP_LIST, []],
  [Code.LIVE_CHAT_SESSION_INFO, [req('sessionId', 'id')]],
  [Code.PHONE_SMS_READ, [req('lastSmsRecordId', 'id')]],
])

/** The request codes a client may send. */
export const REQUEST_CODES: readonly number[] = [...REQUEST_MEMBERS.keys()]

const UUID4 = /^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/

// A-Z a-z 0-9 - _ . ! ~ * ' ( )
const UNRESERVED = new Uint8Array(128)
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*\'()') UNRESERVED[c.charCodeAt(0)] = 1

const PERCENT = 0x25
const HEX_DIGITS = '0123456789ABCDEF'

/** Value of an upper-case hexadecimal digit byte, or -1. */
function upperHex(byte: number | undefined): number {
  if (byte === undefined) return -1
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37
  return -1
}

function isLowerHex(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x61 && byte <= 0x66
}

const utf8Encoder = new TextEncoder()
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

/** ASCII bytes of a text's UTF-8 bytes with every byte outside the unreserved set written as %XX. */
export function percentEncode(text: string): Uint8Array {
  const raw = utf8Encoder.encode(text)
  let size = 0
  for (const b of raw) size += b < 128 && UNRESERVED[b] ? 1 : 3
  const out = new Uint8Array(size)
  let at = 0
  for (const b of raw) {
    if (b < 128 && UNRESERVED[b]) {
      out[at++] = b
    } else {
      out[at++] = PERCENT
      out[at++] = HEX_DIGITS.charCodeAt(b >> 4)
      out[at++] = HEX_DIGITS.charCodeAt(b & 15)
    }
  }
  return out
}

/** Header fields of a frame; any value, for fault tests (`length` defaults to the body's size). */
export interface FrameParts {
  magic?: number
  sign: number
  type: number
  status: number
  length?: number
  body?: Uint8Array
}

/** Header and body bytes exactly as given: nothing is checked or fixed. */
export function frameBytes(parts: FrameParts): Uint8Array {
  const body = parts.body ?? new Uint8Array(0)
  const out = new Uint8Array(HEADER_BYTES + body.length)
  const view = new DataView(out.buffer)
  view.setUint16(0, (parts.magic ?? FRAME_MAGIC) & 0xffff)
  view.setUint8(2, parts.sign & 0xff)
  view.setUint8(3, parts.type & 0xff)
  view.setUint8(4, parts.status & 0xff)
  view.setInt32(5, parts.length ?? body.length)
  out.set(body, HEADER_BYTES)
  return out
}

export type BodyEncoding = 'percent' | 'raw'

export interface ServerFrame {
  type: number
  /** Default RESPONSE. */
  sign?: number
  /** Default SUCCESS. */
  status?: number
  /** A record is written as JSON; a text is sent as it stands. */
  body: Record<string, unknown> | string
  /** Default percent: what the client expects; raw sends the UTF-8 bytes of the text. */
  encoding?: BodyEncoding
}

/** Bytes of a frame the server sends. */
export function encodeServerFrame(frame: ServerFrame): Uint8Array {
  const text = typeof frame.body === 'string' ? frame.body : JSON.stringify(frame.body)
  return frameBytes({
    sign: frame.sign ?? Sign.RESPONSE,
    type: frame.type,
    status: frame.status ?? Status.SUCCESS,
    body: frame.encoding === 'raw' ? utf8Encoder.encode(text) : percentEncode(text),
  })
}

/** A client frame as far as it could be read. */
export interface ClientFrame {
  sign: number
  type: number
  status: number
  /** The decoded JSON text, or null when the body could not be decoded. */
  text: string | null
  /** The body record, or null when the text is no JSON object. */
  body: Record<string, unknown> | null
}

export interface FrameCheck {
  /** Null when not even the header could be read. */
  frame: ClientFrame | null
  /** Every deviation found; empty for a good frame. */
  violations: string[]
}

function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
  let at = 0
  for (const c of chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

function asBytes(message: unknown): Uint8Array | null {
  if (message instanceof ArrayBuffer) return new Uint8Array(message)
  if (ArrayBuffer.isView(message)) return new Uint8Array(message.buffer, message.byteOffset, message.byteLength)
  if (Array.isArray(message) && message.every((m) => m instanceof Uint8Array)) return joinChunks(message)
  return null
}

/** Percent-decodes the body bytes, reporting every byte that a strict encoder would not write. */
function percentDecode(body: Uint8Array, violations: string[]): Uint8Array {
  const out = new Uint8Array(body.length)
  let size = 0
  let reported = false
  const report = (text: string) => {
    if (!reported) violations.push(text)
    reported = true
  }
  for (let i = 0; i < body.length; i++) {
    const b = body[i]
    if (b !== PERCENT) {
      if (b >= 128 || !UNRESERVED[b]) report(`body byte 0x${b.toString(16).padStart(2, '0')} at ${HEADER_BYTES + i} is neither unreserved nor %XX`)
      out[size++] = b
      continue
    }
    const hi = upperHex(body[i + 1])
    const lo = upperHex(body[i + 2])
    if (hi >= 0 && lo >= 0) {
      out[size++] = (hi << 4) | lo
      i += 2
    } else if ((hi >= 0 || isLowerHex(body[i + 1])) && (lo >= 0 || isLowerHex(body[i + 2]))) {
      report(`lower-case escape at ${HEADER_BYTES + i}`)
      out[size++] = parseInt(String.fromCharCode(body[i + 1], body[i + 2]), 16)
      i += 2
    } else {
      report(`"%" without two hexadecimal digits at ${HEADER_BYTES + i}`)
      out[size++] = b
    }
  }
  return out.subarray(0, size)
}

function kindProblem(value: unknown, kind: Kind): string | null {
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? null : 'a text'
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? null : 'a finite number'
    case 'id':
      return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
        ? null
        : 'a non-empty text or a number'
    case 'record':
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? null : 'a record'
    case 'any':
      return null
  }
}

/** Checks the members of a record against their rules: known, in order, present and of their kind. */
function checkMembers(where: string, record: Record<string, unknown>, keys: string[], rules: Member[], violations: string[]) {
  let last = -1
  for (const key of keys) {
    const at = rules.findIndex((r) => r.name === key)
    if (at < 0) violations.push(`${where}: unexpected member "${key}"`)
    else if (at < last) violations.push(`${where}: member "${key}" out of order`)
    else last = at
  }
  for (const rule of rules) {
    const present = Object.hasOwn(record, rule.name)
    const value = record[rule.name]
    if (!present || value === undefined) {
      if (rule.required) violations.push(`${where}: missing "${rule.name}"`)
      continue
    }
    if (value === null) {
      if (rule.required) violations.push(`${where}: "${rule.name}" is null`)
      continue
    }
    const problem = kindProblem(value, rule.kind)
    if (problem) violations.push(`${where}: "${rule.name}" must be ${problem}`)
  }
}

function checkBody(type: number, body: Record<string, unknown>, violations: string[]) {
  const keys = Object.keys(body)
  if (keys[0] !== 'createTime' || keys[1] !== 'id') {
    violations.push(`body must open with "createTime" and "id", not ${JSON.stringify(keys.slice(0, 2))}`)
  }
  if (typeof body.createTime !== 'number' || !Number.isFinite(body.createTime)) {
    violations.push('"createTime" must be a finite number')
  }
  if (typeof body.id !== 'string' || !UUID4.test(body.id)) {
    violations.push(`"id" ${JSON.stringify(body.id)} is not 32 lower-case hexadecimal digits in UUIDv4 layout`)
  }
  const rules = REQUEST_MEMBERS.get(type)
  if (!rules) return
  const where = `code ${type}`
  checkMembers(where, body, keys.filter((k) => k !== 'createTime' && k !== 'id'), rules, violations)

  if (type === Code.MESSAGE && body.msgType !== 2 && body.msgType !== 4 && body.extras !== null) {
    violations.push(`${where}: "extras" must be null for msgType ${JSON.stringify(body.msgType)}`)
  }
  if (type === Code.USER_STATE && typeof body.customerAndSessionIds === 'string' && !/^[^_]+_.+$/.test(body.customerAndSessionIds)) {
    violations.push(`${where}: "customerAndSessionIds" must be a customer id, "_" and a session id`)
  }
  const info = body.sessionInfo
  if (type === Code.UPDATE_SESSION_INFO && typeof info === 'object' && info !== null && !Array.isArray(info)) {
    const record = info as Record<string, unknown>
    checkMembers(`${where} sessionInfo`, record, Object.keys(record), SESSION_INFO_MEMBERS, violations)
  }
}

/**
 * Reads one message a client sent and lists every way it departs from the protocol: a text
 * frame, short or wrong magic, a body length other than the bytes after the header, a sign
 * other than RESPONSE or a status other than SUCCESS, a code that is no request, a body with
 * bytes other than unreserved characters and %XX, not UTF-8, not a JSON object, not opening
 * with a finite `createTime` and a UUIDv4-layout `id`, or without the members of its code.
 */
export function checkClientFrame(message: unknown, binary = true): FrameCheck {
  const violations: string[] = []
  if (!binary || typeof message === 'string') return { frame: null, violations: ['text frame, expected bytes'] }
  const bytes = asBytes(message)
  if (!bytes) return { frame: null, violations: ['message is not bytes'] }
  if (bytes.length < HEADER_BYTES) return { frame: null, violations: [`${bytes.length} bytes, shorter than the header`] }

  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const magic = view.getUint16(0)
  if (magic !== FRAME_MAGIC) return { frame: null, violations: [`magic 0x${magic.toString(16)}, expected 0xa10b`] }

  const frame: ClientFrame = { sign: view.getUint8(2), type: view.getUint8(3), status: view.getUint8(4), text: null, body: null }
  const length = view.getInt32(5)
  const actual = bytes.length - HEADER_BYTES
  if (length !== actual) violations.push(`body length ${length}, but ${actual} bytes follow the header`)
  if (frame.sign !== Sign.RESPONSE) violations.push(`sign ${frame.sign}, expected ${Sign.RESPONSE}`)
  if (frame.status !== Status.SUCCESS) violations.push(`status ${frame.status}, expected ${Status.SUCCESS}`)
  if (!REQUEST_MEMBERS.has(frame.type)) violations.push(`code ${frame.type} is not a request code`)

  const decoded = percentDecode(bytes.subarray(HEADER_BYTES), violations)
  try {
    frame.text = strictUtf8.decode(decoded)
  } catch {
    violations.push('body is not UTF-8')
    return { frame, violations }
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(frame.text)
  } catch {
    violations.push('body is not JSON')
    return { frame, violations }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    violations.push('body is not a JSON object')
    return { frame, violations }
  }
  frame.body = parsed as Record<string, unknown>
  checkBody(frame.type, frame.body, violations)
  return { frame, violations }
}
