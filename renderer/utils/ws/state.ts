// The state of one IM client: one record of flags and a few maps, made with the client and kept
// for its whole life. The client's modules read and write them; nothing replaces them as a whole.
import type { OVLivechat } from './OVLivechat'
import type { ProtocolMessage } from './protocol'
import type { BodyRecord, ImPorts } from './ports'
import type { ReplyKey } from '../../events'
import type { SessionInfo } from '../../api/records'

export type { BodyRecord }
export type Timer = ReturnType<typeof setTimeout>
export type Ticker = ReturnType<typeof setInterval>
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

export interface ImFlags {
  /** The current connection, or null. */
  orvelleLivechat: OVLivechat | null
  /** T in seconds, taken once in the client's life; 0 while not taken. */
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
  needBack: Map<ReplyKey, true>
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

/**
 * Which connection is current: bumped when a socket is made, closed or given up, so the first-load
 * chain and the offline batch of one connection end with it. `batchFor` is the connection whose
 * offline batch has started.
 */
export interface ImRun {
  connection: number
  batchFor: number
  /** The connection whose first load has asked for the lists and waits for both. */
  listsFor: number
}

/** The one list refresh after notices: the kinds to refresh when its timer falls due. */
export interface ListRefresh {
  timer: Timer | null
  kinds: Set<string>
}

export interface ImState {
  m: ImFlags
  needBackTimeouts: Map<string, Timer>
  /** The sessions a waiting session-information key asked about. */
  needBackSubjects: Map<string, Set<string>>
  /**
   * The offline backlog by room key: what was pushed while the user was away, until the batch
   * takes it. The batch swaps in a fresh map when it starts, so this is read at each use.
   */
  offlineMessageMap: Map<string, OfflineRoomEntry>
  /** Receipts of the offline phase by room key; swapped with the backlog. */
  offlineReadList: Map<string, OfflineReadEntry>
  /** The notices of rooms still unread by room key: the length of its list is the room's count. */
  unreadNotices: Map<string, OfflineRoomEntry>
  /**
   * The chat messages and SMS taken in, oldest first, each with whether it is stored (once its
   * save is done): a redelivered one is not taken twice, and is acknowledged by that answer.
   */
  seenMessages: Map<string, Promise<boolean>>
  listRefresh: ListRefresh
  /** Chat messages waiting for their session information, per conversation, in arrival order. */
  sessionTypeMessage: Map<string, unknown[]>
  sessionInfoCache: Map<ConversationId, SessionInfo>
  pendingSessionRequests: Map<ConversationId, Promise<SessionInfo | null>>
  /** Chat messages sent and not yet answered, by message id, with their time-out. */
  messageTimeouts: Map<string, Timer>
  /** Throttle marks of the IM toasts. */
  tipMarks: Record<string, unknown>
  run: ImRun
  /** 23:59:59 local time of the day the client was made; not moved at midnight. */
  currentTime: number
  /** Pushed chat messages and SMS created before this are dropped. */
  limitTime: number
}

/** Everything a module of one client works with: its ports and its state. */
export interface ImContext {
  ports: ImPorts
  state: ImState
  /** `state.m`, the flags. */
  m: ImFlags
}

export const REQUEST_TIMEOUT_MS = 30000
export const MAX_NEED_BACK_SIZE = 200
export const MAX_SESSION_TYPE_MESSAGES = 1000
export const LIMIT_SPAN_MS = 2592000000

function endOfDay(now: number): number {
  const day = new Date(now)
  day.setHours(23, 59, 59, 0)
  return day.getTime()
}

export function createImState(now: number): ImState {
  const currentTime = endOfDay(now)
  return {
    m: {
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
    },
    needBackTimeouts: new Map(),
    needBackSubjects: new Map(),
    offlineMessageMap: new Map(),
    offlineReadList: new Map(),
    unreadNotices: new Map(),
    seenMessages: new Map(),
    listRefresh: { timer: null, kinds: new Set() },
    sessionTypeMessage: new Map(),
    sessionInfoCache: new Map(),
    pendingSessionRequests: new Map(),
    messageTimeouts: new Map(),
    tipMarks: {},
    run: { connection: 0, batchFor: -1, listsFor: -1 },
    currentTime,
    limitTime: currentTime - LIMIT_SPAN_MS,
  }
}

export function createImContext(ports: ImPorts): ImContext {
  const state = createImState(ports.clock.now())
  return { ports, state, m: state.m }
}
