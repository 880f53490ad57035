// The To and From pickers of the compose page: recipient chips from the customer book or typed
// and pasted numbers (at most 20), the option pages and searches, and the own number that
// sends. The component draws the selects; everything it decides is here.
import { textOf } from '../../../common/guards'
import { hasValue, record } from './records'
import type { Cancel, Clock } from '../clock'
import type { Row } from './types'

/** Recipients one message may have. */
export const ONE_SEND = 20
export const OPTION_PAGE = 10
/** A search waits up to this long (spread, so one typed number is not looked up many times at once). */
export const SEARCH_DELAY_MAX = 3000

export interface RecipientChip {
  value: string
  label: string
  number: string
  ping: string
  isMock: boolean
  letter?: string
}

export interface OptionGroup {
  id: string
  label: string
  options: RecipientChip[]
}

export interface CallerOption extends Row {
  label?: unknown
  value?: unknown
  id?: unknown
}

export interface PickerPorts {
  customers: {
    /** A page of customers in keyName order holding the text. */
    list(query: { pageNo: number; pageSize: number; value: string }): Promise<Row[]>
    /** The customer with this number (stored form), or `{}`. */
    byNumber(number: string): Promise<Row>
    /** Customers whose name or number holds the text. */
    search(text: string): Promise<Row[]>
  }
  /** A number in a form (1 stored, 3 international); a text that is no number comes back signed. */
  phoneModality(value: unknown, mode: 1 | 3): string
  isPhoneNumber(value: unknown): boolean
  ownNumbers(): Promise<CallerOption[]>
  activePhone: { get(): Promise<unknown>; set(option: CallerOption): unknown }
  /** The call-rate table is still coming in. */
  ratesIncomplete(): boolean
  toast(kind: 'success' | 'error' | 'warning', key: string, text: string): void
  text(key: string): string
  clock: Clock
  random(): number
  /** Groups by letter, "*" first (the lists' `byGBK`). */
  byLetter(records: RecipientChip[]): OptionGroup[]
  /** The room's recipients and sender changed. */
  room: { setTo(chips: RecipientChip[]): void; setFrom(option: CallerOption | undefined): void }
  /** Two or more recipients leave out the live-chat links tool. */
  setManyRecipients(many: boolean): void
  /** The select meets new options (it is made again when `changKey` was set). */
  redrawSelect(): void
  /** The options list re-arms its bottom detector. */
  rearmOptions(): void
  closeOptions(): void
}

export interface PickerState {
  toModel: (RecipientChip | string)[]
  toOptions: OptionGroup[]
  allowCreate: boolean
  queryString: string
  selectLoading: boolean
  customerFromDetail: RecipientChip | undefined
  pasted: RecipientChip[]
  pasting: boolean
  changKey: boolean
  pageNo: number
  pageList: number[]
  records: RecipientChip[]
  isBottom: boolean
  loadingPage: boolean
  fromOptions: CallerOption[]
  fromModel: CallerOption | undefined
}

export function createPickerState(): PickerState {
  return {
    toModel: [],
    toOptions: [],
    allowCreate: false,
    queryString: '',
    selectLoading: false,
    customerFromDetail: undefined,
    pasted: [],
    pasting: false,
    changKey: false,
    pageNo: 0,
    pageList: [],
    records: [],
    isBottom: false,
    loadingPage: false,
    fromOptions: [],
    fromModel: undefined,
  }
}

export function createPicker(state: PickerState, ports: PickerPorts) {
  let searchTimer: Cancel | undefined
  let phonesLoading = false
  let strangerSeq = 0

  /** "+1 202-555-0100（Ann）", the number alone, or the name alone; "*" is no name. */
  function pingLabel(name: unknown, number: unknown): string {
    const n = textOf(name) === '*' ? '' : textOf(name)
    const digits = textOf(number)
    if (n === '' && digits === '') return ''
    const shown = digits === '' ? '' : ports.phoneModality(digits, 3)
    if (n === '') return shown
    if (digits === '') return n
    return `${shown}（${n}）`
  }

  function chipOf(customer: Row): RecipientChip {
    const number = textOf(customer.number ?? customer.value)
    const label = textOf(customer.name ?? customer.label)
    return {
      value: textOf(hasValue(customer.id) ? customer.id : customer.value),
      label,
      number,
      ping: textOf(customer.ping) || pingLabel(label, number),
      isMock: customer.isMock === true,
      letter: textOf(customer.letter) || '*',
    }
  }

  const chips = (): RecipientChip[] => state.toModel.filter((c): c is RecipientChip => typeof c !== 'string')
  const typedChips = (): RecipientChip[] => chips().filter((c) => c.isMock)

  function sameNumber(a: unknown, b: unknown): boolean {
    return ports.phoneModality(a, 1) === ports.phoneModality(b, 1)
  }

  function isExistCustomer(number: unknown): boolean {
    return state.toModel.some((c) => sameNumber(typeof c === 'string' ? c : c.number, number))
  }

  function setToModel(next: (RecipientChip | string)[]): void {
    state.toModel = next
    ports.room.setTo(chips())
  }

  // ---- options ----

  function setRecipientOptions(records: RecipientChip[], setScroll = true, more = false): void {
    state.toOptions = ports.byLetter(records)
    if (!more) {
      if (state.changKey) {
        state.changKey = false
        ports.redrawSelect()
      }
      handleSpecialOptions()
    }
    if (setScroll) ports.rearmOptions()
  }

  /** The select meets the prefilled and pasted customers as options, so their chips are labelled. */
  function handleSpecialOptions(): void {
    state.allowCreate = true
    const options = state.toOptions
    const show = (records: RecipientChip[], ms: number, then: () => void) => {
      state.toOptions = ports.byLetter(records)
      ports.clock.after(ms, then)
    }
    const pasted = () => {
      if (state.pasted.length) show(state.pasted, 50, () => void (state.toOptions = options))
    }
    if (state.customerFromDetail) show([state.customerFromDetail], 50, () => {
      state.toOptions = options
      pasted()
    })
    else if (state.pasted.length) show(state.pasted, 100, () => void (state.toOptions = options))
  }

  function addRecipient(records: RecipientChip[]): RecipientChip[] {
    const typed = typedChips()
    const known = new Set(typed.map((c) => c.value))
    return [...typed, ...records.filter((r) => !known.has(r.value))]
  }

  async function getListByPage(reset = false): Promise<void> {
    if (state.loadingPage) return
    state.loadingPage = true
    try {
      if (reset) {
        state.pageNo = 0
        state.pageList = []
        state.records = []
        state.isBottom = false
      }
      const page = reset || state.pageList.length === 0 ? 0 : state.pageNo + 1
      if (state.pageList.includes(page)) return
      const rows = await ports.customers.list({ pageNo: page, pageSize: OPTION_PAGE, value: state.queryString })
      const found = rows.map((r) => chipOf({ ...r, isMock: false }))
      state.records = [...state.records, ...found]
      state.pageNo = page
      state.pageList = [...state.pageList, page]
      if (rows.length < OPTION_PAGE) state.isBottom = true
      setRecipientOptions(addRecipient(state.records), true, page > 0)
    } finally {
      state.loadingPage = false
    }
  }

  /** The options list's edges: only its bottom loads the next page. */
  function touchDottomDetector(direction: unknown): void {
    if (direction !== 'plus' || state.isBottom || state.loadingPage) return
    void getListByPage(false)
  }

  async function getList(): Promise<void> {
    await getListByPage(true)
    await getCallerPhone()
  }

  // ---- own numbers ----

  async function getCallerPhone(): Promise<void> {
    if (phonesLoading) return
    phonesLoading = true
    try {
      const options = await ports.ownNumbers()
      state.fromOptions = options
      const stored = record(await ports.activePhone.get())
      const chosen = options.find((o) => hasValue(stored.value) && textOf(o.value) === textOf(stored.value)) ?? options[0]
      state.fromModel = chosen
      ports.room.setFrom(chosen)
    } finally {
      phonesLoading = false
    }
  }

  function changeCaller(option: CallerOption): void {
    state.fromModel = option
    ports.room.setFrom(option)
    void ports.activePhone.set(option)
  }

  // ---- chips ----

  function addStranger(text: string): RecipientChip {
    strangerSeq += 1
    return { value: `${ports.clock.now()}_${strangerSeq}`, label: text, number: text, ping: pingLabel('', text), letter: '*', isMock: true }
  }

  function showHideChatBtn(): void {
    // The typed message stays: only the tool that needs one recipient goes.
    ports.setManyRecipients(chips().length >= 2)
  }

  /**
   * After every change of the chips: at most 20; typed texts become chips when they are phone
   * numbers, and the others are named in one toast (nothing is sent to them).
   */
  function blurSelect(): void {
    let next = state.toModel
    if (next.length > ONE_SEND) {
      next = next.slice(0, ONE_SEND)
      ports.toast('error', 'Common.Maximum', `${ports.text('Common.Maximum')}:${ONE_SEND}`)
    }
    const invalid: string[] = []
    const kept: RecipientChip[] = []
    for (const chip of next) {
      if (typeof chip !== 'string') kept.push(chip)
      else if (ports.isPhoneNumber(chip)) kept.push(addStranger(chip))
      else invalid.push(chip)
    }
    if (invalid.length) ports.toast('error', 'Tips.InvalidNumber', `${ports.text('Tips.InvalidNumber')} ${invalid.join(', ')}`)
    setToModel(kept)
    if (state.allowCreate) visibleChange(false)
    showHideChatBtn()
  }

  function removeTag(): void {
    state.allowCreate = true
    ports.room.setTo(chips())
    showHideChatBtn()
  }

  /** The chips as the select changed them (a chip added, created or removed). */
  function changeChips(next: (RecipientChip | string)[]): void {
    const removed = next.length < state.toModel.length
    state.toModel = next
    if (removed) removeTag()
    else blurSelect()
  }

  // ---- search ----

  function searchCustomer(text: string): void {
    if (state.pasting) return
    if (ports.ratesIncomplete()) {
      ports.toast('success', 'SendLater', ports.text('SendLater'))
      return
    }
    if (/[,;]/.test(text)) {
      state.pasting = true
      void searchCustomerByNumber(text)
      return
    }
    searchTimer?.()
    searchTimer = undefined
    state.selectLoading = true
    if (text.trim() === '') {
      state.selectLoading = false
      return
    }
    state.queryString = text
    searchTimer = ports.clock.after(Math.floor(ports.random() * SEARCH_DELAY_MAX), () => {
      searchTimer = undefined
      void runSearch(text)
    })
  }

  async function runSearch(text: string): Promise<void> {
    if (isExistCustomer(text)) {
      state.selectLoading = false
      return
    }
    // A number is looked for in its stored form; a name as it was typed.
    const key = ports.isPhoneNumber(text) ? ports.phoneModality(text, 1) : text.trim()
    const found = await ports.customers.search(key)
    if (state.queryString !== text) return
    state.selectLoading = false
    if (found.length === 0) {
      state.changKey = true
      state.allowCreate = ports.isPhoneNumber(text)
      return
    }
    setRecipientOptions(found.map((c) => chipOf({ ...c, isMock: false })))
  }

  /** A pasted list: each number in order, a customer's with its name, others as typed. */
  async function searchCustomerByNumber(text: string): Promise<void> {
    const pieces = text
      .split(/[,;]/)
      .map((p) => p.trim())
      .filter((p) => p !== '')
    if (pieces.length === 0) return
    const next = [...state.toModel]
    for (const piece of pieces) {
      if (next.some((c) => sameNumber(typeof c === 'string' ? c : c.number, piece))) continue
      const customer = ports.isPhoneNumber(piece) ? await ports.customers.byNumber(piece) : {}
      if (!hasValue(customer.id)) {
        next.push(piece)
        continue
      }
      const chip = chipOf({ ...customer, isMock: false })
      state.pasted = [...state.pasted, chip]
      next.push(chip)
    }
    state.toModel = next
    state.changKey = true
    state.allowCreate = true
    blurSelect()
  }

  function visibleChange(open: boolean): void {
    searchTimer?.()
    searchTimer = undefined
    if (open) return
    state.queryString = ''
    state.allowCreate = false
    state.pasting = false
    ports.closeOptions()
    setRecipientOptions(addRecipient(state.records), false)
  }

  // ---- prefill ----

  async function setToMoel(entry: Row | undefined): Promise<void> {
    await getList()
    if (!entry || Object.keys(entry).length === 0) return
    const chip = chipOf({ ...entry, isMock: false })
    state.customerFromDetail = chip
    if (!chips().some((c) => c.value === chip.value)) setToModel([...state.toModel, chip])
    addSMSCustomer(chip)
  }

  function addSMSCustomer(chip: RecipientChip): void {
    state.allowCreate = true
    setRecipientOptions([chip])
  }

  /** `OVBusResetNumberFT`: no recipients. */
  function reset(): void {
    setToModel([])
    showHideChatBtn()
  }

  return {
    state,
    pingLabel,
    chipOf,
    isExistCustomer,
    setRecipientOptions,
    handleSpecialOptions,
    addRecipient,
    getListByPage,
    touchDottomDetector,
    getList,
    getCallerPhone,
    changeCaller,
    addStranger,
    showHideChatBtn,
    blurSelect,
    removeTag,
    changeChips,
    searchCustomer,
    searchCustomerByNumber,
    visibleChange,
    setToMoel,
    addSMSCustomer,
    reset,
  }
}

export type Picker = ReturnType<typeof createPicker>
