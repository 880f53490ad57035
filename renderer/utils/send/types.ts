// What the composer's send pipeline works on: the parts of a message, who receives them, and the
// ports through which it reaches the room, the workspace, the server, the IM client, the stores
// and the clock. Everything comes in through these, so the rules run as plain functions in tests.
import type { Clock } from '../clock'
import type { RoomUpdate } from '../room/codes'

// Open: outgoing message and session records of both kinds while they are being built.
export type Row = Record<string, unknown>
export type Id = string | number

/** Message types a part can have. */
export const TEXT = 1
export const IMAGE = 2
export const VIDEO = 4

/** One part of an outgoing message. */
export interface SendPart {
  /** 1 text, 2 image, 4 video, or the type of a re-sent message. */
  messageType: number
  /** The text, or the media address. */
  content: string
  /** The preview of a media part ("[Image]", "[Video]"). */
  dtaft?: string
  /** Only on parts handed over ready-made (re-sends). */
  extras?: Row
  /** A re-send of a message that may have gone out: it goes again as that message. */
  again?: SentIdentity
}

/**
 * Who a sent message is to the server: its IM id (live chat) or its request's flag code (SMS),
 * with the temporary id of its row while the SMS has no record id.
 */
export interface SentIdentity {
  id?: string
  flagCode?: string
  mockId?: string
}

/** The one-recipient target of a conversation page. */
export interface RoomTarget {
  label?: unknown
  /** The other party's number. */
  value?: unknown
  /** The own number's id. */
  fromNumberId?: unknown
  /** The session id (live chat) or conversation id (SMS). */
  id?: unknown
  myNumber?: unknown
  /** `value` in E.164. */
  clientNumber?: string
}

/** A chip of the To picker as the chain serves it. */
export interface ChipTarget {
  value: string
  label: string
  number: string
  id?: string
}

/** The compose page's target: every chosen recipient, sent from one own number. */
export interface MassTarget {
  allTo: ChipTarget[]
  fromName: unknown
  myNumber: unknown
  fromNumberId: unknown
}

export type SendTarget = RoomTarget | MassTarget

export const isMassTarget = (target: SendTarget): target is MassTarget => Array.isArray((target as MassTarget).allTo)

/** The composer's state the screen draws. */
export interface SendState {
  sending: boolean
  isNewDialog: boolean
  isThmassTexting: boolean
  cloneContetn: string
}

export interface ApiReplyLike {
  code?: unknown
  message?: unknown
  data?: unknown
  [field: string]: unknown
}

export interface SmsSendBody {
  fromNumberId: number | string
  toNumber: string
  content: string
  flagCode: string
  mediaUrl: string
}

/** The room as the composer reads it. */
export interface RoomView {
  /** The recipients: one entry on a conversation page, the To picker's chips on a compose page. */
  to: unknown[]
  /** The chosen own number on a compose page. */
  from: Row | undefined
  /** The pickers exist on this page type (a compose page). */
  usesNumbers: boolean
  /** Takes a served recipient's chip out of the To picker. */
  removeRecipient(value: string): void
}

export interface SendPorts {
  room(): RoomView | undefined
  workspace: {
    /** Index's page type. */
    pageType(): string
    sms2Chat(session: Row, create: boolean, message: Row): unknown
  }
  editor: {
    get(): string
    set(html: string): void
  }
  /** The content view's live updates (acknowledged, shown as sent here). */
  showInRoom(payload: Row | readonly Row[], code: typeof RoomUpdate.acknowledged | typeof RoomUpdate.sentHere): void
  /** A delivery state for a shown message, as the IM server reports one. */
  showState(id: Id, messageState: number): void
  /** Drops a conversation's cached rows: it is read again from the stores when opened. */
  forgetRoom(pageType: string, id: unknown): void
  /** The conversation of this page type and id is the one open now. */
  isOpen(pageType: string, id: unknown): boolean
  /** A warning of a catalogue key, throttled per key. */
  warn(key: string): void
  /** An error toast with the server's text, throttled per key. */
  error(key: string, shown: string): void
  /** A catalogue text in the current language. */
  text(key: string): string
  im: {
    online(): Promise<string>
    /** The IM message id (`id` when given: a message sent again), or nothing without a connection. */
    send(sessionId: Id, msgType: number, content: string, extras: Row, id?: string): string | undefined
    states(id: Id, state: number): void
    /**
     * The delivery states the IM client reports, and the echo of an own SMS (with its `flagCode`
     * and `messageListId`); gives the way to stop listening.
     */
    onState(listener: (update: Row) => void): () => void
    /** Notes an own SMS (by its flag code, then its id), so its echo from the IM server is not taken in twice. */
    expectOwnSms(sent: { id?: Id; flagCode?: string; clientNumber?: string; content?: string }): void
  }
  sms: {
    send(body: SmsSendBody): Promise<ApiReplyLike>
    /** The newest messages of a conversation, newest first. */
    newest(messageListId: Id): Promise<ApiReplyLike>
  }
  media: {
    /** Uploads a picture's file data; the reply's `data` is its address. */
    upload(file: Blob): Promise<ApiReplyLike>
    /** The file data of a data: or blob: address, or nothing. */
    fileOf(address: string): Promise<Blob | undefined>
    /** A video's poster and length; always answers. */
    poster(url: string): Promise<{ duration: number; snapshot: string }>
    /** Origins whose addresses may go to a customer (the upload host). */
    uploadOrigins(): string[]
  }
  stores: {
    saveLivechat(messages: Row[]): Promise<unknown>
    saveSms(messages: Row[]): Promise<unknown>
    saveSmsSessions(sessions: Row[]): Promise<unknown>
    /** Writes the delivery state of a stored own message. */
    saveState(kind: 'livechat' | 'sms', id: Id, messageState: number): Promise<unknown>
  }
  phone: {
    e164(value: unknown): string
    /** The stored form: calling code and national number, digits only. */
    stored(value: unknown): string
  }
  userId(): unknown
  clock: Clock
  ids: { guid(): string }
  log: { warn(message: string, ...values: unknown[]): void }
}
