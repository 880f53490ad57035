// The workspace's navigation: what the route, a choice in a list or another screen make the
// middle and right columns show, the back stack, and the openings of a conversation from
// elsewhere. Stores, left list, router, clock and the screens' members come in as ports.
//
// Choices that wait (1 ms, or 500 ms after an opening from elsewhere) carry the generation of the
// click that made them: a newer click raises it, so a pending choice never overrides it.
import { errorName } from '../../../common/guards'
import type { NewWinDescriptor } from '../../../common/channels'
import type { StorageLike } from '../../../library/config'
import { clone } from '../../../library/utils/clone'
import {
  asRow,
  BOOK_LISTS,
  MSG_LISTS,
  storedRecord,
  textOf,
  TITLE_KEYS,
  useSetting,
  type Log,
  type Row,
  type Timers,
  type WorkspaceState,
} from './state'
import type { BusEmit } from '../../../library/utils/bus'

export const CHOOSE_DELAY_MS = 1
export const OPEN_DELAY_MS = 500
const CALL_LATER_TIP = 'CallLater1406'

export interface RouteNow {
  path: string
  query: Record<string, unknown>
}

/**
 * The query takes texts alone, while the current route's query may hold other values; stringQuery
 * bridges the two when the dial route is pushed again.
 */
export interface Route {
  path: string
  query: Record<string, string>
}

export interface NavigationStores {
  sms: {
    list(query: Row): Promise<Row[]>
    getone(criteria: Row): Promise<Row>
    update(item: Row): Promise<unknown>
  }
  livechat: {
    getone(criteria: Row): Promise<Row>
    update(item: Row): Promise<unknown>
    saveLivechatLog2Local(items: Row[], arrival: boolean): Promise<unknown>
  }
  customer: { getone(criteria: Row): Promise<Row> }
}

export interface NavigationDeps extends Timers {
  state: WorkspaceState
  /** The workspace screen itself, for the services that are handed it. */
  view: unknown
  /** Marks a row of the left list's message list or book list; -1 unmarks. */
  markRow(list: 'msg' | 'book', id: string | number): void
  /** The composer's current HTML, when a composer exists. */
  composerContent(): string | undefined
  route(): RouteNow
  push(to: Route): void
  random(): number
  /** The server clock of the last IM reply, else the local clock. */
  now(): number
  storage: StorageLike
  emit: BusEmit
  stores: NavigationStores
  channelAccounts(channelId: unknown): Promise<{ code?: unknown; data?: unknown }>
  call: {
    newWin2Call(view: unknown, to: Row, from: Row): unknown
    saveCallLog(view: unknown, record: Row, restore: boolean): unknown
  }
  newWin(descriptor: NewWinDescriptor): void
  configKey(key: 'activeCountry' | 'activePhone'): Promise<unknown>
  phoneModality(value: unknown, country?: unknown): string
  setLatestTime(kind: 'livechat' | 'sms', time: number): unknown
  setCache4room(view: unknown, operation: string, kind: string, roomId: unknown, records: unknown[]): unknown
  roomCache(kind: 'sms'): unknown
  /**
   * The screens behind these getters may be absent. The callers chain with ?., so a missing screen
   * or member skips that step and the rest of the choice still runs.
   */
  detailsPage(): { OVGetSmsInfo?(item: Row, kind: string): unknown } | undefined
  groupPanel(): { init?(item: Row): unknown } | undefined
  topMenuHidden(hidden: boolean): void
  dialogs: {
    addContact(): { OVShow?(args: Row): unknown } | undefined
    addFriends(): { show?(): unknown } | undefined
    searchFriend(): { show?(): unknown } | undefined
  }
  /** The toast throttle: true when the toast of the key may show now. */
  tip(key: string): boolean
  toast(text: string, kind: 'warning' | 'error'): void
  text(key: string): string
  log: Log
}

export type ChooseRule = 'detailsVoice' | 'call' | 'friendDetail' | 'friendGroup' | 'detailsSms' | 'group' | 'friend' | 'contact'

/** The first rule of the choice table that matches. */
export function chooseRule(origin: unknown, listType: string, sessionType: unknown): ChooseRule {
  // Converted once, so a stored "2" and a pushed 2 match the same rule. The order of the tests
  // matters: a voice row with origin "rightMenuVoice" shows details instead of calling, and a
  // livechat row of session type 1 or 2 gets its friend panel even when the origin is "rightMenu".
  const session = Number(sessionType)
  if (origin === 'rightMenuVoice') return 'detailsVoice'
  if (listType === 'voice' || origin === 'voice') return 'call'
  if (listType === 'livechat' && session === 1) return 'friendDetail'
  if (listType === 'livechat' && session === 2) return 'friendGroup'
  if (origin === 'rightMenu') return 'detailsSms'
  if (listType === 'group') return 'group'
  if (listType === 'friend') return 'friend'
  return 'contact'
}

/** The header texts by page type, in the current language. */
export function buildTitles(text: (key: string) => string): Record<string, string> {
  // The texts are looked up at the time of the call, so a language change needs a new call to
  // show.
  return Object.fromEntries(Object.entries(TITLE_KEYS).map(([page, key]) => [page, text(key)]))
}

const isEmptyRow = (row: Row): boolean => Object.keys(row).length === 0

/**
 * The functions below share the workspace state and these three variables. Navigation steps write
 * the state at once; a choice finishes in a timer, and openings from elsewhere compare their click
 * with the generation after awaiting the stores.
 */
export function createNavigation(deps: NavigationDeps) {
  const { state } = deps
  let generation = 0
  let pending: unknown
  let resetting = false

  /** A new click: pending choices of earlier clicks are dropped. */
  function nextClick(): number {
    // Clearing the timer is not enough by itself: an opening still waiting for a store has no
    // timer yet, and the raised number is what makes it stop.
    generation += 1
    deps.clearTimeout(pending)
    pending = undefined
    return generation
  }

  function later(click: number, fn: () => void, ms: number): void {
    pending = deps.setTimeout(() => {
      // Emptied before fn runs, because fn may call choose, which puts a new timer handle here;
      // emptying it afterwards would lose that handle, and the next click could not clear the
      // timer.
      pending = undefined
      if (click === generation) fn()
    }, ms)
  }

  // A fresh random value makes a push to the path already shown differ in its query.
  const v = (): string => String(deps.random())
  const go = (path: string): void => deps.push({ path, query: { v: v() } })

  function unmark(): void {
    deps.markRow('msg', -1)
    deps.markRow('book', -1)
  }

  // Files the composer's content under the id of the row still chosen, so it must run before
  // customerItem is replaced or cleared. An id of 0 counts as an id; a missing one stores nothing.
  // Without a composer the draft is an empty text.
  function setDraftArr(): void {
    const item = state.customerItem
    if (isEmptyRow(item) || item.id === undefined || item.id === null) return
    state.draftArray[textOf(item.id)] = { type: state.type, customer: item, draftContent: deps.composerContent() ?? '' }
  }

  // ---- back stack ----

  function setBack(): void {
    state.oldPageType.push(state.pageType)
    state.oldType.push(state.type)
    state.showBackIcon = true
  }

  // Takes the page now shown out of the stack, so back does not lead to the same page. With pages
  // sms, line, sound stacked and line now shown, index 1 goes and sms, sound remain. Both arrays
  // are cut at the same index to keep the pairs matched.
  function setNewBack(): void {
    const at = state.oldPageType.indexOf(state.pageType)
    if (at < 0) return
    state.oldPageType.splice(at, 1)
    state.oldType.splice(at, 1)
  }

  function setBackInit(): void {
    // Emptied in place, so the arrays held by the state stay the same objects.
    state.oldPageType.splice(0)
    state.oldType.splice(0)
    state.showBackIcon = false
  }

  // Shows the top pair first and removes it afterwards. From "detail" with one stacked pair
  // sms/sms, the page becomes "sms", the current row is chosen again under the given click, and
  // the stack empties with its icon. With nothing stacked, the current page and type are used as
  // they are.
  function handleBack(navigate = true, click = generation): void {
    const n = state.oldPageType.length
    if (n >= 1) {
      state.pageType = state.oldPageType[n - 1]
      state.type = state.oldType[n - 1]
    }
    state.rightPanel = ''
    // Settings pages and the friend list have no row to choose again, so the page type taken from
    // the stack is enough for them.
    if (!useSetting.includes(state.pageType) && state.type !== 'friend') {
      if (state.pageType === '' || state.pageType === 'voice') resetPage()
      else choose(state.customerItem, state.type, click)
    }
    // The count is from before the reset above, which may have emptied the stack meanwhile; pop on
    // an empty array does nothing, so the removal still holds.
    if (n === 1) setBackInit()
    else {
      state.oldPageType.pop()
      state.oldType.pop()
    }
    if (navigate && ['', 'new', 'voice'].includes(state.pageType)) go(`/index/${state.type}`)
  }

  function clearPage(): void {
    unmark()
    state.pageType = ''
    setBackInit()
    deps.emit('OVUpdateRightPanel', '')
    deps.emit('OVBusResetNumberFT')
    state.customerItem = {}
  }

  /**
   * Empties the page and the choice, then runs the back step on the emptied stack, which clears
   * the same once more; that inner reset does not go back again, or the two would never end.
   */
  function resetPage(): void {
    clearPage()
    if (resetting) return
    resetting = true
    // The flag is lowered even when a port throws; left raised, every later reset would skip its
    // back step.
    try {
      handleBack(false)
    } finally {
      resetting = false
    }
  }

  // ---- choosing ----

  async function getChannelAccounts(channelId: unknown): Promise<void> {
    try {
      const reply = await deps.channelAccounts(channelId)
      // A code of "200" passes as well as 200. Any other reply, or data that is no array, keeps
      // the accounts already in the state.
      if (Number(reply.code) === 200 && Array.isArray(reply.data)) state.channelAccounts = reply.data
    } catch (error) {
      deps.log.warn('channel accounts not loaded', errorName(error))
    }
  }

  // Works in two stages: the page type and the draft of the row being left are handled at once,
  // while the marking, the new row and its rule follow in the timer. The default click is read at
  // the time of the call, so a choice without its own click belongs to the latest one.
  function choose(item: Row, origin: unknown = undefined, click = generation): void {
    // A friend row of session type 2 shows "chat"; otherwise the page type is the list's own type.
    state.pageType = state.type === 'friend' && Number(item.sessionType) === 2 ? 'chat' : state.type
    setDraftArr()
    later(
      click,
      () => {
        // Read when the timer runs, so a list type changed since the call decides both the marking
        // and the rule.
        const listType = state.type
        // Rows are marked by list and id together: id 42 in the sms list gives "sms_42".
        const rowId = `${listType}_${textOf(item.id)}`
        if (MSG_LISTS.includes(listType)) deps.markRow('msg', rowId)
        else if (BOOK_LISTS.includes(listType)) deps.markRow('book', rowId)
        const copy = clone(item)
        state.customerItem = copy
        switch (chooseRule(origin, listType, item.sessionType)) {
          case 'detailsVoice':
            deps.detailsPage()?.OVGetSmsInfo?.(copy, 'voice')
            break
          case 'call':
            deps.call.newWin2Call(
              deps.view,
              { toName: copy.toName, toPhoneId: copy.toPhoneId, clientNumber: copy.clientNumber },
              { callerName: copy.callerName, numberId: copy.numberId, myNumber: copy.myNumber },
            )
            // Undoes the marking and the choice made just above, so a called row does not stay
            // chosen. It comes after the call, which takes its fields from the copy.
            resetPage()
            break
          case 'friendDetail':
            setBackInit()
            state.rightPanel = 'CPFriendDetail'
            break
          case 'friendGroup':
            setBackInit()
            state.rightPanel = 'CPFriendGroup'
            break
          // The details and group cases keep the back stack; the friend and contact cases empty
          // it, so a choice there starts afresh.
          case 'detailsSms':
            deps.detailsPage()?.OVGetSmsInfo?.(copy, 'sms')
            state.rightPanel = ''
            break
          case 'group':
            state.rightPanel = ''
            break
          case 'friend':
            setBackInit()
            state.rightPanel = ''
            break
          case 'contact':
            setBackInit()
            state.rightPanel = 'CPContactDetail'
            break
        }
        // Not awaited: the panel shows first, and the accounts arrive in the state later.
        if (listType === 'livechat' && Number(item.sessionType) === 3) void getChannelAccounts(item.channelId)
      },
      CHOOSE_DELAY_MS,
    )
  }

  /** A choice of the user's (a row, the header's call icon, a screen's member call). */
  function handleChooseUser(item: unknown, origin?: unknown): void {
    choose(asRow(item), origin, nextClick())
  }

  // ---- routes ----

  function init(type: string): void {
    unmark()
    if (type === 'dial') {
      // A stored "beBusy", whatever its value, restores the call log instead of opening a dial
      // window.
      if (deps.storage.getItem('beBusy') !== null) {
        deps.call.saveCallLog(deps.view, {}, true)
      } else {
        void openDial()
      }
      // Must be set before the push below. That push changes the route again, and without the flag
      // onRoute would run this branch once more and push again.
      state.notReset = true
      const now = deps.route()
      // v comes last, so the fresh value replaces the one copied from the current query.
      deps.push({ path: now.path, query: { ...stringQuery(now.query), v: v() } })
    } else if (useSetting.includes(type) || type === 'detail') {
      // The page being left is pushed before pageType changes, and the new page is removed from
      // the stack after it. state.type stays, so back returns to the same list.
      setBack()
      state.pageType = type
      setNewBack()
    } else {
      state.pageType = ''
      // "new" is no list kind, so the left list keeps its type while the page is emptied.
      if (type !== 'new') state.type = type
      resetPage()
    }
    // Comes after the branches because their reset would empty the page again. The flag serves for
    // one route.
    if (state.setFriend) {
      state.pageType = 'apply'
      state.setFriend = false
    }
  }

  async function openDial(): Promise<void> {
    // Both settings are needed: if either read fails, no window opens and the failure is logged.
    try {
      const [activeCountry, activePhone] = await Promise.all([deps.configKey('activeCountry'), deps.configKey('activePhone')])
      deps.newWin({ type: 'dial', data: { path: '/dial', query: { activeCountry, activePhone } } })
    } catch (error) {
      deps.log.warn('dial window not opened', errorName(error))
    }
  }

  /** The route watcher: at creation and on every route change of the workspace. */
  function onRoute(type: string): void {
    // Runs before init, which may change the list type and clear the chosen row that the draft is
    // filed under.
    setDraftArr()
    // Openings from elsewhere set this flag before their own push. Returning before nextClick
    // keeps their delayed choice alive and their page from being reset; the flag is used up by one
    // route change.
    if (state.notReset) {
      state.notReset = false
      return
    }
    // A route the user took is a newer click than a pending choice.
    const click = nextClick()
    init(type)
    if (type !== 'dial') deps.emit('OVUpdateRightPanel', '')
    if (type === 'friend' || type === 'group') {
      // The stored hit is removed as it is read, so it is chosen once. It must follow init, whose
      // reset would clear the page type that choose sets.
      const hit = storedRecord(deps.storage.getItem('searchFriend'))
      deps.storage.removeItem('searchFriend')
      if (hit) choose(hit, undefined, click)
    }
  }

  // ---- openings from elsewhere ----

  async function infoClick2Msg(record: unknown, country?: unknown): Promise<void> {
    const click = nextClick()
    const r = asRow(record)
    const number = deps.phoneModality(textOf(r.clientNumber) || r.number, country)
    const sessions = await deps.stores.sms.list({ clientNumber: number, pageSize: 1, isDel: 0 })
    // Nothing in the state has changed yet, so a newer click during the lookup leaves no trace of
    // this one.
    if (click !== generation) return
    setBackInit()
    state.rightPanel = ''
    state.type = 'sms'
    state.notReset = true
    go('/index/sms')
    const first = Array.isArray(sessions) ? sessions[0] : undefined
    // Without a session there is no row to mark, so the record itself becomes the chosen item on
    // the "fromInfo" page and choose is not called.
    if (!first) {
      state.pageType = 'fromInfo'
      state.customerItem = r
      return
    }
    const customer = asRow(await deps.stores.customer.getone({ number: String(number) }))
    if (click !== generation) return
    // A customer found under the number gives the name; otherwise the session keeps its own.
    if (!isEmptyRow(customer)) first.toName = customer.name
    choose(first, undefined, click)
  }

  async function friendClick2Chat(record: unknown, touch = true): Promise<void> {
    const click = nextClick()
    minWinHideContent()
    const r = asRow(record)
    const stored = asRow(await deps.stores.livechat.getone({ id: r.sessionId }))
    const now = deps.now()
    // The first name that is not empty wins: toName, then remarksName, name and email.
    const changes: Row = { look: 1, toName: r.toName || r.remarksName || r.name || r.email }
    if (touch) changes.lastTimes = now
    let session: Row
    // A new session gets the current time even when touch is false, since it has no earlier time
    // to keep.
    if (isEmptyRow(stored)) {
      changes.lastTimes = now
      session = { ...r, ...changes, id: r.sessionId, content: '' }
      await deps.stores.livechat.saveLivechatLog2Local([session], true)
    } else {
      // A deleted session is brought back with its last content emptied.
      if (Number(stored.isDel) === 1) {
        stored.isDel = 0
        stored.content = ''
      }
      // A name already stored wins over the record's, so opening a chat does not rename it.
      if (textOf(stored.toName) !== '') delete changes.toName
      session = { ...stored, ...changes }
      await deps.stores.livechat.update(session)
    }
    // The session is saved by now even if a newer click came; that click drops just the route
    // change and the choice.
    if (click !== generation) return
    state.type = 'livechat'
    state.notReset = true
    go('/index/livechat')
    // choose starts a timer of its own inside this one, so the list is told to refresh before the
    // row is marked.
    later(
      click,
      () => {
        choose(session, undefined, click)
        deps.emit('OVBusUpdateLeftPanelList', true, 'livechat')
        if (touch) deps.setLatestTime('livechat', now)
      },
      OPEN_DELAY_MS,
    )
  }

  async function sms2Chat(session: unknown, create = false, message?: unknown): Promise<void> {
    const click = nextClick()
    minWinHideContent()
    const s = asRow(session)
    const now = deps.now()
    // Without a message the given session is opened as it is and no store is read or written.
    let target: Row = s
    if (message !== undefined && message !== null) {
      const m = asRow(message)
      target = asRow(await deps.stores.sms.getone({ id: s.id }))
      const changes: Row = { look: 1, lastTimes: now, content: m.content }
      if (create) {
        if (isEmptyRow(target)) {
          const customer = asRow(await deps.stores.customer.getone({ number: textOf(s.clientNumber) }))
          if (!isEmptyRow(customer)) changes.toName = customer.name
          // Built from the message with the changes laid over it; this function does not save it.
          target = { ...m, ...changes, session: s }
        } else {
          target.isDel = 0
          // Not awaited, so a slow or failed write does not hold up the opening; a failure is
          // logged.
          deps.stores.sms.update({ ...target, ...changes }).catch((error: unknown) => deps.log.warn('sms session not updated', errorName(error)))
          const cache = asRow(deps.roomCache('sms'))
          // The message is added when the room already has a cache entry; a room without one is
          // left alone.
          if (Object.hasOwn(cache, textOf(s.id))) await deps.setCache4room(deps.view, 'add', 'sms', s.id, [m])
        }
      }
    }
    if (click !== generation) return
    state.type = 'sms'
    state.notReset = true
    go('/index/sms')
    const withMessage = message !== undefined && message !== null
    later(
      click,
      () => {
        choose(target, undefined, click)
        deps.emit('OVBusUpdateLeftPanelList', true, 'sms')
        // The latest sms time moves when a message came with the opening, not for a plain opening.
        if (withMessage) deps.setLatestTime('sms', now)
      },
      OPEN_DELAY_MS,
    )
  }

  // ---- right overlay, header and add menu ----

  function minWinShowContent(): void {
    state.showContent = true
    deps.topMenuHidden(true)
    // The group panel is loaded again with the chosen row each time the overlay is shown over it.
    if (state.rightPanel === 'CPFriendGroup') deps.groupPanel()?.init?.(state.customerItem)
  }

  function minWinHideContent(): void {
    state.showContent = false
    deps.topMenuHidden(false)
  }

  function OVOpenDialPage(): void {
    // The throttle is asked after the storage check, so it is not consulted when no warning is
    // due. The warning does not stop the dial route below.
    if (deps.storage.getItem('cantCall') !== null && deps.tip(CALL_LATER_TIP)) deps.toast(deps.text('CallLater'), 'warning')
    go('/index/dial')
  }

  function openNewSms(): void {
    // Changes the marks and the page alone: the route, the chosen row and the back stack stay.
    unmark()
    state.pageType = 'new'
  }

  function StartGroupChat(): void {
    resetPage()
    deps.dialogs.addFriends()?.show?.()
  }

  function AddFriend(): void {
    deps.dialogs.searchFriend()?.show?.()
  }

  function handleAddCustomer(record: unknown = {}, mode = 1): void {
    minWinHideContent()
    deps.dialogs.addContact()?.OVShow?.({ isAdd: mode, query: clone(asRow(record)) })
  }

  function AddCustomer(): void {
    handleAddCustomer()
  }

  const commands: Record<string, () => void> = { openNewSms, StartGroupChat, AddFriend, AddCustomer }

  /** The add menu: runs the member of that name. */
  function handleCommand(name: unknown): void {
    // The own-key test keeps inherited names such as "toString" from being run; an unknown name or
    // a value that is no text does nothing.
    const run = typeof name === 'string' && Object.hasOwn(commands, name) ? commands[name] : undefined
    run?.()
  }

  return {
    handleChooseUser,
    /** The workspace's own re-choice (a list of another screen's making, the back step). */
    choose: (item: unknown, origin?: unknown) => choose(asRow(item), origin),
    setDraftArr,
    setBack,
    setNewBack,
    setBackInit,
    // Going back from outside counts as a new click and drops a pending choice, unlike the inner
    // call from resetPage, which keeps the current click.
    handleBack: (navigate = true) => handleBack(navigate, nextClick()),
    resetPage,
    init,
    onRoute,
    infoClick2Msg,
    friendClick2Chat,
    sms2Chat,
    minWinShowContent,
    minWinHideContent,
    OVOpenDialPage,
    openNewSms,
    StartGroupChat,
    AddFriend,
    AddCustomer,
    handleAddCustomer,
    handleCommand,
    /** The generation of the latest click (tests). */
    get generation(): number {
      // A getter, so each read gives the current number and not the one from creation.
      return generation
    },
  }
}

function stringQuery(query: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  // Repeated keys held as arrays, and null values, are left out: a: "1" with b: ["2"] gives a: "1"
  // alone.
  for (const [key, value] of Object.entries(query)) if (typeof value === 'string') out[key] = value
  return out
}

export type Navigation = ReturnType<typeof createNavigation>
