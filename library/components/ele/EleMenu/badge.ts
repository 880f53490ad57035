// The unread badge of a work entry.
import { isEmpty } from '../../../utils/test'

export type BadgeKind = 'sms' | 'livechat' | 'friend'

export const BADGE_MAX = 99

export function isBadgeKind(kind: unknown): kind is BadgeKind {
  return kind === 'sms' || kind === 'livechat' || kind === 'friend'
}

/** What the badge shows: '' (hidden) for 0, nothing, blank or no number; "99+" above 99. */
export function badgeText(count: unknown): string {
  if (isEmpty(count)) return ''
  const n = typeof count === 'number' ? count : typeof count === 'string' ? Number(count.trim()) : Number.NaN
  if (!Number.isFinite(n) || n <= 0) return ''
  return n > BADGE_MAX ? `${BADGE_MAX}+` : String(Math.floor(n))
}
