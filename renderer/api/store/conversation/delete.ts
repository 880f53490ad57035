// Deletes and clears: messages and conversations are marked deleted (never removed), and a
// cleared time range also lowers the delete bookmark the history sync starts from.
import logger from '../../../utils/logger'
import { storeDeps } from '../window'
import { asRecordOrEmpty as asRecord, errorName } from '../../../../common/guards'
import { guard, report } from '../guard'
import { numberForm } from '../values'
import { CLEARED, modifyMatching, modifyRange, softDelete, softDeleteKeys } from '../query'
import type { ConversationContext } from './context'

export function deleteOps({ spec, op, S, M, messageCriteria, sessionId }: ConversationContext) {
  /** Marks the messages of a conversation deleted; gives the number marked. */
  function delAll(session: unknown): Promise<number> {
    return guard(op('delAll', M), 'zero', (s) =>
      softDelete(s, M, messageCriteria({ [spec.link]: asRecord(session).id })),
    )
  }

  /** Marks the listed messages deleted. */
  function deleteMessages(operation: string) {
    return async (ids: unknown): Promise<undefined | 0> => {
      const list = Array.isArray(ids) ? ids : []
      const keys = list.map((id) => spec.messageKeys.id(id) ?? id)
      const done = await guard(op(operation, M), 'zero', (s) => softDeleteKeys(s, M, keys).then(() => undefined))
      return done === 0 ? 0 : undefined
    }
  }

  /** Deletes a conversation: its room cache, its messages and the session marks, all awaited. */
  async function deleteSession(id: unknown): Promise<undefined | 0> {
    try {
      await storeDeps.setCache4room('del', spec.kind, id)
    } catch (error) {
      logger.warn('room cache not dropped', spec.kind, errorName(error))
    }
    const key = sessionId(id)
    await delAll({ id: key })
    const done = await guard(op('deleteSession', S), 'zero', (s) =>
      modifyMatching(s, S, { id: key }, { ...CLEARED }).then(() => undefined),
    )
    return done === 0 ? 0 : undefined
  }

  /** The earliest start of the cleared ranges is kept in the store's delete bookmark. */
  async function lowerDelTime(start: number): Promise<void> {
    const stored = numberForm(await storeDeps.readConfig(spec.delTimeKey))
    if (stored === undefined || stored > start) await storeDeps.writeConfig(spec.delTimeKey, start)
  }

  /**
   * Clears the range [start, end) (ms): the delete bookmark, the room cache, the messages and
   * the sessions in it; answers the number of sessions marked once every mark is written.
   */
  async function clearChat(range: unknown, endArg?: unknown): Promise<number> {
    const [startArg, endValue] = Array.isArray(range) ? range : [range, endArg]
    const start = numberForm(startArg)
    const end = numberForm(endValue)
    // An empty range clears nothing, and must not move the bookmark the sync trusts either.
    if (start === undefined || end === undefined || !(start <= end)) return 0
    try {
      await lowerDelTime(start)
    } catch (error) {
      void report(op('clearChat', S), error)
    }
    storeDeps.setCache(`room_${spec.kind}`, [])
    await guard(spec.clearOps.messages, 'zero', (s) => modifyRange(s, M, 'createTime', start, end, { isDel: 1 }))
    return guard(spec.clearOps.sessions, 'zero', (s) => modifyRange(s, S, 'lastTimes', start, end, { ...CLEARED }))
  }

  return {
    delAll,
    del: (query: unknown) => deleteMessages('del')(asRecord(query).idsStr),
    deleteMessage: deleteMessages('deleteMessage'),
    deleteSession,
    clearChat,
  }
}
