// The call launch's ports from the window's own services: the shared storage, the toasts and
// their throttle, the local tables of own numbers and customers, the shell channel. The softphone
// is looked up when used.
import { RELAY_CHANNEL } from '../../../common/channels'
import { isRecord } from '../../../common/guards'
import { $shell } from '../../../library/shell'
import { serviceFn } from '../../../library/store/services'
import { message } from '../../../library/utils/base'
import { text } from '../../../library/utils/$t'
import config from '../../../library/utils/config'
import mock from '../../../library/utils/mock'
import { fn as newWin } from '../../../library/utils/newWin'
import { getone as ownNumber } from '../../api/db.phone'
import { getone as customer } from '../../api/db.customer'
import logger from '../logger'
import { isPhoneNumber } from '../phone'
import { ShowTipMsg } from '../utils'
import type { CallLaunchPorts } from './launch'

const row = (value: unknown): Record<string, unknown> | undefined => (isRecord(value) && Object.keys(value).length > 0 ? value : undefined)

/** Marks of the screens that hand no object of their own. */
const sharedMarks = {}

export function windowCallPorts(): CallLaunchPorts {
  return {
    storage: config.storage,
    allow: (screen, key) => ShowTipMsg(isRecord(screen) ? screen : sharedMarks, key),
    text: (key) => text(key),
    toast: (shown, kind) => message(shown, kind),
    registerStatus: async () => {
      const fn = await serviceFn('$renderer', 'sip', 'getRegisterStatus')
      return fn ? ((await fn()) as { register?: unknown; connect?: unknown }) : undefined
    },
    ownNumbers: {
      byDefault: async () => row(await ownNumber({ isDefault: 1 })),
      byId: async (id) => (id === undefined || id === null || id === '' ? undefined : row(await ownNumber({ id }))),
    },
    customerByNumber: async (number) => row(await customer({ number })),
    isPhoneNumber,
    relay: (ipc, data) => $shell.send(RELAY_CHANNEL, { ipc, data }),
    listen: (channel, listener) => {
      $shell.on(channel, listener)
      return () => $shell.off(channel, listener)
    },
    newWin: (descriptor) => newWin(descriptor),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
    tag: () => mock('guid') ?? String(Math.random()),
    log: logger,
  }
}
