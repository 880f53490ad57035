// The rules that the live-chat and SMS stores share: a conversation table and its message
// table, merged server rows, read state, soft deletes, range clears and the local search. Each
// store gives what differs (record building, keys, names) in its `ConversationSpec`; each step
// (read, page, write, merge, delete, search) lives in its module under `conversation/`.
import logger from '../../utils/logger'
import { storeDeps } from './window'
import { errorName } from '../../../common/guards'
import { blank } from './values'
import { conversationContext, newestFirst, type ConversationSpec } from './conversation/context'
import { readOps } from './conversation/read'
import { deleteOps } from './conversation/delete'
import { writeOps } from './conversation/write'
import { mergeOps } from './conversation/merge'
import { pageOps } from './conversation/page'
import { searchOps } from './conversation/search'

export { newestFirst }
export type { ConversationSpec, MessageTable, SessionTable } from './conversation/context'

/** The text of a value, the empty text for a blank one. */
export function textOrEmpty(value: unknown): string {
  return blank(value) ? '' : String(value)
}

/** A phone number in the stored form of the phone service (as text); nothing for a blank one. */
export async function storedPhone(value: unknown): Promise<string | undefined> {
  return blank(value) ? undefined : textOrEmpty(await storeDeps.phoneModality(value, 1))
}

/** Starts `work` without waiting; a throw or a rejection is logged under `name`. */
export function callQuietly(name: string, work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch((error: unknown) => logger.warn(`${name} failed`, errorName(error)))
  } catch (error) {
    logger.warn(`${name} failed`, errorName(error))
  }
}

/** The operations both conversation stores share, bound to one store's description. */
export function conversationStore(spec: ConversationSpec) {
  const ctx = conversationContext(spec)
  const { op, sessionCriteria, messageCriteria, sessionId } = ctx
  const { count, unread, getone, getOldest, getLatest } = readOps(ctx)
  const { delAll, del, deleteMessage, deleteSession, clearChat } = deleteOps(ctx)
  const write = writeOps(ctx, { delAll })
  const { update, updateSessionLook, updateMessage } = write
  const { saveSessions, saveMessages } = mergeOps(ctx, write)
  const { getoneV2, leadingSessions } = pageOps(ctx)
  const { searchHistory, warmHistory, searchMembers } = searchOps(ctx, { getone })

  return {
    op,
    sessionCriteria,
    messageCriteria,
    sessionId,
    update,
    saveSessions,
    saveMessages,
    updateMessage,
    getoneV2,
    leadingSessions,
    updateSessionLook,
    count,
    unread,
    getone,
    getOldest,
    getLatest,
    delAll,
    del,
    deleteMessage,
    deleteSession,
    clearChat,
    searchHistory,
    warmHistory,
    searchMembers,
  }
}
