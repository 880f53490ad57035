import { ok, type RouteSpec } from '../types'

export const hotkeyRoutes: RouteSpec[] = [
  {
    name: 'hotkey.text',
    method: 'GET',
    path: '/api/v2/hotkey/text/list',
    handle: ({ data }) => ok(data.hotkeyText),
  },
  {
    name: 'hotkey.img',
    method: 'GET',
    path: '/api/v2/hotkey/img/list',
    handle: ({ data, publicUrl }) =>
      ok(data.hotkeyImg.map((group) => ({
        name: group.name,
        data: group.data.map((item) => ({ id: item.id, img: `${publicUrl}/files/${encodeURIComponent(item.file)}` })),
      }))),
  },
  {
    name: 'hotkey.line',
    method: 'GET',
    path: '/api/v2/livechat/channel/list',
    handle: ({ data }) => ok(data.channels.map((c) => ({ id: c.id, name: c.name, code: c.code }))),
  },
]
