// The send pipeline's services in a window: the SMS endpoint, uploads, the IM client, the
// stores, the clock and the toasts. The composer adds what only it knows (the room, the
// workspace, its editor); tests hand in their own services instead.
import { asRecordOrEmpty as record, errorName } from '../../../common/guards'
import config from '../../../library/utils/config'
import bus from '../../../library/utils/bus'
import logger from '../../../library/logger'
import { text } from '../../../library/utils/$t'
import { message } from '../../../library/utils/base'
import mock from '../../../library/utils/mock'
import video from '../../../library/utils/video'
import { dataURLToBlob } from '../../../library/utils/obj'
import { getters as cache } from '../../../library/store/modules/cache'
import * as dbLivechat from '../../api/db.livechat'
import * as dbSms from '../../api/db.sms'
import * as smsApi from '../../api/sms'
import * as userApi from '../../api/user'
import { windowClock } from '../clock'
import online from '../online'
import { phoneModality } from '../phone'
import { room } from '../noticeRooms'
import { ShowTipMsg } from '../utils'
import { webSocket, expectOwnSms } from '../webSocket'
import { originOf } from '../../../common/serviceHosts'
import type { ApiReplyLike, SendPorts } from './types'

/** The key under which a window (or a test) provides the composer's services. */
export const SEND_SERVICES_KEY = 'sendServices'

/** What the composer wires itself: the room, the workspace, its editor and which room is open. */
export type SendServices = Omit<SendPorts, 'room' | 'workspace' | 'editor' | 'isOpen'> & {
  /** Remembers the host an upload came back from. */
  noteUploadHost(address: string): void
}

// Hosts the service's uploads answered with, beside the API server's own.
const uploadHosts = new Set<string>()

async function reply(run: () => Promise<unknown>, what: string): Promise<ApiReplyLike> {
  try {
    return record(await run())
  } catch (error) {
    // The HTTP client answers failures as replies; anything else counts as no reply.
    logger.warn(`${what} failed`, errorName(error))
    return { code: 504 }
  }
}

async function fileOf(address: string): Promise<Blob | undefined> {
  if (/^data:image\//i.test(address)) return dataURLToBlob(address)
  if (!/^blob:/i.test(address)) return undefined
  try {
    return await (await fetch(address)).blob()
  } catch (error) {
    logger.warn('pasted picture not read', errorName(error))
    return undefined
  }
}

export function windowSendServices(): SendServices {
  const tips: Record<string, unknown> = {}
  return {
    showInRoom: (payload, code) => bus.$emit('OVBUSUpdateRoomMessage', payload, code),
    showState: (id, messageState) => bus.$emit('OVUpdateMsgState', { id, messageState }),
    forgetRoom: (pageType, id) => void room.setCache4room(undefined, 'del', pageType, id),
    warn: (key) => {
      if (ShowTipMsg(tips, key)) message(text(key), 'warning')
    },
    error: (key, shown) => {
      if (ShowTipMsg(tips, key)) message(shown, 'error')
    },
    text,
    im: {
      online: () => online(),
      send: (sessionId, msgType, content, extras, id) => webSocket.OVSendImMessage(sessionId, msgType, content, extras, id),
      states: (id, state) => webSocket.livechatStates(id, state),
      onState: (listener) => {
        const heard = (update: unknown) => listener(record(update))
        bus.$on('OVUpdateMsgState', heard)
        return () => bus.$off('OVUpdateMsgState', heard)
      },
      expectOwnSms: (sent) => expectOwnSms(sent),
    },
    sms: {
      send: (body) => reply(() => smsApi.send(body), 'SMS send'),
      newest: (messageListId) => reply(() => smsApi.getone({ messageListId }), 'SMS list'),
    },
    media: {
      upload: (file) => reply(() => userApi.upload(file, { loading: false }), 'upload'),
      fileOf,
      poster: async (url) => {
        const made = await video(undefined, url)
        return { duration: made.duration, snapshot: made.snapshot }
      },
      uploadOrigins: () => {
        const api = originOf(config.baseURL)
        return [...(api ? [api] : []), ...uploadHosts]
      },
    },
    noteUploadHost: (address) => {
      const origin = originOf(address)
      if (origin) uploadHosts.add(origin)
    },
    stores: {
      saveLivechat: (messages) => dbLivechat.saveMessage(messages),
      saveSms: (messages) => dbSms.saveMessage(messages),
      saveSmsSessions: (sessions) => dbSms.saveSmsLog2Local(sessions),
      saveState: (kind, id, messageState) => (kind === 'livechat' ? dbLivechat : dbSms).updateMessage({ id }, { messageState }),
    },
    phone: {
      e164: (value) => phoneModality(value, 2),
      stored: (value) => phoneModality(value, 1),
    },
    userId: () => record(cache.userinfo).id,
    clock: windowClock,
    ids: { guid: () => mock('guid') ?? `${Date.now()}` },
    log: { warn: (what, ...values) => logger.warn(what, ...values) },
  }
}
