// SMS conversations, their messages and sending.
import request, { type ApiReply } from '../../library/request'

/** Milliseconds or a record id; empty asks for the newest batch. */
export type Cursor = number | string

/** One cursor of a pair, or none: the server takes at most one. */
export type OneCursor<Newer extends string, Older extends string> =
  | ({ [K in Newer]: Cursor } & { [K in Older]?: never })
  | ({ [K in Older]: Cursor } & { [K in Newer]?: never })
  | { [K in Newer | Older]?: never }

export interface SmsSend {
  /** Id of the own number. */
  fromNumberId: number | string
  toNumber: string
  /** Empty for media. */
  content: string
  /** A fresh GUID per message. */
  flagCode: string
  /** The uploaded file's address; empty for text. */
  mediaUrl: string
}

export function list(params: OneCursor<'maxTime', 'minTime'>): Promise<ApiReply<{ data: unknown[] }>> {
  return request({ url: '/api/v2/message/list', method: 'get', params })
}

export function getone(
  params: { messageListId: number | string } & OneCursor<'maxId', 'minId'>,
): Promise<ApiReply<{ data: unknown[] }>> {
  return request({ url: '/api/v2/sms/list', method: 'get', params })
}

/** `data[0]` gives the new message's `id` and its `messageListId`. */
export function send(data: SmsSend): Promise<ApiReply<{ id: number; messageListId: number }[]>> {
  return request({ url: '/api/v2/sms/send', method: 'post', data, loading: false })
}
