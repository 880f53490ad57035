// The local search behind the workspace's search box: five groups filled one after the other from
// the stores, a random wait before each search, and a generation per search so a slow, older one
// never writes over what a newer one (or an emptying) left.
import { asRecordOrEmpty, isRecord, numberOrZero as number } from '../../../common/guards'
import { sanitizeHtml } from '../sanitize'
import { getNameOrNumber } from '../phone'
import type { Cancel, Clock } from '../clock'

// Open: a hit of any of four stores (conversations, friends, customers) and search criteria.
export type Row = Record<string, unknown>

export type GroupName = 'groupMembers' | 'chatHistory' | 'sms' | 'friend' | 'customer'
export type HitType = 'livechat' | 'sms' | 'friend' | 'customer'

/** One hit: the record, its key in its group and its matching messages (newest first). */
export interface SearchHit {
  key: string
  session: Row
  message: Row[]
}

export interface SearchGroup {
  name: GroupName
  type: HitType
  title: string
  record: SearchHit[]
  length: number
  isAll: boolean
  icon?: string
}

/** The chosen entry. */
export interface SearchEntry {
  type: HitType
  item: Row
  sessionId: string
}

/** Only this many hits of a group are listed until it is expanded. */
export const FIRST_HITS = 3
/** The longest wait before a search starts. */
export const MAX_DELAY_MS = 3_000

const GROUPS: ReadonlyArray<{ name: GroupName; type: HitType; icon?: string }> = [
  { name: 'groupMembers', type: 'livechat' },
  { name: 'chatHistory', type: 'livechat' },
  { name: 'sms', type: 'sms', icon: 'ov-icon-envelope-alt' },
  { name: 'friend', type: 'friend', icon: 'ov-icon-user-group' },
  { name: 'customer', type: 'customer', icon: 'ov-icon-client-o' },
]

/** The store calls the search reads; each answers with no hits on failure. */
export interface SearchStores {
  smsMembers(arg: { key: string }): Promise<unknown>
  smsHistory(arg: { key: string }, into: Row): Promise<unknown>
  livechatHistory(arg: { key: string }): Promise<unknown>
  livechatMembers(arg: { key: string }): Promise<unknown>
  friendMembers(arg: { key: string }): Promise<unknown>
  customerMembers(arg: { key: string }): Promise<unknown>
  /** Starts reading the stored messages, so the first keystroke finds them read. */
  warm?(): void
}

/** The workspace members a chosen hit goes through. */
export interface SearchWorkspace {
  sms2Chat?(record: Row): unknown
  friendClick2Chat?(record: Row): unknown
}

export interface SearchDeps {
  stores: SearchStores
  text(key: string): string
  /** The wait before a search, in ms (random 0–3,000 in the window; 0 in tests). */
  delay(): number
  clock: Clock
  workspace(): SearchWorkspace | false | undefined
  storage: { setItem(key: string, value: string): void }
  route(path: string, query: Record<string, string>): unknown
  random(): number
  /** A failed hand-off to the workspace. */
  warn(what: string, error: unknown): void
}

export interface SearchState {
  visible: boolean
  finding: boolean
  value: SearchEntry | undefined
  selectRecords: SearchGroup[]
}

export function randomDelay(random: () => number = Math.random): number {
  return Math.floor(random() * MAX_DELAY_MS)
}

/** A store's map of key -> { session, message } as hits, in the store's order. */
export function hitsOf(found: unknown): SearchHit[] {
  if (!isRecord(found)) return []
  const hits: SearchHit[] = []
  for (const [key, entry] of Object.entries(found)) {
    if (!isRecord(entry)) continue
    const session = asRecordOrEmpty(entry.session)
    const message = Array.isArray(entry.message) ? entry.message.filter(isRecord) : []
    hits.push({ key, session, message })
  }
  return hits
}

export function emptyGroups(text: (key: string) => string): SearchGroup[] {
  return GROUPS.map((g) => ({ name: g.name, type: g.type, title: text(g.name), record: [], length: 0, isAll: false, ...(g.icon ? { icon: g.icon } : {}) }))
}

/** The hits a group lists now. */
export function shownHits(group: SearchGroup): SearchHit[] {
  return group.isAll ? group.record : group.record.slice(0, FIRST_HITS)
}

export function hasShowAll(group: SearchGroup): boolean {
  return !group.isAll && group.length > FIRST_HITS
}

/** What one entry of the list shows; `message` is markup that runs nothing. */
export interface HitView {
  icon: string
  name: string
  to?: string
  message?: string
}

// The list reads an entry's lines several times a render, and the select renders again for each
// option it registers: a hit's view (its message sanitised) is worked out once, and again only when
// the group or a catalogue text it shows has changed.
const views = new WeakMap<SearchHit, { group: GroupName; to: string; records: string; view: HitView }>()

/** What one entry shows; the same object for the same hit, so callers only read it. */
export function hitView(group: SearchGroup, hit: SearchHit, text: (key: string) => string): HitView {
  const to = text('Tips.To')
  const records = text('ChatRecords')
  const known = views.get(hit)
  if (known && known.group === group.name && known.to === to && known.records === records) return known.view
  const view = buildView(group, hit, to, records)
  views.set(hit, { group: group.name, to, records, view })
  return view
}

function buildView(group: SearchGroup, hit: SearchHit, to: string, records: string): HitView {
  const chat = group.name === 'groupMembers' || group.name === 'chatHistory'
  const icon = chat ? (number(hit.session.sessionType) === 2 ? 'ov-icon-sms_chat_outlined' : 'ov-icon-sms_outlined') : (group.icon ?? '')
  if (group.type === 'friend' || group.type === 'customer') {
    return { icon, name: typeof hit.session.name === 'string' ? hit.session.name : String(hit.session.name ?? '') }
  }
  const view: HitView = { icon, name: getNameOrNumber(hit.session, group.type) }
  if (group.type === 'sms' || number(hit.session.sessionType) === 3) {
    view.to = `${to}：${getNameOrNumber(hit.session, 'my')}`
  }
  if (hit.message.length === 1) {
    view.message = sanitizeHtml(hit.message[0].content) || '&nbsp;'
  } else if (hit.message.length > 1) {
    view.message = sanitizeHtml(records.replace('*', String(hit.message.length)))
  }
  return view
}

// The select takes a new value object for a removed option and a new one, and renders again, which
// builds new value objects: an option's value is one object per hit, or the list never settles.
const entries = new WeakMap<SearchHit, { group: GroupName; entry: SearchEntry }>()

/** The entry a hit's option stands for; the same object for the same hit. */
export function hitEntry(group: SearchGroup, hit: SearchHit): SearchEntry {
  const known = entries.get(hit)
  if (known && known.group === group.name) return known.entry
  const entry: SearchEntry = { type: group.type, item: hit.session, sessionId: hit.key }
  entries.set(hit, { group: group.name, entry })
  return entry
}

export function showAllText(group: SearchGroup, text: (key: string) => string): string {
  return `${text('ShowAll')}（${group.length}）`
}

export interface LocalSearch {
  readonly state: SearchState
  show(): void
  hide(): void
  OVSearchSmsLog(value: string): void
  OVGetListByPage(value: string): Promise<void>
  OVSelectSearchLog(entry: SearchEntry): Promise<void>
  OVSearchVisibleChange(open: boolean): void
  showAll(group: GroupName): void
  /** Stops the waiting search (the box is going away). */
  dispose(): void
}

export function createLocalSearch(deps: SearchDeps, state: SearchState = { visible: false, finding: false, value: undefined, selectRecords: [] }): LocalSearch {
  let generation = 0
  let waiting: Cancel | undefined

  function cancelWaiting(): void {
    waiting?.()
    waiting = undefined
  }

  // Every emptying starts a new generation: a search still running writes nothing after it.
  function empty(): void {
    generation += 1
    cancelWaiting()
    state.finding = false
    state.selectRecords = emptyGroups(deps.text)
  }

  function group(name: GroupName): SearchGroup | undefined {
    return state.selectRecords.find((g) => g.name === name)
  }

  function fill(name: GroupName, hits: SearchHit[]): void {
    const g = group(name)
    if (!g) return
    g.record = hits
    g.length = hits.length
  }

  async function OVGetListByPage(value: string): Promise<void> {
    const mine = ++generation
    const arg = { key: value }
    state.selectRecords = emptyGroups(deps.text)
    const current = (): boolean => mine === generation

    // The reads start together (the stores read side by side) and fill their groups in this
    // order, each as soon as it and those before it are in.
    const started = <T>(read: () => Promise<T>): Promise<T> => {
      const reading = read()
      // Awaited below in its turn; an earlier step's failure leaves it unawaited, not unhandled.
      reading.catch(() => undefined)
      return reading
    }
    const smsFound = started(async () => deps.stores.smsHistory(arg, asRecordOrEmpty(await deps.stores.smsMembers(arg))))
    const steps: Array<[GroupName, Promise<unknown>]> = [
      ['chatHistory', started(() => deps.stores.livechatHistory(arg))],
      ['groupMembers', started(() => deps.stores.livechatMembers(arg))],
      ['friend', started(() => deps.stores.friendMembers(arg))],
      ['customer', started(() => deps.stores.customerMembers(arg))],
    ]
    const sms = await smsFound
    if (!current()) return
    fill('sms', hitsOf(sms).sort((a, b) => number(b.session.lastTimes) - number(a.session.lastTimes)))

    for (const [name, reading] of steps) {
      const found = await reading
      if (!current()) return
      fill(name, hitsOf(found))
    }
    state.finding = false
  }

  function OVSearchSmsLog(value: string): void {
    if (value === '') {
      empty()
      return
    }
    state.finding = true
    cancelWaiting()
    waiting = deps.clock.after(deps.delay(), () => {
      waiting = undefined
      void OVGetListByPage(value)
    })
  }

  function hide(): void {
    empty()
    state.visible = false
  }

  async function OVSelectSearchLog(entry: SearchEntry): Promise<void> {
    state.value = entry
    const record: Row = { ...entry.item, sessionId: entry.sessionId }
    const index = deps.workspace()
    try {
      if (entry.type === 'sms') {
        if (index) await index.sms2Chat?.(record)
      } else if (entry.type === 'livechat') {
        if (index) await index.friendClick2Chat?.(record)
      } else {
        deps.storage.setItem('searchFriend', JSON.stringify(record))
        await deps.route(entry.type === 'friend' ? '/index/friend' : '/index/group', { v: String(deps.random()) })
      }
    } catch (error) {
      deps.warn(`open ${entry.type} hit`, error)
    }
    hide()
  }

  return {
    state,
    show() {
      empty()
      state.visible = true
      deps.stores.warm?.()
    },
    hide,
    OVSearchSmsLog,
    OVGetListByPage,
    OVSelectSearchLog,
    OVSearchVisibleChange(open: boolean) {
      if (!open) empty()
    },
    showAll(name: GroupName) {
      const g = group(name)
      if (g) g.isAll = true
    },
    dispose: cancelWaiting,
  }
}
