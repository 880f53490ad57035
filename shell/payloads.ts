// The payload check of every page-to-shell channel, in one table that the hub applies before any
// handler: a payload that fails its channel's check is dropped and logged (never with its
// payload). A handler sees only what its check let through, typed as the check says.

import type { BusABMessage, RelayMessage, ShellOneWayChannel, ShellRequestChannel, WindowLogLine } from '../common/channels'
import { isEmpty, isRecord } from '../common/guards'
import { isLogLevel } from '../common/log'

export type PayloadCheck<T = unknown> = (payload: unknown) => payload is T

/** The payload is not read: the channel only says that something happened. */
export const unread: PayloadCheck = (_payload): _payload is unknown => true

/**
 * Every payload reaches the handler, which answers a malformed one itself (a "failed" save, an
 * empty landing, a refusal the page waits for), as the page relies on an answer.
 */
export const answeredByHandler: PayloadCheck = (_payload): _payload is unknown => true

const text = (payload: unknown): payload is string => typeof payload === 'string'
const nonEmptyText = (payload: unknown): payload is string => typeof payload === 'string' && !isEmpty(payload)
const flag = (payload: unknown): payload is boolean => typeof payload === 'boolean'

function isBusAB(payload: unknown): payload is BusABMessage {
  if (!isRecord(payload)) return false
  const { ipc, AClick2B, type, status } = payload
  if (ipc !== undefined && typeof ipc !== 'string') return false
  if (type !== undefined && typeof type !== 'string') return false
  if (AClick2B !== undefined && typeof AClick2B !== 'boolean') return false
  return status === undefined || typeof status === 'number'
}

/** A relay channel's payload: a record with a text `ipc` (or none) and a flag `A2B` (or none). */
export function isRelayMessage(payload: unknown): payload is RelayMessage {
  if (!isRecord(payload)) return false
  const { ipc, A2B } = payload
  return (ipc === undefined || typeof ipc === 'string') && (A2B === undefined || typeof A2B === 'boolean')
}

/** The badge's count is what the tray needs; its other fields are read as they are (see `noticeBadge`). */
export interface NoticeBadgeInput {
  num: number
  [field: string]: unknown
}

function isNoticeBadgeInput(payload: unknown): payload is NoticeBadgeInput {
  if (typeof payload !== 'object' || payload === null) return false
  const { num } = payload as { num?: unknown }
  return typeof num === 'number' && Number.isInteger(num) && num >= 0
}

/** A request to open a pooled window: a record with a text `type`; the pool reads the rest. */
export interface WindowRequest {
  type: string
  [field: string]: unknown
}

function isWindowRequest(payload: unknown): payload is WindowRequest {
  return isRecord(payload) && typeof payload.type === 'string'
}

/** A page's log line: a known level and a text. */
export function isWindowLogLine(payload: unknown): payload is WindowLogLine {
  if (typeof payload !== 'object' || payload === null) return false
  const { level, text: line } = payload as { level?: unknown; text?: unknown }
  return isLogLevel(level) && typeof line === 'string'
}

export const PAYLOAD_CHECKS = {
  'dark-mode:dark': unread,
  'dark-mode:light': unread,
  'dark-mode:system': unread,
  'window-font-size': nonEmptyText,
  'window-save': answeredByHandler,
  'window-min': unread,
  'window-max': unread,
  'window-close': unread,
  'window-pool': answeredByHandler,
  'window-notice-close': unread,
  'window-ignore-notice': unread,
  'set-notice-badge': isNoticeBadgeInput,
  'window-lang': answeredByHandler,
  'window-get-lang': unread,
  'window-relaunch': unread,
  'window-set-shortcut': answeredByHandler,
  'window-logout': unread,
  'window-login': flag,
  busAB: isBusAB,
  'window-url': text,
  ReceivedSIPinitialization: flag,
  'window-download-url': text,
  'new-window-open': isWindowRequest,
  'new-window-min': text,
  'new-window-max': text,
  'new-window-close': text,
  'screenshot:ready': unread,
  'screenshot:confirm': answeredByHandler,
  'screenshot:done': answeredByHandler,
  'screenshot:cancel': unread,
  'window-log': isWindowLogLine,
  'check-for-update': unread,
  'get-update-result': unread,
  'image-cache-get': answeredByHandler,
  'image-cache-check': answeredByHandler,
  'image-cache-clear': unread,
} as const satisfies { readonly [C in ShellOneWayChannel | ShellRequestChannel]: PayloadCheck }

type Checks = typeof PAYLOAD_CHECKS

/** What a handler of the channel is handed: the type its check proves. */
export type Checked<C extends keyof Checks> = Checks[C] extends PayloadCheck<infer T> ? T : never
