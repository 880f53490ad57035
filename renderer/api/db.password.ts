// The remembered sign-ins of the sign-in screen (`ov_account` of the accounts database): at most
// five, keyed by user id, passwords enciphered with the field cipher.
import { asRecordOrEmpty as asRecord } from '../../common/guards'
import type { RememberedAccount } from './records'
import { guardAccounts, label, type AccountOp, type StoredRecord } from './store/guard'
import { numberForm, numberKey } from './store/values'
import { unseal } from './store/cipher'
import { compareValues } from './store/cursor'
import { sealAccountRecord } from '../utils/datastore'

export type { RememberedAccount }

const TABLE = 'ov_account'
/** How many sign-ins are remembered. */
export const REMEMBERED = 5

// Failures go to `repairdb` for the accounts database's own `ov_account`.
function op(operation: string): AccountOp {
  return { event: label('password', operation), tables: [TABLE] }
}

const loginTimeOf = (row: StoredRecord): number => numberForm(row.loginTime) ?? Number.NEGATIVE_INFINITY
/** Older sign-ins first; one without a time counts as the oldest. */
const olderFirst = (a: StoredRecord, b: StoredRecord): number =>
  compareValues(loginTimeOf(a), loginTimeOf(b)) || compareValues(a.id, b.id)

/**
 * Remembers a sign-in, replacing the one of the same user. A new user makes room by forgetting
 * the oldest sign-ins beyond four; a user already remembered pushes nobody out.
 */
export function save(account: Partial<RememberedAccount>) {
  return guardAccounts(op('save'), 'failure', (db) =>
    db.transaction('rw', TABLE, async () => {
      const given = asRecord(account)
      const id = numberKey(given.id)
      const table = db[TABLE]
      const known = id !== undefined && (await table.get(id)) !== undefined
      if (!known) {
        const rows = (await table.toArray()).sort(olderFirst)
        const surplus = rows.length - (REMEMBERED - 1)
        if (surplus > 0) await table.bulkDelete(rows.slice(0, surplus).map((row) => row.id as number | string))
      }
      const record: StoredRecord = {
        name: given.name,
        password: given.password,
        loginTime: given.loginTime,
      }
      if (id !== undefined) record.id = id
      return table.put(sealAccountRecord(TABLE, record))
    }),
  )
}

/** Changes the sign-in time (and, when given, the password) of a remembered user; gives the number changed. */
export function update(account: Partial<RememberedAccount>) {
  return guardAccounts(op('update'), 'failure', async (db) => {
    const given = asRecord(account)
    const id = numberKey(given.id)
    if (id === undefined) return 0
    const changes: StoredRecord = { loginTime: given.loginTime }
    if (given.password !== undefined) changes.password = given.password
    return db[TABLE].where(':id').equals(id).modify(sealAccountRecord(TABLE, changes))
  })
}

/** Every remembered sign-in, newest first, passwords plain. */
export function list() {
  return guardAccounts(op('list'), 'failure', async (db) => {
    const rows = await db[TABLE].toArray()
    rows.sort((a, b) => olderFirst(b, a))
    return rows.map((row) => ({ ...row, password: unseal(row.password) }) as RememberedAccount)
  })
}

/** Forgets the sign-in of that user; gives the number removed. */
export function del(id: unknown) {
  return guardAccounts(op('del'), 'zero', async (db) => {
    const key = numberKey(id)
    return key === undefined ? 0 : db[TABLE].where(':id').equals(key).delete()
  })
}
