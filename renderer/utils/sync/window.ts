// The window's own collaborators of the sync services: the config store, the shared key-value
// storage, the bus, the clock and the log.
import bus from '../../../library/utils/bus'
import config from '../../../library/utils/config'
import { windowClock } from '../clock'
import logger from '../logger'
import { OVConfigKey } from '../key'
import * as facade from '../webSocket'
import type { HistoryDeps, ListReply } from './history'

export function historyDeps(list: (query: Record<string, unknown>) => Promise<ListReply>, save: (rows: unknown[]) => Promise<unknown>): HistoryDeps {
  return {
    list,
    save,
    readConfig: (key) => OVConfigKey(key),
    writeConfig: (key, value) => OVConfigKey(key, value),
    storage: config.storage,
    emit: bus.$emit,
    clock: windowClock,
    warn: (message, ...values) => logger.warn(message, ...values),
  }
}

/**
 * The IM server's clock while a connection is up, from the IM facade's `imServerNow` (the client
 * keeps it from the server's frames); undefined while there is none or no connection.
 */
export function imServerNow(): number | undefined {
  const clock = (facade as Record<string, unknown>).imServerNow
  const time = typeof clock === 'function' ? (clock as () => unknown)() : undefined
  return typeof time === 'number' && Number.isFinite(time) ? time : undefined
}
