// The notice rooms, the unread badge and the per-room message caches of the main window
// (`$renderer.noticeRooms`), wired to the window's store cache, shell channel, bus and stores.
import { asRecordOrEmpty as record } from '../../common/guards'
import { $shell } from '../../library/shell'
import { getters as cacheGetters, dispatch as cacheDispatch } from '../../library/store/modules/cache'
import { serviceFn } from '../../library/store/services'
import { text } from '../../library/utils/$t'
import { confirm } from '../../library/utils/base'
import bus from '../../library/utils/bus'
import mock from '../../library/utils/mock'
import { getone as customerOf } from '../api/db.customer'
import { delAll, getone as chatOf, update } from '../api/db.livechat'
import { getone as smsOf } from '../api/db.sms'
import { getone as friendOf } from '../api/db.friend'
import { getone as ownNumberOf } from '../api/db.phone'
import logger from './logger'
import { getNameOrNumber, phoneModality } from './phone'
import { webSocket } from './webSocket'
import { createRooms, type RoomShell } from './notice/rooms'

const shell: RoomShell = {
  send: (channel: string, payload?: unknown) => $shell.send(channel, payload),
}

export const room = createRooms({
  cache: {
    get: (key) => cacheGetters[key],
    set: (key, value) => cacheDispatch.setCache({ key, value }),
  },
  shell,
  bus,
  readSms: (id, kind, lastId, send, changes) =>
    webSocket.OVReadSms(id, kind as 'sms' | 'livechat', lastId as string | number | undefined, send, changes),
  // The start-up services prepare notices; without them the update goes as it came.
  setChatType: async (update) => {
    const prepare = await serviceFn('$renderer', 'utils', 'setChatType')
    return prepare ? record(await prepare(update)) : update
  },
  friend: async (criteria) => record(await friendOf(criteria)),
  customer: async (criteria) => record(await customerOf(criteria)),
  ownNumber: async (criteria) => {
    const found = await ownNumberOf(criteria)
    return found === undefined ? undefined : record(found)
  },
  conversation: async (kind, id) => record(await (kind === 'sms' ? smsOf({ id }) : chatOf({ id }))),
  phoneModality: (value, mode) => phoneModality(value, mode),
  getNameOrNumber: (row, mode) => getNameOrNumber(row, mode),
  guid: () => mock('guid') ?? String(Date.now()),
  confirm: (title, content, onConfirm) => confirm({ title, content }, onConfirm),
  text: (key) => text(key),
  livechat: { delAll: (session) => delAll(session), update: (item) => update(item) },
  log: logger,
})

export const { add, addByOffline, readDel, clearRooms, ignoreRooms, setCache4room, inDifferentChatRooms, showClearTips } = room

export default room
