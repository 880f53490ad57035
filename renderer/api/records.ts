// The records the main window stores, hands between its parts and receives from the IM server.
//
// Each stored record keeps every other field its source carried (a conversation row is the
// server's item with these fields put in their stored form), hence the open index signature;
// the named fields are the ones the window reads and writes. A field is optional where a row can
// lack it: rows written by a partial update, by an older version, or items the server sent
// without it.

/** A key of a stored record or a conversation: the server sends ids as numbers or as texts. */
export type Id = string | number

/** An open record: the wire form of a frame body or an item before it is put in stored form. */
export type Fields = Record<string, unknown>

// ---- stored records (the per-user database) ----

/** A live-chat message of `ov_livechat_message`. */
export interface LivechatMessage extends Fields {
  /** A text (numbers from the server are stored as their text). */
  id: Id
  /** 1 text, 2 image, 3 audio, 4 video, 7 location; NaN when the item had none. */
  msgType: number
  /** 1 own, 2 received. */
  direction: number
  sessionId: Id
  /** From the item's `chatTime`. */
  createTime: number
  /** Plain text in what the store gives, cipher text at rest. */
  content: string
  extras: Fields
  /** 1 sending, 2 sent, 3 to 5 failed. */
  messageState: number
  isDel: number
  fromUserId: Id
  fromUserName?: string
  fromUserAvatar?: string
  isMock: boolean
}

/** An SMS of `ov_sms_message`. */
export interface SmsMessage extends Fields {
  id: Id
  /** 1 received, 2 sent, 3 notice. */
  type: number
  /** 1 sending, 2 normal, 3, 5 and 6 failed. */
  messageState: number
  messageType: number
  messageListId: Id
  mediaUrls: unknown[]
  createTime: number
  /** Plain text in what the store gives, cipher text at rest. */
  content: string
  isDel: number
  extras: Fields
  isMock: boolean
  myNumber?: string
  /** Without a leading "+". */
  clientNumber?: string
}

/** The fields both kinds of conversation row share. */
interface ConversationFields extends Fields {
  id?: Id
  toName?: string
  numberId?: Id
  fromName?: string
  myNumber?: string
  lastTimes?: number
  lastReadTime?: number
  lastId?: Id
  /** The preview text: plain in what the store gives, cipher text at rest. */
  content?: string
  /** 1 read, 0 unread. */
  look?: number
  count?: number
  draft?: unknown
  draftContent?: unknown
  isClear?: number
  isDel?: number
  disabled?: number
}

/** A conversation of `ov_sms_session`; its `id` is the `messageListId`. */
export interface SmsSession extends ConversationFields {
  clientNumber?: string
  clientCountryCode?: number
  toPhoneId?: Id
  messageType?: number
}

/** A conversation of `ov_livechat_session`; its `id` is the `sessionId`. */
export interface LivechatSession extends ConversationFields {
  /** 1 colleague, 2 group, 3 customer. */
  sessionType?: number
  customerId?: Id
  customerEmail?: string
  channelId?: Id
  name?: string
  remarksName?: string
  avatar?: string
  memberList?: unknown[]
  isTop?: number
  notDisturb?: number
  saveContact?: number
  ip?: string
  device?: string
  visitUrl?: string
}

/** A friend or a saved group chat of `ov_friend`. */
export interface FriendRecord extends Fields {
  id: string
  sessionId: string
  letter: string
  keyName: string
  name: unknown
  remarksName: unknown
  email: unknown
  avatar: unknown
  imNo: unknown
  status: unknown
  /** 1 friend, 2 group chat. */
  sessionType: 1 | 2
  /** 1 group chat, 2 friend. */
  isGroup: 1 | 2
  isTop: 0 | 1
  saveContact: 1
  disabled: 0
  notDisturb: unknown
  memberList: unknown[]
}

/** A friend application of `ov_friend_apply`. */
export interface FriendApplication extends Fields {
  id: string
  name: unknown
  avatar: unknown
  msg: unknown
  status: unknown
  sessionType: 1
  isApply: true
  reason: Fields[]
  friendApplyId?: unknown
}

/** A customer of `ov_crm_customer`, mirrored from the server. */
export interface CustomerRecord extends Fields {
  id?: Id
  userId?: unknown
  name?: string
  /** Digits of calling code and national number; the number as it came when it has no stored form. */
  number?: unknown
  keyName?: string
  letter?: string
  email?: string
  companyName?: string
  customerGroupId?: Id
  level?: unknown
  gender?: unknown
  meno?: string
  customerTagIds?: unknown
  type?: unknown
}

/** The fields a call and its call session share. */
export interface CallFields {
  clientNumber: string
  myNumber: string
  numberId: unknown
  callerName: unknown
  customerId: unknown
  clientCountryCode: unknown
  createTime: number
  lastTimes: unknown
  totalSecond: unknown
  /** 1 in, 2 out. */
  type: number
  /** 1 connected. */
  voiceStatus: unknown
  isDel: number
}

/** A call of the call log, `ov_voice`. */
export interface CallLogEntry extends CallFields, Fields {
  id: number
}

/** A call session of `ov_voice_session`: the fields of the group's newest call. */
export interface CallSession extends CallFields, Fields {
  id: string
  /** The smallest call id of the group. */
  voiceId: number
  /** The greatest call id of the group: whose fields the session shows. */
  lastVoiceId: number
}

/** A rate of `ov_voice_price`. */
export interface RateRow extends Fields {
  id: unknown
  countryCode?: unknown
  countryIso?: unknown
  destinationPrefixes?: string
  originationPrefixes?: unknown
  carrier?: unknown
  rate?: number
  status?: unknown
  updateTime?: unknown
  createTime?: unknown
}

/** One key and value of `ov_config`. */
export interface ConfigEntry extends Fields {
  id: string
  key: string
  value: unknown
}

/** A remembered account of the accounts database's `ov_account`. */
export interface RememberedAccount extends Fields {
  id: number | string
  name: string
  /** Plain in what `list` gives, cipher text at rest. */
  password: string
  loginTime: number
}

// ---- config entries ----

/** The sign-in reply without its user, the config entry `login`; `{}` once the token is gone. */
export interface LoginConfig extends Fields {
  accessToken?: string
  /** The IM socket address. */
  webSocketUri?: string
  /** The heartbeat period in seconds. */
  heartbeatTimeout?: number
  sipUserName4Marquen?: string
  /** Cipher text. */
  sipPassword4Marquen?: string
}

/** The last outgoing call, the config entry `activeCalled`. */
export interface CallRecord extends Fields {
  name?: string
  /** -1 when the number is no customer's. */
  customerId?: Id
  number?: string
  callerName?: string
  numberId?: Id
  myNumber?: string
}

// ---- records handed between the window's parts ----

/**
 * The conversation update built for every new chat message or SMS: carried through the shell's
 * router and back as a notice room or a list row. Its `id` is the conversation id.
 */
export interface SessionUpdate extends Fields {
  /** `livechat_<sessionId>` or `sms_<messageListId>`. */
  roomType_Id: string
  id: unknown
  sessionId?: unknown
  messageListId?: unknown
  sessionType?: unknown
  /** The preview text. */
  content?: unknown
  msgType?: unknown
  lastTimes: number
  /** Live chat only. */
  createTime?: number
  /** The message id. */
  lastId?: unknown
  /** 1 for an own message or one already read, else 0. */
  look?: 0 | 1
  /** The room's unread messages since it was last read; 0 when `look` is 1. */
  count?: number
  toName?: unknown
  name?: unknown
  clientNumber?: unknown
  clientCountryCode?: unknown
  channelNumber?: unknown
  direction?: 1 | 2
  fromUserId?: unknown
  extras?: unknown
  /** SMS: 1 received, 2 sent. */
  type?: unknown
  /** An own message. */
  isSend: boolean
  /** True on the last arrival of the offline batch. */
  offlineActivate?: boolean
}

/**
 * One notice room, kept per kind under the store cache's `roomItems`. The friend item holds only
 * `id`, `typeId` and `count`.
 */
export interface NoticeItem extends Fields {
  id?: unknown
  /** The room key (a text): kind, underscore, id; "friend_999" for friend applications. */
  typeId?: unknown
  count?: unknown
  toName?: unknown
  /** Display form. */
  clientNumber?: unknown
  avatar?: unknown
  sessionType?: unknown
  customerId?: unknown
  customerEmail?: unknown
  createTime?: unknown
  lastId?: unknown
}

// ---- frame bodies the IM server pushes ----

// An id field of a frame that holds no id (null, or a value of another kind) is null.

/** A pushed chat message (RECEIVE_MESSAGE). */
export interface ChatPush extends Fields {
  id?: Id | null
  sessionId?: Id | null
  msgType?: unknown
  content?: unknown
  extras?: unknown
  /** A number when the server gave one; the window's clock stands in otherwise. */
  createTime?: unknown
  fromUserId?: unknown
  fromUserType?: unknown
  channelNumber?: unknown
  channelId?: unknown
  channelName?: unknown
  customerEmail?: unknown
  /** Set from the conversation's information once it is known. */
  sessionType?: unknown
}

/** A pushed SMS (PHONE_SMS_RECORD). */
export interface SmsPush extends Fields {
  smsRecordId?: Id | null
  messageListId?: Id | null
  /** 1 received, 2 sent, 3 notice. */
  type?: unknown
  messageType?: unknown
  messageState?: unknown
  mediaUrls?: unknown
  createTime?: unknown
  content?: unknown
  extras?: unknown
  clientNumber?: unknown
  clientCountryCode?: unknown
  myNumber?: unknown
  toName?: unknown
  numberId?: unknown
  flagCode?: unknown
}

/** A read receipt (READ_MESSAGE for live chat, PHONE_SMS_READ for SMS). */
export interface ReadReceipt extends Fields {
  /** The read SMS (SMS receipts). */
  id?: Id | null
  /** The read chat message (chat receipts). */
  messageId?: Id | null
  sessionId?: Id | null
  messageListId?: Id | null
  createTime?: unknown
  /** Set by the handler: the room the receipt reads. */
  roomType_Id?: string
  smsRecordId?: unknown
}

/** A member of a group chat, as session information lists it. */
export interface GroupMember extends Fields {
  imUserId?: unknown
  name?: unknown
  avatar?: unknown
  /** The member's nickname in this group. */
  thisName?: unknown
  /** 1 the owner. */
  roleType?: unknown
}

/**
 * A conversation's information: `sessionInfo` of a LIVE_CHAT_SESSION_INFO reply, or the body of
 * a SESSION_INFO reply (customer chats, with the visitor's fields).
 */
export interface SessionInfo extends Fields {
  sessionId?: Id | null
  /** 1 colleague, 2 group, 3 customer. */
  sessionType?: unknown
  name?: unknown
  /** The user's own alias of the group. */
  remarksName?: unknown
  customerEmail?: unknown
  announcement?: unknown
  background?: unknown
  /** The user's nickname in this group. */
  thisName?: unknown
  remarksEnable?: unknown
  notDisturb?: unknown
  top?: unknown
  saveContact?: unknown
  memberList?: unknown
  ip?: unknown
  device?: unknown
  visitUrl?: unknown
}

/** A LIVE_CHAT_SESSION_INFO reply; `sessionInfo` is `{}` when the body had none. */
export interface SessionInfoReply extends Fields {
  sessionInfo: SessionInfo
  memberList?: unknown
}

/** A friend of a FRIEND_LIST reply (`friendList`); the friend store builds its record. */
export interface FriendListItem extends Fields {
  friendImUserId?: unknown
  id?: unknown
  sessionId?: unknown
  imNo?: unknown
  name?: unknown
  remarksName?: unknown
  email?: unknown
  avatar?: unknown
  status?: unknown
  isTop?: unknown
  notDisturb?: unknown
}

/** A group chat of a GROUP_LIST reply (`sessionInfoList`): its settings and its members. */
export interface GroupListItem extends Fields {
  /** Taken as it came: the friend store falls back to the item for one that is no record. */
  sessionInfo?: unknown
  memberList?: unknown
}

/** A friend application pushed with ADD_FRIEND (`friendAddVo`). */
export interface FriendApplyPush extends Fields {
  friendImUserId?: unknown
  friendApplyId?: unknown
  /** 1 a new application. */
  status?: unknown
  name?: unknown
  avatar?: unknown
  msg?: unknown
  isApply?: unknown
  reason?: unknown
}
