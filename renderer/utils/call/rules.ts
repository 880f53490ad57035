// The call launch's plain rules: which numbers the softphone will dial, the relay names of a call
// start, and the refusals with the texts the user sees for them.

/** One outgoing call as the launch hands it on; the main window keeps the last as `activeCalled`. */
export interface CallRecord {
  toName?: unknown
  /** The called customer's id; -1 when the number belongs to no customer. */
  toPhoneId?: unknown
  clientNumber?: unknown
  callerName?: unknown
  numberId?: unknown
  myNumber?: unknown
}

/** The own-number fields of a record. */
export interface CallerFields {
  callerName: unknown
  numberId: unknown
  myNumber: unknown
}

/** Why the main window does not place a call. */
/** Why a call did not start; "failed": the main window tried, and has shown why. */
export type CallRefusal = 'cantCall' | 'notReady' | 'number' | 'failed'

/** The main window's answer to a call request, to the window that asked. */
export interface MakeCallReply {
  /** The request's tag, as it came. */
  ask: string
  ok: boolean
  refusal?: CallRefusal
}

/** What came of a `saveCallLog`. */
export type CallOutcome = 'started' | 'busy' | 'refused' | 'incomplete' | 'gated'

export const MAKE_CALL_REPLY = 'OVNewWinMakeCallReply'
export const CALL_WINDOW_KIND = 'voice'
/** The call window is brought forward this long after a launch found a call up. */
export const BUSY_FORWARD_MS = 2_000
/** Longest wait for the main window's answer before the call window opens anyway. */
export const MAKE_CALL_REPLY_MS = 5_000

/** A number as a dial pad writes one: digits, an optional leading "+", spaces, dashes, brackets, dots. */
const WRITTEN = /^\+?[0-9][0-9 ().-]*$/
/** What the softphone puts into the target's user part: digits, "+" first, "*", "#", ",". */
const DIALLED = /^\+?[0-9*#,]+$/

/** Blanks and "-" out, ";" to "," (the softphone's own cleaning before it dials). */
export function cleanNumber(value: unknown): string {
  return String(value ?? '')
    .replace(/[\s-]/g, '')
    .replace(/;/g, ',')
}

/**
 * Whether the softphone will dial the number: written as a dial pad writes one, and, once
 * cleaned, nothing but what a SIP user part of a call may hold. A number refused here would leave
 * the call window at "Dialing..." with the busy mark set.
 */
export function callableNumber(value: unknown): value is string | number {
  if (typeof value !== 'string' && typeof value !== 'number') return false
  const text = String(value)
  return WRITTEN.test(text) && DIALLED.test(cleanNumber(text))
}

const filled = (value: unknown): boolean => value !== undefined && value !== null && String(value).trim() !== ''
export { filled }
