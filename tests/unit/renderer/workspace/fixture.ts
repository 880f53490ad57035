// A workspace on in-memory stores, a recording bus and fake timers: what the hub and the
// navigation rules are given in the window, each part a plain record a test can look into.
import { vi } from 'vitest'
import { memoryStorage } from '../../../../library/utils/config'
import { createHub, type HubDeps, type HubStores } from '../../../../renderer/utils/workspace/hub'
import { createNavigation, type NavigationDeps } from '../../../../renderer/utils/workspace/navigation'
import { initialState, type Row, type WorkspaceState } from '../../../../renderer/utils/workspace/state'
import { flush } from '../../../support/flush'

/**
 * The event name comes first and its arguments follow, so a whole entry can be compared in one
 * toEqual.
 */
export type Emitted = [string, ...unknown[]]

/** A conversation store with the real one's count rule: read sets 0, unread adds one. */
export function memoryConversations(options: { saveDelays?: number[] } = {}) {
  // Keyed by the id as text, so 8 and '8' reach the same row.
  const sessions = new Map<string, Row>()
  const deleted: unknown[] = []
  // Takes update, save and updateMessage only. Reads leave no entry, so an empty list proves that
  // nothing was written; deletions go to their own list.
  const calls: Array<[string, ...unknown[]]> = []
  // Copied because save consumes it with shift(), and both stores of a workspace are given the
  // same array.
  const delays = [...(options.saveDelays ?? [])]
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
  const store = {
    sessions,
    deleted,
    calls,
    // Hands out a copy, so changing the result does not change the stored row. An unknown id gives
    // an empty object, not undefined.
    getone: async (criteria: Row): Promise<Row> => {
      const found = sessions.get(String(criteria.id))
      return found ? { ...found } : {}
    },
    update: async (item: Row): Promise<unknown> => {
      // Logged before the lookup and before the count rule, so the log shows what the caller sent,
      // even for an id that is not stored.
      calls.push(['update', { ...item }])
      const stored = sessions.get(String(item.id))
      if (!stored) return undefined
      const changes = { ...item }
      // The caller's count is overruled whenever look is 1 or 0: a stored 4 becomes 5 on an unread
      // update, whatever count was sent, and a stored 0 becomes 1. Without a look the count is
      // taken as given.
      if (Number(changes.look) === 1) changes.count = 0
      else if (Number(changes.look) === 0) changes.count = Number(stored.count) > 0 ? Number(stored.count) + 1 : 1
      Object.assign(stored, changes)
      return 1
    },
    // An unread row counts for at least one, even when its count is 0 or missing; rows with
    // another look add nothing.
    unread: async (): Promise<number> =>
      [...sessions.values()].filter((s) => Number(s.look) === 0).reduce((sum, s) => sum + (Number(s.count) > 0 ? Number(s.count) : 1), 0),
    deleteMessage: async (ids: unknown[]): Promise<unknown> => {
      deleted.push(...ids)
      return ids.length
    },
    save: async (items: Row[], arrival: boolean): Promise<unknown> => {
      calls.push(['save', items.map((i) => ({ ...i })), arrival])
      // Takes the next delay per save and none once the list is used up. The call is logged before
      // the wait and the rows land after it, so a slow save can be overtaken by a later one.
      const ms = delays.shift() ?? 0
      if (ms > 0) await wait(ms)
      // Replaces the whole row, unlike update, which merges. No count rule applies here, so the
      // stored count is the one given.
      for (const item of items) sessions.set(String(item.id), { ...item })
      return undefined
    },
    updateMessage: async (criteria: Row, changes: Row): Promise<unknown> => {
      calls.push(['updateMessage', { criteria, changes }])
      return 1
    },
  }
  return store
}

export type MemoryStore = ReturnType<typeof memoryConversations>

export interface Fixture {
  state: WorkspaceState
  emitted: Emitted[]
  routes: string[]
  storage: ReturnType<typeof memoryStorage>
  sms: MemoryStore
  livechat: MemoryStore
  /**
   * editResult is what friend.edit resolves to. It is read at call time, so a test can set it
   * after building the workspace.
   */
  friends: { saved: Row[]; edits: Array<[Row, Row]>; editResult: number }
  customers: Map<string, Row>
  allList: Record<string, { records: Row[] }>
  group: { names: unknown[]; infoAsked: number; inits: Row[] }
  details: Array<[Row, string]>
  marks: Array<[string, string | number]>
  calls: Array<[string, ...unknown[]]>
  /**
   * Listeners by event name. Nothing fires them here: a test fetches one and calls it to play the
   * answer. A second registration of a name replaces the first.
   */
  once: Map<string, (...values: unknown[]) => void>
  roomItems: unknown
  userId: unknown
  hub: ReturnType<typeof createHub>
  nav: ReturnType<typeof createNavigation>
  /** Events of these names, in order. */
  events(...names: string[]): Emitted[]
}

export function workspace(options: { saveDelays?: number[]; state?: Partial<WorkspaceState>; stores?: Partial<HubStores> } = {}): Fixture {
  // Shallow merge: a nested value in options.state replaces the initial one as a whole.
  const state: WorkspaceState = { ...initialState(), ...options.state }
  const emitted: Emitted[] = []
  const routes: string[] = []
  const storage = memoryStorage()
  const sms = memoryConversations({ saveDelays: options.saveDelays })
  const livechat = memoryConversations({ saveDelays: options.saveDelays })
  const customers = new Map<string, Row>()
  // The cast is needed because nav and hub are filled in only at the end. The dependencies below
  // close over f and read its fields when called, so a test may change userId or roomItems later.
  const f = {
    state,
    emitted,
    routes,
    storage,
    sms,
    livechat,
    friends: { saved: [] as Row[], edits: [] as Array<[Row, Row]>, editResult: 0 },
    customers,
    allList: { sms: { records: [] as Row[] }, livechat: { records: [] as Row[] } },
    group: { names: [] as unknown[], infoAsked: 0, inits: [] as Row[] },
    details: [] as Array<[Row, string]>,
    marks: [] as Array<[string, string | number]>,
    calls: [] as Array<[string, ...unknown[]]>,
    once: new Map<string, (...values: unknown[]) => void>(),
    roomItems: undefined as unknown,
    userId: 7 as unknown,
    events: (...names: string[]) => emitted.filter(([name]) => names.includes(name)),
  } as unknown as Fixture
  // The wrappers look the global timers up at call time, so they use the fake ones while these are
  // installed.
  const timers = {
    setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
    clearTimeout: (id: unknown): void => clearTimeout(id as ReturnType<typeof setTimeout>),
  }
  const emit = (name: string, ...values: unknown[]): void => void emitted.push([name, ...values])
  const push = (to: { path: string; query: Record<string, string> }): void => void routes.push(to.path)
  const navDeps: NavigationDeps = {
    ...timers,
    state,
    view: { screen: 'Index' },
    markRow: (list, id) => void f.marks.push([list, id]),
    composerContent: () => '<p>draft</p>',
    // Follows state.type, not the pushed routes: a push is recorded but does not move the current
    // route.
    route: () => ({ path: `/index/${state.type}`, query: {} }),
    push,
    random: () => 0.5,
    // A constant that does not follow the fake clock; advancing timers leaves it unchanged.
    now: () => 1_700_000_000_000,
    storage,
    emit,
    stores: {
      sms: {
        list: async (query) => {
          f.calls.push(['sms.list', query])
          return [...sms.sessions.values()].filter((s) => s.clientNumber === query.clientNumber).map((s) => ({ ...s }))
        },
        getone: sms.getone,
        update: sms.update,
      },
      livechat: {
        getone: livechat.getone,
        update: livechat.update,
        // The same save under the name navigation calls, so its rows and log entries end up with
        // those of the hub.
        saveLivechatLog2Local: (items, arrival) => livechat.save(items, arrival),
      },
      customer: { getone: async (criteria) => ({ ...(customers.get(String(criteria.number)) ?? {}) }) },
    },
    channelAccounts: async (channelId) => {
      f.calls.push(['channelAccounts', channelId])
      return { code: 200, data: [{ id: 1, name: 'Agent', avatar: '' }] }
    },
    call: {
      newWin2Call: (_view, to, from) => void f.calls.push(['newWin2Call', to, from]),
      saveCallLog: (_view, record, restore) => void f.calls.push(['saveCallLog', record, restore]),
    },
    newWin: (descriptor) => void f.calls.push(['newWin', descriptor]),
    configKey: async (key) => (key === 'activeCountry' ? 'US' : { value: '+14155550100' }),
    // Keeps the digits only: '+14155550100' becomes '14155550100'.
    phoneModality: (value) => String(value ?? '').replace(/\D/g, ''),
    setLatestTime: (kind, time) => void f.calls.push(['setLatestTime', kind, time]),
    setCache4room: async (_view, operation, kind, roomId, records) => void f.calls.push(['setCache4room', operation, kind, roomId, records]),
    roomCache: () => ({ 31: { records: [] } }),
    detailsPage: () => ({ OVGetSmsInfo: (item, kind) => void f.details.push([item, kind]) }),
    groupPanel: () => ({ init: (item) => void f.group.inits.push(item) }),
    topMenuHidden: (hidden) => void f.calls.push(['topMenuHidden', hidden]),
    dialogs: {
      addContact: () => ({ OVShow: (args) => void f.calls.push(['OVShow', args]) }),
      addFriends: () => ({ show: () => void f.calls.push(['addFriends.show']) }),
      searchFriend: () => ({ show: () => void f.calls.push(['searchFriend.show']) }),
    },
    // Lets all toasts through, so no throttle hides one from the recorded calls.
    tip: () => true,
    toast: (text, kind) => void f.calls.push(['toast', text, kind]),
    text: (key) => key,
    log: { warn: () => undefined },
  }
  const nav = createNavigation(navDeps)
  const hubDeps: HubDeps = {
    ...timers,
    state,
    allList: () => f.allList,
    groupPanel: () => ({
      OVChangeChatName: (name) => void f.group.names.push(name),
      OVGetChatInfo: () => void (f.group.infoAsked += 1),
    }),
    stores: {
      sms: { ...sms, saveSmsLog2Local: (items, arrival) => sms.save(items, arrival) },
      livechat: { ...livechat, saveLivechatLog2Local: (items, arrival) => livechat.save(items, arrival) },
      friend: {
        save: async (record) => void f.friends.saved.push(record),
        // Records the edit first and then answers, so edits holds the attempt even when the result
        // is 0.
        edit: async (criteria, changes) => {
          f.friends.edits.push([criteria, changes])
          return f.friends.editResult
        },
      },
      ...options.stores,
    },
    storage,
    userId: () => f.userId,
    im: {
      getFriends: (refresh) => void f.calls.push(['getFriends', refresh]),
      searchFriends: (keyword, key) => void f.calls.push(['searchFriends', keyword, key]),
    },
    emit,
    once: (name, listener) => void f.once.set(name, listener as (...values: unknown[]) => void),
    setCache4room: (operation, kind, roomId) => void f.calls.push(['setCache4room', operation, kind, roomId]),
    // The prefix makes it visible in a stored row that the name went through this step: Ada
    // becomes 'named Ada'.
    setToName: async (row) => ({ ...row, toName: `named ${String(row.name)}` }),
    applyCount: async () => 3,
    activateLeftList: () => void f.calls.push(['activateLeftList']),
    roomItems: () => f.roomItems,
    showMainWindow: () => void f.calls.push(['showMainWindow']),
    routeTo: (path) => void routes.push(path),
    nav: {
      // Recorded and then passed on to the real navigation. The item is copied for the record
      // because the live object may still change afterwards.
      handleChooseUser: (item, origin) => {
        f.calls.push(['handleChooseUser', { ...item }, origin])
        nav.handleChooseUser(item, origin)
      },
      // Recorded only, not forwarded, so opening a chat this way changes no state in a test.
      friendClick2Chat: (record, touch) => {
        f.calls.push(['friendClick2Chat', record, touch])
        return undefined
      },
      setBackInit: () => {
        f.calls.push(['setBackInit'])
        nav.setBackInit()
      },
    },
    log: { warn: () => undefined },
  }
  // Navigation is built before the hub because the hub's nav entries above call it.
  f.nav = nav
  f.hub = createHub(hubDeps)
  return f
}

/** Lets every pending store step and timer run. */
export async function settle(ms = 0): Promise<void> {
  // Needs the fake timers to be installed. The async form lets promise callbacks run between
  // timers, so a step that awaits one timer and then sets another within the span is carried
  // through.
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}
