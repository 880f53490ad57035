// The window's shared IM state: one record and a few maps, made when the window loads and kept
// for its whole life. Every IM module reads and writes them; nothing replaces them as a whole.
import type { OVLivechat } from './OVLivechat'
import type { ProtocolMessage } from './protocol'

export type Timer = ReturnType<typeof setTimeout>
export type Ticker = ReturnType<typeof setInterval>
export type BodyRecord = Record<string, unknown>
export type ConversationId = string | number

/** A room of `offlineMessageMap`: the backlog of a room, or the unread notices outside the offline phase. */
export interface OfflineRoomEntry {
  messageList: unknown[]
  data: BodyRecord
  type?: string
  status?: unknown
}

/** Receipts of one room collected during the offline phase. */
export interface OfflineReadEntry {
  readCount: number
  readTime: number
  lastMessageId: unknown
}

export interface ImState {
  /** The current client, or null. */
  orvelleLivechat: OVLivechat | null
  /** T in seconds, taken once in the window's life; 0 while not taken. */
  heartbeatTimeoutSeconds: number
  localRead: boolean
  firstLoad: boolean
  hasOfflineMessage: boolean
  /** The presence record {id, circle, key, name}, -1 before the first open. */
  accountStatus: unknown
  /** The lists that have arrived on this connection: 1 friends, 2 groups. */
  canShow: number[]
  friendTimer: Timer | null
  initFriendApplyCount: boolean
  /** Waiting keys, in the order of first registration. */
  needBack: Map<string, true>
  isStop: boolean
  executeEvent: number
  /** Frame types seen while `firstLoad`; a bad frame is recorded as undefined. */
  protocolMessageCodes: Array<number | undefined>
  protocolCodesLength: number
  /** The send queue, in the order given. */
  pendingRequests: ProtocolMessage[]
  cleanupTimer: Ticker | null
  readId: string | number
}

export const m: ImState = {
  orvelleLivechat: null,
  heartbeatTimeoutSeconds: 0,
  localRead: false,
  firstLoad: true,
  hasOfflineMessage: false,
  accountStatus: -1,
  canShow: [],
  friendTimer: null,
  initFriendApplyCount: true,
  needBack: new Map(),
  isStop: false,
  executeEvent: 0,
  protocolMessageCodes: [],
  protocolCodesLength: 0,
  pendingRequests: [],
  cleanupTimer: null,
  readId: '',
}

export const needBackTimeouts = new Map<string, Timer>()
/** The sessions a waiting session-information key asked about. */
export const needBackSubjects = new Map<string, Set<string>>()
export const offlineMessageMap = new Map<string, OfflineRoomEntry>()
export const offlineReadList = new Map<string, OfflineReadEntry>()
export const sessionTypeMessage: Record<string, unknown[]> = {}
export const sessionInfoCache = new Map<ConversationId, BodyRecord>()
export const pendingSessionRequests = new Map<ConversationId, Promise<BodyRecord | null>>()
/** Chat messages sent and not yet answered, by message id, with their time-out. */
export const messageTimeouts = new Map<string, Timer>()

export const REQUEST_TIMEOUT_MS = 30000
export const MAX_NEED_BACK_SIZE = 200
export const MAX_SESSION_TYPE_MESSAGES = 1000
export const LIMIT_SPAN_MS = 2592000000

function endOfLoadDay(): number {
  const day = new Date()
  day.setHours(23, 59, 59, 0)
  return day.getTime()
}

/** 23:59:59 local time of the day the window loaded; not moved at midnight. */
export const currentTime = endOfLoadDay()
/** Pushed chat messages and SMS created before this are dropped. */
export const limitTime = currentTime - LIMIT_SPAN_MS

/**
 * Which connection is current: bumped when a socket is made, closed or given up, so the first-load
 * chain and the offline batch of one connection end with it. `batchFor` is the connection whose
 * offline batch has started.
 */
export const imRun = { connection: 0, batchFor: -1 }
