// Small rules shared by the IM modules: preview text, display name, own-message test, room key
// and the 30-day window of pushed messages.
import { stringOrEmpty as text } from '../../../common/guards'
import { asRecord } from './util'
import type { BodyRecord } from './ports'

const PREVIEW: Readonly<Record<number, string>> = { 2: '[Image]', 3: '[Audio]', 4: '[Video]', 7: '[Location]' }

/** Preview text of a message: a fixed label for media and locations, else the content. */
export function extrasType(msgType: unknown, content: unknown): unknown {
  const label = typeof msgType === 'number' ? PREVIEW[msgType] : undefined
  return label ?? content
}

/** Display name of a conversation or contact. */
export function noSetName(record: BodyRecord | null | undefined): string {
  const r = record ?? {}
  const name = text(r.remarksName) || text(r.name)
  if (r.sessionType === 3) return text(r.customerEmail) || name || `Client#${String(r.id ?? '')}`
  if (r.sessionType === 1) return text(r.remarksName)
  return name
}

const OWN_EXTRAS_TYPES = new Set([5, 6, 7, 9, 11])

/** Whether a message is the signed-in user's own; `ownId` is the signed-in user's id. */
export function checkIsSelfMessage(message: BodyRecord, sessionType: unknown, ownId: unknown): boolean {
  if (sessionType === 99) return message.type === 2
  const extrasType = asRecord(message.extras).type
  if (typeof extrasType === 'number' && OWN_EXTRAS_TYPES.has(extrasType)) return true
  if (message.fromUserType === 3) return true
  if (message.fromUserType === 2) return false
  if (sessionType === 3) return message.fromUserType === 1
  return ownId !== undefined && ownId !== null && message.fromUserId !== undefined && String(message.fromUserId) === String(ownId)
}

/** Room key: kind, "_" and id, unless the id already holds the kind. */
export function setKey(kind: string, id: string | number): string {
  const value = String(id)
  return value.includes(kind) ? value : `${kind}_${value}`
}

/** Whether a pushed chat message or SMS is recent enough to keep; one without a time is. */
export function withinLimit(createTime: unknown, limitTime: number): boolean {
  return typeof createTime !== 'number' || !(createTime < limitTime)
}
