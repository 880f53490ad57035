// Rows as the hosted service hands them to the client. Field names are the client's; a field the
// service leaves out for a row (no customer, no e-mail) is absent rather than empty.

export interface Account {
  id: number
  username: string
  loginName: string
  /** Testbed only: checked by the sign-in, never sent. */
  password: string
  name: string
  firstName: string
  lastName: string
  email: string
  company: string
  meno: string
  avatarUrl: string
  logo: string
  /** Presence id: 1 Available, 2 Busy, 3 Do not disturb, 0 Invisible. */
  useStatus: number
  companyAdmin: number
  sipUser: string
  /** Plain SIP password; the sign-in reply carries it enciphered. */
  sipPassword: string
}

/** A colleague of the same team: a team-list entry and the other side of a private chat. */
export interface Colleague {
  id: number
  name: string
  email: string
  avatar: string
  remarksName: string
  /** The private chat with the signed-in user. */
  sessionId: number
}

export interface GroupMember {
  userId: number
  name: string
  avatar: string
}

export interface OwnNumberRow {
  id: number
  number: string
  alias: string
  countryId: number
  callerName: string
  /** Carrier, compared with `carrier` of the rates. */
  source: number
  isDefault: number
}

export interface CallLineRow {
  id: number
  name: string
  enName: string
  img: string
  wsDomain: string
  sipDomain: string
  sipPort: number
}

export interface CountryRow {
  id: number
  countryId: number
  countryCode: string
  countryName: string
  enName: string
  countryIso: string
  letter: string
  zhLetter: string
  logo: string
  outboundVoicePrice: number
}

export interface RateRow {
  id: number
  countryCode: string
  countryIso: string
  destinationPrefixes: string
  originationPrefixes: string
  carrier: number
  /** Per minute, in 1/100,000 of a dollar. */
  rate: number
  status: number
  createTime: number
  updateTime: number
}

export interface CustomerGroup {
  id: number
  name: string
}

export interface CustomerTagType {
  typeId: number
  typeName: string
  tagList: { id: number; name: string }[]
}

export interface CustomerRow {
  id: number
  name: string
  email: string
  companyName: string
  meno: string
  customerGroupId: number | string
  level: number
  gender: number
  type: number
  /** Calling code and national number, digits only. */
  number: string
  /** JSON text of the tag id list, as the service sends it. */
  tagIds: string
}

export interface BlacklistRow {
  id: number
  number: string
  accountId: number
}

export interface Channel {
  id: number
  name: string
  code: string
  number: string
}

export interface LivechatSessionRow {
  id: number
  sessionType: number
  name: string
  toName?: string
  customerId?: number
  customerEmail?: string
  channelId?: number
  channelName?: string
  channelNumber?: string
  lastChatTimes: number
  lastChatMessage: string
  lastChatMessageId: string
  msgType: number
  top: number
  notDisturb: number
  count: number
  look: number
  lastReadTime: number
  memberList?: GroupMember[]
  ip?: string
  device?: string
  visitUrl?: string
  /** Agent the chat is assigned to (customer chats). */
  agentId?: number
  locked?: number
}

export interface LivechatMessageRow {
  id: string
  msgType: number
  direction: number
  sessionId: number
  chatTime: number
  content: string
  extras: Record<string, unknown>
  messageState: number
  fromUserId: number | string
}

export interface SmsSessionRow {
  id: number
  clientNumber: string
  myNumber: string
  clientCountryCode: number
  numberId: number
  toName?: string
  fromName: string
  customerId?: number
  lastMsgTime: number
  lastMsgId: number
  content: string
  messageType: number
  look: number
  count: number
  lastReadTime: number
}

export interface SmsMessageRow {
  id: number
  /** 1 received, 2 sent from the account. */
  type: number
  messageType: number
  messageState: number
  messageListId: number
  mediaUrls: string[]
  createTime: number
  content: string
  extras: Record<string, unknown>
  myNumber: string
  clientNumber: string
  flagCode?: string
}

export interface CallRow {
  id: number
  clientNumber: string
  myNumber: string
  numberId: number
  callerName: string
  customerId?: number
  clientCountryCode: number
  createTime: number
  startTime: number
  totalSecond: number
  /** 1 incoming, 2 outgoing. */
  type: number
  /** 1 connected, 0 not connected. */
  voiceStatus: number
}

export interface HotkeyTextGroup {
  name: string
  data: { id: number; content: string }[]
}

export interface HotkeyImgGroup {
  name: string
  /** `file` names a stored file; the reply turns it into the address `img`. */
  data: { id: number; file: string }[]
}

export interface Counts {
  smsSessions: number
  customerChats: number
  colleagues: number
  groups: number
  customers: number
  calls: number
  blacklist: number
  rates: number
  /** Messages per conversation, lowest and highest. */
  messages: [number, number]
}
