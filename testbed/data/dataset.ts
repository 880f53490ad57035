// The testbed's data: the seeded rows plus what the client changes through the API. Message
// histories are generated on first read, so a large data set costs only its conversation rows.
import type {
  Account, BlacklistRow, CallLineRow, CallRow, Channel, Colleague, Counts, CountryRow, CustomerGroup,
  CustomerRow, CustomerTagType, HotkeyImgGroup, HotkeyTextGroup, LivechatMessageRow, LivechatSessionRow,
  OwnNumberRow, RateRow, SmsMessageRow, SmsSessionRow,
} from './model'

export interface DataSetParts {
  seed: number
  size: number
  now: number
  counts: Counts
  clock: () => number
  accounts: Account[]
  colleagues: Colleague[]
  ownNumbers: OwnNumberRow[]
  callLines: CallLineRow[]
  countries: CountryRow[]
  rates: RateRow[]
  customerGroups: CustomerGroup[]
  customerTags: CustomerTagType[]
  customers: CustomerRow[]
  blacklist: BlacklistRow[]
  channels: Channel[]
  hotkeyText: HotkeyTextGroup[]
  hotkeyImg: HotkeyImgGroup[]
  livechatSessions: LivechatSessionRow[]
  smsSessions: SmsSessionRow[]
  calls: CallRow[]
  generateLivechatMessages: (session: LivechatSessionRow) => LivechatMessageRow[]
  generateSmsMessages: (session: SmsSessionRow) => SmsMessageRow[]
}

export interface CustomerFields {
  name?: unknown
  companyName?: unknown
  number?: unknown
  email?: unknown
  customerGroupId?: unknown
  level?: unknown
  gender?: unknown
  meno?: unknown
  customerTagIds?: unknown
}

export interface SmsSend {
  fromNumberId: unknown
  toNumber: unknown
  content: unknown
  flagCode: unknown
  mediaUrl: unknown
}

/** An SMS an account has just sent, with its conversation. */
export interface SentSms {
  accountId: number
  row: SmsMessageRow
  session: SmsSessionRow
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; code: number; message: string }

/**
 * What a data set has become, as plain JSON: every list as it stands and the message histories
 * drawn or changed so far. The call lines are left out: they name the SIP side of this start.
 */
export interface SavedData extends Omit<DataSetParts, 'clock' | 'callLines' | 'generateLivechatMessages' | 'generateSmsMessages'> {
  lastTime: number
  /** Histories by session id, oldest message first; one not listed is drawn from the seed when read. */
  livechatMessages: [number, LivechatMessageRow[]][]
  smsMessages: [number, SmsMessageRow[]][]
}

/** The lists a saved data set holds, each an array. */
export const SAVED_LISTS = [
  'accounts', 'colleagues', 'ownNumbers', 'countries', 'rates', 'customerGroups', 'customerTags', 'customers',
  'blacklist', 'channels', 'hotkeyText', 'hotkeyImg', 'livechatSessions', 'smsSessions', 'calls',
  'livechatMessages', 'smsMessages',
] as const satisfies readonly (keyof SavedData)[]

const digitsOf = (value: unknown): string => String(value ?? '').replace(/\D/g, '')

const maxOf = <T>(rows: readonly T[], key: (row: T) => number, floor: number): number =>
  rows.reduce((max, row) => Math.max(max, key(row)), floor)

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export class DataSet {
  readonly seed: number
  readonly size: number
  /** The moment the seeded history ends; every seeded time lies in the 40 days before it. */
  readonly now: number
  readonly counts: Counts
  readonly accounts: Account[]
  readonly colleagues: Colleague[]
  readonly ownNumbers: OwnNumberRow[]
  readonly callLines: CallLineRow[]
  readonly countries: CountryRow[]
  readonly rates: RateRow[]
  readonly customerGroups: CustomerGroup[]
  readonly customerTags: CustomerTagType[]
  readonly customers: CustomerRow[]
  readonly blacklist: BlacklistRow[]
  readonly channels: Channel[]
  readonly hotkeyText: HotkeyTextGroup[]
  readonly hotkeyImg: HotkeyImgGroup[]
  readonly livechatSessions: LivechatSessionRow[]
  readonly smsSessions: SmsSessionRow[]
  readonly calls: CallRow[]

  private readonly clock: () => number
  private readonly makeLivechat: (session: LivechatSessionRow) => LivechatMessageRow[]
  private readonly makeSms: (session: SmsSessionRow) => SmsMessageRow[]
  private readonly livechatMessageCache = new Map<number, LivechatMessageRow[]>()
  private readonly smsMessageCache = new Map<number, SmsMessageRow[]>()
  private lastTime: number
  private sortedLivechat: LivechatSessionRow[] | undefined
  private sortedSms: SmsSessionRow[] | undefined
  private sortedCalls: CallRow[] | undefined
  private readonly livechatIndex = new Map<number, LivechatSessionRow>()
  private readonly smsIndex = new Map<number, SmsSessionRow>()
  private readonly smsSentListeners = new Set<(sent: SentSms) => void>()
  private readonly changeListeners = new Set<() => void>()

  constructor(parts: DataSetParts) {
    this.seed = parts.seed
    this.size = parts.size
    this.now = parts.now
    this.counts = parts.counts
    this.clock = parts.clock
    this.accounts = parts.accounts
    this.colleagues = parts.colleagues
    this.ownNumbers = parts.ownNumbers
    this.callLines = parts.callLines
    this.countries = parts.countries
    this.rates = parts.rates
    this.customerGroups = parts.customerGroups
    this.customerTags = parts.customerTags
    this.customers = parts.customers
    this.blacklist = parts.blacklist
    this.channels = parts.channels
    this.hotkeyText = parts.hotkeyText
    this.hotkeyImg = parts.hotkeyImg
    this.livechatSessions = parts.livechatSessions
    this.smsSessions = parts.smsSessions
    this.calls = parts.calls
    this.makeLivechat = parts.generateLivechatMessages
    this.makeSms = parts.generateSmsMessages
    this.lastTime = parts.now
    for (const s of this.livechatSessions) this.livechatIndex.set(s.id, s)
    for (const s of this.smsSessions) this.smsIndex.set(s.id, s)
  }

  /** The demo account: the first one. */
  get account(): Account {
    return this.accounts[0]
  }

  /** The sign-in name is the user name or the e-mail address. */
  accountByLogin(username: string): Account | undefined {
    return this.accounts.find((a) => a.username === username || a.email === username)
  }

  accountById(id: number): Account | undefined {
    return this.accounts.find((a) => a.id === id)
  }

  /**
   * A time for a change made now: the clock, but always after every seeded time and every time
   * given before, so cursors over changed rows stay unambiguous.
   */
  nextTime(): number {
    this.lastTime = Math.max(this.lastTime + 1, this.clock())
    return this.lastTime
  }

  /** Every live-chat session, newest last message first (pinned ones included). */
  livechatByTime(): LivechatSessionRow[] {
    this.sortedLivechat ??= [...this.livechatSessions].sort((a, b) => b.lastChatTimes - a.lastChatTimes || b.id - a.id)
    return this.sortedLivechat
  }

  smsByTime(): SmsSessionRow[] {
    this.sortedSms ??= [...this.smsSessions].sort((a, b) => b.lastMsgTime - a.lastMsgTime || b.id - a.id)
    return this.sortedSms
  }

  /** The call log, highest id (newest) first. */
  callsById(): CallRow[] {
    this.sortedCalls ??= [...this.calls].sort((a, b) => b.id - a.id)
    return this.sortedCalls
  }

  /** A call the service has just logged (a call made through the registrar), newest of all. */
  addCall(fields: Omit<CallRow, 'id'>): CallRow {
    const row: CallRow = { ...fields, id: maxOf(this.calls, (c) => c.id, 10_000_000) + 1 }
    this.calls.push(row)
    this.sortedCalls = undefined
    this.changed()
    return row
  }

  /** A chat the IM server has just made (a new group or friend chat): listed, with no messages yet. */
  addLivechatSession(fields: Pick<LivechatSessionRow, 'id' | 'sessionType' | 'name' | 'memberList'>): LivechatSessionRow {
    const known = this.livechatIndex.get(fields.id)
    if (known) return known
    const row: LivechatSessionRow = {
      ...fields,
      lastChatTimes: this.nextTime(),
      lastChatMessage: '',
      lastChatMessageId: `${fields.id}00000`,
      msgType: 1,
      top: 0,
      notDisturb: 0,
      count: 0,
      look: 1,
      lastReadTime: 0,
    }
    this.livechatSessions.push(row)
    this.livechatIndex.set(row.id, row)
    this.livechatMessageCache.set(row.id, [])
    this.sortedLivechat = undefined
    this.changed()
    return row
  }

  livechatSession(id: number): LivechatSessionRow | undefined {
    return this.livechatIndex.get(id)
  }

  smsSession(id: number): SmsSessionRow | undefined {
    return this.smsIndex.get(id)
  }

  /** A chat's messages, oldest first; undefined for an unknown session. */
  livechatMessages(sessionId: number): LivechatMessageRow[] | undefined {
    const session = this.livechatSession(sessionId)
    if (!session) return undefined
    let rows = this.livechatMessageCache.get(sessionId)
    if (!rows) {
      rows = this.makeLivechat(session)
      this.livechatMessageCache.set(sessionId, rows)
    }
    return rows
  }

  /** A conversation's SMS messages, oldest first; undefined for an unknown conversation. */
  smsMessages(messageListId: number): SmsMessageRow[] | undefined {
    const session = this.smsSession(messageListId)
    if (!session) return undefined
    let rows = this.smsMessageCache.get(messageListId)
    if (!rows) {
      rows = this.makeSms(session)
      this.smsMessageCache.set(messageListId, rows)
    }
    return rows
  }

  /** A chat message arriving now (for the IM side and tests); moves the session's last message. */
  addLivechatMessage(
    sessionId: number,
    message: { direction: number; content: string; fromUserId?: number | string; msgType?: number },
  ): LivechatMessageRow | undefined {
    const rows = this.livechatMessages(sessionId)
    const session = this.livechatSession(sessionId)
    if (!rows || !session) return undefined
    const seq = Number(session.lastChatMessageId.slice(String(sessionId).length)) + 1
    const row: LivechatMessageRow = {
      id: `${sessionId}${String(seq).padStart(5, '0')}`,
      msgType: message.msgType ?? 1,
      direction: message.direction,
      sessionId,
      chatTime: this.nextTime(),
      content: message.content,
      extras: {},
      messageState: 2,
      fromUserId: message.fromUserId ?? '',
    }
    rows.push(row)
    session.lastChatTimes = row.chatTime
    session.lastChatMessage = row.content
    session.lastChatMessageId = row.id
    session.msgType = row.msgType
    this.sortedLivechat = undefined
    this.changed()
    return row
  }

  /** Tells of every SMS an account sends (the IM server echoes it to that account); gives the way to stop. */
  onSmsSent(listener: (sent: SentSms) => void): () => void {
    this.smsSentListeners.add(listener)
    return () => void this.smsSentListeners.delete(listener)
  }

  /** The SMS an own number sent under this flag code, if any (sent messages are in drawn histories only). */
  private sentWithFlag(numberId: number, flagCode: string): SmsMessageRow | undefined {
    for (const session of this.smsSessions) {
      if (session.numberId !== numberId) continue
      const found = this.smsMessageCache.get(session.id)?.find((row) => row.type === 2 && row.flagCode === flagCode)
      if (found) return found
    }
    return undefined
  }

  /** An SMS sent by an account (the demo account by default); a conversation with a new party is opened on the way. */
  sendSms(send: SmsSend, accountId: number = this.account.id): Outcome<SmsMessageRow> {
    const own = this.ownNumbers.find((n) => String(n.id) === text(send.fromNumberId))
    if (!own) return { ok: false, code: 500, message: 'Unknown sender number' }
    // A request sent again with its flag code (its reply was lost) is the first one: nothing
    // goes out twice, no second echo, and the answer names the same message.
    const flagCode = text(send.flagCode)
    const repeated = flagCode === '' ? undefined : this.sentWithFlag(own.id, flagCode)
    if (repeated) return { ok: true, value: repeated }
    const to = digitsOf(send.toNumber)
    if (to.length < 6) return { ok: false, code: 500, message: 'Invalid recipient number' }
    const content = text(send.content)
    const mediaUrl = text(send.mediaUrl)
    if (!content && !mediaUrl) return { ok: false, code: 500, message: 'Empty message' }
    let session = this.smsSessions.find((s) => s.numberId === own.id && s.clientNumber === to)
    if (!session) {
      const customer = this.customers.find((c) => c.number === to)
      session = {
        id: maxOf(this.smsSessions, (s) => s.id, 700000) + 1,
        clientNumber: to,
        myNumber: own.number,
        clientCountryCode: callingCodeOf(to, this.countries),
        numberId: own.id,
        fromName: own.alias,
        ...(customer ? { toName: customer.name, customerId: customer.id } : {}),
        lastMsgTime: 0,
        lastMsgId: 0,
        content: '',
        messageType: 1,
        look: 1,
        count: 0,
        lastReadTime: 0,
      }
      this.smsSessions.push(session)
      this.smsIndex.set(session.id, session)
      this.smsMessageCache.set(session.id, [])
    }
    const rows = this.smsMessages(session.id) ?? []
    const last = rows.at(-1)
    const row: SmsMessageRow = {
      id: last ? last.id + 1 : smsMessageId(this.smsSessions.indexOf(session), 1),
      type: 2,
      messageType: mediaUrl ? (/\.(mp4|mov|webm)$/i.test(mediaUrl) ? 4 : 2) : 1,
      messageState: 2,
      messageListId: session.id,
      mediaUrls: mediaUrl ? [mediaUrl] : [],
      createTime: this.nextTime(),
      content,
      extras: {},
      myNumber: own.number,
      clientNumber: to,
      flagCode: text(send.flagCode),
    }
    rows.push(row)
    Object.assign(session, {
      lastMsgTime: row.createTime,
      lastMsgId: row.id,
      content: row.content,
      messageType: row.messageType,
      look: 1,
      count: 0,
      lastReadTime: row.createTime,
    })
    this.sortedSms = undefined
    this.changed()
    for (const listener of [...this.smsSentListeners]) listener({ accountId, row, session })
    return { ok: true, value: row }
  }

  addCustomer(form: CustomerFields): Outcome<number> {
    const id = maxOf(this.customers, (c) => c.id, 20000) + 1
    const row: CustomerRow = {
      id, name: '', email: '', companyName: '', meno: '', customerGroupId: '', level: 1, gender: 0, type: 1,
      number: '', tagIds: '[]',
    }
    const applied = applyCustomerForm(row, form)
    if (!applied.ok) return applied
    this.customers.push(row)
    this.changed()
    return { ok: true, value: id }
  }

  editCustomer(id: unknown, form: CustomerFields): Outcome<CustomerRow> {
    const row = this.customers.find((c) => String(c.id) === text(id))
    if (!row) return { ok: false, code: 404, message: 'Customer not found' }
    const copy = { ...row }
    const applied = applyCustomerForm(copy, form)
    if (!applied.ok) return applied
    Object.assign(row, copy)
    this.changed()
    return { ok: true, value: row }
  }

  /** Puts these customers in place of the whole book, as an import on the service would. */
  replaceCustomers(rows: readonly CustomerRow[]): void {
    this.customers.splice(0, this.customers.length, ...rows.map((row) => ({ ...row })))
    this.changed()
  }

  /** Removes the listed customers; gives how many there were. */
  deleteCustomers(ids: unknown[]): number {
    const wanted = new Set(ids.map((id) => text(id)))
    let removed = 0
    for (let i = this.customers.length - 1; i >= 0; i--) {
      if (wanted.has(String(this.customers[i].id))) {
        this.customers.splice(i, 1)
        removed++
      }
    }
    if (removed > 0) this.changed()
    return removed
  }

  /** Blocks a number for an account (digits only); blocking twice keeps one entry. */
  addBlack(accountId: number, number: unknown): Outcome<BlacklistRow> {
    const digits = digitsOf(number)
    if (!digits) return { ok: false, code: 500, message: 'Invalid number' }
    const found = this.blacklist.find((b) => b.accountId === accountId && b.number === digits)
    if (found) return { ok: true, value: found }
    const row = { id: maxOf(this.blacklist, (b) => b.id, 0) + 1, number: digits, accountId }
    this.blacklist.push(row)
    this.changed()
    return { ok: true, value: row }
  }

  removeBlack(accountId: number, number: unknown): boolean {
    const digits = digitsOf(number)
    const at = this.blacklist.findIndex((b) => b.accountId === accountId && b.number === digits)
    if (at < 0) return false
    this.blacklist.splice(at, 1)
    this.changed()
    return true
  }

  /** Changes a rate row now, as the service's price update does (moves its `updateTime`). */
  updateRate(id: number, changes: Partial<Omit<RateRow, 'id' | 'updateTime'>>): RateRow | undefined {
    const row = this.rates.find((r) => r.id === id)
    if (!row) return undefined
    Object.assign(row, changes, { updateTime: this.nextTime() })
    this.changed()
    return row
  }

  /** Rows above `maxId` (all when empty), ascending by id. */
  ratesAbove(maxId: number | undefined): RateRow[] {
    return maxId === undefined ? this.rates : this.rates.filter((r) => r.id > maxId)
  }

  /** Rows changed at or after `since`, oldest change first. */
  ratesChangedSince(since: number): RateRow[] {
    return this.rates.filter((r) => r.updateTime >= since).sort((a, b) => a.updateTime - b.updateTime || a.id - b.id)
  }

  /**
   * Per-minute price in dollars of a call from an own number: the longest destination prefix
   * among the rows of the number's carrier that are open to it, else the country's default price.
   */
  callRate(from: unknown, to: unknown): number | undefined {
    const fromDigits = digitsOf(from)
    const toDigits = digitsOf(to)
    if (!toDigits) return undefined
    const own = this.ownNumbers.find((n) => n.number === fromDigits)
    let best: RateRow | undefined
    for (const row of this.rates) {
      if (own && row.carrier !== own.source) continue
      if (!toDigits.startsWith(row.destinationPrefixes)) continue
      if (row.originationPrefixes && !row.originationPrefixes.split(',').some((p) => fromDigits.startsWith(p))) continue
      if (!best || row.destinationPrefixes.length > best.destinationPrefixes.length) best = row
    }
    if (best) return best.rate / 100000
    const country = [...this.countries]
      .filter((c) => toDigits.startsWith(c.countryCode))
      .sort((a, b) => b.countryCode.length - a.countryCode.length)[0]
    return country?.outboundVoicePrice
  }

  transferSession(sessionId: unknown, targetAccountId: unknown): Outcome<null> {
    const session = this.livechatSession(Number(sessionId))
    if (!session || session.sessionType !== 3) return { ok: false, code: 500, message: 'Session not found' }
    const target = this.colleagues.find((c) => String(c.id) === text(targetAccountId))
    if (!target) return { ok: false, code: 500, message: 'Target account not found' }
    session.agentId = target.id
    this.changed()
    return { ok: true, value: null }
  }

  unlockSession(sessionId: unknown): Outcome<string> {
    const session = this.livechatSession(Number(sessionId))
    if (!session || session.sessionType !== 3) return { ok: false, code: 500, message: 'Session not found' }
    session.locked = 0
    this.changed()
    return { ok: true, value: 'The session is unlocked' }
  }

  /** Tells of every change made through the data set's own methods; gives the way to stop. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener)
    return () => void this.changeListeners.delete(listener)
  }

  /** Tells the listeners of a change made to the rows from outside (a route that edits a row). */
  changed(): void {
    for (const listener of [...this.changeListeners]) listener()
  }

  /** The data set as it stands, for the state file. */
  saved(): SavedData {
    return {
      seed: this.seed,
      size: this.size,
      now: this.now,
      counts: this.counts,
      lastTime: this.lastTime,
      accounts: this.accounts,
      colleagues: this.colleagues,
      ownNumbers: this.ownNumbers,
      countries: this.countries,
      rates: this.rates,
      customerGroups: this.customerGroups,
      customerTags: this.customerTags,
      customers: this.customers,
      blacklist: this.blacklist,
      channels: this.channels,
      hotkeyText: this.hotkeyText,
      hotkeyImg: this.hotkeyImg,
      livechatSessions: this.livechatSessions,
      smsSessions: this.smsSessions,
      calls: this.calls,
      livechatMessages: [...this.livechatMessageCache],
      smsMessages: [...this.smsMessageCache],
    }
  }

  /**
   * Takes back what `saved` gave, on a data set seeded with the same seed, size, counts and
   * "now". The seeded conversation rows are kept and overwritten, since a history not drawn yet
   * is drawn from the row it was seeded with.
   */
  restore(saved: SavedData): void {
    this.lastTime = Math.max(this.lastTime, saved.lastTime)
    const lists = [
      [this.accounts, saved.accounts], [this.colleagues, saved.colleagues], [this.ownNumbers, saved.ownNumbers],
      [this.countries, saved.countries], [this.rates, saved.rates], [this.customerGroups, saved.customerGroups],
      [this.customerTags, saved.customerTags], [this.customers, saved.customers], [this.blacklist, saved.blacklist],
      [this.channels, saved.channels], [this.hotkeyText, saved.hotkeyText], [this.hotkeyImg, saved.hotkeyImg],
      [this.calls, saved.calls],
    ] as const
    for (const [list, rows] of lists) (list as unknown[]).splice(0, list.length, ...rows)
    refill(this.livechatSessions, saved.livechatSessions)
    refill(this.smsSessions, saved.smsSessions)
    this.livechatIndex.clear()
    this.smsIndex.clear()
    for (const s of this.livechatSessions) this.livechatIndex.set(s.id, s)
    for (const s of this.smsSessions) this.smsIndex.set(s.id, s)
    this.livechatMessageCache.clear()
    this.smsMessageCache.clear()
    for (const [id, rows] of saved.livechatMessages) if (this.livechatIndex.has(id)) this.livechatMessageCache.set(id, rows)
    for (const [id, rows] of saved.smsMessages) if (this.smsIndex.has(id)) this.smsMessageCache.set(id, rows)
    this.sortedLivechat = undefined
    this.sortedSms = undefined
    this.sortedCalls = undefined
  }
}

/** The saved rows in the list, each written over the list's row of the same id where there is one. */
function refill<T extends { id: number }>(list: T[], saved: readonly T[]): void {
  const seeded = new Map(list.map((row) => [row.id, row]))
  const rows = saved.map((row) => {
    const own = seeded.get(row.id)
    if (!own) return row
    for (const key of Object.keys(own) as (keyof T)[]) if (!(key in row)) delete own[key]
    return Object.assign(own, row)
  })
  list.splice(0, list.length, ...rows)
}

/** Fixed-width SMS message ids: conversation position, then a per-conversation sequence. */
export function smsMessageId(sessionIndex: number, seq: number): number {
  return 10_000_000_000 + sessionIndex * 100_000 + seq
}

export function callingCodeOf(digits: string, countries: readonly CountryRow[]): number {
  for (let length = 3; length >= 1; length--) {
    const head = digits.slice(0, length)
    if (countries.some((c) => c.countryCode === head)) return Number(head)
  }
  return Number(digits.slice(0, 2))
}

function applyCustomerForm(row: CustomerRow, form: CustomerFields): Outcome<null> {
  if (form.name !== undefined) row.name = text(form.name)
  if (form.companyName !== undefined) row.companyName = text(form.companyName)
  if (form.email !== undefined) row.email = text(form.email)
  if (form.number !== undefined) row.number = digitsOf(form.number)
  if (form.customerGroupId !== undefined) row.customerGroupId = form.customerGroupId === '' ? '' : Number(form.customerGroupId)
  if (form.level !== undefined) {
    const level = Number(form.level)
    if (!Number.isInteger(level) || level < 1 || level > 5) return { ok: false, code: 500, message: 'Level must be 1 to 5' }
    row.level = level
  }
  if (form.gender !== undefined) {
    const gender = Number(form.gender)
    if (![0, 1, 2].includes(gender)) return { ok: false, code: 500, message: 'Invalid gender' }
    row.gender = gender
  }
  if (form.meno !== undefined) {
    const meno = text(form.meno)
    if (meno.length > 120) return { ok: false, code: 500, message: 'Remarks are limited to 120 characters' }
    row.meno = meno
  }
  if (form.customerTagIds !== undefined) row.tagIds = JSON.stringify(form.customerTagIds)
  if (!row.name.trim()) return { ok: false, code: 500, message: 'Name is required' }
  return { ok: true, value: null }
}
