// Live-chat sessions, their messages, channels, transfer and unlock.
import request, { type ApiReply } from '../../library/request'
import type { OneCursor } from './sms'

type Id = number | string

export interface ChannelAccount {
  id: Id
  name: string
  avatar: string
}

/** `top` 1 lists the pinned sessions and takes no cursor. */
export function list(
  params: ({ top: 0 } & OneCursor<'maxTime', 'minTime'>) | { top: 1 },
): Promise<ApiReply<{ records: unknown[] }>> {
  return request({ url: '/api/v2/livechat/session/list', method: 'get', params })
}

/** Code 500: the account may not read this chat. */
export function getone(
  params: { sessionId: Id } & OneCursor<'maxTime', 'minTime'>,
): Promise<ApiReply<{ records: unknown[] }>> {
  return request({ url: '/api/v2/livechat/message/list', method: 'get', params, showMsg: false })
}

export function url(params: { channelCode: string; number: string }): Promise<ApiReply<{ guide: string; url: string }>> {
  return request({ url: '/api/v2/livechat/channel/url', method: 'get', params })
}

export function channel(params: { channelId: Id }): Promise<ApiReply<ChannelAccount[]>> {
  return request({ url: '/api/v2/livechat/channel/accounts', method: 'get', params })
}

// The server reads these two POSTs' fields from the query; they carry no body.
export function transfer(params: { sessionId: Id; targetAccountId: Id }): Promise<ApiReply> {
  return request({ url: '/api/v2/livechat/session/transfer', method: 'post', params })
}

/** On success `data` is the server's text for the toast. */
export function unlock(params: { sessionId: Id }): Promise<ApiReply<string>> {
  return request({ url: '/api/v2/livechat/session/unlock', method: 'post', params })
}
