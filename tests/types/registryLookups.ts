// Checked by the tests' TypeScript project, never run: each marked line must stay an error, so
// the check fails when a registry look-up stops refusing a wrong group, file or member.
import { service, serviceFn } from '../../library/store/services'
import '../../renderer/services'

export async function lookups(kind: 'sms' | 'livechat'): Promise<void> {
  // @ts-expect-error: no such group
  await serviceFn('$renderers', 'sip', 'OVStopSip')
  // @ts-expect-error: the framework's own helpers are no service group
  await serviceFn('$utils', 'clone', 'default')
  // @ts-expect-error: no such file in the client's services
  await serviceFn('$renderer', 'sipp', 'OVStopSip')
  // @ts-expect-error: a server operation is not in the client's helpers
  await serviceFn('$renderer', 'db.sms', 'update')
  // @ts-expect-error: the telephony service has no such member
  await serviceFn('$renderer', 'sip', 'OVStopSIP')
  // @ts-expect-error: a member that is a value, not a function
  await serviceFn('$renderer', 'key', 'isMac')
  // @ts-expect-error: a member only one of the files has
  await serviceFn('$renderer', kind, 'smsSync')
  // @ts-expect-error: a service still to come has only the members named for it
  await serviceFn('$renderer', 'call', 'newWin2Calls')
  // @ts-expect-error: no such server operation
  await serviceFn('$api', 'user', 'signIn')
  // @ts-expect-error: no such file
  await service('$api', 'db.smss')
  // @ts-expect-error: the mounted module is what the look-up gives
  const wrong: number | undefined = await service('$renderer', 'sip')

  // The right forms, so the refusals above are the names and not the call.
  await serviceFn('$renderer', 'sip', 'OVStopSip')
  await serviceFn('$renderer', kind, 'OVSetLatestTime')
  await serviceFn('$renderer', 'call', 'newWin2Call')
  await serviceFn('$api', 'user', 'login')
  await serviceFn('$api', 'db.sms', 'update')
  const sip = await service('$renderer', 'sip')
  void sip?.OVStopSip
  void wrong
}
