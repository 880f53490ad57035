// The call launch of the registry (`$renderer.call`): every screen that starts a call, and the
// softphone for an incoming one, come through here.
import { createCallLaunch, type CallLaunch } from './call/launch'
import { windowCallPorts } from './call/window'

export type { CallRecord, CallOutcome } from './call/rules'

let current: CallLaunch | undefined

/** The window's call launch. */
export function callLaunch(): CallLaunch {
  current ??= createCallLaunch(windowCallPorts())
  return current
}

export const call = {
  newWin2Call: (screen: unknown, target: unknown, caller?: unknown, incoming?: boolean) => callLaunch().newWin2Call(screen, target, caller, incoming),
  saveCallLog: (screen: unknown, record: unknown, busy?: unknown) => callLaunch().saveCallLog(screen, record, busy),
  getRegisterStatus: (screen?: unknown) => callLaunch().getRegisterStatus(screen),
  newDialPage: (screen: unknown, query?: Record<string, unknown>, path?: string) => callLaunch().newDialPage(screen, query, path),
}

export default call
