// Live-chat history sync (`$renderer.livechat`): the session list into the local store, its
// bookmarks, the pinned sessions and group chats kept as contacts.
import bus from '../../library/utils/bus'
import logger from './logger'
import { list } from '../api/livechat'
import { count, saveLivechatLog2Local, update } from '../api/db.livechat'
import { del as deleteFriend, edit as editFriend, save as saveFriend } from '../api/db.friend'
import { createHistorySync, type HistorySpec } from './sync/history'
import { historyDeps } from './sync/window'
import { createPins } from './sync/pins'

export const LIVECHAT_HISTORY: HistorySpec = {
  kind: 'livechat',
  latestKey: 'livechatLatestTime',
  oldestKey: 'livechatOldestTime',
  clearKey: 'livechatDelTime',
  newerField: 'maxTime',
  olderField: 'minTime',
  fixedQuery: { top: 0 },
  rowsField: 'records',
  cursorField: 'lastChatTimes',
  timeField: 'lastChatTimes',
}

export const livechatSync = createHistorySync(
  LIVECHAT_HISTORY,
  historyDeps(
    (query) => list(query as Parameters<typeof list>[0]),
    (rows) => saveLivechatLog2Local(rows, false),
  ),
)

/** End of the window's first day, less 30 days: the backfill stops with the batch reaching past it. */
export const limitTime = livechatSync.limitTime

/** One run of the sync: cursor (time or empty), direction ("maxTime" or "minTime"), backfill flag. */
export function OVGetOnlineLivechat(cursor?: unknown, direction?: string, backfill?: boolean): Promise<unknown> {
  return livechatSync.sync(cursor, direction, backfill)
}

export const OVSetLatestTime = livechatSync.OVSetLatestTime

const pins = createPins({
  listTop: () => list({ top: 1 }),
  countPinned: () => count({ isTop: 1 }),
  saveSessions: (rows) => saveLivechatLog2Local(rows, false),
  updateSession: (changes) => update(changes),
  pinFriends: (sessionId, isTop) => editFriend({ sessionId: sessionId as string }, { isTop }),
  saveGroup: (info) => saveFriend(info, 2),
  removeGroup: (sessionId) => deleteFriend(sessionId),
  emit: bus.$emit,
  warn: (message, ...values) => logger.warn(message, ...values),
})

export const { OVGetOnlineLivechatTop, OVChangeTop, OVChangeSave } = pins
