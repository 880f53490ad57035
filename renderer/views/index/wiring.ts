// The workspace's rule modules wired to this window: stores, IM client, bus, shell, router, the
// screens under the workspace's refs and the start-up services. Services built beside the
// workspace are looked up in the registry when used; a missing one is logged and skipped.
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { errorName, isRecord } from '../../../common/guards'
import { $shell } from '../../../library/shell'
import bus, { type BusEmit, type BusHandlers } from '../../../library/utils/bus'
import config from '../../../library/utils/config'
import { text } from '../../../library/utils/$t'
import { message } from '../../../library/utils/base'
import { fn as newWin } from '../../../library/utils/newWin'
import { toLoginRoute } from '../../../library/router/routes'
import { getters as cache } from '../../../library/store/modules/cache'
import { dispatch as user } from '../../../library/store/modules/user'
import { serviceFn, type ServiceFile, type ServiceGroup, type ServiceMember } from '../../../library/store/services'
import logger from '../../utils/logger'
import { OVConfigKey } from '../../utils/key'
import { phoneModality } from '../../utils/phone'
import { get as loadIcons, list as icons } from '../../utils/icon'
import { ShowTipMsg } from '../../utils/utils'
import webSocket from '../../utils/webSocket'
import * as smsStore from '../../api/db.sms'
import * as livechatStore from '../../api/db.livechat'
import * as friendStore from '../../api/db.friend'
import * as customerStore from '../../api/db.customer'
import { channel } from '../../api/livechat'
import { createHub, type Hub } from '../../utils/workspace/hub'
import { installKeyHook, isShortcutKey, clickVerdict, type NodeLike } from '../../utils/workspace/hooks'
import { attach, type Handler } from '../../utils/workspace/listeners'
import { buildTitles, createNavigation, type Navigation } from '../../utils/workspace/navigation'
import { createWorkspaceStartup, type WorkspaceStartup } from '../../utils/workspace/startup'
import { asRow, warnOnFailure, type Row, type WorkspaceState } from '../../utils/workspace/state'
import { syncOverlay } from './overlay'

/**
 * An untyped bag: a value taken from it is `unknown` and has to be narrowed before use.
 */
type Refs = Record<string, unknown>

/** What the wiring needs of the workspace screen. */
export interface IndexScreen extends WorkspaceState {
  $refs: Refs
  $router: Router
  $route: RouteLocationNormalizedLoaded
}

/**
 * Nothing runs yet when the caller gets these: `startup` is handed over unstarted, and the
 * listeners are added only when it calls its attach functions.
 */
export interface Parts {
  nav: Navigation
  hub: Hub
  startup: WorkspaceStartup
  /** Takes away every listener and hook the workspace added. */
  teardown(): void
}

/**
 * Wrapped in arrows because a browser's `setTimeout` throws when called as a method of another
 * object, as `ports.setTimeout(...)` would do. The id stays opaque to the modules, and clearing an
 * undefined one does nothing.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (id: unknown): void => clearTimeout(id as ReturnType<typeof setTimeout> | undefined),
}

const log = { warn: (line: string, ...values: unknown[]) => logger.warn(line, ...values) }

/** A registry member, called when it is there; its absence and its failure are logged. */
async function call<G extends ServiceGroup, F extends ServiceFile<G>>(
  group: G,
  file: F,
  member: ServiceMember<G, F>,
  ...args: unknown[]
): Promise<unknown> {
  const fn = await serviceFn(group, file, member)
  if (!fn) {
    logger.warn('workspace service missing', `${file}.${member}`)
    // A missing member looks to the caller like one that answered nothing, so callers must cope
    // with `undefined`; `delay` below, for example, turns it into false.
    return undefined
  }
  // A promise from the member is passed through, so its rejection reaches whoever holds the
  // result. Callers that do not wait wrap the call in `quietly`.
  return fn(...args)
}

const quietly = (what: string, work: Promise<unknown>): void => warnOnFailure(log, what, work)

/**
 * Only checks that the value is a record; the cast promises nothing about its members, which is
 * why they are called with `?.` or tested first.
 */
const asComponent = (value: unknown): Refs | undefined => (isRecord(value) ? (value as Refs) : undefined)
/**
 * Goes from a component to its child refs. If the component or its refs are missing, the answer is
 * a new empty object, so a lookup on it gives `undefined` instead of throwing.
 */
const refsOf = (value: unknown): Refs => asComponent(asComponent(value)?.$refs) ?? {}

/** The server clock of the last IM reply, else this machine's. */
function now(): number {
  // A missing item read as null becomes 0 and a text such as "abc" becomes NaN; both fall back to
  // `Date.now()`. A stored time is returned as it is and does not advance between replies.
  const server = Number(config.storage.getItem('serverTime'))
  return Number.isFinite(server) && server > 0 ? server : Date.now()
}

function topMenuHidden(hidden: boolean): void {
  const bar = typeof document === 'undefined' ? null : document.querySelector('.ele-top-menu')
  // The second argument sets the class instead of flipping it, so repeating a call with the same
  // value changes nothing.
  bar?.classList.toggle('hidden', hidden)
}

/** Steps of the start-up sync that failed, as the start-up service reports them. */
async function failedStepNames(): Promise<string[]> {
  try {
    // Imported inside the try, so a module that fails to load also ends as a logged warning and an
    // empty list.
    const { startup } = await import('../../utils/startup/index')
    const steps = startup.session()?.steps
    // The steps are pairs of name and state: `a` done and `b` failed gives `['b']`. Without a
    // session there is nothing to report.
    return steps ? [...steps].filter(([, state]) => state === 'failed').map(([name]) => name) : []
  } catch (error) {
    logger.warn('start-up steps not read', errorName(error))
    return []
  }
}

/**
 * The order of construction matters to a reader: `nav` comes first, `hub` calls into it, the bus
 * handlers call both, and `startup` decides when those handlers are attached. The modules reach
 * the screen and each other only through the functions given here.
 */
export function wireWorkspace(view: IndexScreen): Parts {
  const storage = config.storage
  // Taken off the bus and called on its own, so `$emit` must work without `bus` as its `this`.
  const emit: BusEmit = bus.$emit
  // Looked up at each call and not kept, because Vue fills a ref only while its component is
  // mounted.
  const ref = (name: string): Refs | undefined => asComponent(view.$refs[name])
  const leftList = (): Refs | undefined => ref('CPLeftPanel')
  // One object for the life of this wiring: every tip gets the same marks, and a new workspace
  // starts with none.
  const tipMarks: Record<string, unknown> = {}
  let detachBus: (() => void) | undefined
  let removeKeyHook: (() => void) | undefined

  const push = (to: { path: string; query: Record<string, string> }): void => {
    void view.$router.push(to)
  }

  const nav = createNavigation({
    ...timers,
    state: view,
    view,
    // The list components are refs of the left panel, not of the workspace, hence the two steps.
    // The id is set on the component itself; a list that is not mounted is skipped.
    markRow: (list, id) => {
      const child = asComponent(refsOf(leftList())[list])
      if (child) child.currentId = id
    },
    composerContent: () => {
      // The input box may be under either spelling, and the first one found wins. `undefined`
      // means no box or no text value, which differs from the empty string of an open, empty box.
      const room = refsOf(ref('CPRoom'))
      const box = asComponent(room.CpInputBox) ?? asComponent(room.CPInputBox)
      return typeof box?.inputContent === 'string' ? box.inputContent : undefined
    },
    route: () => ({ path: view.$route.path, query: view.$route.query as Record<string, unknown> }),
    push,
    random: Math.random,
    now,
    storage,
    emit,
    stores: {
      sms: { list: (q) => smsStore.list(q), getone: (c) => smsStore.getone(c), update: (i) => smsStore.update(i) },
      livechat: {
        getone: (c) => livechatStore.getone(c),
        update: (i) => livechatStore.update(i),
        saveLivechatLog2Local: (items, arrival) => livechatStore.saveLivechatLog2Local(items, arrival),
      },
      customer: { getone: (c) => customerStore.getone(c) },
    },
    channelAccounts: (channelId) => channel({ channelId: channelId as string }),
    call: {
      newWin2Call: (screen, to, from) => quietly('call', call('$renderer', 'call', 'newWin2Call', screen, to, from)),
      saveCallLog: (screen, record, restore) => quietly('call window', call('$renderer', 'call', 'saveCallLog', screen, record, restore)),
    },
    newWin,
    configKey: (key) => OVConfigKey(key),
    phoneModality: (value) => phoneModality(value, 1),
    setLatestTime: (kind, time) => quietly('latest-time bookmark', call('$renderer', kind, 'OVSetLatestTime', time)),
    // Returned without `quietly`, so `nav` can wait for the cache change and sees its failure; the
    // hub's version below is not waited for.
    setCache4room: (screen, operation, kind, roomId, records) => call('$renderer', 'noticeRooms', 'setCache4room', screen, operation, kind, roomId, records),
    // The key is put together from the kind: `sms` reads `room_sms`.
    roomCache: (kind) => cache[`room_${kind}`],
    detailsPage: () => ref('CpMessageInfo') as { OVGetSmsInfo?(item: Row, kind: string): unknown } | undefined,
    groupPanel: () => ref('CPFriendGroup') as { init?(item: Row): unknown } | undefined,
    topMenuHidden,
    dialogs: {
      addContact: () => ref('CpAddContact') as { OVShow?(args: Row): unknown } | undefined,
      addFriends: () => ref('CpAddFriends') as { show?(): unknown } | undefined,
      searchFriend: () => ref('CpSearchFriend') as { show?(): unknown } | undefined,
    },
    tip: (key) => ShowTipMsg(tipMarks, key),
    toast: (shown, kind) => message(shown, kind),
    text,
    log,
  })

  const hub = createHub({
    ...timers,
    state: view,
    allList: () => {
      // This is the panel's own object, not a copy, so a change the hub makes to these records is
      // a change to the panel's data.
      const lists = leftList()?.allList
      return isRecord(lists) ? (lists as Record<string, { records?: Row[] }>) : undefined
    },
    groupPanel: () => ref('CPFriendGroup'),
    stores: {
      sms: {
        getone: (c) => smsStore.getone(c),
        update: (i) => smsStore.update(i),
        unread: (c) => smsStore.unread(c),
        deleteMessage: (ids) => smsStore.deleteMessage(ids),
        saveSmsLog2Local: (items, arrival) => smsStore.saveSmsLog2Local(items, arrival),
      },
      livechat: {
        getone: (c) => livechatStore.getone(c),
        update: (i) => livechatStore.update(i),
        unread: (c) => livechatStore.unread(c),
        deleteMessage: (ids) => livechatStore.deleteMessage(ids),
        saveLivechatLog2Local: (items, arrival) => livechatStore.saveLivechatLog2Local(items, arrival),
        updateMessage: (criteria, changes) => livechatStore.updateMessage(criteria, changes),
      },
      friend: { save: (record) => friendStore.save(record), edit: (criteria, changes) => friendStore.edit(criteria, changes) },
    },
    storage,
    userId: () => asRow(cache.userinfo).id,
    im: {
      getFriends: (refresh) => webSocket.getFriends(refresh),
      searchFriends: (keyword, key) => webSocket.searchFriends(keyword, key),
    },
    emit,
    once: bus.$once,
    // The hub does not pass a screen, so `view` is filled in here as the member's first argument.
    setCache4room: (operation, kind, roomId) => quietly('room cache', call('$renderer', 'noticeRooms', 'setCache4room', view, operation, kind, roomId)),
    setToName: async (row, mode) => asRow(await call('$renderer', 'friend', 'setToName', row, mode)),
    applyCount: () => OVConfigKey('applyCount'),
    activateLeftList: () => quietly('list refresh', call('$renderer', 'utils', 'OVActivateLeftList')),
    roomItems: () => cache.roomItems,
    showMainWindow: () => $shell.send('busAB', { AClick2B: true, type: 'open' }),
    // The random `v` makes each location different: vue-router ignores a push to the location
    // already shown, so without it a repeated request would do nothing.
    routeTo: (path) => push({ path, query: { v: String(Math.random()) } }),
    nav: {
      handleChooseUser: (item, origin) => nav.handleChooseUser(item, origin),
      friendClick2Chat: (record, touch) => nav.friendClick2Chat(record, touch),
      setBackInit: () => nav.setBackInit(),
    },
    log,
  })

  // Keyed by bus event name, so renaming a key cuts off whoever emits that event. `attach`
  // subscribes the whole table at once, and teardown removes it through the function `attach`
  // returned.
  const handlers: BusHandlers = {
    OVUpdateLeftPanel: (pageType) => nav.init(String(pageType ?? '')),
    OVUpdateRightPanel: (panel, hideTopMenu) => {
      // Anything but a string clears the right panel. The flag is just as strict: only `true`
      // hides the top menu, and leaving it out sends false.
      view.rightPanel = typeof panel === 'string' ? panel : ''
      emit('OVHideTopMenu', hideTopMenu === true)
    },
    OVBUSEnterChatRoom: (request) => hub.OVBUSEnterChatRoom(request),
    OVBUSEnterChatRoomSend: (arrival, focused) => void hub.OVBUSEnterChatRoomSend(arrival, focused),
    OVBUSRead: (mark) => hub.OVBUSRead(mark),
    OVGetUnreadCount: (kind) => hub.OVGetUnreadCount(kind),
    OVUpdataCustomer: (action, record) => quietly('customer update', call('$renderer', 'customer', 'updata', view, action, record)),
    OVBusUpdateChatState: (presence) => hub.OVBusUpdateChatState(presence),
    OVBusUpdateHotkey: () => {
      cache.lineMenu = null
    },
    OVBusUpdateFriendApplyList: () => hub.OVBusUpdateFriendApplyList(),
    OVBusTeamChatWithFriend: (record) => quietly('team chat', nav.friendClick2Chat(record, false)),
    OVBusChangeFriend: (record) => hub.OVBusChangeFriend(record),
    // Not one of the workspace's own: it tells which new chat the user created.
    createChat: (reply) => hub.noteCreated(reply),
  }

  const onSearch: Handler = () => {
    // If the search panel is not mounted at this moment, only the flag is set and `show` is
    // skipped.
    view.showSearch = true
    const search = ref('CPLeftSearch') as { show?(): unknown } | undefined
    search?.show?.()
  }

  const onKey = (event: KeyboardEvent): void => {
    if (isShortcutKey(event as unknown as { keyCode?: number; key?: string; target?: NodeLike | null })) emit('OVOnkeydown2shortcuts', event)
  }

  const onClick = (event: MouseEvent): void => {
    // The two answers are independent: one click may close the overlay content, the search, both
    // or neither.
    const verdict = clickVerdict(event.target as unknown as NodeLike | null, view)
    if (verdict.hideOverlay) nav.minWinHideContent()
    const search = ref('CPLeftSearch') as { hide?(): unknown } | undefined
    if (verdict.hideSearch && search) search.hide?.()
  }

  const onOpenSet = (): void => push({ path: '/index/function', query: { v: String(Math.random()) } })
  let early = false

  const startup = createWorkspaceStartup({
    ...timers,
    openOverlay: () => syncOverlay(text('Common.Synchrodata')),
    initializeGlobally: () => call('$renderer', 'utils', 'initializeGlobally'),
    // Narrows the service's answer to what the start-up expects: `'cut'` passes unchanged and the
    // rest becomes a boolean, so a missing service counts as false.
    delay: async (first) => {
      const answer = await call('$renderer', 'utils', 'delay', first)
      return answer === 'cut' ? 'cut' : Boolean(answer)
    },
    watch: (changed) => call('$renderer', 'utils', 'watchGate', changed),
    // The `callOut` icon stands for the whole set here: once it is there, the icons count as
    // loaded.
    iconsReady: () => icons.callOut !== undefined,
    loadIcons,
    now: Date.now,
    setImAndSip: () => call('$renderer', 'utils', 'OVSetImAndSip'),
    attachListeners: () => {
      // Drops the earlier subscription first, so a second call replaces the handlers; otherwise
      // each event would run them twice.
      detachBus?.()
      detachBus = attach(bus, handlers)
    },
    showMid: () => {
      view.showMid = true
    },
    attachSearch: () => {
      // Teardown removes this listener by passing the same `onSearch`, so do not wrap it in a new
      // arrow here.
      bus.$on('BusShowSearch', onSearch)
    },
    installKeyHook: () => {
      removeKeyHook = installKeyHook(document, onKey)
    },
    setLangText: async () => {
      // The titles are set before the first wait, so they do not depend on the two services. Those
      // run side by side, and a failure of either rejects the step.
      view.title = buildTitles(text)
      await Promise.all([call('$renderer', 'shortcuts', 'OVGetShortcuts'), call('$renderer', 'sound', 'OVGetNotification')])
    },
    failedSteps: failedStepNames,
    toast: (shown) => message(shown, 'error'),
    logout: () => user.logout(),
    toLogin: () => view.$router.push(toLoginRoute(view.$route.fullPath)),
    attachEarly: () => {
      // Set before the listeners are added, so teardown still cleans up if the second registration
      // throws.
      early = true
      // Listens in the capture phase, so it sees a click before the page's own elements do, even
      // if one of them stops the event.
      window.addEventListener('click', onClick, true)
      $shell.on('OVIPCOpenSet', onOpenSet)
    },
    log,
  })

  return {
    nav,
    hub,
    startup,
    // Works at whatever stage the start-up has reached: removers that were never set are skipped,
    // and those that ran are cleared so that they do not run twice.
    teardown() {
      startup.stop()
      detachBus?.()
      detachBus = undefined
      bus.$off('BusShowSearch', onSearch)
      removeKeyHook?.()
      removeKeyHook = undefined
      if (early) {
        // The browser removes the listener only if the function and the capture flag match those
        // given when it was added.
        window.removeEventListener('click', onClick, true)
        $shell.off('OVIPCOpenSet', onOpenSet)
      }
    },
  }
}
