// The SMS this window has just sent, kept in the shared storage under "pageSend" until the IM
// server pushes its copy back: that echo is the one push not stored or announced again. An echo
// is known by the send's flag code or by its record id; only a push that carries no flag code,
// while the id is not known yet, is matched by number and text. Any other SMS push (a customer's
// reply right after a send among them) goes on as usual.
import type { StorageLike } from '../../../library/config'
import type { BodyRecord } from './ports'

export const PAGE_SEND_KEY = 'pageSend'
/** Sends waiting for their echo; older ones give way. */
export const PAGE_SEND_LIMIT = 20
const SENT = 2

export interface OwnSms {
  /** The SMS record id, once the send's reply gave it. */
  id?: string | number
  /** The send request's own code, which the server's echo may carry back. */
  flagCode?: string
  clientNumber?: string | number
  content?: string
}

const digits = (value: unknown): string => (value === undefined || value === null ? '' : String(value).replace(/\D/g, ''))
const known = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

function pending(storage: StorageLike): OwnSms[] {
  const stored = storage.getItem(PAGE_SEND_KEY)
  if (stored === null) return []
  try {
    const parsed: unknown = JSON.parse(stored)
    const entries = Array.isArray(parsed) ? parsed : [parsed]
    return entries.filter((e): e is OwnSms => e !== null && typeof e === 'object' && !Array.isArray(e))
  } catch {
    return []
  }
}

function keep(storage: StorageLike, entries: OwnSms[]): void {
  if (entries.length === 0) storage.removeItem(PAGE_SEND_KEY)
  else storage.setItem(PAGE_SEND_KEY, JSON.stringify(entries.slice(-PAGE_SEND_LIMIT)))
}

const sameText = (a: OwnSms, b: OwnSms): boolean =>
  digits(a.clientNumber) === digits(b.clientNumber) && a.content === b.content

/**
 * Notes an SMS this window sends, and again with its id once the send's reply has it. A note
 * with an id completes the announcement of the same flag code; when that one is gone its echo
 * came before the reply, and nothing more is waited for.
 */
export function notePageSend(storage: StorageLike, sent: OwnSms): void {
  const entries = pending(storage)
  const flagCode = known(sent.flagCode) ? String(sent.flagCode) : undefined
  const entry: OwnSms = { id: sent.id, flagCode, clientNumber: sent.clientNumber, content: sent.content }
  if (sent.id === undefined) {
    entries.push(entry)
  } else {
    const same = flagCode
      ? entries.findIndex((e) => e.flagCode === flagCode)
      : entries.findIndex((e) => e.id === undefined && sameText(e, sent))
    if (same >= 0) entries[same] = { ...entries[same], id: sent.id }
    else if (!flagCode) entries.push(entry)
  }
  keep(storage, entries)
}

function matches(entry: OwnSms, sms: BodyRecord): boolean {
  if (known(sms.flagCode) && known(entry.flagCode)) return String(entry.flagCode) === String(sms.flagCode)
  if (known(entry.id)) return String(entry.id) === String(sms.smsRecordId)
  if (known(sms.flagCode)) return false
  const number = digits(entry.clientNumber)
  return number !== '' && number === digits(sms.clientNumber) && entry.content === sms.content
}

/** True (and forgotten) when the pushed SMS is the echo of a send noted here. */
export function takePageSend(storage: StorageLike, sms: BodyRecord): boolean {
  if (Number(sms.type) !== SENT) return false
  const entries = pending(storage)
  const at = entries.findIndex((entry) => matches(entry, sms))
  if (at < 0) {
    // A flag that names no send (not one of ours) is spent, never kept to swallow a later push.
    if (storage.getItem(PAGE_SEND_KEY) !== null && entries.length === 0) storage.removeItem(PAGE_SEND_KEY)
    return false
  }
  entries.splice(at, 1)
  keep(storage, entries)
  return true
}
