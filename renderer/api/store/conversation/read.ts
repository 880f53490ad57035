// Reads of one record or one number: counts, the unread sum, a session, and the oldest or newest
// message of a conversation.
import { asRecordOrEmpty as asRecord } from '../../../../common/guards'
import { guard, type StoredRecord } from '../guard'
import { numberForm, refuseTable, type InvalidTable } from '../values'
import { countMatching, findMatching, matching } from '../query'
import { unsealField } from '../cipher'
import { compareValues } from '../cursor'
import type { ConversationContext, MessageTable, SessionTable } from './context'

export function readOps({ spec, op, S, M, sessionCriteria, messageCriteria }: ConversationContext) {
  /** The number of records of one of the store's own tables matching the criteria exactly. */
  function count(criteria: unknown, table: unknown = S): Promise<number | InvalidTable> {
    const refused = refuseTable([S, M], table)
    if (refused) return Promise.resolve(refused)
    const t = table as SessionTable | MessageTable
    const keyed = t === S ? sessionCriteria(criteria) : messageCriteria(criteria)
    return guard(op('count', t), 'zero', (s) => countMatching(s, t, keyed))
  }

  /** The sum of the matching sessions' unread counts, a count of 0 or none counting 1. */
  function unread(criteria: unknown): Promise<number> {
    return guard(op('unread', S), 'zero', async (s) => {
      const rows = await findMatching(s, S, sessionCriteria(criteria))
      return rows.reduce((sum, row) => {
        const n = numberForm(row.count)
        return sum + (n !== undefined && n > 0 ? n : 1)
      }, 0)
    })
  }

  /** The first session matching the criteria exactly, deciphered, or `{}`. */
  function getone(criteria: unknown): Promise<StoredRecord> {
    return guard(op('getone', S), 'record', async (s) => {
      const found = await matching(s, S, sessionCriteria(criteria)).first()
      return found ? unsealField(found) : {}
    })
  }

  /** The conversation's oldest (`last` false) or newest message, as `{ [field] }`, or `{}`. */
  function endMessage(operation: string, last: boolean, field: string) {
    return (query: unknown): Promise<StoredRecord> =>
      guard(op(operation, M), 'record', async (s) => {
        const link = asRecord(query)[spec.link]
        const rows = await findMatching(s, M, messageCriteria({ [spec.link]: link }))
        if (rows.length === 0) return {}
        const ordered = rows.sort((a, b) => compareValues(a.createTime, b.createTime) || compareValues(a.id, b.id))
        const end = last ? ordered[ordered.length - 1] : ordered[0]
        return { [field]: end[field] }
      })
  }

  return {
    count,
    unread,
    getone,
    getOldest: (field: string) => endMessage('getOldest', false, field),
    getLatest: (field: string) => endMessage('getLatest', true, field),
  }
}
