// The window bus's events, each named once with the values it is sent with. The bus of the
// framework (library/utils/bus.ts) is typed by this table: a wrong name or wrong values are
// refused at the sender and at the listener alike.
import type { ListKind } from './utils/lists/listState'
import type { RoomUpdateCode } from './utils/room/codes'
import type { ToolEntry } from './utils/toolPop'

// Open: bus payloads of several record kinds, handed on as the shell's router gave them.
type Row = Record<string, unknown>

/** An IM request's reply: its values, (true, "timeout") after its wait, (false, code) when refused. */
export type ReplyValues = [value?: unknown, detail?: unknown]

/** The keys IM replies are heard on; a caller waiting for one listens there before it asks. */
export type ReplyKey =
  | 'lookSessionInfo'
  | 'lookSessionMembers'
  | 'searchFriends'
  | 'searchFriendsV2'
  | 'addFriends'
  | 'lookFriends'
  | 'updateFriends'
  | 'removeFriends'
  | 'acceptFriends'
  | 'createChat'
  | 'updateChat'
  | 'updateChat4Left'
  | 'addFriend2Chat'
  | 'quitChat'
  | 'removeFriend4Chat'
  | 'disbandChat'
  // Session information asked for one conversation.
  | `batch_session_${string}`
  | `livechatSessionFn_${string}`

type ReplyEvents = { [K in ReplyKey]: ReplyValues }

/** A delivery state the IM client or the composer tells the rooms. */
export interface MessageStateUpdate {
  id: unknown
  messageState: unknown
  createTime?: unknown
  /** An SMS echo of this window's send: the flag code and the list it was sent in. */
  flagCode?: unknown
  messageListId?: unknown
}

/** A room read elsewhere, for the workspace to pass on. */
export interface ReadMark {
  type: string
  id: unknown
  lastId: unknown
}

/** The composer's tool entry a tool button opens; its text is a catalogue key. */
export type ToolButton = ToolEntry | { type: number; text: string }

export interface BusEvents extends ReplyEvents {
  // ---- the open room ----
  /** A live update of the open room (a message or update, a list of them, or nothing for 4). */
  OVBUSUpdateRoomMessage: [payload: Row | readonly Row[], code: RoomUpdateCode]
  OVUpdateMsgState: [update: MessageStateUpdate]
  /** Another device read the room with this key ("<kind>_<id>"). */
  OVBUSHasRead: [roomKey: string]

  // ---- the workspace ----
  OVUpdateLeftPanel: [pageType: string]
  OVUpdateRightPanel: [panel: string, hideTopMenu?: boolean]
  /** An open request (notice list, open-latest shortcut, the main window back), as the shell hands it over. */
  OVBUSEnterChatRoom: [request?: unknown]
  /** A conversation update to show, store and count; `focused`: the window was focused when it came. */
  OVBUSEnterChatRoomSend: [update: Row, focused?: boolean]
  OVBUSRead: [mark: ReadMark]
  /** Recounts the badges of one kind, or of all without one. */
  OVGetUnreadCount: [kind?: string]
  OVUpdataCustomer: [action: unknown, record: unknown]
  /** A customer's presence; an empty record when the reply had none. */
  OVBusUpdateChatState: [presence: unknown]
  OVBusUpdateHotkey: []
  OVBusUpdateFriendApplyList: []
  OVBusTeamChatWithFriend: [member: object]
  OVBusChangeFriend: [row: Row]
  OVBusUpdateCustomer: []
  BusShowSearch: []
  BusClosePop: []
  OVOnkeydown2shortcuts: [event: KeyboardEvent]

  // ---- the lists ----
  /**
   * Reloads a list: `refresh` reads the store again; `page` the page to show; `rows` the ids of
   * the only rows changed (an arrival's), when the reload is for them alone.
   */
  OVBusUpdateLeftPanelList: [refresh: boolean, kind: ListKind | 'all', page?: number, rows?: unknown[]]
  /** The members of the chats by session id. */
  UpdateMembersList: [members: unknown]
  /** The menu opened last: the other owners close theirs. */
  OVCloseRightMenu: [menuId: string]
  getApplyFriends: [applications: unknown[]]

  // ---- the frame ----
  OVUpdataMenuBadge: [kind: string, count: number]
  OVUpdataContactBadge: [count: number]
  OVUpdataProfileStatus: []
  OVChangeTeamToName: []
  OVHideTopMenu: [hide: boolean]
  OVResetLang: []

  // ---- the composer and its tool pop-up ----
  OVOnkeydown2SendMsg: []
  /** The tool pop-up's choice to insert; the room passes `accepted` to hear whether it was taken. */
  OVClickInputBtnsGetHotkey: [kind: number, value: unknown, accepted?: (accepted: unknown) => void]
  /** Opens the tool pop-up on an entry; `refreshOnly`: only reload what it shows. */
  handleShowDialogueBtnsPop: [entry: ToolButton, refreshOnly?: boolean]

  // ---- the number picker ----
  OVBusResetNumberFT: []
  OVBusUpdateMyPhone: []
}

declare module '../library/utils/bus' {
  // The window's bus carries the client's events.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table is the client's
  interface WindowEvents extends BusEvents {}
}
