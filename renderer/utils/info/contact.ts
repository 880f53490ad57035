// The customer detail panel: one contact (a customer of the book, the other party of an SMS
// conversation, the visitor of a customer chat), its action icons by where it is shown, its rows,
// and whether it may be added, modified or deleted by what the customer table holds for the
// number. Each take-in has a generation, so a slower look-up never lands on a newer contact.
import { errorName, isEmpty, isRecord } from '../../../common/guards'
import { clone } from '../../../library/utils/clone'
import { askBeforeLookup, skipsLookup, type BlackScreen, type LookupAskDeps } from './index'
import type { Row } from './rows'

/** One icon of the icon table's `customerDetailIcons`. */
export interface ContactIcon {
  id: number
  icon: string
  background?: string
  click: string
  text: string
  cancelBlack?: string
  blackStyle?: { color?: string }
  blackConent?: string
  [field: string]: unknown
}

export type ContactAction =
  | 'OVCallOut'
  | 'OVSendSms'
  | 'OVSearchPhoneInfo'
  | 'OVSetBlackCustomer'
  | 'OVChangeCustomerService'
  | 'OVUnlockCustomer'

/** Which rows the panel shows: the standard ones, or a customer chat's. */
export type RowSet = 'standard' | 'chat'

export interface ContactState {
  /** The record shown: a copy of the given one with its number in display form. */
  record: Row | undefined
  isNewCust: boolean
  hasPermissions: boolean
  isBlack: boolean
  blackList: string[]
  icons: ContactIcon[]
  rowSet: RowSet
  /** Lookups start without asking. */
  searchMobile: boolean
  loading: boolean
}

export function initialContactState(): ContactState {
  return {
    record: undefined,
    isNewCust: false,
    hasPermissions: false,
    isBlack: false,
    blackList: [],
    icons: [],
    rowSet: 'standard',
    searchMobile: false,
    loading: false,
  }
}

/** The workspace members the panel reads and calls. */
export interface ContactWorkspace {
  customerItem?: Row
  rightPanel?: string
  pageType?: string
  type?: string
  handleAddCustomer?(record: Row, mode?: number): unknown
  infoClick2Msg?(record: Row, country?: unknown): unknown
  refsCPLeftPanel?: unknown
}

/** The conversation list as the panel reaches it for a deletion. */
interface RemovingList {
  OVRemoveListItemConfirm?(target: unknown, kind: string): unknown
}

/** A number in its forms, as `phoneModality` mode 0 gives them; a text for a number that is not valid. */
export type NumberForms = string | { number: string; format: string }

export interface ContactDeps extends LookupAskDeps {
  workspace(): ContactWorkspace | false | undefined
  /** Shown in the right column. */
  isRight(): boolean
  channelAccounts(): unknown[]
  /** `companyAdmin` of the signed-in user is 1. */
  isAdmin(): boolean
  icons(): readonly ContactIcon[]
  /** `phoneModality` mode 0. */
  forms(number: unknown): NumberForms
  /** The stored customer with the number (an empty record when none). */
  findCustomer(number: string): Promise<unknown>
  judgeBlack(screen: BlackScreen, number: unknown): Promise<void>
  setBlack(screen: BlackScreen, number: unknown): Promise<void>
  readSkipLookup(): Promise<unknown>
  /** Opens the lookup dialog with the cleaned number. */
  openLookup(number: string): void
  cleanNumber(value: unknown): string
  call(to: Row): void
  openTransfer(sessionId: unknown, accounts: unknown[]): void
  unlock(sessionId: unknown): Promise<void>
}

const given = (value: unknown): boolean => value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '')

/** The record's number: its `number`, else `clientNumber`, else `channelNumber`. */
export function unifiedNumber(record: Row): string {
  for (const field of ['number', 'clientNumber', 'channelNumber']) {
    if (given(record[field])) return String(record[field])
  }
  return ''
}

/** The icons by placement: every one in the middle column; in the right one by the list kind. */
export function iconIds(isRight: boolean, type: unknown, isAdmin: boolean): number[] {
  if (!isRight) return [1, 2, 3, 4, 5, 6]
  if (type !== 'livechat') return [1, 3, 4]
  return isAdmin ? [1, 2, 3, 5, 6] : [1, 2, 3, 5]
}

/** The gender row's catalogue key, in the form's coding (1 male, 2 female); none for another value. */
export function genderKey(gender: unknown): string | undefined {
  const n = given(gender) ? Number(gender) : NaN
  if (n === 1) return 'Common.Male'
  if (n === 2) return 'Common.Female'
  return undefined
}

export interface IconLook {
  icon: string
  background?: string
  /** The hover text's catalogue key. */
  text: string
}

/** How an icon draws: the blacklist icon turns to its removal icon and text while blacklisted. */
export function iconLook(icon: ContactIcon, isBlack: boolean): IconLook {
  if (isBlack && icon.click === 'OVSetBlackCustomer') {
    return { icon: icon.cancelBlack ?? icon.icon, background: icon.blackStyle?.color ?? icon.background, text: icon.blackConent ?? icon.text }
  }
  return { icon: icon.icon, background: icon.background, text: icon.text }
}

/** A customer chat in the right column: the workspace shows a live-chat session of type 3. */
function isCustomerChat(index: ContactWorkspace): boolean {
  return index.pageType === 'livechat' && isRecord(index.customerItem) && Number(index.customerItem.sessionType) === 3
}

export function createContactDetail(deps: ContactDeps, state: ContactState) {
  let generation = 0
  let lastTaken: Row | undefined

  async function mount(): Promise<void> {
    try {
      state.searchMobile = skipsLookup(await deps.readSkipLookup())
    } catch (error) {
      deps.warn('lookup setting not read', errorName(error))
    }
  }

  /** After a customer was added, changed or deleted the same record is taken in again. */
  function forget(): void {
    lastTaken = undefined
  }

  /** Takes in a record; an empty one, or the one taken in last, changes nothing. */
  async function init(customer: unknown): Promise<void> {
    if (!isRecord(customer) || isEmpty(customer)) return
    if (lastTaken && given(customer.id) && String(lastTaken.id) === String(customer.id)) return
    lastTaken = customer
    const mine = ++generation
    const black: BlackScreen = { blackList: [...state.blackList], isBlack: false }
    state.isBlack = false
    try {
      await deps.judgeBlack(black, given(customer.number) ? customer.number : customer.clientNumber)
    } catch (error) {
      deps.warn('blacklist not read', errorName(error))
    }
    if (mine !== generation) return
    state.blackList = black.blackList ?? []
    state.isBlack = black.isBlack === true
    await OVSetCustomer(clone(customer), mine)
  }

  async function OVSetCustomer(copy: Row, mine: number): Promise<void> {
    const index = deps.workspace() || {}
    const ids = iconIds(deps.isRight(), index.type, deps.isAdmin())
    state.icons = deps.icons().filter((icon) => ids.includes(icon.id)).map((icon) => ({ ...icon }))
    state.isNewCust = false
    state.hasPermissions = false
    const number = unifiedNumber(copy)
    if (number === '') {
      // Nothing to call, text or look up: the right column closes.
      if (index && 'rightPanel' in index) index.rightPanel = ''
      state.rowSet = 'standard'
      state.record = copy
      state.loading = false
      return
    }
    state.loading = true
    const forms = deps.forms(number)
    copy.number = typeof forms === 'string' ? forms : forms.format
    state.record = copy
    if (isCustomerChat(index)) {
      state.rowSet = 'chat'
      state.loading = false
      return
    }
    state.rowSet = 'standard'
    let stored: unknown
    let failed = false
    try {
      stored = await deps.findCustomer(typeof forms === 'string' ? forms : forms.number)
    } catch (error) {
      deps.warn('stored customer not read', errorName(error))
      failed = true
    }
    if (mine !== generation) return
    if (failed) {
      // Unknown either way: every button stays offered.
      state.isNewCust = true
      state.hasPermissions = true
    } else if (!isRecord(stored) || isEmpty(stored)) {
      state.isNewCust = true
    } else {
      state.hasPermissions = Number(stored.type) === 1
    }
    state.loading = false
  }

  /** Buttons: none for a customer chat; "Add contact" for a number not stored; else Modify and Delete. */
  function buttons(): 'add' | 'modify' | 'none' {
    if (state.rowSet === 'chat' || !state.record) return 'none'
    if (state.isNewCust) return 'add'
    return state.hasPermissions ? 'modify' : 'none'
  }

  function addContact(): void {
    const index = deps.workspace()
    if (index) index.handleAddCustomer?.(index.customerItem ?? {})
  }

  function modifyContact(): void {
    const index = deps.workspace()
    if (index) index.handleAddCustomer?.(index.customerItem ?? {}, 2)
  }

  function deleteContact(): void {
    const index = deps.workspace()
    const list = index ? (index.refsCPLeftPanel as RemovingList | undefined) : undefined
    if (state.record) void list?.OVRemoveListItemConfirm?.(state.record.id, 'group')
  }

  const shownNumber = (): string => String(state.record?.number ?? '')

  const actions = {
    OVCallOut(): void {
      const r = state.record
      if (r) deps.call({ toName: r.name, toPhoneId: -1, clientNumber: shownNumber() })
    },
    OVSendSms(): void {
      const index = deps.workspace()
      if (state.record && index) void index.infoClick2Msg?.(state.record, null)
    },
    OVSearchPhoneInfo(): void {
      if (state.record) deps.openLookup(deps.cleanNumber(shownNumber()))
    },
    async OVSetBlackCustomer(): Promise<void> {
      if (!state.record) return
      const mine = generation
      const screen: BlackScreen = { blackList: [...state.blackList], isBlack: state.isBlack }
      try {
        await deps.setBlack(screen, shownNumber())
      } catch (error) {
        deps.warn('blacklist change failed', errorName(error))
        return
      }
      state.blackList = screen.blackList ?? state.blackList
      if (mine === generation) state.isBlack = screen.isBlack === true
    },
    OVChangeCustomerService(): void {
      if (state.record) deps.openTransfer(state.record.id, deps.isRight() ? deps.channelAccounts() : [])
    },
    async OVUnlockCustomer(): Promise<void> {
      if (state.record) await deps.unlock(state.record.id)
    },
  } satisfies Record<ContactAction, () => unknown>

  /** An icon's click; the paid lookup asks about its charge first. */
  async function handleIconClick(name: unknown): Promise<void> {
    if (typeof name !== 'string' || !Object.hasOwn(actions, name)) return
    if (name === 'OVSearchPhoneInfo' && !(await askBeforeLookup(state, deps))) return
    await actions[name as ContactAction]()
  }

  return { state, mount, init, forget, buttons, addContact, modifyContact, deleteContact, handleIconClick, ...actions }
}

export type ContactDetail = ReturnType<typeof createContactDetail>
