// IM frame codec: 9-byte big-endian header (magic, sign, type, status, body length) and a body
// of percent-encoded JSON. Pure functions: no state, no timers.
import { ByteBuffer } from './ByteBuffer'
import { asList, asRecordOrEmpty, idOrNull } from '../../../common/guards'
import type {
  ChatPush,
  FriendApplyPush,
  FriendListItem,
  GroupListItem,
  ReadReceipt,
  SessionInfo,
  SessionInfoReply,
  SmsPush,
} from '../../api/records'

export const MAGIC = 0xa10b
export const HEADER_LENGTH = 9

/** `sign` of a frame. The client sends RESPONSE on every frame and never reads it back. */
export const ProtocolSign = { REQUEST: 1, RESPONSE: 2, NOTICE: 3 } as const

/** `status` of a frame; only SUCCESS frames have an effect. */
export const ProtocolStatus = { SUCCESS: 81, REQUEST_ERROR: 82, SERVER_BUSY: 83, SERVER_ERROR: 84 } as const

/** Protocol codes (`type` of a frame). */
export const ProtocolHeader = {
  AUTH: 16,
  LOGIN: 17,
  REGISTER: 18,
  LOGOUT: 19,
  RECONN: 20,
  PERSON_MESSAGE: 21,
  GROUP_MESSAGE: 22,
  CREATE_SESSION: 23,
  QUIT_MEMBER: 24,
  ADD_MEMBER: 25,
  REMOVE_MEMBER: 26,
  ADD_FRIEND: 27,
  REMOVE_FRIEND: 28,
  FRIEND_LIST: 29,
  UPDATE_SELF_INFO: 30,
  SELF_INFO: 31,
  FRIEND_INFO: 33,
  SESSION_INFO: 34,
  HEARTBEAT: 35,
  MESSAGE: 36,
  PULL_OFFLINE_MESSAGE: 37,
  ADD_MOMENTS: 38,
  REMOVE_MOMENTS: 39,
  ADD_LIKE_MOMENTS: 40,
  ADD_COMMENT_MOMENTS: 41,
  ALL_MOMENTS: 42,
  MY_MOMENTS: 43,
  MOMENTS_INFO: 44,
  REMOVE_LIKE_MOMENTS: 45,
  REMOVE_COMMENT_MOMENTS: 46,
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
  MESSAGE_INFO: 62,
  LIVE_CHAT_SESSION_INFO: 63,
  PHONE_SMS_RECORD: 96,
  PHONE_SMS_STATUS: 97,
  PHONE_SMS_READ: 98,
  PHONE_VOICE_RECORD: 99,
  PHONE_UPDATE_NUMBER_LIST: 100,
  PHONE_CUSTOME_RECORD: 101,
  PHONE_CUSTOME_REMOVE: 102,
  LIVECHAT_UPDATE_CHANNEL_LIST: 104,
} as const

export type ProtocolCode = (typeof ProtocolHeader)[keyof typeof ProtocolHeader]

/** One frame as a record, both directions; `body` is the JSON text. */
export interface ProtocolMessage {
  sign: number
  type: number
  status: number
  body: string
}

export type BodyRecord = Record<string, unknown>

/** A received frame that passed every check; `data` is `body` already parsed (`{}` for an empty body). */
export interface DecodedFrame extends ProtocolMessage {
  data: BodyRecord
}

/** What the 9 header bytes of a sound frame say, read without touching the body. */
export interface FrameHeader {
  sign: number
  type: number
  status: number
  /** Bytes of the whole frame. */
  bytes: number
}

/** The decoder's answer to bytes that fail a check: a record without members. */
export type BadFrame = Readonly<Record<string, never>>

export const BAD_FRAME: BadFrame = Object.freeze({})

export function isBadFrame(frame: DecodedFrame | BadFrame): frame is BadFrame {
  return !('body' in frame)
}

// JSON.stringify writes a lone surrogate as a \udXXX escape; only then is the slow path taken.
const LONE_SURROGATE_ESCAPE = /\\ud[89a-f]/i
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD')
}

/** JSON text of a body record whose strings are all well-formed (lone surrogates become U+FFFD). */
export function jsonText(body: BodyRecord): string {
  const text = JSON.stringify(body)
  if (!LONE_SURROGATE_ESCAPE.test(text)) return text
  return JSON.stringify(body, (_key, value: unknown) => (typeof value === 'string' ? wellFormed(value) : value))
}

/** Frame of a client request: sign RESPONSE and status SUCCESS whatever the code. */
export function getProtocolMessage(type: number, body: BodyRecord): ProtocolMessage {
  return { sign: ProtocolSign.RESPONSE, type, status: ProtocolStatus.SUCCESS, body: jsonText(body) }
}

/**
 * A JSON text percent-encoded as a URI component (pure ASCII). Never throws: a text with a lone
 * surrogate is made well-formed first, so a frame handed to the socket cannot fail here and be
 * queued again forever.
 */
function percentText(text: string): string {
  try {
    return encodeURIComponent(text)
  } catch {
    return encodeURIComponent(wellFormed(text))
  }
}

/** Body bytes of a JSON text: percent-encoded, one ASCII byte per character. */
export function strToByte(text: string): Uint8Array {
  const encoded = percentText(text)
  const buffer = new ByteBuffer()
  buffer.byteArray(encoded, encoded.length)
  return buffer.pack()
}

// The native decoder has its own ASCII fast path; a byte loop in script measured slower even
// for a heartbeat body, and far slower (and quadratic when concatenating) for large bodies.
const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Text of UTF-8 bytes (four-byte characters included), or null when the bytes are not UTF-8. */
export function uint8ArrayToString(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes)
  } catch {
    return null
  }
}

/** Unsigned 16-bit big-endian number at an offset. */
export function getShort(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] ?? 0) << 8) | (bytes[offset + 1] ?? 0)
}

/** A view to read numbers from, over exactly the bytes of the given array (offset respected). */
export function getView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/** The frame's bytes. */
export function protocolEncoder(frame: ProtocolMessage): Uint8Array {
  const body = percentText(frame.body)
  const buffer = new ByteBuffer()
    .short(MAGIC)
    .byte(frame.sign)
    .byte(frame.type)
    .byte(frame.status)
    .int32(body.length)
  // The packer refuses a zero width: an empty body leaves the bare header.
  buffer.byteArray(body, body.length)
  return buffer.pack()
}

const toString = Object.prototype.toString

/** Bytes of a socket message; a text frame (or anything else) gives null. */
function messageBytes(input: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
  if (toString.call(input) === '[object ArrayBuffer]') return new Uint8Array(input as ArrayBuffer)
  return null
}

/** JSON text of a body: percent-decoded, unless the server sent it raw. */
function bodyText(bytes: Uint8Array): string | null {
  const text = uint8ArrayToString(bytes)
  if (text === null) return null
  // Percent-encoding never leaves a "{", so a body that opens with one came raw; decoding it
  // again would break a raw "%" in a message text.
  if (text.charCodeAt(0) === 0x7b || !text.includes('%')) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

/**
 * Fields the client's own image cache writes into a message (the local copies of its avatar, its
 * media links and its picture). A frame never sets them: what a sender puts there would be loaded
 * as if it were a local file.
 */
export const LOCAL_COPY_FIELDS: ReadonlySet<string> = new Set(['loaclAvatar', 'loaclMediaUrls', 'LoaclUrl'])
// A key may come escaped ("\u004coaclUrl"): any escape takes the stripping parse.
const MAY_HOLD_LOCAL_COPY = /loaclAvatar|loaclMediaUrls|LoaclUrl|\\u/
const withoutLocalCopies = (key: string, value: unknown): unknown => (LOCAL_COPY_FIELDS.has(key) ? undefined : value)

/** The body as a record; null for non-JSON, non-objects and a `serverTime` that is no finite number. */
function bodyRecord(text: string): BodyRecord | null {
  let value: unknown
  try {
    value = MAY_HOLD_LOCAL_COPY.test(text) ? JSON.parse(text, withoutLocalCopies) : JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const record = value as BodyRecord
  if (Object.hasOwn(record, 'serverTime') && !Number.isFinite(record.serverTime)) return null
  return record
}

/**
 * The body with its id fields checked: each present one is an id (a text or a number) or null.
 * A body whose ids all are is given as it is; otherwise a copy with the others made null.
 */
function withIds(body: BodyRecord, fields: readonly string[]): BodyRecord {
  let out = body
  for (const field of fields) {
    if (!Object.hasOwn(body, field)) continue
    const id = idOrNull(body[field])
    if (id === body[field]) continue
    if (out === body) out = { ...body }
    out[field] = id
  }
  return out
}

const CHAT_IDS = ['id', 'sessionId'] as const
const SMS_IDS = ['smsRecordId', 'messageListId'] as const
const RECEIPT_IDS = ['id', 'messageId', 'sessionId', 'messageListId'] as const

/** The body of a RECEIVE_MESSAGE frame as a pushed chat message. */
export function chatPushOf(body: BodyRecord): ChatPush {
  return withIds(body, CHAT_IDS) as ChatPush
}

/** The body of a PHONE_SMS_RECORD frame as a pushed SMS. */
export function smsPushOf(body: BodyRecord): SmsPush {
  return withIds(body, SMS_IDS) as SmsPush
}

/** The body of a READ_MESSAGE or PHONE_SMS_READ frame as a read receipt. */
export function readReceiptOf(body: BodyRecord): ReadReceipt {
  return withIds(body, RECEIPT_IDS) as ReadReceipt
}

const SESSION_INFO_IDS = ['sessionId'] as const

/** The body of a SESSION_INFO reply, or the `sessionInfo` of a LIVE_CHAT_SESSION_INFO reply, as session information. */
export function sessionInfoOf(body: BodyRecord): SessionInfo {
  return withIds(body, SESSION_INFO_IDS) as SessionInfo
}

/** The body of a LIVE_CHAT_SESSION_INFO reply with its `sessionInfo` checked (`{}` for none). */
export function sessionInfoReplyOf(body: BodyRecord): SessionInfoReply {
  const given = body.sessionInfo
  const info = sessionInfoOf(asRecordOrEmpty(given))
  return info === given ? (body as SessionInfoReply) : { ...body, sessionInfo: info }
}

// The lists as the friend store reads them: an entry that is no record is an empty one (which
// the store leaves out), a list that is none is empty.
const listItems = (value: unknown): BodyRecord[] => asList(value).map(asRecordOrEmpty)

/** The friends of a FRIEND_LIST reply. */
export function friendListOf(body: BodyRecord): FriendListItem[] {
  return listItems(body.friendList)
}

/** The group chats of a GROUP_LIST reply. */
export function groupListOf(body: BodyRecord): GroupListItem[] {
  return listItems(body.sessionInfoList)
}

/** The application of an ADD_FRIEND push (`{}` for none). */
export function friendApplyOf(body: BodyRecord): FriendApplyPush {
  return asRecordOrEmpty(body.friendAddVo)
}

/** The bytes and header of a sound frame, or null. */
function soundFrame(input: unknown): { bytes: Uint8Array; header: FrameHeader } | null {
  const bytes = messageBytes(input)
  if (bytes === null || bytes.length < HEADER_LENGTH || getShort(bytes, 0) !== MAGIC) return null
  const view = getView(bytes)
  // Signed: a negative length never matches.
  if (view.getInt32(5) !== bytes.length - HEADER_LENGTH) return null
  return { bytes, header: { sign: view.getUint8(2), type: view.getUint8(3), status: view.getUint8(4), bytes: bytes.length } }
}

/**
 * The header of a socket message that is a sound frame (bytes, at least 9 of them, the magic, a
 * body length equal to the bytes after the header), or null. The body is not looked at, so this
 * is as cheap for a huge frame as for a heartbeat.
 */
export function frameHeader(input: unknown): FrameHeader | null {
  return soundFrame(input)?.header ?? null
}

/**
 * One received socket message as a frame, or BAD_FRAME when it fails a check: not a sound frame
 * (`frameHeader`), a body that is not UTF-8, not percent-decodable or not a JSON object, or a
 * `serverTime` that is no finite number. A body of length 0 is an empty body. Never throws.
 */
export function protocolDecoder(input: unknown): DecodedFrame | BadFrame {
  const frame = soundFrame(input)
  if (frame === null) return BAD_FRAME
  const { sign, type, status } = frame.header
  if (frame.bytes.length === HEADER_LENGTH) return { sign, type, status, body: '', data: {} }
  const body = bodyText(frame.bytes.subarray(HEADER_LENGTH))
  if (body === null) return BAD_FRAME
  const data = bodyRecord(body)
  if (data === null) return BAD_FRAME
  return { sign, type, status, body, data }
}
