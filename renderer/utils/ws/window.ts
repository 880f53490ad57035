// The ports of the window's IM client, built from the window's own services: its router, user
// store, toasts, bus, settings, store cache, local stores and shell channel. The workspace
// services are looked up in the registry when called; one that does not exist yet answers nothing.
import router from '../../../library/router'
import { $shell } from '../../../library/shell'
import { getters as cacheGetters, dispatch as cacheDispatch } from '../../../library/store/modules/cache'
import { serviceFn, type ServiceFile, type ServiceGroup, type ServiceMember } from '../../../library/store/services'
import { dispatch as userDispatch } from '../../../library/store/modules/user'
import { message } from '../../../library/utils/base'
import { text } from '../../../library/utils/$t'
import bus from '../../../library/utils/bus'
import config from '../../../library/utils/config'
import { getToken } from '../../../library/utils/token'
import video from '../../../library/utils/video'
import * as livechatStore from '../../api/db.livechat'
import * as smsStore from '../../api/db.sms'
import * as friendStore from '../../api/db.friend'
import { windowClock } from '../clock'
import { OVConfigKey } from '../key'
import logger from '../logger'
import online from '../online'
import type { ImPorts } from './ports'

/** A registry member called at the moment of use. */
const later =
  <G extends ServiceGroup, F extends ServiceFile<G>>(group: G, file: F, member: ServiceMember<G, F>) =>
  async (...args: unknown[]): Promise<unknown> =>
    (await serviceFn(group, file, member))?.(...args)

/**
 * An element has to carry both classes to match, and the result follows document order.
 * `customClass` goes into the selector as it stands, so it must be one plain class name. Where
 * there is no `document`, the answer is an empty list.
 */
function toastsWith(customClass: string): HTMLElement[] {
  if (typeof document === 'undefined') return []
  return Array.from(document.querySelectorAll<HTMLElement>(`.el-message.${customClass}`))
}

/**
 * Each call builds a new ports object, but the services behind it belong to the window, so two
 * clients would share them. The arrows look a service's member up when called and pass on only the
 * arguments they name.
 */
export function windowImPorts(): ImPorts {
  return {
    router: { replace: (path) => router.replace(path) },
    session: {
      token: () => getToken(),
      setToken: (token) => userDispatch.setToken(token),
      resetAll: () => userDispatch.resetAll(),
    },
    toasts: {
      show: (content, kind, customClass, duration) => message(content, kind, customClass, duration),
      text: (key) => text(key),
      closeAll: (customClass, keep = 0) => {
        // `keep` spares the first toasts in document order: with three shown and `keep` 1, the
        // second and third are closed. Closing is a click on the toast's own close button, so a
        // toast without one stays. The list is taken before the first click, so toasts leaving the
        // page do not shift it.
        for (const toast of toastsWith(customClass).slice(keep)) toast.querySelector<HTMLElement>('.el-message__closeBtn')?.click()
      },
    },
    network: { state: () => online() },
    bus,
    config: {
      read: (key) => OVConfigKey(key),
      write: (key, value) => OVConfigKey(key, value),
      storage: config.storage,
      // Read at each call, so a changed limit counts without new ports; `storage` above is taken
      // once, when the ports are built.
      frameLimit: () => config.imFrameLimit,
    },
    cache: {
      get: (key) => cacheGetters[key],
      set: (key, value) => cacheDispatch.setCache({ key, value }),
    },
    shell: { send: (channel, payload) => $shell.send(channel, payload) },
    clock: windowClock,
    random: () => Math.random(),
    stores: {
      livechat: {
        update: (item, mode) => livechatStore.update(item, mode),
        updateMessage: (criteria, changes) => livechatStore.updateMessage(criteria, changes),
        saveMessage: (items) => livechatStore.saveMessage(items),
      },
      sms: {
        update: (item) => smsStore.update(item),
        updateMessage: (criteria, changes) => smsStore.updateMessage(criteria, changes),
        saveMessage: (items) => smsStore.saveMessage(items),
      },
      friend: {
        edit: (criteria, changes, table) => friendStore.edit(criteria, changes, table),
        clear: (criteria) => friendStore.clear(criteria),
        saveFriend2Local: (items, kind) => friendStore.saveFriend2Local(items, kind),
        update: (item, kind) => friendStore.update(item, kind),
        saveApply: (item, criteria, insert) => friendStore.saveApply(item, criteria, insert),
      },
    },
    workspace: {
      OVGetPhone: later('$renderer', 'utils', 'OVGetPhone'),
      OVActivateLeftList: later('$renderer', 'utils', 'OVActivateLeftList'),
      OVReceiveSmsAudio: later('$renderer', 'sip', 'OVReceiveSmsAudio'),
      // The kind is itself the name of the registry file, so this lookup is made per call; only
      // the time reaches the member.
      OVSetLatestTime: (kind, time) => later('$renderer', kind, 'OVSetLatestTime')(time),
      // Being async, this turns a throw of `video` into a rejection, which the caller has to
      // handle.
      audioDuration: async (url) => (await video(undefined, url)).duration,
    },
    // Reached through the registry: the rooms call this client back through its facade.
    rooms: {
      // The member's first argument is the screen, which this client does not have. The
      // `undefined` holds its place; without it every later argument would move up by one.
      setCache4room: (operation, kind, roomId, records, existingOnly) =>
        later('$renderer', 'noticeRooms', 'setCache4room')(undefined, operation, kind, roomId, records, existingOnly),
      readDel: later('$renderer', 'noticeRooms', 'readDel'),
      addByOffline: later('$renderer', 'noticeRooms', 'addByOffline'),
    },
    log: logger,
  }
}
