import { historyBatch } from '../../data/history'
import { fail, ok, type RouteSpec } from '../types'
import { cursor, cursorOf, requiredText, listBatch } from './common'

export const livechatRoutes: RouteSpec[] = [
  {
    // top 0: every session (pinned ones too) by its last message; top 1: the pinned ones, at once.
    name: 'livechat.list',
    method: 'GET',
    path: '/api/v2/livechat/session/list',
    query: { top: { kind: 'digits', required: true, values: [0, 1] }, maxTime: cursor, minTime: cursor },
    atMostOne: [['maxTime', 'minTime']],
    check: ({ query }) => (query.top === '1' && ('maxTime' in query || 'minTime' in query) ? ['the pinned list (top 1) takes no cursor'] : []),
    handle: ({ data, query, settings }) => {
      const sessions = data.livechatByTime()
      if (query.top === '1') return ok({ records: sessions.filter((s) => s.top === 1) })
      return ok({ records: listBatch(historyBatch(sessions, (s) => s.lastChatTimes, cursorOf(query, 'maxTime', 'minTime'), settings.batchSize), query, 'maxTime', settings) })
    },
  },
  {
    name: 'livechat.getone',
    method: 'GET',
    path: '/api/v2/livechat/message/list',
    query: { sessionId: requiredText, maxTime: cursor, minTime: cursor },
    atMostOne: [['maxTime', 'minTime']],
    handle: ({ data, query, settings }) => {
      const rows = /^\d+$/.test(query.sessionId) ? data.livechatMessages(Number(query.sessionId)) : undefined
      if (!rows) return fail(500, 'No permission to read this chat')
      const newestFirst = [...rows].reverse()
      return ok({ records: historyBatch(newestFirst, (m) => m.chatTime, cursorOf(query, 'maxTime', 'minTime'), settings.batchSize) })
    },
  },
  {
    name: 'livechat.url',
    method: 'GET',
    path: '/api/v2/livechat/channel/url',
    query: { channelCode: requiredText, number: requiredText },
    handle: ({ data, query, publicUrl }) => {
      const channel = data.channels.find((c) => c.code === query.channelCode)
      if (!channel) return fail(500, 'Unknown channel')
      const url = `${publicUrl}/chat/${encodeURIComponent(channel.code)}?number=${encodeURIComponent(query.number)}`
      return ok({ guide: 'Chat with us here: ', url })
    },
  },
  {
    name: 'livechat.channel',
    method: 'GET',
    path: '/api/v2/livechat/channel/accounts',
    query: { channelId: requiredText },
    handle: ({ data, query, me }) => {
      if (!data.channels.some((c) => String(c.id) === query.channelId)) return fail(500, 'Unknown channel')
      const self = me()
      return ok([
        { id: self.id, name: self.name, avatar: self.avatarUrl },
        ...data.colleagues.map((c) => ({ id: c.id, name: c.name, avatar: c.avatar })),
      ])
    },
  },
  {
    name: 'livechat.transfer',
    method: 'POST',
    path: '/api/v2/livechat/session/transfer',
    query: { sessionId: requiredText, targetAccountId: requiredText },
    body: 'none',
    handle: ({ data, query }) => {
      const result = data.transferSession(query.sessionId, query.targetAccountId)
      return result.ok ? ok(null) : fail(result.code, result.message)
    },
  },
  {
    name: 'livechat.unlock',
    method: 'POST',
    path: '/api/v2/livechat/session/unlock',
    query: { sessionId: requiredText },
    body: 'none',
    handle: ({ data, query }) => {
      const result = data.unlockSession(query.sessionId)
      return result.ok ? ok(result.value) : fail(result.code, result.message)
    },
  },
]
