// The softphone's plain rules: the agent's addresses from a call line, the service's call headers
// both ways, and the checks on what comes from outside before it reaches a SIP message.
import type { CallLine, SipMessage } from './ports'

/** Failures in a row (registration, or transport) that move the agent to the next line. */
export const SWITCH_COUNT = 15
/** The counters while the agent is stopped. */
export const STOPPED_COUNT = 99
export const REREGISTER_MS = 20_000
export const SWITCH_DELAY_MS = 3_000
export const REBUILD_DELAY_MS = 2_000
export const CHANGE_LINE_TIP_MS = 3_000
/** ICE gathering goes on at most this long after the first candidate. */
export const ICE_CAP_MS = 1_000
/** Longest wait between reconnection attempts (s): the line is back within ~11 s of the server. */
export const RECOVERY_MAX_INTERVAL_S = 10
/**
 * The connection's keep-alive: a socket that went half-open (sleep, a network change) reports
 * nothing, and the agent would show registered until its next refresh. A probe goes this long
 * after the line was last heard from, and a probe unanswered this long means the connection is
 * dead: found within 30 s.
 */
export const KEEPALIVE_MS = 20_000
export const PROBE_TIMEOUT_MS = 10_000
/** An unanswered incoming call rings until the caller gives up (a day, in seconds). */
export const NO_ANSWER_TIMEOUT_S = 86_400

export const CALLER_UUID_HEADER = 'X-Marquen-Caller-Uuid'
export const NOT_READY_TEXT = 'SIP not ready, please wait...'

/** Causes that end a call without a warning toast. */
export const QUIET_CAUSES: ReadonlySet<string> = new Set(['Canceled', 'Rejected', 'User Denied Media Access'])

export interface LineAddresses {
  wsUrl: string
  /** "ws" or "wss". */
  scheme: 'ws' | 'wss'
  uri: string
  contactUri: string
}

const filled = (value: unknown): value is string | number =>
  (typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && Number.isFinite(value))

/** A SIP user: no blanks, separators or quoting that would change the address. */
const SIP_USER = /^[A-Za-z0-9._~+\-!$&'()*=%]+$/
/** A host name, an IPv4 address or a bracketed IPv6 address. */
const SIP_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])$/

/**
 * The agent's addresses on a line for a user, or null when the user or a field of the line is
 * missing, or the socket address is not a ws:/wss: URL.
 */
export function lineAddresses(line: CallLine | undefined, user: unknown): LineAddresses | null {
  if (!line || !filled(user) || !filled(line.wsDomain) || !filled(line.sipDomain) || !filled(line.sipPort)) return null
  const wsUrl = String(line.wsDomain).trim()
  let parsed: URL
  try {
    parsed = new URL(wsUrl)
  } catch {
    return null
  }
  if ((parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') || parsed.hostname === '') return null
  const userText = String(user)
  const domain = String(line.sipDomain).trim()
  const port = String(line.sipPort).trim()
  if (!SIP_USER.test(userText) || !SIP_HOST.test(domain) || !/^\d{1,5}$/.test(port)) return null
  // The scheme as written before the first ":" (the contact's transport parameter).
  const scheme = wsUrl.slice(0, wsUrl.indexOf(':')).toLowerCase() as 'ws' | 'wss'
  const uri = `sip:${userText}@${domain}:${port}`
  return { wsUrl, scheme, uri, contactUri: `${uri};transport=${scheme}` }
}

/** 1 when the dialled text starts with "+" or "0", else 0. */
export function callerType(dialled: string): 0 | 1 {
  return dialled.startsWith('+') || dialled.startsWith('0') ? 1 : 0
}

/** What may stand in a header value: no line breaks (they would start a header of their own). */
export function headerSafe(value: string): boolean {
  return !/[\r\n]/.test(value)
}

/** The three extra lines of an outgoing INVITE, in order; null when a value would break a line. */
export function outgoingHeaders(dialled: string, numberId: string, token: string): string[] | null {
  if (!headerSafe(numberId) || !headerSafe(token)) return null
  return [`X-PH-callerType:${callerType(dialled)}`, `X-PH-callerNumberId:${numberId}`, `X-PH-sessionId: ${token}`]
}

/** A dial string for the target's user part: digits with an optional leading "+", "*", "#", ",". */
export function dialable(cleaned: string): boolean {
  return /^\+?[0-9*#,]+$/.test(cleaned)
}

/** URL-decoded text; a malformed escape leaves the text as it came. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The first value of a header, or "". */
export function headerOf(message: SipMessage | null | undefined, name: string): string {
  if (!message) return ''
  try {
    const value = message.getHeader(name)
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

export interface IncomingCallHeaders {
  'X-Ph-Fromnumber': string
  'X-Ph-Ordercountrycode': string
  'X-Ph-Tonumber': string
  'X-Ph-Tonumberid': string
  'X-Ph-Countrycode': string
}

/** The record of an incoming INVITE; a missing header gives "". */
export function incomingHeaders(invite: SipMessage): IncomingCallHeaders {
  const user = invite.from?.uri?.user
  return {
    'X-Ph-Fromnumber': typeof user === 'string' ? user : '',
    'X-Ph-Ordercountrycode': headerOf(invite, 'X-Marquen-Ordercountrycode'),
    'X-Ph-Tonumber': headerOf(invite, 'X-Marquen-Tonumber'),
    'X-Ph-Tonumberid': headerOf(invite, 'X-Marquen-Tonumberid'),
    'X-Ph-Countrycode': headerOf(invite, 'X-Marquen-Countrycode'),
  }
}

/** The ICE servers of the calls: one entry per STUN URL of the setting. */
export function iceServers(stunServers: readonly string[]): RTCIceServer[] {
  return stunServers.filter((url) => /^stuns?:/.test(url)).map((urls) => ({ urls }))
}

/**
 * A keypad key the agent may send as a tone: a digit as a number (as the keypad sends it) or as
 * text, or "*" or "#".
 */
export function isDtmfKey(key: unknown): key is string | number {
  if (typeof key === 'number') return Number.isInteger(key) && key >= 0 && key <= 9
  return typeof key === 'string' && /^[0-9*#]$/.test(key)
}

/** A stored call line (a record with an id). */
export function asLine(value: unknown): CallLine | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && 'id' in value ? (value as CallLine) : undefined
}
