// The main window's start-up, relay and notice services over the window's own stores, server
// operations, shell channel and telephony.
import { $shell } from '../../../library/shell'
import bus, { type BusEmit } from '../../../library/utils/bus'
import config from '../../../library/utils/config'
import { getToken } from '../../../library/utils/token'
import { fn as newWin } from '../../../library/utils/newWin'
import { getters as cache, dispatch as cacheDispatch } from '../../../library/store/modules/cache'
import { getters as userState } from '../../../library/store/modules/user'
import { serviceFn } from '../../../library/store/services'
import logger from '../logger'
import { OVConfigKey } from '../key'
import webSocket, { OVLivechatInit } from '../webSocket'
import { isPhoneNumber, OVSetNumberCountry } from '../phone'
import { list as lineList } from '../../api/line'
import { count as customerCount, getone as customerByNumber, list as customerPage } from '../../api/db.customer'
import { deleteApply } from '../../api/db.friend'
import { count as callCount, sessionCount as callSessionCount, voiceGetSession } from '../../api/db.voice'
import { livechatSync, OVGetOnlineLivechatTop } from '../livechat'
import { smsSync } from '../sms'
import { voiceSync, OVGetOnLineVoicePrice } from '../voice'
import { line } from '../line'
import { sound } from '../sound'
import { status } from '../status'
import { OVGetOnlineContacts } from '../contacts'
import { OVGetOnlineBlacklist } from '../black'
import { setToName } from '../friend'
import { phones } from '../user'
import { registryTelephony } from '../telephony/port'
import { room } from '../noticeRooms'
import { createNotices } from './notices'
import { createRelay } from './relay'
import { createStartup, GATE_READY_MARK } from './session'

/**
 * Held as a plain function, so the services below call it without the bus as `this`.
 */
const emit: BusEmit = bus.$emit

/** A member of the notice rooms, looked up when used: that module is built beside this one. */
async function rooms(member: 'readDel' | 'add', ...args: unknown[]): Promise<unknown> {
  // The lookup is repeated on each call. A missing service ends in a warning and undefined, not a
  // rejection, so the notices carry on; a rejection of the member itself reaches the caller, where
  // the notices log it.
  const fn = await serviceFn('$renderer', 'noticeRooms', member)
  if (fn) return fn(...args)
  logger.warn('notice rooms missing', member)
  return undefined
}

export const notices = createNotices({
  readDel: (record, changed, silent) => rooms('readDel', record, changed, silent),
  addRoom: (update) => rooms('add', update),
  setToName: (row, mode) => setToName(row, mode),
  deleteApply: (criteria) => deleteApply(criteria),
  getApplyFriends: (refresh) => webSocket.getApplyFriends(refresh),
  getCache: (key) => cache[key],
  setCache: (key, value) => cacheDispatch.setCache({ key, value }),
  emit,
  log: (line, ...values) => logger.warn(line, ...values),
})

export function OVActivateLeftList(): void {
  emit('OVBusUpdateLeftPanelList', true, 'all')
  emit('OVGetUnreadCount')
}

/**
 * The relay needs the start-up's end-of-call step, and the start-up needs the relay's `register`.
 * This no-op stands in until both exist.
 */
let afterCall: () => void = () => undefined

export const relay = createRelay({
  send: (channel, payload) => $shell.send(channel, payload),
  on: (channel, listener) => $shell.on(channel, listener),
  emit,
  telephony: registryTelephony,
  // The arrow reads `afterCall` when a call ends; passing the variable itself would hand over the
  // no-op for good.
  afterCallEnded: () => afterCall(),
  notices,
  customers: {
    page: (query) => customerPage(query),
    // A count that is no number becomes 0, so the relay answers 0 pages instead of NaN. With 1001
    // customers and a page size of 500 it answers ceil(2.002) = 3.
    count: async () => Number(await customerCount()) || 0,
    byNumber: (number) => customerByNumber({ number }),
  },
  callerOptions: () => phones.phone(),
  countries: () => OVSetNumberCountry(),
  readConfig: (key) => OVConfigKey(key),
  writeConfig: (key, value) => OVConfigKey(key, value),
  storage: config.storage,
  // Read afresh on each request, so the notice list and its window size follow the cache's current
  // rooms.
  roomItems: () => cache.roomItems,
  ignoreRooms: () => room.ignoreRooms(),
  newWin: (descriptor) => newWin(descriptor),
  isPhoneNumber,
  activateLeftList: OVActivateLeftList,
  log: { warn: (line, ...values) => logger.warn(line, ...values) },
})

/**
 * Only an object whose `success` is exactly false counts as a failure; undefined, null or an
 * object without that field passes.
 */
const succeeded = (result: unknown): boolean =>
  !(result !== null && typeof result === 'object' && (result as { success?: unknown }).success === false)

export const startup = createStartup({
  steps: {
    phone: () => phones.OVGetPhone(false),
    // A reply code of 200 passes as number or text. Any other returns false before the line list
    // is touched; the list is set first, and the step then waits for `OVGetLine`.
    lines: async () => {
      const reply = await lineList()
      if (Number(reply.code) !== 200) return false
      line.OVSetLineList(reply.data)
      await line.OVGetLine()
      return true
    },
    // With no user info cached the id is undefined, and the step does not throw on the missing
    // record.
    presence: () => status.OVSetUserStatusId({ id: (cache.userinfo as { useStatus?: unknown } | undefined)?.useStatus }, undefined, false),
    tones: async () => {
      sound.OVSetSoundList()
      await sound.OVGetSmsSoundUrl()
      // Not awaited, so the step ends without waiting for the ring tone; the catch keeps its
      // failure from becoming an unhandled rejection.
      void sound.OVGetVoiceSoundUrl().catch((error: unknown) => logger.warn('ring tone not applied', String(error)))
    },
    countries: () => OVSetNumberCountry(),
    customers: () => OVGetOnlineContacts(),
    livechat: () => livechatSync.start(),
    livechatTop: () => OVGetOnlineLivechatTop(),
    rates: () => OVGetOnLineVoicePrice(1),
    sms: () => smsSync.start(),
    blacklist: () => OVGetOnlineBlacklist(),
    // Sessions are requested again only when calls exist without any: 12 calls and 0 sessions do
    // it, 12 and 3 do not. A reply marked as failed is just logged, while a rejection fails the
    // step.
    callSessions: async () => {
      const [sessions, calls] = await Promise.all([callSessionCount(), callCount()])
      if (Number(calls) > 0 && Number(sessions) === 0 && !succeeded(await voiceGetSession())) logger.warn('call sessions not rebuilt')
    },
    voice: () => voiceSync.start(),
  },
  storage: config.storage,
  setCache: (key, value) => cacheDispatch.setCache({ key, value }),
  // Creating the relay only builds its table; the shell listeners are attached when the start-up
  // calls this.
  registerListeners: () => relay.register(),
  token: getToken,
  signedIn: () => userState.token !== '',
  writeConfig: (key, value) => OVConfigKey(key, value),
  startIm: () => OVLivechatInit(),
  telephony: registryTelephony,
  send: (channel, payload) => $shell.send(channel, payload),
  emit,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  onGateReady: () => void performance.mark(GATE_READY_MARK),
  log: { info: (line, ...values) => logger.info(line, ...values), warn: (line, ...values) => logger.warn(line, ...values) },
})

// Must stay below both creations: from here the relay's hangup and cut-phone rows reach the
// start-up's own step.
afterCall = startup.afterCallEnded

export const { initializeGlobally, delay, watchGate, waitUntilReady, OVSetImAndSip, OVSetSip, afterCallEnded, endSession } = startup
/**
 * Works detached from `notices`, because it is a closure over its dependencies and uses no `this`.
 */
export const { setChatType } = notices
export const { OVGetPhone } = phones
