// The contact side panel of an SMS conversation or a call: who and on which own number, the
// buttons (call, SMS, add or edit the customer, paid number lookup, blacklist), and the last five
// messages or calls. Every fill has a generation, so an older, slower fill never lands on a
// newer record; the screen draws what the state holds.
import { errorName, isEmpty, isRecord } from '../../../common/guards'
import { mergeRows, SHOWN_ROWS, type InfoKind, type Row } from './rows'

export { mergeRows, rowView, SHOWN_ROWS, type InfoKind, type Row, type RowView } from './rows'

/** One button of the row, from the icon table's `messageInfo`. */
export interface InfoButton {
  icon: string
  click: string
  cancelBlack?: string
  blackStyle?: { color?: string }
  [field: string]: unknown
}

/** A page of rows as the kit's table takes it. */
export interface InfoPage {
  records: Row[]
  total: number
  pages: number
  pageNo: number
  pageSize: number
}

export interface InfoState {
  /** The record shown; none before the first fill. */
  customer: Row | undefined
  pageType: InfoKind
  btns: InfoButton[]
  isBlack: boolean
  blackList: string[]
  /** Lookups start without asking. */
  searchMobile: boolean
  tableData: InfoPage
  loading: boolean
}

export function initialInfoState(): InfoState {
  return {
    customer: undefined,
    pageType: 'sms',
    btns: [],
    isBlack: false,
    blackList: [],
    searchMobile: false,
    tableData: pageOf([]),
    loading: true,
  }
}

/** What the blacklist service reads and writes on a screen. */
export interface BlackScreen {
  blackList?: string[]
  isBlack?: boolean
  [field: string]: unknown
}

/** The workspace members the panel goes through. */
export interface InfoWorkspace {
  infoClick2Msg?(record: Row, country?: unknown): unknown
  handleAddCustomer?(record: Row, mode?: number): unknown
}

/** The answer of the paid lookup's confirmation. */
export interface LookupAnswer {
  confirmed: boolean
  /** "Don't ask again" was ticked. */
  noMore: boolean
}

export interface InfoDeps {
  /** The stored messages of a conversation (`getoneV2` of the SMS store). */
  localSms(query: Row): Promise<unknown>
  /** The stored calls matching the filter (`getoneV2` of the call store). */
  localCalls(query: Row): Promise<unknown>
  /** The conversation's messages on the server, newer than `maxId` when given. */
  serverSms(params: { messageListId: string; maxId?: string | number }): Promise<unknown>
  judgeBlack(screen: BlackScreen, number: unknown): Promise<void>
  setBlack(screen: BlackScreen, number: unknown): Promise<void>
  /** The stored `searchMobile` entry. */
  readSkipLookup(): Promise<unknown>
  storeSkipLookup(): Promise<unknown>
  /** The charge confirmation with its "don't ask again" box. */
  askLookup(): Promise<LookupAnswer>
  /** Opens the number lookup dialog with the cleaned number. */
  openLookup(number: string): void
  call(to: Row, from: Row): void
  workspace(): InfoWorkspace | false | undefined
  /** The `messageInfo` buttons of the icon table. */
  buttons(): readonly InfoButton[]
  cleanNumber(value: unknown): string
  warn(line: string, ...values: unknown[]): void
}

export type InfoAction = 'OVCallCustomer' | 'OVSendSms' | 'OVAddCustomer' | 'OVEditCustomer' | 'OVGoMobileDetail' | 'OVSetBlackCustomer'

export function pageOf(records: Row[]): InfoPage {
  return { records, total: records.length, pages: 0, pageNo: 1, pageSize: SHOWN_ROWS }
}

/** The stored form the lookup setting is written in: `true` would reset the entry. */
export const SKIP_LOOKUP_STORED = 1

/** Whether a stored `searchMobile` entry means "look up without asking". */
export function skipsLookup(stored: unknown): boolean {
  return stored === true || stored === SKIP_LOOKUP_STORED
}

/** What the charge question needs of its host. */
export interface LookupAskDeps {
  askLookup(): Promise<LookupAnswer>
  storeSkipLookup(): Promise<unknown>
  warn(line: string, ...values: unknown[]): void
}

/**
 * The charge question before a paid lookup, unless the user chose not to be asked; that choice
 * counts only when the charge is accepted. True when the lookup may run.
 */
export async function askBeforeLookup(state: { searchMobile: boolean }, deps: LookupAskDeps): Promise<boolean> {
  if (state.searchMobile) return true
  const answer = await deps.askLookup()
  if (!answer.confirmed) return false
  if (answer.noMore) {
    state.searchMobile = true
    try {
      await deps.storeSkipLookup()
    } catch (error) {
      deps.warn('lookup setting not stored', errorName(error))
    }
  }
  return true
}

/** The buttons for a record: the add button without a name, the edit button with one. */
export function buttonsFor(record: Row, table: readonly InfoButton[]): InfoButton[] {
  const drop = isEmpty(record.toName) ? 'OVEditCustomer' : 'OVAddCustomer'
  return table.filter((button) => button.click !== drop).map((button) => ({ ...button }))
}

export interface ButtonLook {
  icon: string
  /** The background while the number is blacklisted; none otherwise. */
  background?: string
  blocked: boolean
}

/** How a button draws: the blacklist button turns to its second icon and style while blocked. */
export function buttonLook(button: InfoButton, isBlack: boolean): ButtonLook {
  if (isBlack && button.click === 'OVSetBlackCustomer' && typeof button.cancelBlack === 'string') {
    return { icon: button.cancelBlack, background: button.blackStyle?.color, blocked: true }
  }
  return { icon: button.icon, blocked: false }
}

const given = (value: unknown): boolean => value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '')

/** The local query of the record's rows, newest first; empty fields of a call do not filter. */
export function localQuery(record: Row, kind: InfoKind): Row {
  const query: Row = { isDel: 0, pageSize: SHOWN_ROWS, pageNo: 0, sort: 1 }
  if (kind === 'sms') {
    query.messageListId = record.id
    return query
  }
  for (const field of ['clientNumber', 'customerId', 'numberId', 'myNumber']) {
    if (given(record[field])) query[field] = record[field]
  }
  return query
}

const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : [])

/** The list in a server answer's `data.data`; none for a refusal or a missing list. */
export function serverRows(reply: unknown): Row[] {
  if (!isRecord(reply) || Number(reply.code) !== 200 || !isRecord(reply.data)) return []
  return rowsOf(reply.data.data)
}

export function createMessageInfo(deps: InfoDeps, state: InfoState) {
  let generation = 0

  async function mount(): Promise<void> {
    try {
      state.searchMobile = skipsLookup(await deps.readSkipLookup())
    } catch (error) {
      deps.warn('lookup setting not read', errorName(error))
    }
  }

  async function localRows(record: Row, kind: InfoKind): Promise<Row[]> {
    // Without its id a conversation's filter would match every stored message.
    if (kind === 'sms' && !given(record.id)) return []
    try {
      return rowsOf(await (kind === 'sms' ? deps.localSms(localQuery(record, kind)) : deps.localCalls(localQuery(record, kind))))
    } catch (error) {
      deps.warn('stored rows not read', errorName(error))
      return []
    }
  }

  async function newerOnServer(record: Row, newest: Row | undefined): Promise<Row[]> {
    const params: { messageListId: string; maxId?: string | number } = { messageListId: String(record.id ?? '') }
    const maxId = newest?.id
    if (typeof maxId === 'number' || (typeof maxId === 'string' && maxId !== '')) params.maxId = maxId
    try {
      return serverRows(await deps.serverSms(params))
    } catch (error) {
      deps.warn('server messages not read', errorName(error))
      return []
    }
  }

  /** Fills the panel for a record; a later fill makes this one's results drop. */
  async function OVGetSmsInfo(item: unknown, kind: unknown = 'sms'): Promise<void> {
    const mine = ++generation
    const current = () => mine === generation
    const record: Row = isRecord(item) ? item : {}
    const shownKind: InfoKind = kind === 'voice' ? 'voice' : 'sms'
    state.pageType = shownKind
    state.customer = record
    state.btns = buttonsFor(record, deps.buttons())
    // The previous record's rows and mark never stand under this one.
    state.tableData = pageOf([])
    state.loading = true
    state.isBlack = false

    const black: BlackScreen = { blackList: [...state.blackList], isBlack: false }
    try {
      await deps.judgeBlack(black, record.clientNumber)
    } catch (error) {
      deps.warn('blacklist not read', errorName(error))
    }
    if (!current()) return
    state.blackList = black.blackList ?? []
    state.isBlack = black.isBlack === true

    const local = await localRows(record, shownKind)
    if (!current()) return
    const server = shownKind === 'sms' && given(record.id) ? await newerOnServer(record, local[0]) : []
    if (!current()) return
    state.tableData = pageOf(mergeRows(server, local))
    state.loading = false
  }

  async function OVSetBlackCustomer(): Promise<void> {
    const record = state.customer
    if (!record) return
    const mine = generation
    const screen: BlackScreen = { blackList: [...state.blackList], isBlack: state.isBlack }
    try {
      await deps.setBlack(screen, record.clientNumber)
    } catch (error) {
      deps.warn('blacklist change failed', errorName(error))
      return
    }
    state.blackList = screen.blackList ?? state.blackList
    // A record chosen meanwhile keeps its own mark.
    if (mine === generation) state.isBlack = screen.isBlack === true
  }

  function OVCallCustomer(): void {
    const r = state.customer
    if (!r) return
    deps.call({ clientNumber: r.clientNumber, toName: r.toName }, { callerName: r.callerName, numberId: r.numberId, myNumber: r.myNumber })
  }

  function OVSendSms(): void {
    const r = state.customer
    const index = deps.workspace()
    if (r && index) void index.infoClick2Msg?.(r)
  }

  function OVAddCustomer(): void {
    const r = state.customer
    const index = deps.workspace()
    if (r && index) index.handleAddCustomer?.(r)
  }

  function OVEditCustomer(): void {
    const r = state.customer
    const index = deps.workspace()
    if (r && index) index.handleAddCustomer?.(r, 0)
  }

  function OVGoMobileDetail(): void {
    const r = state.customer
    if (r) deps.openLookup(deps.cleanNumber(r.clientNumber))
  }

  const actions = {
    OVCallCustomer,
    OVSendSms,
    OVAddCustomer,
    OVEditCustomer,
    OVGoMobileDetail,
    OVSetBlackCustomer,
  } satisfies Record<InfoAction, () => unknown>

  /**
   * A button's click. The paid lookup asks first unless the user chose not to be asked; that
   * choice counts only when the charge is accepted.
   */
  async function handleIconClick(name: unknown): Promise<void> {
    if (typeof name !== 'string' || !Object.hasOwn(actions, name)) return
    if (name === 'OVGoMobileDetail' && !(await askBeforeLookup(state, deps))) return
    await actions[name as InfoAction]()
  }

  return {
    state,
    mount,
    OVGetSmsInfo,
    handleIconClick,
    ...actions,
    /** The generation of the latest fill (tests). */
    get generation(): number {
      return generation
    },
  }
}

export type MessageInfo = ReturnType<typeof createMessageInfo>
