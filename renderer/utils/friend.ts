// Display names of chat rows, sort keys, and the removal of a friend (`$renderer.friend`).
import bus from '../../library/utils/bus'
import { text } from '../../library/utils/$t'
import { message } from '../../library/utils/base'
import { pinyin } from '../../library/utils/pinyin'
import logger from './logger'
import { ShowTipMsg } from './utils'
import { phoneModality } from './phone'
import webSocket from './webSocket'
import { getone as livechatSession, update as updateSession } from '../api/db.livechat'
import { del as deleteFriend, getone as friendRecord } from '../api/db.friend'
import { createFriend } from './people/friend'

export type { FriendListView } from './people/friend'

const tips = {}

/**
 * The imported calls are bound here as plain functions. `bus.$once` and `bus.$emit` are handed
 * over detached, so they must work without `bus` as their `this`.
 */
export const friend = createFriend({
  pinyin: (value) => pinyin(value),
  text,
  friendRecord: (criteria) => friendRecord(criteria),
  livechatSession: (criteria) => livechatSession(criteria),
  updateSession: (changes) => updateSession(changes),
  international: (number) => phoneModality(number, 3),
  removeFriends: (args) => webSocket.removeFriends(args as { id: string | number; status?: number }),
  onceOutcome: bus.$once,
  // The session row is only marked with `isDel: 1` through an update, whereas `deleteFriend` calls
  // the friend table's `del`.
  markChatDeleted: (sessionId) => updateSession({ id: sessionId, isDel: 1 }),
  deleteFriend: (id) => deleteFriend(id),
  emit: bus.$emit,
  warn: (key) => {
    // Every warning passes the same `tips` object, and the toast appears only if `ShowTipMsg`
    // agrees; the key is translated at that moment.
    if (ShowTipMsg(tips, key)) message(text(key), 'warning')
  },
  log: (line, ...values) => logger.warn(line, ...values),
})

/**
 * Taken off the object, these three are called without `friend` as `this`.
 */
export const { setKeyName, setToName, del } = friend
