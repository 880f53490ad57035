import { historyBatch } from '../../data/history'
import { fail, ok, type RouteSpec } from '../types'
import { cursor, cursorOf, requiredText, listBatch } from './common'

export const smsRoutes: RouteSpec[] = [
  {
    name: 'sms.list',
    method: 'GET',
    path: '/api/v2/message/list',
    query: { maxTime: cursor, minTime: cursor },
    atMostOne: [['maxTime', 'minTime']],
    handle: ({ data, query, settings }) =>
      ok({ data: listBatch(historyBatch(data.smsByTime(), (s) => s.lastMsgTime, cursorOf(query, 'maxTime', 'minTime'), settings.batchSize), query, 'maxTime', settings) }),
  },
  {
    name: 'sms.getone',
    method: 'GET',
    path: '/api/v2/sms/list',
    query: { messageListId: requiredText, maxId: cursor, minId: cursor },
    atMostOne: [['maxId', 'minId']],
    handle: ({ data, query, settings }) => {
      const rows = /^\d+$/.test(query.messageListId) ? data.smsMessages(Number(query.messageListId)) : undefined
      if (!rows) return fail(500, 'No permission to read this conversation')
      const newestFirst = [...rows].reverse()
      return ok({ data: historyBatch(newestFirst, (m) => m.id, cursorOf(query, 'maxId', 'minId'), settings.batchSize) })
    },
  },
  {
    name: 'sms.send',
    method: 'POST',
    path: '/api/v2/sms/send',
    bodyFields: {
      fromNumberId: { kind: 'id', required: true },
      toNumber: requiredText,
      content: requiredText,
      flagCode: requiredText,
      mediaUrl: requiredText,
    },
    handle: ({ data, body, me }) => {
      const result = data.sendSms({
        fromNumberId: body.fromNumberId, toNumber: body.toNumber, content: body.content,
        flagCode: body.flagCode, mediaUrl: body.mediaUrl,
      }, me().id)
      if (!result.ok) return fail(result.code, result.message)
      return ok([{ id: result.value.id, messageListId: result.value.messageListId }])
    },
  },
]
