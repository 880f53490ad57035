// The call window's plain rules: the party shown from the landing query, the price strip's text,
// the voice functions' codes and path, and which call id the server is asked about.

export const VOICE_END = 4
export const VOICE_TRANSFER = 5
/** The record button's own code; its key says whether recording starts ("1") or stops ("0"). */
export const VOICE_RECORD = 3

export const TICK_MS = 1_000
/** An answered call shows "00:00:00" this long before it counts. */
export const CONNECTED_FIRST_TICK_MS = 2_000
/** After the end signal the main window is asked to clean up this much later. */
export const END_HANGUP_DELAY_MS = 1_000
export const TRANSFER_OVERLAY_MS = 1_000
/** The rate service answers the price per minute times this. */
export const RATE_SCALE = 100_000

/** The router messages the call windows hear, and what the main window names them. */
export const CALL_MESSAGES = {
  answered: 'handleSipTime',
  ended: 'OVNewWinSend2CloseNewWin',
  callOff: 'handleIPCCalloff',
  rate: 'OVGetRateReply',
  state: 'OVNewWinSendCallState',
  pages: 'OVNewWinSendContactsPages',
  contacts: 'OVNewWinSendGetContacts',
  toCallPage: 'handleAnswer2Page',
} as const

/** The call page's request, as it loads, for the call as it stands (answered, mute, hold, or over). */
export const CALL_STATE_REQUEST = 'OVIPCGetCallState'

export interface CallParty {
  phone: string
  name: string
  myPhone: string
  myName: string
}

export interface PhoneText {
  /** The international display form; a number that is not valid comes back as its signed text. */
  format(value: string): string
  isPhoneNumber(value: string): boolean
}

/** A query value as text: the first of a repeated key, nothing for anything else. */
export function queryText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : typeof first === 'number' ? String(first) : ''
}

/**
 * The party of the landing query: `phone` in international format, and a name that is itself a
 * phone number shown as that formatted number. Everything stays text: names and numbers come from
 * the network and are only ever drawn as text.
 */
export function partyOf(query: Record<string, unknown>, phone: PhoneText): CallParty {
  const raw = queryText(query.phone)
  const formatted = raw === '' ? '' : phone.format(raw)
  const name = queryText(query.name)
  return {
    phone: formatted,
    name: name !== '' && phone.isPhoneNumber(name) ? formatted : name,
    myPhone: queryText(query.myPhone),
    myName: queryText(query.myName),
  }
}

/** The other party in large text: the name, else the number. */
export function shownParty(party: CallParty): string {
  return party.name.trim() !== '' ? party.name : party.phone
}

/** The own-number line's value: the alias, else the own number in international format. */
export function ownLine(party: CallParty, phone: PhoneText): string {
  if (party.myName.trim() !== '') return party.myName
  return party.myPhone === '' ? '' : phone.format(party.myPhone)
}

/** The price of the strip: "--" when there is none or it is 0. */
export function rateText(rate: unknown): string {
  const n = typeof rate === 'number' ? rate : Number(rate)
  if (rate === '' || rate === null || rate === undefined || !Number.isFinite(n) || n === 0) return '--'
  return String(n)
}

/** The rate reply's price per minute, or undefined when the reply carries none. */
export function rateOf(reply: unknown): number | undefined {
  const data = reply !== null && typeof reply === 'object' ? (reply as { data?: unknown }).data : reply
  return typeof data === 'number' && Number.isFinite(data) ? data / RATE_SCALE : undefined
}

/**
 * A call id as the server writes one. It becomes a path segment of the voice functions, so
 * anything else (a slash, a blank, a dot segment) is not taken.
 */
export function knownCallId(value: unknown): string | undefined {
  return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/.test(value) ? value : undefined
}

/** The id a router message's `data` carries, if it is one. */
export function callIdOf(message: unknown): string | undefined {
  const data = message !== null && typeof message === 'object' ? (message as { data?: unknown }).data : undefined
  return knownCallId(data !== null && typeof data === 'object' ? (data as { callUuid?: unknown }).callUuid : undefined)
}

/** 1 for an answered incoming call, 2 for an outgoing one. */
export function voiceTypeOf(isComing: boolean): 1 | 2 {
  return isComing ? 1 : 2
}
