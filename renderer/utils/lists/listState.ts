// The conversation list's state: one list state per kind, the kinds each child list draws, and
// the rules of its reloads and edge requests as plain decisions the component carries out.
import { shallowReactive } from 'vue'
import type { Direction, Row } from './more'
import { LIST_TOP } from './virtual'

export const LIST_KINDS = ['sms', 'livechat', 'voice', 'group', 'book', 'friend'] as const
export type ListKind = (typeof LIST_KINDS)[number]

/** Kinds the session list draws ("new" is the compose page: the list keeps the kind before it). */
export const USE_MSG = ['sms', 'livechat', 'voice', 'new'] as const
/** Kinds the contact list draws. */
export const USE_BOOK = ['group', 'book', 'friend'] as const
/** Kinds whose rows have a context menu (customer rows have none). */
export const USE_RIGHT_MENU = ['sms', 'livechat', 'voice', 'friend'] as const
export const SESSION_KINDS = ['sms', 'livechat', 'voice'] as const
export type SessionKind = (typeof SESSION_KINDS)[number]

export const LIST_PAGE_SIZE = 100

/** A kind's list state. Rows are held without deep reactivity: each row is reactive on its own fields. */
export interface ListState {
  /** 1 idle, 0 an edge load under way; the box's `data-run`. */
  run: number
  /** Last scroll position of the box for this kind. */
  scroll: number
  pageNo: number
  /** No older rows: bottom edges load nothing. */
  isBottom: boolean
  isTop: boolean
  records: Row[]
  /** A load is under way: edges are ignored and the empty notice is hidden. */
  isLoad: boolean
  size: number
  /** Load from scratch the next time the kind is shown. */
  isReset: boolean
}

export const listDemo: Readonly<ListState> = Object.freeze({
  run: 1,
  scroll: LIST_TOP,
  pageNo: 0,
  isBottom: false,
  isTop: false,
  records: [],
  isLoad: true,
  size: LIST_PAGE_SIZE,
  isReset: false,
})

/** A fresh list state: reactive at its own fields; the row list inside it is not made reactive. */
export function freshListState(): ListState {
  return shallowReactive({ ...listDemo, records: [] })
}

export type AllList = Record<ListKind, ListState>

export function freshAllList(): AllList {
  const all = {} as AllList
  for (const kind of LIST_KINDS) all[kind] = freshListState()
  return all
}

/** Whether the text form of `kind` is one of `kinds`. */
export function isTypeIncluded(kinds: readonly string[], kind: unknown): boolean {
  return kinds.includes(String(kind))
}

export function isSessionKind(kind: unknown): kind is SessionKind {
  return isTypeIncluded(SESSION_KINDS, kind)
}

export function isListKind(kind: unknown): kind is ListKind {
  return isTypeIncluded(LIST_KINDS, kind)
}

/** What a reload request (`OVBusUpdateLeftPanelList`) asks the list to do. */
export interface ReloadPlan {
  /** `OVGetUnreadCount` with this kind ('' for all); undefined: no recount. */
  recount?: string
  /** Fetch the newest calls from the server first. */
  fetchCalls: boolean
  /** Kinds to mark for a reload from scratch when next shown. */
  mark: ListKind[]
  /** Reload the shown kind now. */
  reloadShown: boolean
}

/**
 * `getLeftPanelList` (reload, kind): "all" recounts every badge, marks every kind and reloads the
 * shown one; another kind than the shown one is only marked; a call-log reload fetches the
 * newest calls first, whichever kind is shown.
 */
export function reloadPlan(reload: unknown, kind: unknown, shown: string): ReloadPlan {
  const wanted = reload !== false
  const target = kind === undefined || kind === null || kind === '' ? shown : String(kind)
  if (!wanted) return { fetchCalls: false, mark: [], reloadShown: true }
  const plan: ReloadPlan = { fetchCalls: target === 'voice', mark: [], reloadShown: true }
  if (target === 'all') plan.recount = ''
  else if (target === 'sms' || target === 'livechat' || target === 'friend') plan.recount = target
  if (target === 'all') plan.mark = [...LIST_KINDS]
  else if (target !== shown) {
    if (isListKind(target)) plan.mark = [target]
    plan.reloadShown = false
  }
  return plan
}

/** `OVTouchDottomDetector` (value): a position to keep, an edge to start, or nothing. */
export type TouchAction = { position: number } | { edge: Direction } | undefined

export function touchAction(value: unknown): TouchAction {
  if (value === undefined || value === null || value === 0 || value === '') return undefined
  if (value === 'plus' || value === 'minus') return { edge: value }
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? { position: n } : undefined
}

/** `OVRunDottomDetector` of the list: ignore, stop at an end, or hand the edge to the child. */
export type EdgeDecision = 'ignore' | 'atEnd' | 'load'

export function edgeDecision(state: Pick<ListState, 'isLoad' | 'isBottom' | 'isTop'>, direction: Direction): EdgeDecision {
  if (state.isLoad) return 'ignore'
  if ((direction === 'plus' && state.isBottom) || (direction === 'minus' && state.isTop)) return 'atEnd'
  return 'load'
}
