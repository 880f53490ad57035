// Small services of the messaging engine (`$renderer.utils`): the toast throttle, and the
// start-up, relay and notice services of the main window. Those load on first use: the IM modules
// import this file for the throttle, and the start-up imports them.
import config from '../../library/utils/config'
import type { GateAnswer } from './startup/session'

/**
 * Toast throttle: true when a toast of `key` may show now, then false for `messageDuration` ms.
 * The marks live on the holder, so callers sharing a holder share them.
 */
export function ShowTipMsg(holder: object, key: string): boolean {
  const marks = holder as Record<string, unknown>
  if (marks[key]) return false
  marks[key] = true
  const timerKey = `${key}Timer`
  const pending = marks[timerKey]
  if (pending !== undefined) clearTimeout(pending as ReturnType<typeof setTimeout>)
  marks[timerKey] = setTimeout(() => {
    marks[key] = false
    delete marks[timerKey]
  }, config.messageDuration)
  return true
}

const startup = () => import('./startup/index')

/** The listener table (first start-up of the window) and the start-up sync. */
export async function initializeGlobally(): Promise<void> {
  return (await startup()).initializeGlobally()
}

/** The start-up gate: "cut", ready (true) or not yet (false). */
export async function delay(first?: boolean): Promise<GateAnswer> {
  return (await startup()).delay(first)
}

/** Calls `changed` whenever a step of the current start-up settles; the result stops it. */
export async function watchGate(changed: () => void): Promise<() => void> {
  return (await startup()).watchGate(changed)
}

/** Asks the gate whenever a step settles (and every 500 ms) until it answers ready or "cut" (or the session ends). */
export async function waitUntilReady(): Promise<'ready' | 'cut' | 'ended'> {
  return (await startup()).waitUntilReady()
}

/** The session token for SIP, the IM client, then SIP once the shell allows it. */
export async function OVSetImAndSip(): Promise<void> {
  return (await startup()).OVSetImAndSip()
}

export async function OVSetSip(): Promise<void> {
  return (await startup()).OVSetSip()
}

/** Reloads the own numbers; with `refresh` the dial window and the pickers hear of it. */
export async function OVGetPhone(refresh = false): Promise<boolean> {
  return (await startup()).OVGetPhone(refresh)
}

/** Refreshes every workspace list and recounts every badge. */
export async function OVActivateLeftList(): Promise<void> {
  ;(await startup()).OVActivateLeftList()
}

/** A `SessionUpdate` prepared for a notice. */
export async function setChatType(update: unknown): Promise<Record<string, unknown>> {
  return (await startup()).setChatType(update)
}

/** The call is over: not busy, the call window hidden, the call list fetched 10 s later. */
export async function afterCallEnded(): Promise<void> {
  ;(await startup()).afterCallEnded()
}

/** Ends the session's timers (gate, SIP poll, after-call reload); the sign-out calls it. */
export async function endSession(): Promise<void> {
  ;(await startup()).endSession()
}
