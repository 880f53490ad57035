// The composer's ready-made texts, images and live-chat channels.
import request, { type ApiReply } from '../../library/request'

/**
 * Shared by `text` and `img`, whose items differ only in their one field, `content` or `img`.
 */
export interface HotkeyGroup<Item> {
  name: string
  data: Item[]
}

export function text(): Promise<ApiReply<HotkeyGroup<{ content: string }>[]>> {
  return request({ url: '/api/v2/hotkey/text/list', method: 'get' })
}

export function img(): Promise<ApiReply<HotkeyGroup<{ img: string }>[]>> {
  return request({ url: '/api/v2/hotkey/img/list', method: 'get' })
}

/**
 * Unlike `text` and `img`, the reply is typed as a flat array, with no groups.
 */
export function line(): Promise<ApiReply<{ name: string; code: string }[]>> {
  return request({ url: '/api/v2/livechat/channel/list', method: 'get' })
}
