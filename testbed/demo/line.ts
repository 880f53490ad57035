// The demo far end's numbers: the line a newcomer dials, which answers, and the seeded customer
// it rings the signed-in user from.
import { randomBytes } from 'node:crypto'
import type { DataSet } from '../data/dataset'

/** The demo number: +1 202 555 0100, a United States number of the kind kept for fiction. */
export const DEMO_LINE_NUMBER = '12025550100'
/** Who rings when the data set holds no customer to ring from: the window then shows the number. */
export const SPARE_CALLER = { number: '12025550101', name: 'Demo caller' }

export interface DemoAccount {
  user: string
  password: string
}

export interface DemoAccounts {
  /** The demo number's registration: calls to it reach the far end. */
  line: DemoAccount
  /** The demo caller, a seeded customer: the incoming-call window shows its name. */
  caller: DemoAccount & { name: string }
}

/** The far end's two SIP accounts, with passwords made for this start. */
export function demoAccounts(data: DataSet): DemoAccounts {
  const customer =
    data.customers.find((c) => /^\d+$/.test(c.number) && c.number !== DEMO_LINE_NUMBER && c.name.trim() !== '') ??
    { number: SPARE_CALLER.number, name: SPARE_CALLER.name }
  const password = () => `demo-${randomBytes(9).toString('hex')}`
  return {
    line: { user: DEMO_LINE_NUMBER, password: password() },
    caller: { user: customer.number, name: customer.name, password: password() },
  }
}
