// What every step of a conversation store shares: the description of how one store differs, its
// two tables, its op labels and the stored forms of the keys a lookup is given.
import type { ConfigKey } from '../../../utils/key'
import type { ConversationKind } from '../window'
import { asRecordOrEmpty as asRecord } from '../../../../common/guards'
import { storeOps, type DbSession, type StoreOp, type StoredRecord } from '../guard'
import { keyedCriteria } from '../values'
import { compareValues, type Cursor } from '../cursor'
import type { Collection, IndexableType, Table } from 'dexie'

export type SessionTable = 'ov_livechat_session' | 'ov_sms_session'
export type MessageTable = 'ov_livechat_message' | 'ov_sms_message'
type KeyForms = Readonly<Record<string, (value: unknown) => unknown>>

export interface ConversationSpec {
  kind: ConversationKind
  sessions: SessionTable
  messages: MessageTable
  /** The message field naming its conversation. */
  link: 'sessionId' | 'messageListId'
  /** Stored forms of the id fields of sessions and of messages (lookups pass through them). */
  sessionKeys: KeyForms
  messageKeys: KeyForms
  /** Session fields numeric by nature: the only ones a merge turns into numbers. */
  sessionNumeric: ReadonlySet<string>
  /** Session fields that an update always writes as texts. */
  textFields: readonly string[]
  delTimeKey: Extract<ConfigKey, 'livechatDelTime' | 'smsDelTime'>
  /**
   * The store's own fields of the record a session item is saved as (`arrival`: a pushed
   * conversation); the item's other fields, the id and the number forms are added after.
   */
  buildSession(item: StoredRecord, arrival: boolean): Promise<StoredRecord>
  /** Work after a save of sessions (given the saved records), without waiting. */
  afterSave?(records: readonly StoredRecord[]): void
  /** An update in mode 0 of a session that is not stored inserts it (as a server row would be). */
  insertsMissing?: boolean
  /** Clear steps: their label and tables. */
  clearOps: { messages: StoreOp; sessions: StoreOp }
  warnings: { history: (arg: unknown) => void; members: (arg: unknown) => void }
  /** Whether a message is a hit of the search key (its content already deciphered). */
  historyHit(message: StoredRecord, key: string): boolean
  memberFields: readonly string[]
  /** A page of messages (`getoneV2`): the filters taken when 0 or more, and the page cursor. */
  messagePage: {
    filters: readonly string[]
    /** The field the cursor is in; rows are after it newest first. */
    cursorField: 'createTime' | 'id'
    cursor(query: StoredRecord): Cursor | undefined
    /** The index of a conversation's messages by time: [the link field+createTime]. */
    timeIndex: '[sessionId+createTime]' | '[messageListId+createTime]'
  }
  /** The index the session list is walked by, newest first, so a page reads about a page of rows. */
  sessionIndex: {
    /** Its fields in key order. */
    fields: readonly ['lastTimes'] | readonly ['isTop', 'lastTimes']
    /** The list order, which the index follows up to ties. */
    compare(a: StoredRecord, b: StoredRecord): number
    /** Whether every stored key lies where the index orders sessions as the list does. */
    ordersAll(s: DbSession): Promise<boolean>
    /** The part a page reads, in ascending key order: up to a cursor's bound (its ties included), or all. */
    upTo(sessions: Table<StoredRecord, IndexableType>, bound: number | undefined): Collection<StoredRecord, IndexableType>
  }
}

/** A store's description with what its steps derive from it once. */
export interface ConversationContext {
  readonly spec: ConversationSpec
  readonly op: ReturnType<typeof storeOps>
  /** The session table. */
  readonly S: SessionTable
  /** The message table. */
  readonly M: MessageTable
  /** Criteria over sessions with their id fields in stored form. */
  sessionCriteria(criteria: unknown): StoredRecord
  /** Criteria over messages with their id fields in stored form. */
  messageCriteria(criteria: unknown): StoredRecord
  /** A session id in stored form (as given when it has none). */
  sessionId(value: unknown): unknown
}

export function conversationContext(spec: ConversationSpec): ConversationContext {
  return {
    spec,
    op: storeOps(spec.kind),
    S: spec.sessions,
    M: spec.messages,
    sessionCriteria: (criteria) => keyedCriteria(asRecord(criteria), spec.sessionKeys),
    messageCriteria: (criteria) => keyedCriteria(asRecord(criteria), spec.messageKeys),
    sessionId: (value) => spec.sessionKeys.id(value) ?? value,
  }
}

/** Newest first by a time field, ties by id (newest id first). */
export function newestFirst(field: string): (a: StoredRecord, b: StoredRecord) => number {
  return (a, b) => compareValues(b[field], a[field]) || compareValues(b.id, a.id)
}
