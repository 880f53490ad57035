/*
 * Declares the call log and rate endpoints as route specs for the API server to match, check and
 * run. Their field rules apply before a handler starts, so the handlers turn query texts into
 * numbers without testing them again.
 */
import { historyBatch, page } from '../../data/history'
import { fail, ok, type RouteSpec } from '../types'
import { cursor, cursorOf, pageNo, requiredText, listBatch } from './common'

export const voiceRoutes: RouteSpec[] = [
  {
    name: 'voice.list',
    method: 'GET',
    path: '/api/v2/voice/list',
    query: { maxId: cursor, minId: cursor },
    atMostOne: [['maxId', 'minId']],
    handle: ({ data, query, settings }) =>
      ok({ data: listBatch(historyBatch(data.callsById(), (c) => c.id, cursorOf(query, 'maxId', 'minId'), settings.batchSize), query, 'maxId', settings) }),
  },
  {
    name: 'voice.keyFn',
    method: 'GET',
    path: '/api/v2/voice/function/:voiceType/:callUUID/:type',
    params: {
      voiceType: { kind: 'digits', required: true, values: [1, 2] },
      callUUID: requiredText,
      type: { kind: 'digits', required: true },
    },
    query: { key: { kind: 'text', required: true } },
    handle: () => ok(null),
  },
  {
    // Id pass: rows above maxId (all when empty), by id. Update pass: rows changed at or after
    // lastSyncTime, oldest change first.
    name: 'voice.priceList',
    method: 'GET',
    path: '/api/v2/rate/sync',
    query: { pageNo, pageSize: { kind: 'page', required: true }, maxId: cursor, lastSyncTime: cursor },
    exactlyOne: [['maxId', 'lastSyncTime']],
    handle: ({ data, query }) => {
      // Tests presence, not truth, because an empty maxId is a valid cursor meaning from the
      // start. An empty lastSyncTime becomes 0.
      const rows = 'maxId' in query
        ? data.ratesAbove(query.maxId === '' ? undefined : Number(query.maxId))
        : data.ratesChangedSince(Number(query.lastSyncTime || 0))
      // Caps the page at 1000 rows: a pageSize of 5000 is served as 1000.
      return ok(page(rows, Number(query.pageNo), Math.min(1000, Number(query.pageSize))))
    },
  },
  {
    name: 'voice.rate',
    method: 'GET',
    path: '/api/v2/rate/get-call-rate',
    query: { from: requiredText, to: requiredText },
    handle: ({ data, query }) => {
      const rate = data.callRate(query.from, query.to)
      // Compares with undefined so that a price of 0 still counts as a rate. The 500 is the body's
      // code; the HTTP status stays 200.
      return rate === undefined ? fail(500, 'No rate for this destination') : ok(rate)
    },
  },
]
