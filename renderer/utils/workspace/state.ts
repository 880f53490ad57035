// The workspace's own state and the small helpers its rules share. The component's data is this
// record: the rule modules change it in place, so what they write is what the screen draws.
import { asRecordOrEmpty, errorName, isRecord, textOf } from '../../../common/guards'

// Open: the chosen row of whichever list or notice opened it, and the bus payloads the hub takes.
export type Row = Record<string, unknown>

/** A conversation draft kept while the user is elsewhere (the room shell stores it). */
export interface DraftEntry {
  type: string
  customer: Row
  draftContent: string
}

export interface WorkspaceState {
  /** The left column's list kind: "sms", "livechat", "voice", "friend", "group" or "book". */
  type: string
  /** What the middle column shows; empty for the placeholder. */
  pageType: string
  rightPanel: string
  customerItem: Row
  /** The back stack, pushed in pairs. */
  oldPageType: string[]
  oldType: string[]
  showBackIcon: boolean
  showMid: boolean
  showContent: boolean
  showSearch: boolean
  chatState: boolean
  channelAccounts: unknown[]
  title: Record<string, string>
  draftArray: Record<string, DraftEntry>
  notReset: boolean
  setFriend: boolean
  reasonFriend: Row
}

export function initialState(): WorkspaceState {
  return {
    type: '',
    pageType: '',
    rightPanel: '',
    customerItem: {},
    oldPageType: [],
    oldType: [],
    showBackIcon: false,
    showMid: false,
    showContent: false,
    showSearch: false,
    chatState: false,
    channelAccounts: [],
    title: {},
    draftArray: {},
    notReset: false,
    setFriend: false,
    reasonFriend: {},
  }
}

/** Page types that show the room. */
export const useRoom: readonly string[] = ['sms', 'livechat', 'voice', 'new', 'fromInfo', 'dial']
/** Page types that show the contact detail. */
export const useInfo: readonly string[] = ['group', 'book']
/** The settings pages. */
export const useSetting: readonly string[] = ['languages', 'line', 'sound', 'function', 'audioDetection']
export const useOtherMenu: readonly string[] = ['detail']
/** Route types that open a window instead of a page. */
export const usePop: readonly string[] = ['dial']

export const MSG_LISTS: readonly string[] = ['sms', 'livechat', 'voice']
export const BOOK_LISTS: readonly string[] = ['group', 'book', 'friend']

/** Header keys by page type; "MidPanelTitle.FT" makes the header show the chosen conversation. */
export const TITLE_KEYS: Readonly<Record<string, string>> = {
  new: 'MidPanelTitle.New',
  fromInfo: 'MidPanelTitle.FromInfo',
  voice: 'MidPanelTitle.Voice',
  group: 'MidPanelTitle.Group',
  book: 'MidPanelTitle.Book',
  detail: 'MidPanelTitle.Detail',
  friend: 'MidPanelTitle.Friend',
  apply: 'NewFriend',
  languages: 'MidPanelTitle.Languages',
  sound: 'MidPanelTitle.Sound',
  line: 'MidPanelTitle.Line',
  function: 'MidPanelTitle.Function',
  audioDetection: 'MidPanelTitle.AudioDetection',
  sms: 'MidPanelTitle.FT',
  livechat: 'MidPanelTitle.FT',
  chat: 'MidPanelTitle.FT',
}

export const asRow: (value: unknown) => Row = asRecordOrEmpty

export { textOf }

/** Ids compared as texts: a pushed number and a stored text name the same conversation. */
export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && textOf(a) === textOf(b)

/** Kind (before the first "_") and room id (everything after it, further "_" included). */
export function roomKey(key: unknown): { kind: string; roomId: string } {
  const value = textOf(key)
  const cut = value.indexOf('_')
  return cut < 0 ? { kind: value, roomId: '' } : { kind: value.slice(0, cut), roomId: value.slice(cut + 1) }
}

/** A JSON text from the shared storage, or undefined when it is missing or not JSON of a record. */
export function storedRecord(raw: string | null): Row | undefined {
  if (raw === null || raw === '') return undefined
  try {
    const value: unknown = JSON.parse(raw)
    return isRecord(value) ? value : undefined
  } catch {
    return undefined
  }
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export interface Log {
  warn(message: string, ...values: unknown[]): void
}

/** Leaves work unwaited; its failure is logged as "<what> failed" with the failure's kind. */
export function warnOnFailure(log: Log, what: string, work: unknown): void {
  if (work instanceof Promise) work.catch((error: unknown) => log.warn(`${what} failed`, errorName(error)))
}
