// The seeded data set: the same seed, size and "now" always give the same rows. Times are offsets
// before "now", spread over 40 days; message histories are drawn on first read from a stream of
// their own conversation, so they come out the same whatever is read first.
import { DataSet, callingCodeOf, smsMessageId } from './dataset'
import type {
  Account, BlacklistRow, CallLineRow, CallRow, Channel, Colleague, Counts, CountryRow, CustomerGroup,
  CustomerRow, CustomerTagType, GroupMember, HotkeyImgGroup, HotkeyTextGroup, LivechatMessageRow,
  LivechatSessionRow, OwnNumberRow, RateRow, SmsMessageRow, SmsSessionRow,
} from './model'
import { Draw } from './prng'

export const DAY = 86_400_000
/**
 * `createDataSet` puts the start of history this far before `now`; the rate times below are
 * bounded to stay inside it.
 */
export const SPAN = 40 * DAY

/**
 * Serves as both `username` and `loginName` of the single seeded account.
 */
export const DEMO_USERNAME = 'demo'
/** Testbed-only credential of the demo account, printed at start. */
export const DEMO_PASSWORD = 'orvelle-demo'

export interface SeedOptions {
  seed?: number
  /** Conversations of each kind (SMS, customer chats); the other lists scale with it. Default 30. */
  size?: number
  /** End of the seeded history (ms). Default: the clock at creation. */
  now?: number
  /**
   * Replaces single entries of `countsFor(size)`; the entries not given still follow `size`.
   */
  counts?: Partial<Counts>
  /** Time source for changes made later (sent SMS, edited rates). Default Date.now. */
  clock?: () => number
  /**
   * Where the call lines point: the SIP-over-WebSocket server and the SIP domain and port; false
   * offers no line (nothing would answer on one).
   */
  sip?: { wsUrl?: string; domain?: string; port?: number } | false
}

/**
 * Most lists grow with `size` between a floor and a cap. For 30 this gives 7 colleagues, 3 groups,
 * 60 customers, 90 calls, 6 blacklist rows and 250 rates; for 1000 the colleagues stop at 40 and
 * the groups at 30.
 */
export function countsFor(size: number): Counts {
  return {
    smsSessions: size,
    customerChats: size,
    colleagues: Math.min(40, 6 + Math.floor(size / 20)),
    groups: Math.min(30, 2 + Math.floor(size / 20)),
    customers: Math.max(20, size * 2),
    calls: size * 3,
    blacklist: Math.max(3, Math.floor(size / 5)),
    rates: Math.max(250, size * 2),
    messages: [4, 30],
  }
}

/**
 * `pick` uses one random number whatever the list's length, so adding a name changes which entries
 * come out but does not move later draws of the same stream. The colleagues step through this list
 * by index instead.
 */
const EN_FIRST = ['Olivia', 'Liam', 'Emma', 'Noah', 'Ava', 'Lucas', 'Mia', 'Ethan', 'Sofia', 'Mason', 'Chloe',
  'Logan', 'Grace', 'Owen', 'Ruby', 'Henry', 'Isla', 'Jack', 'Zoe', 'Leo']
const EN_LAST = ['Carter', 'Hughes', 'Nguyen', 'Patel', 'Reyes', 'Fischer', 'Moreau', 'Okafor', 'Larsen', 'Silva',
  'Kowalski', 'Tanaka', 'Brennan', 'Dubois', 'Romero']
const ZH_NAMES = ['王芳', '李娜', '张伟', '刘洋', '陈静', '杨帆', '赵磊', '黄敏', '周杰', '吴婷', '徐明', '孙丽', '马超',
  '朱琳', '胡军', '郭强']
const COMPANIES = ['Northwind Supply', 'Bluebay Logistics', 'Harbor & Pine', 'Kestrel Labs', 'Maple Dental',
  'Summit Realty', 'Lumen Optics', 'Riverstone Foods', '深圳晨光科技', '杭州云帆贸易']
const GROUP_NAMES = ['Support team', 'Night shift', 'Sales EMEA', '产品讨论组', 'Launch 2.0', 'Billing questions']
const DEVICES = ['Chrome on Windows', 'Safari on iPhone', 'Firefox on Linux', 'Edge on Windows', 'Chrome on Android']
const PAGES = ['/', '/pricing', '/checkout', '/orders/track', '/help/shipping', '/contact']

const CUSTOMER_LINES = ['Hi, is anyone there?', 'I would like to know the price of the premium plan.',
  'Can I change my delivery address?', 'My order has not arrived yet.', 'Do you ship to Canada?',
  'Thanks, that helps a lot!', 'What are your opening hours?', '请问这个产品有现货吗？', '我想咨询一下退款流程。',
  'Could you send me the invoice again?', 'The link in the e-mail does not work.', 'Is there a discount for annual billing?']
const AGENT_LINES = ['Hello! How can I help you today?', 'Let me check that for you.',
  'Your order is on its way and should arrive tomorrow.', 'Yes, we ship to Canada within five working days.',
  'I have sent the invoice to your e-mail address.', 'You are welcome, have a nice day!', '好的，我帮您查一下。',
  '已经为您处理好了。', 'Our team is available from 9:00 to 18:00.', 'The annual plan comes with two months free.']
const COLLEAGUE_LINES = ['Can you take the chat from the website queue?', 'Meeting moved to 3 pm.',
  'I updated the price list.', 'Who is on call tonight?', 'Thanks for covering my shift!', '下午的培训别忘了。',
  'The new customer from Bluebay called again.', 'Lunch?']
const SMS_IN = ['Hi, I got your message. Call me later?', 'Is my appointment still on Friday?',
  'Please send the quote to my e-mail.', 'Thanks!', '收到，谢谢。', 'Running 10 minutes late.',
  'Can we move it to next week?']
const SMS_OUT = ['Your appointment is confirmed for Friday at 10:00.', 'Here is your verification code: 482913',
  'Thanks for your order! It ships today.', 'We tried to reach you, please call us back.', '您好，您的订单已发货。',
  'Reminder: your invoice is due tomorrow.']

/**
 * Shared by `NumberMaker` and `makeRates`, so generated area-specific rates can match the prefixes
 * of generated phone numbers.
 */
const US_AREAS = ['202', '212', '213', '305', '312', '415', '617', '646', '718', '206', '303', '404', '512', '702']
const CA_AREAS = ['416', '604', '514', '403']

/**
 * The position gives the row id (index + 1). The own numbers refer to countries 1 and 2 by that
 * id, so the United States and Canada must stay first and second.
 */
const COUNTRIES: [string, string, string, string, string, string, number][] = [
  // iso, calling code, Chinese name, English name, letter, Chinese letter, default price per minute
  ['US', '1', '美国', 'United States', 'U', 'M', 0.02],
  ['CA', '1', '加拿大', 'Canada', 'C', 'J', 0.02],
  ['GB', '44', '英国', 'United Kingdom', 'U', 'Y', 0.05],
  ['CN', '86', '中国', 'China', 'C', 'Z', 0.06],
  ['HK', '852', '中国香港', 'Hong Kong', 'H', 'Z', 0.05],
  ['SG', '65', '新加坡', 'Singapore', 'S', 'X', 0.04],
  ['AU', '61', '澳大利亚', 'Australia', 'A', 'A', 0.05],
  ['JP', '81', '日本', 'Japan', 'J', 'R', 0.07],
  ['DE', '49', '德国', 'Germany', 'G', 'D', 0.05],
  ['FR', '33', '法国', 'France', 'F', 'F', 0.05],
  ['IN', '91', '印度', 'India', 'I', 'Y', 0.03],
  ['MX', '52', '墨西哥', 'Mexico', 'M', 'M', 0.04],
  ['BR', '55', '巴西', 'Brazil', 'B', 'B', 0.06],
  ['PH', '63', '菲律宾', 'Philippines', 'P', 'F', 0.08],
]

/** The file names of the seeded hot-key images; the server stores a small picture under each. */
export const HOTKEY_IMAGE_FILES = ['hotkey-catalogue.png', 'hotkey-opening-hours.png', 'hotkey-map.png']

/**
 * Builds the lists in dependency order: customers and colleagues exist before the conversations
 * and calls that point at them. Message histories are not built here, only handed over as
 * functions.
 */
export function createDataSet(options: SeedOptions = {}): DataSet {
  const seed = options.seed ?? 1
  // Fractions are dropped and the result is at least 1: 2.9 becomes 2, and 0 becomes 1.
  const size = Math.max(1, Math.floor(options.size ?? 30))
  const now = options.now ?? Date.now()
  const counts: Counts = { ...countsFor(size), ...options.counts }
  const start = now - SPAN
  // Each call starts a new stream from the seed and the label, so a label must be used for one
  // list only; two lists with the same label would draw the same sequence.
  const draw = (label: string) => new Draw(seed, label)

  // One maker serves customers, blacklist, SMS sessions and calls, which keeps their fresh numbers
  // distinct across lists. Its stream is therefore shared: changing the order of those steps, or
  // how many numbers one takes, changes the numbers the later ones get.
  const numbers = new NumberMaker(draw('numbers'))

  const account: Account = {
    id: 10001,
    username: DEMO_USERNAME,
    loginName: DEMO_USERNAME,
    password: DEMO_PASSWORD,
    name: 'Demo Agent',
    firstName: 'Demo',
    lastName: 'Agent',
    email: 'demo@team.example',
    company: 'Orvelle Demo Co.',
    meno: '',
    avatarUrl: '',
    logo: '',
    useStatus: 1,
    companyAdmin: 1,
    sipUser: '10001',
    sipPassword: 'sip-demo-10001',
  }

  const countries: CountryRow[] = COUNTRIES.map(([iso, code, zh, en, letter, zhLetter, price], i) => ({
    id: i + 1,
    countryId: i + 1,
    countryCode: code,
    countryName: zh,
    enName: en,
    countryIso: iso,
    letter,
    zhLetter,
    logo: '',
    outboundVoicePrice: price,
  }))

  const ownNumbers: OwnNumberRow[] = [
    { id: 51, number: '12025550143', alias: 'Main line', countryId: 1, callerName: 'Orvelle Support', source: 1, isDefault: 1 },
    { id: 52, number: '14155552671', alias: 'Sales', countryId: 1, callerName: 'Orvelle Sales', source: 2, isDefault: 0 },
    { id: 53, number: '14165550123', alias: 'Toronto', countryId: 2, callerName: 'Orvelle Canada', source: 1, isDefault: 0 },
  ]
  // Has to run before the first `fresh()`. A candidate can equal an own number (12025550143 is 1,
  // area 202, then 5 and six digits), and a client would then share the account's number.
  for (const own of ownNumbers) numbers.reserve(own.number)

  const callLines = makeCallLines(options.sip)

  const channels: Channel[] = [
    { id: 1, name: 'Website', code: 'WEB001', number: ownNumbers[0].number },
    { id: 2, name: 'Online shop', code: 'SHOP02', number: ownNumbers[1].number },
  ]

  const customerGroups: CustomerGroup[] = [
    { id: 1, name: 'VIP' }, { id: 2, name: 'Wholesale' }, { id: 3, name: 'Retail' }, { id: 4, name: 'Partners' },
  ]
  const customerTags: CustomerTagType[] = [
    { typeId: 1, typeName: 'Source', tagList: [{ id: 11, name: 'Website' }, { id: 12, name: 'Referral' }, { id: 13, name: 'Trade show' }] },
    { typeId: 2, typeName: 'Interest', tagList: [{ id: 21, name: 'Pricing' }, { id: 22, name: 'Support' }, { id: 23, name: 'Shipping' }] },
    { typeId: 3, typeName: 'Region', tagList: [{ id: 31, name: 'North America' }, { id: 32, name: 'Europe' }, { id: 33, name: 'Asia' }] },
  ]

  const colleagues = makeColleagues(draw('colleagues'), counts.colleagues)
  const customers = makeCustomers(draw('customers'), counts.customers, numbers, customerGroups, customerTags)
  const rates = makeRates(draw('rates'), counts.rates, countries, start)
  // Takes its numbers after the customers, so no blacklisted number belongs to a seeded customer.
  const blacklist: BlacklistRow[] = Array.from({ length: counts.blacklist }, (_, i) => ({
    id: i + 1,
    number: numbers.fresh(),
    accountId: account.id,
  }))

  const livechatSessions = makeLivechatSessions(
    draw('livechat'), counts, account, colleagues, customers, channels, start, now,
  )
  const smsSessions = makeSmsSessions(draw('sms'), counts, ownNumbers, customers, numbers, countries, start, now)
  const calls = makeCalls(draw('calls'), counts.calls, ownNumbers, customers, numbers, countries, start, now)

  const hotkeyText: HotkeyTextGroup[] = [
    { name: 'Greetings', data: [
      { id: 1, content: 'Hello! Thanks for contacting Orvelle Demo Co. How can I help?' },
      { id: 2, content: 'Good morning! What can I do for you today?' },
      { id: 3, content: '您好，很高兴为您服务。' },
    ] },
    { name: 'Closing', data: [
      { id: 4, content: 'Is there anything else I can help you with?' },
      { id: 5, content: 'Thank you for your time, have a great day!' },
    ] },
  ]
  const hotkeyImg: HotkeyImgGroup[] = [
    { name: 'Products', data: [{ id: 1, file: HOTKEY_IMAGE_FILES[0] }] },
    { name: 'Store', data: [{ id: 2, file: HOTKEY_IMAGE_FILES[1] }, { id: 3, file: HOTKEY_IMAGE_FILES[2] }] },
  ]

  return new DataSet({
    seed, size, now, counts,
    clock: options.clock ?? Date.now,
    accounts: [account],
    colleagues, ownNumbers, callLines, countries, rates, customerGroups, customerTags, customers, blacklist,
    channels, hotkeyText, hotkeyImg, livechatSessions, smsSessions, calls,
    // Both generators look up the plan and last message by the identity of the row object. They
    // need the very row built here; a copy with equal fields finds nothing and gives an empty
    // history.
    generateLivechatMessages: (session) => livechatHistory(seed, session, account.id),
    generateSmsMessages: (session) => smsHistory(seed, session),
  })
}

/** The two call lines, both on the given SIP side; none when there is none. */
function makeCallLines(sip: SeedOptions['sip']): CallLineRow[] {
  // Only an explicit false removes the lines. An undefined `sip` goes on and takes the defaults
  // below, each part on its own, so giving just a port keeps the default host.
  if (sip === false) return []
  const wsUrl = sip?.wsUrl ?? 'ws://127.0.0.1:5066'
  const sipDomain = sip?.domain ?? '127.0.0.1'
  const sipPort = sip?.port ?? 5060
  return [
    { id: 1, name: '美国线路', enName: 'US line', img: '', wsDomain: wsUrl, sipDomain, sipPort },
    { id: 2, name: '加拿大线路', enName: 'Canada line', img: '', wsDomain: wsUrl, sipDomain, sipPort },
  ]
}

/** Phone numbers valid for their country, each handed out once. */
class NumberMaker {
  private readonly used = new Set<string>()

  constructor(private readonly draw: Draw) {}

  reserve(number: string): void {
    this.used.add(number)
  }

  fresh(): string {
    // Draws whole candidates until one is unused. The smallest group, the Canadian one, already
    // holds 32 million numbers (4 areas × 8 × 1,000,000), so repeats are rare at test sizes.
    for (;;) {
      const number = this.candidate()
      if (!this.used.has(number)) {
        this.used.add(number)
        return number
      }
    }
  }

  /**
   * May return a number already handed out; `fresh` does the check.
   */
  private candidate(): string {
    const d = this.draw
    // One draw picks the country: 55% United States, then 15% each for Canada, British mobiles and
    // Chinese mobiles. A value of 0.62 falls in the Canadian range. The digit after a North
    // American area code is 2 to 9 because an exchange code there cannot begin with 0 or 1.
    const kind = d.next()
    if (kind < 0.55) return `1${d.pick(US_AREAS)}${d.int(2, 9)}${d.digits(6)}`
    if (kind < 0.7) return `1${d.pick(CA_AREAS)}${d.int(2, 9)}${d.digits(6)}`
    if (kind < 0.85) return `447${d.pick(['4', '5', '7', '8', '9'])}${d.digits(8)}`
    return `861${d.pick(['3', '5', '8'])}${d.digits(9)}`
  }
}

/**
 * Uses two random numbers for a Chinese name and three for an English one, so a change to the 0.3
 * share moves all later draws of the caller's stream.
 */
function personName(d: Draw): string {
  return d.chance(0.3) ? d.pick(ZH_NAMES) : `${d.pick(EN_FIRST)} ${d.pick(EN_LAST)}`
}

function emailOf(name: string, id: number): string {
  const local = name.toLowerCase().replace(/[^a-z]+/g, '.').replace(/^\.|\.$/g, '')
  return `${local || 'customer'}.${id}@mail.example`
}

/**
 * User ids follow the account's 10001, and chat ids start at 300001. `makeLivechatSessions`
 * numbers groups and customer chats right after them, so the ids here must stay without gaps.
 */
function makeColleagues(d: Draw, count: number): Colleague[] {
  return Array.from({ length: count }, (_, i) => {
    // A step of 7 shares no factor with the 20 first names, so the first 20 colleagues all have
    // different ones: index 0, 7, 14, 1 and so on.
    const name = `${EN_FIRST[(i * 7) % EN_FIRST.length]} ${d.pick(EN_LAST)}`
    return {
      id: 10002 + i,
      name,
      email: `${name.toLowerCase().replace(' ', '.')}@team.example`,
      avatar: '',
      remarksName: '',
      sessionId: 300001 + i,
    }
  })
}

function makeCustomers(d: Draw, count: number, numbers: NumberMaker, groups: CustomerGroup[],
  tags: CustomerTagType[]): CustomerRow[] {
  return Array.from({ length: count }, (_, i) => {
    const id = 20001 + i
    const name = personName(d)
    // At most one tag per type. All the keep-or-skip draws come first, then one pick for each type
    // kept; keeping types 1 and 3 could give [12, 33], stored as the text "[12,33]".
    const tagIds = tags.filter(() => d.chance(0.6)).map((t) => d.pick(t.tagList).id)
    // The fields are evaluated from top to bottom and draw as they go, so their order here is part
    // of the seeded result. Moving one changes the values of this and later customers.
    return {
      id,
      name,
      email: d.chance(0.8) ? emailOf(name, id) : '',
      companyName: d.chance(0.7) ? d.pick(COMPANIES) : '',
      meno: d.chance(0.3) ? 'Prefers a call in the afternoon.' : '',
      customerGroupId: d.chance(0.8) ? d.pick(groups).id : '',
      level: d.int(1, 5),
      gender: d.int(0, 2),
      type: 1,
      number: numbers.fresh(),
      tagIds: JSON.stringify(tagIds),
    }
  })
}

/**
 * Fills the list in two passes, country-wide prefixes and then random longer ones. It can end with
 * fewer than `count` rows if too many draws repeat.
 */
function makeRates(d: Draw, count: number, countries: CountryRow[], start: number): RateRow[] {
  const rows: RateRow[] = []
  const seen = new Set<string>()
  const add = (country: CountryRow, prefix: string, carrier: number, origination: string) => {
    // Two rates never share prefix, carrier and origination. A repeat returns before drawing
    // anything or using an id, so ids stay consecutive.
    const key = `${prefix}|${carrier}|${origination}`
    if (seen.has(key)) return
    seen.add(key)
    // Created within the first 30 days and updated at most 9 days later, so neither time passes
    // day 39 of the 40 before `now`.
    const createTime = start + d.int(0, 30 * DAY)
    // The rate is the country's price in 1/100,000 dollar, varied from 60% to 140%: a price of
    // 0.02 gives a base of 2000 and a rate between 1200 and 2800.
    rows.push({
      id: 100001 + rows.length,
      countryCode: country.countryCode,
      countryIso: country.countryIso,
      destinationPrefixes: prefix,
      originationPrefixes: origination,
      carrier,
      rate: Math.round(country.outboundVoicePrice * 100000 * (0.6 + d.next() * 0.8)),
      status: 1,
      createTime,
      updateTime: d.chance(0.2) ? createTime + d.int(1, 9 * DAY) : createTime,
    })
  }
  // One country-wide row per carrier first, so every destination has a price.
  for (const country of countries) {
    // Canada shares calling code 1 with the United States, so its country-wide rows would have the
    // same keys as the American ones.
    if (country.countryIso === 'CA') continue
    // The length check keeps a small `count` exact: the 13 countries would otherwise give 26 rows.
    for (const carrier of [1, 2]) if (rows.length < count) add(country, country.countryCode, carrier, '')
  }
  // Repeats add no row, so the length alone might never reach `count`; the guard ends the loop
  // after 50 tries per wanted row.
  let guard = 0
  while (rows.length < count && guard++ < count * 50) {
    const country = d.pick(countries)
    // With calling code 1 the area code tells the two countries apart, so it is always included
    // and may stand alone. Other countries get at least one extra digit, which keeps the prefix
    // longer than the country-wide one. US area 415 with digits 55 becomes 141555.
    const nanp = country.countryIso === 'US' ? d.pick(US_AREAS) : country.countryIso === 'CA' ? d.pick(CA_AREAS) : ''
    const area = nanp + d.digits(d.int(nanp ? 0 : 1, 4))
    // One draw in ten limits the rate to calls from certain numbers; the two prefixes match the
    // Main line and Sales numbers of the account.
    add(country, country.countryCode + area, d.int(1, 2), d.chance(0.1) ? '1202,1415' : '')
  }
  return rows
}

/** `count` distinct times in [from, to), dealt to the rows in a seeded order. */
function dealTimes(d: Draw, count: number, from: number, to: number): number[] {
  const times = d.distinctSorted(count, from, to)
  // A Fisher–Yates shuffle driven by the same stream. Without it the times would rise with the row
  // index, and the last kind of conversation built would always be the newest.
  for (let i = times.length - 1; i > 0; i--) {
    const j = d.int(0, i)
    ;[times[i], times[j]] = [times[j], times[i]]
  }
  return times
}

/**
 * `messages` includes the last message. `first` is the earliest time a read message may have, not
 * the time of an actual message.
 */
interface Plan {
  messages: number
  first: number
  /** Position in its list (SMS message ids carry it). */
  index?: number
}

/** How a conversation's history is drawn: kept beside the row, out of the reply. */
const plans = new WeakMap<object, Plan>()

/**
 * Message count, first time and unread count of a conversation whose last message is at `last`.
 * The unread run comes one second apart up to `last` (see `historyTimes`), so `lastReadTime` is
 * known before the history is drawn.
 */
function plan(d: Draw, counts: Counts, last: number, start: number): Plan & { unread: number } {
  // At least one message, since every conversation has a last one. A lower bound above the upper
  // one wins: [10, 4] gives exactly 10.
  const messages = d.int(Math.max(1, counts.messages[0]), Math.max(1, counts.messages[0], counts.messages[1]))
  // Between 10 minutes and 5 days before `last`, but not before the history starts. The callers
  // place `last` at least a day after `start`, so the 10 minutes always remain, enough for the
  // unread seconds and distinct read times.
  const first = Math.max(start, last - d.int(10 * 60_000, 5 * DAY))
  // Up to 3 unread, and one message always stays read: a conversation of 3 has 1 or 2 unread at
  // most. A single message is never unread.
  const unread = messages > 1 && d.chance(0.25) ? d.int(1, Math.min(3, messages - 1)) : 0
  return { messages, first, unread }
}

function makeLivechatSessions(d: Draw, counts: Counts, account: Account, colleagues: Colleague[],
  customers: CustomerRow[], channels: Channel[], start: number, now: number): LivechatSessionRow[] {
  // Colleague chats, groups and customer chats follow each other in `times`, in the ids and in
  // `rows`, so each loop offsets its index by the sizes of the kinds before it.
  const total = colleagues.length + counts.groups + counts.customerChats
  const times = dealTimes(d, total, start + DAY, now - 60_000)
  const rows: LivechatSessionRow[] = []
  // Builds what all three kinds share. The last message id is the chat id plus the message count
  // in five digits, such as 30000100012 for 12 messages, which is the id the history numbering
  // reaches at its end. With 2 unread, `lastReadTime` is 2000 ms before the last message, so the
  // messages at -1000 and 0 are newer than it.
  const base = (id: number, sessionType: number, name: string, lastTime: number) => {
    const p = plan(d, counts, lastTime, start)
    const row: LivechatSessionRow = {
      id,
      sessionType,
      name,
      lastChatTimes: lastTime,
      lastChatMessage: '',
      lastChatMessageId: `${id}${String(p.messages).padStart(5, '0')}`,
      msgType: 1,
      top: 0,
      notDisturb: d.chance(0.1) ? 1 : 0,
      count: p.unread,
      look: p.unread > 0 ? 0 : 1,
      lastReadTime: p.unread > 0 ? lastTime - p.unread * 1000 : lastTime,
    }
    plans.set(row, { messages: p.messages, first: p.first })
    return row
  }
  colleagues.forEach((c, i) => {
    const row = base(c.sessionId, 1, c.name, times[i])
    row.toName = c.name
    // Needs the row's `count` already set, because unread messages force the last line to come
    // from the other side.
    setLast(row, lastChat(d, row, account.id, [c.id]))
    rows.push(row)
  })
  for (let g = 0; g < counts.groups; g++) {
    // Names repeat with a number once the six are used: group index 6 becomes 'Support team 2'.
    const round = Math.floor(g / GROUP_NAMES.length)
    const name = GROUP_NAMES[g % GROUP_NAMES.length] + (round > 0 ? ` ${round + 1}` : '')
    const row = base(300001 + colleagues.length + g, 2, name, times[colleagues.length + g])
    const members: GroupMember[] = [{ userId: account.id, name: account.name, avatar: '' }]
    // Each colleague joins with even odds, or for certain while there are fewer than 3 members.
    // `d.chance` stands first so that every colleague uses one draw, whatever the size so far.
    for (const c of colleagues) if (d.chance(0.5) || members.length < 3) members.push({ userId: c.id, name: c.name, avatar: '' })
    row.toName = name
    row.memberList = members
    // The account is the first member and is left out of the possible other senders.
    setLast(row, lastChat(d, row, account.id, members.slice(1).map((m) => m.userId)))
    rows.push(row)
  }
  for (let k = 0; k < counts.customerChats; k++) {
    const id = 300001 + colleagues.length + counts.groups + k
    // 40% of the chats belong to a known customer. Of the rest, one in five has no name, and those
    // get no e-mail either.
    const customer = d.chance(0.4) ? d.pick(customers) : undefined
    const name = customer ? customer.name : d.chance(0.8) ? personName(d) : ''
    const row = base(id, 3, name, times[colleagues.length + counts.groups + k])
    const email = customer ? customer.email : d.chance(0.7) && name ? emailOf(name, id) : ''
    const channel = d.pick(channels)
    // The conditional spreads leave `customerId` and `customerEmail` absent instead of undefined
    // or empty, as the row type expects.
    Object.assign(row, {
      ...(customer ? { customerId: customer.id } : {}),
      ...(email ? { customerEmail: email } : {}),
      channelId: channel.id,
      channelName: channel.name,
      channelNumber: channel.number,
      ip: `203.0.113.${d.int(1, 254)}`,
      device: d.pick(DEVICES),
      visitUrl: `https://shop.example.com${d.pick(PAGES)}`,
      agentId: account.id,
    })
    setLast(row, lastChat(d, row, account.id, []))
    rows.push(row)
  }
  // A few pinned chats: the first private chat and the first group.
  if (colleagues.length > 0) rows[0].top = 1
  // The groups start right after the colleague chats, so this index is the first group.
  if (counts.groups > 0) rows[colleagues.length].top = 1
  return rows
}

interface LastMessage {
  /** Chats: 1 the account's side, 2 the visitor. SMS: the message type, 1 received, 2 sent. */
  direction: number
  /**
   * Empty for a website visitor and for SMS, where `direction` alone tells the side.
   */
  fromUserId: number | string
  content: string
}

/** The last message of each conversation, drawn with its row; the row shows it as its preview. */
const lastMessages = new WeakMap<object, LastMessage>()

/**
 * Sets the preview and the stored message together, so the generated history ends with the text
 * the list shows.
 */
function setLast(row: LivechatSessionRow, last: LastMessage): void {
  row.lastChatMessage = last.content
  lastMessages.set(row, last)
}

/** One chat message; `fromOther` picks the visitor (customer chats) or a colleague. */
function chatLine(d: Draw, sessionType: number, ownId: number, others: number[], fromOther: boolean): LastMessage {
  // In a customer chat the side shows in `direction`. In team chats `direction` stays 1 and
  // `fromUserId` tells who wrote; with no other member the account is the sender.
  if (sessionType === 3) {
    return fromOther
      ? { direction: 2, fromUserId: '', content: d.pick(CUSTOMER_LINES) }
      : { direction: 1, fromUserId: ownId, content: d.pick(AGENT_LINES) }
  }
  const from = fromOther && others.length > 0 ? d.pick(others) : ownId
  return { direction: 1, fromUserId: from, content: d.pick(COLLEAGUE_LINES) }
}

function lastChat(d: Draw, row: LivechatSessionRow, ownId: number, others: number[]): LastMessage {
  const line = chatLine(d, row.sessionType, ownId, others, row.count > 0 || d.chance(0.5))
  // Kept for `livechatHistory`, which gets only the row and needs the same set of senders for the
  // earlier messages.
  othersOf.set(row, others)
  return line
}

const othersOf = new WeakMap<object, number[]>()

/**
 * Times of a history ending at `last`: the read part drawn between `first` and the unread run,
 * then the unread run one second apart up to `last` (the run is the last message alone when
 * nothing is unread). Every read message lies before the row's `lastReadTime`.
 */
function historyTimes(d: Draw, p: Plan, last: number, unread: number): number[] {
  // Example with 5 messages, 2 unread and last time T: three distinct times before T-2000, then
  // T-1000 and T. The result is ascending, and its last entry is always `last`.
  const run = Math.max(unread, 1)
  const times = d.distinctSorted(Math.max(0, p.messages - run), p.first, last - run * 1000)
  for (let j = run - 1; j >= 0; j--) times.push(last - j * 1000)
  return times
}

function livechatHistory(seed: number, session: LivechatSessionRow, ownId: number): LivechatMessageRow[] {
  const p = plans.get(session)
  const last = lastMessages.get(session)
  if (!p || !last) return []
  // The chat id is part of the seed, so each conversation has its own stream.
  const d = new Draw(seed, 'livechat-history', session.id)
  // Works from the row's present `lastChatTimes` and `count`; the same history comes out only
  // while these are unchanged.
  const times = historyTimes(d, p, session.lastChatTimes, session.count)
  const others = othersOf.get(session) ?? []
  const firstUnread = times.length - Math.max(session.count, 1)
  return times.map((chatTime, i) => {
    const isLast = i === times.length - 1
    // The last message is the stored one and draws nothing. Unread messages come from the other
    // side, while read ones are split evenly; the `count` test is needed because `firstUnread`
    // points at the last message even when nothing is unread.
    const line = isLast ? last : chatLine(d, session.sessionType, ownId, others, (session.count > 0 && i >= firstUnread) || d.chance(0.5))
    return {
      id: isLast ? session.lastChatMessageId : `${session.id}${String(i + 1).padStart(5, '0')}`,
      msgType: isLast ? session.msgType : 1,
      direction: line.direction,
      sessionId: session.id,
      chatTime,
      content: line.content,
      extras: {},
      messageState: 2,
      fromUserId: line.fromUserId,
    }
  })
}

function makeSmsSessions(d: Draw, counts: Counts, ownNumbers: OwnNumberRow[], customers: CustomerRow[],
  numbers: NumberMaker, countries: CountryRow[], start: number, now: number): SmsSessionRow[] {
  const times = dealTimes(d, counts.smsSessions, start + DAY, now - 60_000)
  return times.map((lastTime, i) => {
    // The main line gets 60% outright plus its third of the remaining picks, about 73% of the
    // conversations.
    const own = d.chance(0.6) ? ownNumbers[0] : d.pick(ownNumbers)
    const customer = d.chance(0.5) ? d.pick(customers) : undefined
    const clientNumber = customer ? customer.number : numbers.fresh()
    const p = plan(d, counts, lastTime, start)
    // An unread conversation must end with a received message, since sent ones do not count as
    // unread.
    const fromClient = p.unread > 0 || d.chance(0.5)
    const row: SmsSessionRow = {
      id: 700001 + i,
      clientNumber,
      myNumber: own.number,
      clientCountryCode: callingCodeOf(clientNumber, countries),
      numberId: own.id,
      fromName: own.alias,
      ...(customer ? { toName: customer.name, customerId: customer.id } : {}),
      lastMsgTime: lastTime,
      lastMsgId: smsMessageId(i, p.messages),
      content: d.pick(fromClient ? SMS_IN : SMS_OUT),
      messageType: 1,
      look: p.unread > 0 ? 0 : 1,
      count: p.unread,
      lastReadTime: p.unread > 0 ? lastTime - p.unread * 1000 : lastTime,
    }
    // The index goes into the plan because `smsMessageId` needs it again for the history;
    // `lastMsgId` above uses the same index with the message count, so it equals the id of the
    // last generated message.
    plans.set(row, { messages: p.messages, first: p.first, index: i })
    lastMessages.set(row, { direction: fromClient ? 1 : 2, fromUserId: '', content: row.content })
    return row
  })
}

function smsHistory(seed: number, session: SmsSessionRow): SmsMessageRow[] {
  const p = plans.get(session)
  const last = lastMessages.get(session)
  // Compared with undefined because 0 is a valid index, that of the first conversation.
  if (!p || !last || p.index === undefined) return []
  const index = p.index
  const d = new Draw(seed, 'sms-history', session.id)
  const times = historyTimes(d, p, session.lastMsgTime, session.count)
  const firstUnread = times.length - Math.max(session.count, 1)
  return times.map((createTime, i) => {
    const isLast = i === times.length - 1
    // The last message keeps the direction drawn with the row, so it agrees with the preview text.
    const received = isLast ? last.direction === 1 : (session.count > 0 && i >= firstUnread) || d.chance(0.5)
    return {
      id: smsMessageId(index, i + 1),
      type: received ? 1 : 2,
      messageType: 1,
      messageState: 2,
      messageListId: session.id,
      mediaUrls: [],
      createTime,
      content: isLast ? session.content : d.pick(received ? SMS_IN : SMS_OUT),
      extras: {},
      myNumber: session.myNumber,
      clientNumber: session.clientNumber,
    }
  })
}

function makeCalls(d: Draw, count: number, ownNumbers: OwnNumberRow[], customers: CustomerRow[],
  numbers: NumberMaker, countries: CountryRow[], start: number, now: number): CallRow[] {
  // Left in ascending order, unlike the conversation times, so call ids rise with time.
  const times = d.distinctSorted(count, start + 60_000, now - 60_000)
  return times.map((createTime, k) => {
    const own = d.pick(ownNumbers)
    const customer = d.chance(0.6) ? d.pick(customers) : undefined
    const clientNumber = customer ? customer.number : numbers.fresh()
    // Decides both fields below: a connected call lasts 5 to 1800 seconds, an unconnected one has
    // a `totalSecond` of 0.
    const connected = d.chance(0.75)
    return {
      id: 10_000_001 + k,
      clientNumber,
      myNumber: own.number,
      numberId: own.id,
      callerName: own.callerName,
      ...(customer ? { customerId: customer.id } : {}),
      clientCountryCode: callingCodeOf(clientNumber, countries),
      createTime,
      startTime: createTime,
      totalSecond: connected ? d.int(5, 1800) : 0,
      type: d.chance(0.5) ? 1 : 2,
      voiceStatus: connected ? 1 : 0,
    }
  })
}
