// What the conversation stores use of other modules, in one record that tests replace with
// `setStoreDeps`. Services built elsewhere are reached through the registry at the moment of
// use; one that is missing is skipped (logged), never a failure of the store operation.
import bus from '../../../library/utils/bus'
import config from '../../../library/utils/config'
import { dispatch as cache } from '../../../library/store/modules/cache'
import { serviceFn, type ServiceFile, type ServiceMember } from '../../../library/store/services'
import type { StorageLike } from '../../../library/config'
import logger from '../../utils/logger'
import { OVConfigKey, type ConfigKey } from '../../utils/key'
import type { BusEmit } from '../../../library/utils/bus'

export type ConversationKind = 'livechat' | 'sms'

export interface StoreDeps {
  /** The number in the form of the mode (1: the stored form) of the phone service. */
  phoneModality(value: unknown, mode: number): unknown
  /** Preview text of a message type and content. */
  extrasType(msgType: unknown, content: unknown): unknown
  /** Moves the sync bookmark of the kind to take in a message of that time. */
  setLatestTime(kind: ConversationKind, time: unknown): unknown
  /** An operation on the per-room message caches ("del" drops a room). */
  setCache4room(operation: string, kind: ConversationKind, roomId: unknown): unknown
  /** Asks the IM server for a chat session's information under the wait key. */
  lookLivechatSessionInfo(sessionId: unknown, waitKey: string): unknown
  readConfig(key: ConfigKey): unknown
  writeConfig(key: ConfigKey, value: unknown): unknown
  emit: BusEmit
  setCache(key: string, value: unknown): void
  /** The shared key-value storage of one-shot flags. */
  storage: StorageLike
}

const missing = new Set<string>()

/** Calls a registry member when it exists; a missing one is logged once and gives `otherwise`. */
async function viaRegistry<F extends ServiceFile<'$renderer'>>(
  file: F,
  member: ServiceMember<'$renderer', F>,
  args: unknown[],
  otherwise: unknown,
): Promise<unknown> {
  const fn = await serviceFn('$renderer', file, member)
  if (fn) return fn(...args)
  const name = `${file}.${member}`
  if (!missing.has(name)) {
    missing.add(name)
    logger.warn('store collaborator missing', name)
  }
  return otherwise
}

const registryDeps: StoreDeps = {
  phoneModality: (value, mode) => viaRegistry('phone', 'phoneModality', [value, mode], value),
  extrasType: (msgType, content) => viaRegistry('webSocket', 'extrasType', [msgType, content], content),
  setLatestTime: (kind, time) => viaRegistry(kind, 'OVSetLatestTime', [time], undefined),
  setCache4room: (operation, kind, roomId) =>
    viaRegistry('noticeRooms', 'setCache4room', [undefined, operation, kind, roomId], undefined),
  lookLivechatSessionInfo: (sessionId, waitKey) =>
    viaRegistry('webSocket', 'lookLivechatSessionInfo', [{ sessionId }, waitKey], undefined),
  readConfig: (key) => OVConfigKey(key),
  writeConfig: (key, value) => OVConfigKey(key, value),
  emit: bus.$emit,
  setCache: (key, value) => cache.setCache({ key, value }),
  storage: config.storage,
}

/** The collaborators in use; stores read it at each call. */
export const storeDeps: StoreDeps = { ...registryDeps }

/** Replaces some collaborators (tests); without an argument the registry's come back. */
export function setStoreDeps(patch?: Partial<StoreDeps>): void {
  Object.assign(storeDeps, patch ?? registryDeps)
}
