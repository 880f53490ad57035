// What the chat room's logic works on and with: message and session records, the view state the
// components draw, and the ports through which it reaches stores, server, IM client, clock,
// the workspace and the drawn page. Everything comes in through these, so the rules run as
// plain functions in tests.
import type { Clock } from '../clock'
import type { BusEmit } from '../../../library/utils/bus'

// Open: store filters, changes and answers of both conversation kinds, read field by field.
export type Row = Record<string, unknown>
export type RoomKind = 'sms' | 'livechat'
export type Id = string | number

/** A shown message: an SmsMessage or LivechatMessage, plus the local display fields. */
export interface MessageRecord extends Row {
  id?: Id
  /** An own live-chat message not yet acknowledged carries this instead of an `id`. */
  mockId?: string
  createTime?: number
  content?: unknown
  extras?: Row
  messageState?: number
}

/** The open conversation's list row (SmsSession or LivechatSession). */
export interface SessionRow extends Row {
  id?: Id
  look?: unknown
  lastReadTime?: unknown
  lastId?: Id
  content?: unknown
  draftContent?: unknown
  isClear?: unknown
  sessionType?: unknown
  customerId?: unknown
}

/** A page-state record the room shell keeps a reference to. */
export interface PageTouchBottomData {
  records: MessageRecord[]
  size: number
  isTop: boolean
  isBottom: boolean
  isLoad: boolean
  reqApi: boolean
  /** 1 while loading (the box's edges are not reported), 0 when idle. */
  run: 0 | 1
  scroll: number
}

export type UnreadDirection = '' | 'up' | 'down'

/** A failed server request the user may ask again. */
export interface FailedLoad {
  first: boolean
  older: boolean
}

/**
 * The content view's state. Rows are drawn from `list`, which is replaced (never changed in
 * place) on every change, as are the records in it: a component may hold them shallowly.
 */
export interface RoomState {
  kind: string
  roomCustomer: SessionRow
  list: MessageRecord[]
  pageTouchBottomData: PageTouchBottomData
  /** A load is running (one at a time). */
  loading: boolean
  /** A load or a jump holds the box (mirrors `pageTouchBottomData.isLoad`). */
  isLoad: boolean
  isFirst: boolean
  isMinus: boolean
  updateScroll: boolean
  hasPermissions: boolean
  canClickRightMenu: boolean
  failed: FailedLoad | null
  // unread guidance; message references are row keys
  hasUnreadData: boolean
  unreadParam: number
  firstUnreadItem: string | undefined
  firstReceivedItem: string | undefined
  firstSendItem: string | undefined
  run2unread: UnreadDirection
  showUpBtn: boolean
  showDownBtn: boolean
  jumping: boolean
  isDesktopSend: boolean
  // display
  avatarType: 1 | 2
  memberList: Record<string, Row>
  remarksEnable: boolean
  /** Remote picture address to the local copy's address. */
  imageUrlCache: Record<string, string>
  chooseItemsIds: string[]
  isRevoke: boolean
  /** The box's content is taller than the box. */
  showOver: boolean
}

export interface ApiReplyLike {
  code?: unknown
  message?: unknown
  data?: unknown
}

export interface RoomStores {
  getone(kind: RoomKind, filter: Row): Promise<Row>
  getoneV2(kind: RoomKind, query: Row): Promise<Row[]>
  getOldest(kind: RoomKind, filter: Row): Promise<Row>
  getLatest(kind: RoomKind, filter: Row): Promise<Row>
  /** Not awaited by the room. */
  saveMessage(kind: RoomKind, rows: Row[]): unknown
  update(kind: RoomKind, fields: Row): Promise<unknown>
  /** Not awaited by the room. */
  deleteMessage(kind: RoomKind, ids: Id[]): unknown
  friend(filter: Row): Promise<Row>
}

export interface RoomApi {
  /** GET of the conversation's history with one bound; every failure is a reply with a code. */
  history(kind: RoomKind, params: Row): Promise<ApiReplyLike>
}

export interface RoomIm {
  readSms(id: Id, kind: RoomKind, lastId: Id | undefined, receipt: boolean, fields: Row, refresh: boolean): Promise<unknown>
  chatUserState(customerAndSession: string): void
  extrasType(type: unknown, content: unknown): unknown
}

export interface RoomNotices {
  readDel(item: Row, changed: boolean, silent: boolean, broadcast: boolean): void
  inDifferentChatRooms(item: Row): void
  cachedRecords(kind: RoomKind, roomId: Id): Row[]
  keepRecords(kind: RoomKind, roomId: Id, records: Row[]): void
}

export interface RoomGeneration {
  value(): number
  raise(): number
}

export interface RoomWorkspace {
  /** The workspace's list type ("sms", "livechat", ...). */
  type(): string
  /** The conversation list's row of that kind and id gets the fields (the list redraws). */
  patchListRow(kind: RoomKind, id: Id, fields: Row): void
  /** The composer's editor content := the HTML. */
  setInput(html: string): void
  /** The tool pop-up offers the recent records. */
  offerRecentRecords(): void
  /** The add-friend dialog in its friend-request mode. */
  openAddFriend(friend: Row): void
  /** The user's own IM id and avatar (`userinfo`). */
  me(): { id?: Id; logo?: string }
}

export interface RoomBus {
  $emit: BusEmit
}

export interface RoomMedia {
  /** An audio file's length in seconds; nothing when it cannot be read in time. */
  audioDuration(url: string): Promise<number | undefined>
  /** The local copy's address of a picture, else the address itself; never fails. */
  localImage(url: string): Promise<string>
}

/** A row as drawn: offsets inside the scroll box's content. */
export interface RowBox {
  top: number
  height: number
}

/** The drawn page: the scroll box and the rows in it. */
export interface RoomLayout {
  boxHeight(): number
  scrollTop(): number
  scrollTo(top: number): void
  scrollToEnd(): void
  /** How far the view's bottom edge is from the content's end. */
  distanceToEnd(): number
  contentTaller(): boolean
  /** The drawn row of a message key; nothing when it is not drawn. */
  rowBox(key: string): RowBox | undefined
  /** The divider's offset; nothing when it is not drawn. */
  dividerTop(): number | undefined
  /** Resolves once the last state change is drawn. */
  redraw(): Promise<void>
  /** Resolves at the next animation frame. */
  frame(): Promise<void>
}

export interface RoomLog {
  warn(message: string, ...values: unknown[]): void
}

/** The shared key-value storage's one-shot flags. */
export interface RoomStorage {
  getItem(key: string): string | null
  removeItem(key: string): void
}

export interface RoomPorts {
  stores: RoomStores
  api: RoomApi
  im: RoomIm
  notices: RoomNotices
  clock: Clock
  generation: RoomGeneration
  workspace: RoomWorkspace
  bus: RoomBus
  media: RoomMedia
  layout: RoomLayout
  storage: RoomStorage
  log: RoomLog
}
