// The demo far end beside the testbed's registrar (main.ts --registrar): the demo number that
// answers, and the ring command's endpoint, which rings the signed-in user from the demo caller.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { callingCodeOf, type DataSet } from '../data/dataset'
import type { TestbedReply } from '../index'
import { startDemoFarEnd, type DemoFarEnd } from './farEnd'
import { DEMO_LINE_NUMBER, demoAccounts, type DemoAccounts } from './line'

export { DEMO_LINE_NUMBER, demoAccounts, type DemoAccounts }

/** +1 202 555 0100 */
export const DEMO_LINE_SHOWN = `+${DEMO_LINE_NUMBER.slice(0, 1)} ${DEMO_LINE_NUMBER.slice(1, 4)} ${DEMO_LINE_NUMBER.slice(4, 7)} ${DEMO_LINE_NUMBER.slice(7)}`

export interface Demo {
  far: DemoFarEnd
  ring(): Promise<TestbedReply>
}

/** The SIP header lines of a call the service hands on: which own number was called. */
export function ringHeaders(data: DataSet, callerNumber: string): string[] {
  const own = data.ownNumbers.find((n) => n.isDefault === 1) ?? data.ownNumbers[0]
  return [
    ...(own ? [`X-Marquen-Tonumber: ${own.number}`, `X-Marquen-Tonumberid: ${own.id}`] : []),
    `X-Marquen-Countrycode: ${callingCodeOf(callerNumber, data.countries)}`,
  ]
}

/** Why a ring that failed did not ring, in the words of someone who asked for it. */
export function ringRefusal(name: string, cause: string): string {
  if (cause === 'Not Found' || cause === 'User Not Found') return `${name}'s line is not registered: sign in to the client first`
  if (cause === 'Busy') return `${name}'s line is busy`
  return `${name}'s line did not ring (${cause})`
}

export async function startDemo(options: { data: DataSet; wsUrl: string; accounts: DemoAccounts; pageDir: string; log(line: string): void }): Promise<Demo> {
  if (!existsSync(join(options.pageDir, 'far.html'))) throw new Error(`its page is not built in ${options.pageDir} (npm run build:demo)`)
  const { data, accounts } = options
  const line = data.callLines[0]
  if (!line) throw new Error('the testbed offers no call line')
  const far = await startDemoFarEnd({ wsUrl: options.wsUrl, domain: line.sipDomain, port: line.sipPort, accounts, pageDir: options.pageDir, log: options.log })
  return {
    far,
    ring: async () => {
      const account = data.account
      const current = data.callLines[0] ?? line
      const customer = data.customers.find((c) => c.number === accounts.caller.user)
      const from = { name: customer?.name ?? accounts.caller.name, number: accounts.caller.user }
      const result = await far.ring(`sip:${account.sipUser}@${current.sipDomain}:${current.sipPort}`, ringHeaders(data, from.number))
      if (result.ringing) {
        options.log(`Demo far end: ringing ${account.name} (${account.sipUser}) from ${from.name} (+${from.number})`)
        return { status: 200, body: { ringing: account.sipUser, from } }
      }
      return { status: 409, body: { error: ringRefusal(account.name, result.why) } }
    },
  }
}
