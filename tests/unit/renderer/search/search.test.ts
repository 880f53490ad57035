/*
 * Runs the local search of the search panel on fake stores, a held clock and a recording
 * workspace, storage and route. A search starts in one of two ways: typed through OVSearchSmsLog,
 * where it waits on a timer that fire() releases, or called directly through OVGetListByPage,
 * whose promise a test can await while it holds single reads open. Stores answer objects keyed by
 * hit key, and the results are read back from search.state, mostly through groups(). The helpers
 * that decide what a group lists and what an entry shows or stands for are called on hand-made
 * groups, without a search.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createLocalSearch,
  hasShowAll,
  hitEntry,
  hitView,
  shownHits,
  showAllText,
  type Row,
  type SearchDeps,
  type SearchEntry,
  type SearchGroup,
  type SearchStores,
} from '../../../../renderer/utils/search'
import { sanitizeHtml } from '../../../../renderer/utils/sanitize'
import { heldClock } from '../../../support/clock'
import { deferred } from '../../../support/deferred'

// The sanitiser itself is shown on a real parser in Chromium (tests/e2e/tools.test.ts); here only that hits go through it.
vi.mock('../../../../renderer/utils/sanitize', () => ({ sanitizeHtml: vi.fn((s: unknown) => (s ? `[safe]${String(s)}` : '')) }))

/**
 * Two texts have a form the code relies on: the star in ChatRecords is replaced by the number of
 * messages, and the blank that ends ShowAll separates it from the bracketed count.
 */
const TEXTS: Record<string, string> = {
  groupMembers: 'Group Chat',
  chatHistory: 'Chat History',
  sms: 'sms',
  friend: 'Friend',
  customer: 'Customer',
  'Tips.To': 'To',
  ChatRecords: '* related chat records',
  ShowAll: 'Show all ',
}
/**
 * An unlisted key comes back as itself, so a text missing here shows as its key in a failed
 * expectation.
 */
const text = (key: string): string => TEXTS[key] ?? key

/**
 * A store row pairs a session with its matching messages; the default empty list stands for a
 * session found without one.
 */
const hit = (session: Row, message: Row[] = []): Row => ({ session, message })

/**
 * Stores that find nothing. smsHistory differs from the others: it receives the SMS rows found so
 * far and hands them back, so a test that fills only smsMembers still gets those rows in the SMS
 * group.
 */
function emptyStores(): SearchStores {
  return {
    smsMembers: vi.fn(async () => ({})),
    smsHistory: vi.fn(async (_arg: { key: string }, into: Row) => into),
    livechatHistory: vi.fn(async () => ({})),
    livechatMembers: vi.fn(async () => ({})),
    friendMembers: vi.fn(async () => ({})),
    customerMembers: vi.fn(async () => ({})),
  }
}

/**
 * Stores passed in replace the empty ones one by one. Defaults are spies, but a plain function
 * given as an override is not, so a test that counts calls must pass vi.fn itself or keep the
 * default.
 */
function setup(stores: Partial<SearchStores> = {}) {
  const clock = heldClock()
  const workspace = { sms2Chat: vi.fn(), friendClick2Chat: vi.fn() }
  const storage = new Map<string, string>()
  const route = vi.fn()
  const deps: SearchDeps = {
    stores: { ...emptyStores(), ...stores },
    text,
    // Even with a delay of 0 a typed search does not start by itself: the held clock keeps the
    // timer until runAll.
    delay: () => 0,
    clock,
    workspace: () => workspace,
    storage: { setItem: (k, v) => storage.set(k, v) },
    route,
    // Fixed so that the route query can be compared; it arrives there as the string '0.5'.
    random: () => 0.5,
    warn: vi.fn(),
  }
  const search = createLocalSearch(deps)
  // Typing raises finding before the timer runs, so waiting for false cannot pass before the
  // search has ended. With no search pending it would return at once.
  const fire = async () => {
    clock.runAll()
    await vi.waitFor(() => expect(search.state.finding).toBe(false))
  }
  // Maps group names to hit keys in record order. toEqual ignores the order of object keys, so the
  // display order of the groups has to be checked on selectRecords itself.
  const groups = () => Object.fromEntries(search.state.selectRecords.map((g) => [g.name, g.record.map((h) => h.key)]))
  return { search, deps, timers: clock.timers, workspace, storage, route, fire, groups }
}

describe('searching the groups', () => {
  it('fills the groups in display order, SMS extended by messages and newest first', async () => {
    const { search, fire, groups } = setup({
      // The lastTimes 10, 30 and the 20 added by the history give the order 2, 3, 1. An object
      // lists integer keys in ascending order, so without sorting the group would read 1, 2, 3.
      smsMembers: async () => ({ 1: hit({ id: 1, lastTimes: 10 }), 2: hit({ id: 2, lastTimes: 30 }) }),
      smsHistory: async (_arg, into) => ({ ...into, 3: hit({ id: 3, lastTimes: 20 }, [{ content: 'ab' }]) }),
      livechatHistory: async () => ({ 7: hit({ id: 7, name: 'Team' }, [{ content: 'ab' }]) }),
      livechatMembers: async () => ({ 7: hit({ id: 7, name: 'Team' }) }),
      friendMembers: async () => ({ f1: hit({ name: 'Ann' }) }),
      customerMembers: async () => ({ 5: hit({ id: 5, name: 'Cy' }) }),
    })
    search.show()
    search.OVSearchSmsLog('ab')
    // Already true while the timer is held and before any store has been read.
    expect(search.state.finding).toBe(true)
    await fire()
    expect(search.state.selectRecords.map((g) => [g.name, g.type, g.title, g.length])).toEqual([
      ['groupMembers', 'livechat', 'Group Chat', 1],
      ['chatHistory', 'livechat', 'Chat History', 1],
      ['sms', 'sms', 'sms', 3],
      ['friend', 'friend', 'Friend', 1],
      ['customer', 'customer', 'Customer', 1],
    ])
    // A session matching by name and by a message is in both chat groups.
    expect(groups()).toEqual({ groupMembers: ['7'], chatHistory: ['7'], sms: ['2', '3', '1'], friend: ['f1'], customer: ['5'] })
  })


  it('starts every read at once, yet fills the groups in their turn: nothing after a group still reading', async () => {
    // Two reads are held open, the other three answer at once. A group that is still empty
    // although its store has answered can therefore only be waiting for its turn.
    const smsMembers = deferred<Row>()
    const livechatHistory = deferred<Row>()
    const stores = {
      smsMembers: vi.fn(() => smsMembers.promise),
      livechatHistory: vi.fn(() => livechatHistory.promise),
      livechatMembers: vi.fn(async () => ({ 7: hit({ id: 7 }) })),
      friendMembers: vi.fn(async () => ({ f1: hit({ name: 'Ann' }) })),
      customerMembers: vi.fn(async () => ({ 5: hit({ id: 5 }) })),
    }
    const { search, deps, groups } = setup(stores)
    const running = search.OVGetListByPage('ab')
    // The customer read starting while two others are open shows that the reads do not wait for
    // one another.
    await vi.waitFor(() => expect(stores.customerMembers).toHaveBeenCalledTimes(1))
    expect([stores.smsMembers, stores.livechatHistory, stores.livechatMembers, stores.friendMembers].map((read) => read.mock.calls.length)).toEqual([1, 1, 1, 1])
    // The SMS history waits for the numbers it extends.
    expect(deps.stores.smsHistory).not.toHaveBeenCalled()
    // Gives the stores that have answered one more turn, in which a group filled too early would
    // show.
    await Promise.resolve()
    // SMS comes third on display but first in filling: while its numbers are outstanding, even the
    // answered groups stay empty.
    expect(groups()).toEqual({ groupMembers: [], chatHistory: [], sms: [], friend: [], customer: [] })
    smsMembers.resolve({ 1: hit({ id: 1 }) })
    await vi.waitFor(() => expect(groups().sms).toEqual(['1']))
    // The group members have answered too, but the chat history is still open and holds back
    // everything except SMS.
    expect(groups()).toEqual({ groupMembers: [], chatHistory: [], sms: ['1'], friend: [], customer: [] })
    livechatHistory.resolve({ 9: hit({ id: 9 }, [{ content: 'ab' }]) })
    await running
    expect(groups()).toEqual({ groupMembers: ['7'], chatHistory: ['9'], sms: ['1'], friend: ['f1'], customer: ['5'] })
  })

  it('a failing read fails the search as before, and the reads started beside it leave no stray rejection', async () => {
    const failing = new Error('store down')
    // Two reads fail. The SMS error decides the outcome, and the customer error belongs to a read
    // that nobody awaits any more.
    const { search } = setup({ smsMembers: async () => Promise.reject(failing), customerMembers: async () => Promise.reject(new Error('also down')) })
    const stray = vi.fn()
    process.on('unhandledRejection', stray)
    try {
      // toBe asks for the very error object of the store, not a wrapped or similar one.
      await expect(search.OVGetListByPage('ab')).rejects.toBe(failing)
      // Node reports unhandled rejections after the promise jobs have run, so a turn of the event
      // loop has to pass before the listener can be judged.
      await new Promise((resolve) => setImmediate(resolve))
      expect(stray).not.toHaveBeenCalled()
    } finally {
      // Left registered, the listener would stay on the process for the tests that follow.
      process.off('unhandledRejection', stray)
    }
  })
  it('lists three of five hits and the show-all line; expanding lists all five', async () => {
    // lastTimes equals the id, so newest first is 5, 4, 3, 2, 1 and the short list holds 5, 4, 3.
    const five = Object.fromEntries([1, 2, 3, 4, 5].map((id) => [id, hit({ id, lastTimes: id })]))
    const { search, fire } = setup({ smsMembers: async () => five })
    search.show()
    search.OVSearchSmsLog('1')
    await fire()
    const sms = search.state.selectRecords.find((g) => g.name === 'sms') as SearchGroup
    expect(shownHits(sms).map((h) => h.key)).toEqual(['5', '4', '3'])
    expect(hasShowAll(sms)).toBe(true)
    // The count is that of all hits, 5, not of the 2 that are left out.
    expect(showAllText(sms, text)).toBe('Show all （5）')
    // sms still refers to the group found before, so expanding has to change that object; putting
    // a new group in its place would leave the checks below on the old one.
    search.showAll('sms')
    expect(shownHits(sms)).toHaveLength(5)
    expect(hasShowAll(sms)).toBe(false)
    expect(search.state.visible).toBe(true)
  })

  // The limit lies between 3 and 4: exactly three hits are listed without a show-all line, while a
  // fourth is left out and brings the line.
  it.each([
    [2, 2, false],
    [3, 3, false],
    [4, 3, true],
  ])('%i hits: %i listed, a show-all line %s', (count, listed, more) => {
    const record = Array.from({ length: count }, (_, i) => ({ key: String(i), session: {}, message: [] }))
    const group: SearchGroup = { name: 'friend', type: 'friend', title: 'Friend', record, length: count, isAll: false }
    expect(shownHits(group)).toHaveLength(listed)
    expect(hasShowAll(group)).toBe(more)
  })
})

describe('typing and closing', () => {
  it('cancels the waiting search at each keystroke and waits the given delay', async () => {
    const { search, deps, timers, fire } = setup()
    // Set after the search was created, so the delay has to be looked up in deps at the keystroke
    // and not copied beforehand.
    deps.delay = () => 1234
    search.OVSearchSmsLog('a')
    search.OVSearchSmsLog('ab')
    // The clock keeps cancelled timers in its list, which is why the first keystroke can still be
    // seen here.
    expect(timers.map((t) => [t.ms, t.cancelled])).toEqual([
      [1234, true],
      [1234, false],
    ])
    await fire()
    // The cancelled search for 'a' reached no store; the one read carries the last text.
    expect(deps.stores.smsMembers).toHaveBeenCalledTimes(1)
    expect(deps.stores.smsMembers).toHaveBeenCalledWith({ key: 'ab' })
  })

  it.each([
    ['clearing the text', (s: ReturnType<typeof setup>['search']) => s.OVSearchSmsLog('')],
    ['closing the drop-down list', (s: ReturnType<typeof setup>['search']) => s.OVSearchVisibleChange(false)],
    ['hiding the panel', (s: ReturnType<typeof setup>['search']) => s.hide()],
  ])('%s empties the results at once', async (_name, act) => {
    const { search, fire, groups } = setup({ friendMembers: async () => ({ f: hit({ name: 'x' }) }) })
    search.show()
    search.OVSearchSmsLog('x')
    await fire()
    expect(groups().friend).toEqual(['f'])
    act(search)
    // Checked without firing the clock again: emptying must not wait for a timer.
    expect(search.state.selectRecords.every((g) => g.length === 0)).toBe(true)
    expect(search.state.finding).toBe(false)
  })

  it('opening the drop-down list changes nothing', async () => {
    const { search, fire, groups } = setup({ friendMembers: async () => ({ f: hit({ name: 'x' }) }) })
    search.OVSearchSmsLog('x')
    await fire()
    // Only the value false, given on closing, empties the results.
    search.OVSearchVisibleChange(true)
    expect(groups().friend).toEqual(['f'])
  })
})

describe('generations', () => {
  it('an older, slower search never overwrites a newer one', async () => {
    const slow = deferred<Row>()
    // The answer for 'old' is held while any other key is answered at once, so the newer search
    // overtakes the older one.
    const friendMembers = vi.fn((arg: { key: string }) => (arg.key === 'old' ? slow.promise : Promise.resolve({ newer: hit({ name: 'newer' }) })))
    const { search, groups } = setup({ friendMembers })
    const older = search.OVGetListByPage('old')
    // The older search must have reached its store before the newer starts; otherwise there would
    // be no late answer to turn away.
    await vi.waitFor(() => expect(friendMembers).toHaveBeenCalledTimes(1))
    await search.OVGetListByPage('new')
    expect(groups().friend).toEqual(['newer'])
    slow.resolve({ older: hit({ name: 'older' }) })
    // The overtaken search still resolves normally; its caller gets no error.
    await older
    expect(groups().friend).toEqual(['newer'])
    expect(search.state.finding).toBe(false)
  })

  it('a search still running when the panel hides fills nothing in', async () => {
    const slow = deferred<Row>()
    const { search, groups } = setup({ customerMembers: () => slow.promise })
    search.show()
    const running = search.OVGetListByPage('x')
    // The customer read is held, so the five groups stand in the state while the search is still
    // running.
    await vi.waitFor(() => expect(search.state.selectRecords.length).toBe(5))
    search.hide()
    slow.resolve({ 1: hit({ name: 'late' }) })
    await running
    // An empty list and not undefined: the group is still there after hiding, just without hits.
    expect(groups().customer).toEqual([])
  })
})

describe('what an entry shows', () => {
  // The icon key is left out when no icon is given. CHAT is such a group, so its icon has to come
  // from the session, while SMS brings its own.
  const group = (name: SearchGroup['name'], type: SearchGroup['type'], icon?: string): SearchGroup => ({
    name, type, title: name, record: [], length: 0, isAll: false, ...(icon ? { icon } : {}),
  })
  const SMS = group('sms', 'sms', 'ov-icon-envelope-alt')
  const CHAT = group('chatHistory', 'livechat')

  // For a chat, sessionType 2 gives the group icon and 1 or 3 the single one. A lone message shows
  // its content, or a blank when that is empty; with more, the star in the text becomes their
  // number, so four give '4 related chat records'. The [safe] mark proves that a message went
  // through the sanitiser. A friend's own name wins over toName.
  it.each([
    ['group chat icon', CHAT, { sessionType: 2, toName: 'Team' }, [], { icon: 'ov-icon-sms_chat_outlined', name: 'Team' }],
    ['customer chat: own line', CHAT, { sessionType: 3, toName: 'Cy', fromName: 'Me' }, [], { icon: 'ov-icon-sms_outlined', name: 'Cy', to: 'To：Me' }],
    ['one message', CHAT, { sessionType: 1, toName: 'Bo' }, [{ content: 'hi <b>there</b>' }], { icon: 'ov-icon-sms_outlined', name: 'Bo', message: '[safe]hi <b>there</b>' }],
    ['one empty message', CHAT, { sessionType: 1, toName: 'Bo' }, [{ content: '' }], { icon: 'ov-icon-sms_outlined', name: 'Bo', message: '&nbsp;' }],
    ['four messages', SMS, { toName: 'Di', fromName: 'Me' }, [{}, {}, {}, {}], { icon: 'ov-icon-envelope-alt', name: 'Di', to: 'To：Me', message: '[safe]4 related chat records' }],
    ['friend by name', group('friend', 'friend', 'ov-icon-user-group'), { name: 'Ann', toName: 'x' }, [], { icon: 'ov-icon-user-group', name: 'Ann' }],
  ])('%s', (_name, g, session, message, shown) => {
    expect(hitView(g, { key: '1', session, message }, text)).toEqual(shown)
  })

  // The list asks for an entry's view many times a render; sanitising each time cost seconds.
  it('works a hit out once, and again when its group or a catalogue text it shows changes', () => {
    const one = { key: '1', session: { sessionType: 1, toName: 'Di', fromName: 'Me' }, message: [{}, {}] }
    // The mocked sanitiser is shared by the whole file, so calls made by earlier tests have to be
    // cleared before counting.
    vi.mocked(sanitizeHtml).mockClear()
    const first = hitView(SMS, one, text)
    // The same object and not an equal one: the view is kept for the hit instead of being built
    // again.
    expect(hitView(SMS, one, text)).toBe(first)
    expect(sanitizeHtml).toHaveBeenCalledTimes(1)
    // Changes just the two texts this hit shows; every other key still gives the usual text.
    const other = (key: string) => (key === 'ChatRecords' ? '* Verläufe' : key === 'Tips.To' ? 'An' : text(key))
    expect(hitView(SMS, one, other)).toEqual({ icon: 'ov-icon-envelope-alt', name: 'Di', to: 'An：Me', message: '[safe]2 Verläufe' })
    // The same hit under the chat group loses the To line, since its sessionType is 1, and takes
    // the icon of a single chat. A view kept for the SMS group must not be reused here.
    expect(hitView(CHAT, one, other)).toEqual({ icon: 'ov-icon-sms_outlined', name: 'Di', message: '[safe]2 Verläufe' })
  })
})

describe('choosing a hit', () => {
  // A new value object at each render made the select drop and register its options again, and render again, without end.
  it('a hit stands for one entry object, its group kind with its key as sessionId', () => {
    // The session id 9 and the key '42' differ on purpose, so that it shows which one becomes the
    // sessionId.
    const one = { key: '42', session: { id: 9 }, message: [] }
    const chat: SearchGroup = { name: 'chatHistory', type: 'livechat', title: '', record: [one], length: 1, isAll: false }
    const entry = hitEntry(chat, one)
    expect(entry).toEqual({ type: 'livechat', item: { id: 9 }, sessionId: '42' })
    expect(hitEntry(chat, one)).toBe(entry)
    // The same hit in a group of another type needs an entry of its own; the kept livechat entry
    // would open it the wrong way.
    expect(hitEntry({ ...chat, name: 'sms', type: 'sms' }, one)).toEqual({ type: 'sms', item: { id: 9 }, sessionId: '42' })
  })

  const entry = (type: SearchEntry['type']): SearchEntry => ({ type, item: { id: 9, name: 'N' }, sessionId: '42' })

  it.each([
    ['sms', 'sms2Chat'],
    ['livechat', 'friendClick2Chat'],
  ] as const)('%s opens through the workspace %s with the hit key as sessionId', async (type, method) => {
    const { search, workspace, route } = setup()
    search.show()
    await search.OVSelectSearchLog(entry(type))
    // The session fields and the sessionId arrive merged in one object.
    expect(workspace[method]).toHaveBeenCalledWith({ id: 9, name: 'N', sessionId: '42' })
    expect(route).not.toHaveBeenCalled()
    expect(search.state.visible).toBe(false)
  })

  it.each([
    ['friend', '/index/friend'],
    ['customer', '/index/group'],
  ] as const)('%s is handed over in storage and routes to %s', async (type, path) => {
    const { search, workspace, storage, route } = setup()
    search.show()
    await search.OVSelectSearchLog(entry(type))
    // Friends and customers share one storage key, and the value is JSON text; the path alone
    // tells the two apart.
    expect(JSON.parse(storage.get('searchFriend') as string)).toEqual({ id: 9, name: 'N', sessionId: '42' })
    expect(route).toHaveBeenCalledWith(path, { v: '0.5' })
    expect(workspace.sms2Chat).not.toHaveBeenCalled()
    expect(search.state.visible).toBe(false)
  })

  it('a failing hand-off is logged and the panel still hides', async () => {
    const { search, workspace, deps } = setup()
    workspace.sms2Chat.mockRejectedValue(new Error('gone'))
    search.show()
    // The await itself checks something: it would throw here if the workspace error were passed on
    // to the caller.
    await search.OVSelectSearchLog(entry('sms'))
    expect(deps.warn).toHaveBeenCalled()
    expect(search.state.visible).toBe(false)
  })
})
