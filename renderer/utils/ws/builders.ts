// Request builders: every body opens with `createTime` and `id`, then the fields of its code in
// wire order. The client's server clock stamps the body and seeds the id.
import { getProtocolMessage, ProtocolHeader, type BodyRecord, type ProtocolMessage } from './protocol'

export type Id = string | number
export type IdList = Id | readonly Id[]
export type Flag = boolean | number

/** Uniform random numbers in [0, 1). */
export type RandomSource = () => number

/**
 * A fresh 32-digit lower-case hexadecimal id in the layout of a version-4 UUID without dashes:
 * "4" at position 13 and 8, 9, a or b at position 17. Each other digit mixes a random draw with
 * the next hexadecimal digit of the clock.
 */
export function generateUUID(clock: number, random: RandomSource = Math.random): string {
  let c = Math.floor(clock)
  let id = ''
  for (let position = 1; position <= 32; position++) {
    if (position === 13) {
      id += '4'
      continue
    }
    // "& 15" keeps the digit in range for a clock that is negative or not a number.
    const d = Math.floor((c + 16 * random()) % 16) & 15
    c = Math.floor(c / 16)
    id += (position === 17 ? 8 + (d % 4) : d).toString(16)
  }
  return id
}

export interface CommonFields {
  createTime: number
  id: string
}

/** A new body record holding `createTime` and `id`. */
export function getMessage(clock: number, random: RandomSource = Math.random): CommonFields {
  return { createTime: clock, id: generateUUID(clock, random) }
}

/** The builders, bound to a clock (the client's server clock) and a random source. */
export function requestBuilders(clock: () => number, random: RandomSource = Math.random) {
  const request = (code: number, fields: BodyRecord = {}): ProtocolMessage =>
    getProtocolMessage(code, { ...getMessage(clock(), random), ...fields })
  const H = ProtocolHeader

  return {
    getMessage: (): CommonFields => getMessage(clock(), random),
    generateUUID: (): string => generateUUID(clock(), random),

    chatCreateSessionRequest: (type: number, userIds: IdList) => request(H.CREATE_SESSION, { type, userIds }),
    chatQuitMemberRequest: (sessionId: Id) => request(H.QUIT_MEMBER, { sessionId }),
    chatAddMemberRequest: (sessionId: Id, fromUserId: Id, userIds: IdList) =>
      request(H.ADD_MEMBER, { sessionId, fromUserId, userIds }),
    chatRemoveMemberRequest: (sessionId: Id, removeUserIds: IdList) =>
      request(H.REMOVE_MEMBER, { sessionId, removeUserIds }),
    // Argument order differs from the body order.
    friendAddRequest: (imNo: Id, friendImUserId: Id, msg?: string, source?: Id, sourceUser?: Id, remarksName?: string) =>
      request(H.ADD_FRIEND, { imNo, friendImUserId, remarksName, msg, source, sourceUser }),
    friendRemoveRequest: (friendImUserId: Id, status?: number) => request(H.REMOVE_FRIEND, { friendImUserId, status }),
    friendListRequest: () => request(H.FRIEND_LIST),
    friendInfoRequest: (imNo: Id, friendImUserId: Id) => request(H.FRIEND_INFO, { imNo, friendImUserId }),
    chatSessionInfoRequest: (sessionId: Id) => request(H.SESSION_INFO, { sessionId }),
    heartbeatRequest: () => request(H.HEARTBEAT),
    // A message sent again keeps its id (it stays in its place, second, in the body).
    chatSendRequest: (sessionId: Id, content: string, extras: unknown, msgType: number, id?: string) =>
      request(H.MESSAGE, { sessionId, content, extras, msgType, ...(id ? { id } : {}) }),
    // The one nested body; members given no value are left out.
    chatUpdateSessionInfoRequest: (
      sessionId: Id,
      name?: string,
      sessionType?: number,
      announcement?: string,
      remarksName?: string,
      background?: string,
      thisName?: string,
      remarksEnable?: Flag,
      notDisturb?: Flag,
      top?: Flag,
      saveContact?: Flag,
    ) =>
      request(H.UPDATE_SESSION_INFO, {
        sessionInfo: {
          sessionId,
          name,
          sessionType,
          announcement,
          remarksName,
          background,
          thisName,
          remarksEnable,
          notDisturb,
          top,
          saveContact,
        },
      }),
    chatReadRequest: (lastMessageId: Id) => request(H.READ_MESSAGE, { lastMessageId }),
    friendAcceptRequest: (friendApplyId: Id, status: number, reason?: string) =>
      request(H.ACCEPT_FRIEND, { friendApplyId, status, reason }),
    friendApplyingListRequest: () => request(H.APPLYING_FRIEND),
    friendUpdateRequest: (friendImUserId: Id, remarksName?: string, hideMyPosts?: Flag, hideHisPosts?: Flag) =>
      request(H.UPDATE_FRIEND, { friendImUserId, remarksName, hideMyPosts, hideHisPosts }),
    chatRevokeRequest: (messageId: Id) => request(H.REVOKE_MESSAGE, { messageId }),
    friendSearchRequest: (keyword: string) => request(H.USER_SEARCH, { keyword }),
    chatDisbandSessionRequest: (sessionId: Id) => request(H.DISBAND_SESSION, { sessionId }),
    chatBackRequest: (messageType: number, messageId: Id) => request(H.BACK_MESSAGE, { messageType, messageId }),
    chatUserStateRequest: (customerAndSessionIds: string) => request(H.USER_STATE, { customerAndSessionIds }),
    chatSession4GroupListRequest: () => request(H.GROUP_LIST),
    chatLivechatSessionInfoRequest: (sessionId: Id) => request(H.LIVE_CHAT_SESSION_INFO, { sessionId }),
    smsReadRequest: (lastSmsRecordId: Id) => request(H.PHONE_SMS_READ, { lastSmsRecordId }),
  }
}

export type RequestBuilders = ReturnType<typeof requestBuilders>
