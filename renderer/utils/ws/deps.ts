// What the IM modules use of the config store, the local stores and the start-up services, in
// one record that tests replace with `setImDeps`. The stores and services are looked up in the
// registry when called; one that does not exist yet answers nothing.
import logger from '../logger'
import { OVConfigKey, type ConfigKey } from '../key'
import { serviceFn, type ServiceGroup } from '../../../library/store/services'
import type { BodyRecord } from './state'

export interface ImStores {
  livechat: {
    /** Changes a stored conversation; mode 2 changes only a row that exists. */
    update(item: BodyRecord, mode?: number): unknown
    updateMessage(criteria: BodyRecord, changes: BodyRecord): unknown
  }
  sms: {
    update(item: BodyRecord, mode?: number): unknown
  }
  friend: {
    edit(criteria: BodyRecord, changes: BodyRecord, table?: string): unknown
  }
}

export interface ImDeps {
  /** A config entry (`OVConfigKey` read). */
  readConfig(key: ConfigKey): unknown
  /** Stores a config entry (`OVConfigKey` write). */
  writeConfig(key: ConfigKey, value: unknown): unknown
  stores: ImStores
  /** Reloads the own numbers. */
  OVGetPhone(refresh: boolean): unknown
  /** Refreshes every workspace list and recounts the badges. */
  OVActivateLeftList(): unknown
}

/** A registry member called at the moment of use. */
const later =
  (group: ServiceGroup, file: string, member: string) =>
  async (...args: unknown[]): Promise<unknown> =>
    (await serviceFn(group, file, member))?.(...args)

export const imDeps: ImDeps = {
  readConfig: (key) => OVConfigKey(key),
  writeConfig: (key, value) => OVConfigKey(key, value),
  stores: {
    livechat: { update: later('$api', 'db.livechat', 'update'), updateMessage: later('$api', 'db.livechat', 'updateMessage') },
    sms: { update: later('$api', 'db.sms', 'update') },
    friend: { edit: later('$api', 'db.friend', 'edit') },
  },
  OVGetPhone: later('$renderer', 'utils', 'OVGetPhone'),
  OVActivateLeftList: later('$renderer', 'utils', 'OVActivateLeftList'),
}

export interface ImDepsPatch extends Partial<Omit<ImDeps, 'stores'>> {
  stores?: Partial<ImStores>
}

export function setImDeps(patch: ImDepsPatch): void {
  const { stores, ...rest } = patch
  Object.assign(imDeps, rest)
  if (stores) Object.assign(imDeps.stores, stores)
}

/** Runs work that nobody waits for; a failure is logged with its label instead of going unhandled. */
export function detached(label: string, work: () => unknown): void {
  try {
    const result = work()
    if (result instanceof Promise) result.catch((error: unknown) => logger.error(`${label} 失败: ${errorName(error)}`))
  } catch (error) {
    logger.error(`${label} 失败: ${errorName(error)}`)
  }
}

/** The kind of an error, never its message: messages can carry addresses with the token. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error
}

export function asRecord(value: unknown): BodyRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as BodyRecord) : {}
}
