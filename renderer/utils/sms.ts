// SMS history sync (`$renderer.sms`): the conversation list into the local store and its
// bookmarks; and the composer's SMS size counter.
import { list } from '../api/sms'
import { saveSmsLog2Local } from '../api/db.sms'
import { createHistorySync, type HistorySpec } from './sync/history'
import { historyDeps } from './sync/window'

export { countSmsSegmentsWithSpaces, type SmsSegments } from './sync/segments'

/**
 * Both the cursor and the time are read under one row field name, `lastMsgTime`, and the empty
 * `fixedQuery` contributes no query fields of its own.
 */
export const SMS_HISTORY: HistorySpec = {
  kind: 'sms',
  latestKey: 'smsLatestTime',
  oldestKey: 'smsOldestTime',
  clearKey: 'smsDelTime',
  newerField: 'maxTime',
  olderField: 'minTime',
  fixedQuery: {},
  rowsField: 'data',
  cursorField: 'lastMsgTime',
  timeField: 'lastMsgTime',
}

/**
 * The cast is for the compiler only: the query reaches `list` with no check at run time.
 */
export const smsSync = createHistorySync(
  SMS_HISTORY,
  historyDeps(
    (query) => list(query as Parameters<typeof list>[0]),
    (rows) => saveSmsLog2Local(rows, false),
  ),
)

/**
 * Held as a bare reference, so callers invoke it without `smsSync` as `this`.
 */
export const limitTime = smsSync.limitTime

export function OVGetOnlineSms(cursor?: unknown, direction?: string, backfill?: boolean): Promise<unknown> {
  return smsSync.sync(cursor, direction, backfill)
}

export const OVSetLatestTime = smsSync.OVSetLatestTime
