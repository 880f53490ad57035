// The chat room's services in a window: the stores, the history endpoints, the IM client, the
// notice rooms, the clock and the media probes. The room's components add what only they know
// (the drawn page, the workspace around them); tests hand in their own services instead.
import { asRecordOrEmpty as record, errorName } from '../../../common/guards'
import config from '../../../library/utils/config'
import bus from '../../../library/utils/bus'
import logger from '../../../library/logger'
import * as dbFriend from '../../api/db.friend'
import * as dbLivechat from '../../api/db.livechat'
import * as dbSms from '../../api/db.sms'
import * as livechatApi from '../../api/livechat'
import * as smsApi from '../../api/sms'
import { windowClock } from '../clock'
import { getLocalImageUrl } from '../imageCache'
import { room } from '../noticeRooms'
import { webSocket } from '../webSocket'
import * as dbCustomer from '../../api/db.customer'
import { OVConfigKey } from '../key'
import { phone as ownNumbers } from '../user'
import type { CallerOption, PickerPorts } from './recipients'
import type { ApiReplyLike, Id, RoomKind, RoomPorts, RoomStorage, Row } from './types'

/** The key under which a window (or a test) provides the room's services to its components. */
export const ROOM_SERVICES_KEY = 'roomServices'

/** The customer book and own numbers the recipient pickers read. */
export type PickerServices = Pick<PickerPorts, 'customers' | 'ownNumbers' | 'activePhone'>

/** What the room's components wire around the drawn page and the workspace. */
export type RoomServices = Omit<RoomPorts, 'layout' | 'workspace' | 'generation'> & { people: PickerServices }

/** How long the length of an audio file is waited for; one that never loads does not hold the room. */
export const AUDIO_PROBE_MS = 3000

const messageStore = (kind: RoomKind) => (kind === 'livechat' ? dbLivechat : dbSms)

async function history(kind: RoomKind, params: Row): Promise<ApiReplyLike> {
  try {
    const reply =
      kind === 'livechat'
        ? await livechatApi.getone(params as Parameters<typeof livechatApi.getone>[0])
        : await smsApi.getone(params as Parameters<typeof smsApi.getone>[0])
    return record(reply)
  } catch (error) {
    // The HTTP client answers failures as replies; anything else counts as no reply.
    logger.warn('room history request failed', kind, errorName(error))
    return { code: 504 }
  }
}

/** An audio file's length from its metadata, without playing or sending anything. */
export function audioDuration(url: string, timeoutMs = AUDIO_PROBE_MS): Promise<number | undefined> {
  if (typeof Audio === 'undefined') return Promise.resolve(undefined)
  return new Promise((resolve) => {
    const audio = new Audio()
    let done = false
    const finish = (value: number | undefined) => {
      if (done) return
      done = true
      clearTimeout(timer)
      audio.removeAttribute('src')
      audio.load()
      resolve(value)
    }
    const timer = setTimeout(() => finish(undefined), timeoutMs)
    audio.preload = 'metadata'
    audio.addEventListener('loadedmetadata', () => finish(Number.isFinite(audio.duration) ? audio.duration : undefined))
    audio.addEventListener('error', () => finish(undefined))
    audio.src = url
  })
}

const storage: RoomStorage = {
  getItem: (key) => config.storage.getItem(key),
  removeItem: (key) => config.storage.removeItem(key),
}

export function windowRoomServices(): RoomServices {
  return {
    stores: {
      getone: async (kind, filter) => record(await messageStore(kind).getone(filter)),
      getoneV2: async (kind, query) => {
        const rows = await messageStore(kind).getoneV2(query)
        return Array.isArray(rows) ? rows.map(record) : []
      },
      getOldest: async (kind, filter) => record(await messageStore(kind).getOldest(filter)),
      getLatest: async (kind, filter) => record(await messageStore(kind).getLatest(filter)),
      saveMessage: (kind, rows) => messageStore(kind).saveMessage(rows),
      update: (kind, fields) => messageStore(kind).update(fields),
      deleteMessage: (kind, ids) => messageStore(kind).deleteMessage(ids),
      friend: async (filter) => record(await dbFriend.getone(filter)),
    },
    api: { history },
    im: {
      readSms: (id: Id, kind, lastId, receipt, fields, refresh) => webSocket.OVReadSms(id, kind, lastId, receipt, fields, refresh),
      chatUserState: (text) => webSocket.OVChatUserState(text),
      extrasType: (type, content) => webSocket.extrasType(type, content),
    },
    notices: {
      readDel: (item, changed, silent, broadcast) => room.readDel(item, changed, silent, broadcast),
      inDifferentChatRooms: (item) => room.inDifferentChatRooms(item),
      cachedRecords: (kind, roomId) => {
        const rows = room.setCache4room(undefined, 'item', kind, roomId)
        return Array.isArray(rows) ? rows.map(record) : []
      },
      keepRecords: (kind, roomId, records) => void room.setCache4room(undefined, 'keep', kind, roomId, records),
    },
    clock: windowClock,
    bus,
    media: {
      audioDuration: (url) => audioDuration(url),
      localImage: (url) => getLocalImageUrl(url),
    },
    storage,
    log: { warn: (message, ...values) => logger.warn(message, ...values) },
    people: {
      customers: {
        list: async ({ pageNo, pageSize, value }) => {
          const rows = await dbCustomer.list({ pageNo, pageSize, value: value || undefined })
          return Array.isArray(rows) ? rows.map(record) : []
        },
        byNumber: async (number) => record(await dbCustomer.getone({ number })),
        search: async (key) => {
          const rows = await dbCustomer.searchMembers({ key }, 2)
          return Array.isArray(rows) ? rows.map(record) : []
        },
      },
      ownNumbers: async () => (await ownNumbers()) as unknown as CallerOption[],
      activePhone: { get: () => OVConfigKey('activePhone'), set: (option) => OVConfigKey('activePhone', { ...option }) },
    },
  }
}
