// The conversation list's collaborators in a window: the local stores, the older-page syncs, the
// IM requests, the notice rooms, toasts, the bus and the clock, wired once for the list modules.
import bus from '../../../library/utils/bus'
import config from '../../../library/utils/config'
import { text } from '../../../library/utils/$t'
import { message } from '../../../library/utils/base'
import { getters as cache } from '../../../library/store/modules/cache'
import logger from '../logger'
import { ShowTipMsg } from '../utils'
import { windowClock } from '../clock'
import { OVConfigKey } from '../key'
import { webSocket } from '../webSocket'
import { room } from '../noticeRooms'
import { OVGetOnlineSms } from '../sms'
import { OVGetOnlineVoice } from '../voice'
import { OVChangeSave, OVChangeTop, OVGetOnlineLivechat } from '../livechat'
import { OVSetItemName } from '../customer'
import { setToName } from '../friend'
import * as dbSms from '../../api/db.sms'
import * as dbLivechat from '../../api/db.livechat'
import * as dbVoice from '../../api/db.voice'
import * as dbCustomer from '../../api/db.customer'
import * as dbFriend from '../../api/db.friend'
import { del as deleteCustomerRequest } from '../../api/customer'
import { OVGetLeftListByKey, type NameDeps, type Row } from './more'
import type { SessionKind } from './listState'
import type { SessionPorts } from './sessions'
import type { ActionPorts } from './actions'
import type { PinListView } from '../sync/pins'

export const nameDeps: NameDeps = {
  setItemName: (row) => OVSetItemName(undefined, row),
  setToName: (row, mode) => setToName(row, mode),
}

const rows = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]) : [])

const stores = { sms: dbSms, livechat: dbLivechat }

/** `list` of the kind's store; a store failure reads as no rows. */
async function listOf(kind: SessionKind, query: Record<string, unknown>): Promise<Row[]> {
  if (kind === 'voice') return rows(await dbVoice.list(query))
  return rows(await stores[kind].list(query))
}

function backfill(kind: SessionKind, cursor: unknown): Promise<unknown> {
  if (kind === 'sms') return OVGetOnlineSms(cursor, 'minTime', true)
  if (kind === 'livechat') return OVGetOnlineLivechat(cursor, 'minTime', true)
  return OVGetOnlineVoice(cursor, 'minId', true)
}

export const sessionPorts: SessionPorts = {
  list: listOf,
  backfill,
  readConfig: (key) => OVConfigKey(key),
  markBadge: () => config.storage.setItem('updateBadge', 'true'),
  names: (kind, list) => OVGetLeftListByKey(kind, list, nameDeps),
  clock: windowClock,
}

/** The throttle key of a toast, where it is not the text's own key. */
const TIP_KEYS: Record<string, string> = { GroupNameEmpty: 'groupNameEmpty678' }

export interface ActionHost extends PinListView {
  /** The window's router push of the list route. */
  route(kind: string): void
}

/** The action ports of one conversation list (its pins and routes are its own). */
export function actionPorts(host: ActionHost): ActionPorts {
  const tips = {}
  return {
    bus,
    lookSessionInfo: (sessionId) => webSocket.lookLivechatSessionInfo({ sessionId: sessionId as string }, 'lookSessionInfo'),
    updateChat: (info) => webSocket.updateChat(info as Parameters<typeof webSocket.updateChat>[0], 'updateChat4Left'),
    removeFriend: (id, status) => webSocket.removeFriends({ id: id as string, status: Number(status) }),
    readOnServer: (kind, id, lastId) =>
      webSocket.OVReadSms(id as string, kind, lastId as string | undefined, true, { look: 1, count: 0 }),
    dropNotice: (kind, id) => room.readDel({ roomType_Id: `${kind}_${String(id)}` }, false, true),
    updateSession: (kind, changes) => stores[kind].update(changes),
    deleteSession: (kind, id) => (kind === 'voice' ? dbVoice.deleteSession(String(id)) : stores[kind].deleteSession(id as string)),
    deleteCustomerOnServer: (id) => deleteCustomerRequest({ idsStr: [id as string] }),
    deleteCustomer: (id) => dbCustomer.deleteSession(id),
    deleteFriendRecord: (id) => dbFriend.del(id),
    editFriend: (criteria, changes) => dbFriend.edit(criteria, changes),
    changeTop: (value, sessionId) => OVChangeTop(value, host, sessionId),
    changeSave: (value, info) => OVChangeSave(value, info),
    warn: (key) => {
      if (ShowTipMsg(tips, TIP_KEYS[key] ?? key)) message(text(key), 'warning')
    },
    routeToKind: (kind) => host.route(kind),
    log: (line, ...values) => logger.error(line, ...values),
    clock: windowClock,
  }
}

/** The signed-in user's id (the own row of the friend list). */
export function ownUserId(): unknown {
  const user = cache.userinfo
  return user !== null && typeof user === 'object' ? (user as Row).id : undefined
}
