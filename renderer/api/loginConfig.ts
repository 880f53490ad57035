// The config entry `login` read once into its record: the sign-in screen writes it, the IM
// client and the call service read it, each through this one check.
import { asNumber, asRecordOrUndefined, finiteNumber } from '../../common/guards'
import type { LoginConfig } from './records'

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/**
 * The value as a `LoginConfig`: `{}` for anything but a record. A named field of the wrong kind
 * is left out; every other field is kept as it is. The heartbeat period comes as a number or as
 * its text, the SIP user name as a text or a number (kept as its text).
 */
export function loginConfigOf(value: unknown): LoginConfig {
  const record = asRecordOrUndefined(value)
  if (!record) return {}
  const { accessToken, webSocketUri, heartbeatTimeout, sipUserName4Marquen, sipPassword4Marquen, ...rest } = record
  const sipUserNumber = finiteNumber(sipUserName4Marquen)
  const checked: LoginConfig = {
    accessToken: text(accessToken),
    webSocketUri: text(webSocketUri),
    heartbeatTimeout: asNumber(heartbeatTimeout),
    sipUserName4Marquen: sipUserNumber === undefined ? text(sipUserName4Marquen) : String(sipUserNumber),
    sipPassword4Marquen: text(sipPassword4Marquen),
  }
  const config: LoginConfig = { ...rest }
  for (const [key, field] of Object.entries(checked)) if (field !== undefined) config[key] = field
  return config
}
