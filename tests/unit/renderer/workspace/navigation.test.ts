/*
 * Checks how a click, a route or a request from elsewhere changes the open page, the chosen item,
 * the back stack and the marked list. The navigation tests seed a state through `workspace`, call
 * `f.nav`, and read the outcome from the fixture's shared records: state, routes, calls, marks and
 * events. Some effects are immediate and others wait for a timer, so what is expected before
 * `settle` differs from what is expected after it. Openings from elsewhere go through the store
 * first and choose their item 500 ms later, which gives a newer click two chances to overtake
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildTitles, chooseRule } from '../../../../renderer/utils/workspace/navigation'
import { settle, workspace } from './fixture'

const NOW = 1_700_000_000_000

// Only the timers and the date are faked. Promise callbacks still run on their own, so a test can
// await a store step without moving the clock, while the 500 ms waits pass only when the test
// advances them.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('choosing an item', () => {
  // The origin is looked at before the list: `rightMenuVoice` gives `detailsVoice` on the SMS list
  // too, and `voice` gives `call` there. `rightMenu` has a rule of its own for SMS, but on a
  // livechat row the session type still decides. A session type may arrive as a string, so "2"
  // must match like 2.
  it.each([
    // origin, list type, session type, rule
    ['rightMenuVoice', 'voice', undefined, 'detailsVoice'],
    ['rightMenuVoice', 'sms', undefined, 'detailsVoice'],
    [undefined, 'voice', undefined, 'call'],
    ['voice', 'sms', undefined, 'call'],
    [undefined, 'livechat', 1, 'friendDetail'],
    [undefined, 'livechat', '2', 'friendGroup'],
    [undefined, 'livechat', 3, 'contact'],
    ['rightMenu', 'sms', undefined, 'detailsSms'],
    ['rightMenu', 'livechat', 1, 'friendDetail'],
    [undefined, 'group', undefined, 'group'],
    [undefined, 'friend', 2, 'friend'],
    [undefined, 'friend', 1, 'friend'],
    [undefined, 'sms', undefined, 'contact'],
    [undefined, 'book', undefined, 'contact'],
  ])('origin %s on list %s, session type %s: %s', (origin, listType, sessionType, rule) => {
    expect(chooseRule(origin, listType, sessionType)).toBe(rule)
  })

  // The two rows that keep the back stack are the group list and the right-click on an SMS; the
  // others must empty it.
  it.each([
    // list type, item, origin, page type, right panel, back stack kept, marked list
    ['sms', { id: 3 }, undefined, 'sms', 'CPContactDetail', false, 'msg'],
    ['livechat', { id: 3, sessionType: 1 }, undefined, 'livechat', 'CPFriendDetail', false, 'msg'],
    ['livechat', { id: 3, sessionType: 2 }, undefined, 'livechat', 'CPFriendGroup', false, 'msg'],
    ['group', { id: 3 }, undefined, 'group', '', true, 'book'],
    ['friend', { id: 3, sessionType: 2 }, undefined, 'chat', '', false, 'book'],
    ['friend', { id: 3, sessionType: 1 }, undefined, 'friend', '', false, 'book'],
    ['sms', { id: 3 }, 'rightMenu', 'sms', '', true, 'msg'],
  ])('on %s, %j from %s: page %s, right panel %s', async (type, item, origin, page, panel, kept, list) => {
    // The seeded panel "old" and the stack entry "sound" are there to be noticed: a rule that
    // forgets to clear them fails, and so does one that clears a stack it should keep.
    const f = workspace({ state: { type, rightPanel: 'old', oldPageType: ['sound'], oldType: [type], showBackIcon: true } })
    f.nav.handleChooseUser(item, origin)
    // The page type has changed before any timer runs; the marker, the item and the panel are read
    // only after the wait.
    expect(f.state.pageType).toBe(page)
    await settle(1)
    expect(f.marks.at(-1)).toEqual([list, `${type}_3`])
    expect(f.state.customerItem).toEqual(item)
    // The state holds a copy of the row, so a later change to the open item does not write into
    // the list's own record.
    expect(f.state.customerItem).not.toBe(item)
    // The expected value works out to the row's panel, so "old" has to be gone even where the back
    // stack is kept.
    expect(f.state.rightPanel).toBe(kept && panel === '' ? '' : panel)
    expect(f.state.oldPageType).toEqual(kept ? ['sound'] : [])
    expect(f.details).toEqual(origin === 'rightMenu' ? [[item, 'sms']] : [])
  })

  it('a call-log row starts a call and leaves the page empty', async () => {
    const f = workspace({ state: { type: 'voice' } })
    const row = { id: 9, toName: 'Ada', toPhoneId: 4, clientNumber: '14155550123', callerName: 'Desk', numberId: 2, myNumber: '14155550100' }
    f.nav.handleChooseUser(row)
    await settle(1)
    // The row is split in two: the first argument describes the person called, the second the
    // caller's own line. The row's id 9 is in neither.
    expect(f.calls.filter(([name]) => name === 'newWin2Call')).toEqual([
      ['newWin2Call', { toName: 'Ada', toPhoneId: 4, clientNumber: '14155550123' }, { callerName: 'Desk', numberId: 2, myNumber: '14155550100' }],
    ])
    expect(f.state).toMatchObject({ pageType: '', customerItem: {} })
  })

  it('a customer chat fetches the accounts of its channel', async () => {
    const f = workspace({ state: { type: 'livechat' } })
    f.nav.handleChooseUser({ id: 3, sessionType: 3, channelId: 12 })
    await settle(1)
    // `channelId` 12 is what selects the accounts. Session type 3 is the customer chat that needs
    // them.
    expect(f.calls).toContainEqual(['channelAccounts', 12])
    expect(f.state.channelAccounts).toEqual([{ id: 1, name: 'Agent', avatar: '' }])
  })

  it('leaving an item keeps its draft under its id', () => {
    const left = { id: 8, toName: 'Ada' }
    const f = workspace({ state: { type: 'sms', customerItem: left } })
    // There is no wait after this call: the draft has to be saved in the same tick, while the item
    // being left is still known. It is filed under 8, the id left, not under 9, the id chosen.
    f.nav.handleChooseUser({ id: 9 })
    expect(f.state.draftArray).toEqual({ 8: { type: 'sms', customer: left, draftContent: '<p>draft</p>' } })
  })
})

describe('the back stack', () => {
  // Traced: "sound" pushes "sms", "line" pushes "sound", giving ["sms", "sound"]. Opening "sound"
  // again removes its old entry and pushes "line", giving ["sms", "line"]. Without the removal,
  // going back would pass through the same page twice. `oldType` has to lose its entry at the same
  // position, as the two arrays are read in pairs.
  it('settings pages stack up; the same page again moves to the top', () => {
    const f = workspace({ state: { type: 'sms', pageType: 'sms' } })
    f.nav.init('sound')
    f.nav.init('line')
    f.nav.init('sound')
    expect(f.state.pageType).toBe('sound')
    expect(f.state.oldPageType).toEqual(['sms', 'line'])
    expect(f.state.oldType).toEqual(['sms', 'sms'])
    expect(f.state.showBackIcon).toBe(true)
  })

  it('back with one entry restores that page and list, hides the arrow and empties the stack', async () => {
    const f = workspace({ state: { type: 'sms', pageType: 'detail', customerItem: { id: 4 }, oldPageType: ['sms'], oldType: ['sms'], showBackIcon: true } })
    f.nav.handleBack()
    expect(f.state).toMatchObject({ pageType: 'sms', type: 'sms', rightPanel: '', showBackIcon: false, oldPageType: [], oldType: [] })
    expect(f.routes).toEqual([])
    await settle(1)
    // The item that was open is still the chosen one once the timers have run, so the restored
    // page has something to show.
    expect(f.state.customerItem).toEqual({ id: 4 })
  })

  // Entries are taken from the end of the stack. The first step back takes "sound" and leaves
  // [""]; the second takes "", which stands for no page, so the item is emptied as well and the
  // route goes to the list in `type`.
  it('back to an empty page empties the choice and routes to the list', () => {
    const f = workspace({ state: { type: 'livechat', pageType: 'function', customerItem: { id: 4 }, oldPageType: ['', 'sound'], oldType: ['livechat', 'livechat'] } })
    f.nav.handleBack()
    expect(f.state).toMatchObject({ pageType: 'sound', oldPageType: ['', 'sound'].slice(0, 1) })
    f.nav.handleBack()
    expect(f.state).toMatchObject({ pageType: '', customerItem: {}, oldPageType: [], showBackIcon: false })
    expect(f.routes).toEqual(['/index/livechat'])
  })

  // The seeded entry "sound" must not be restored: a reset empties the stack rather than stepping
  // through it. Both events come twice, once from the reset and once from the back step inside it.
  // A third pair would mean that the two keep calling each other.
  it('resetting the page ends: the inner back step clears once more and stops', () => {
    const f = workspace({ state: { type: 'sms', pageType: 'sms', customerItem: { id: 1 }, oldPageType: ['sound'], oldType: ['sms'], showBackIcon: true } })
    f.nav.resetPage()
    expect(f.state).toMatchObject({ pageType: '', customerItem: {}, oldPageType: [], oldType: [], showBackIcon: false, rightPanel: '' })
    expect(f.events('OVUpdateRightPanel')).toEqual([
      ['OVUpdateRightPanel', ''],
      ['OVUpdateRightPanel', ''],
    ])
    expect(f.events('OVBusResetNumberFT')).toHaveLength(2)
  })
})

describe('routes', () => {
  it.each([
    ['a call up', 'true', [['saveCallLog', {}, true]]],
    ['no call', null, [['newWin', { type: 'dial', data: { path: '/dial', query: { activeCountry: 'US', activePhone: { value: '+14155550100' } } } }]]],
  ])('"/index/dial" with %s: the call window back or the dial window; page and list stay', async (_what, busy, calls) => {
    const f = workspace({ state: { type: 'sms', pageType: 'sms', customerItem: { id: 2 } } })
    // Storage holds strings, and in the "no call" row the key is left out altogether, not set to a
    // false value.
    if (busy) f.storage.setItem('beBusy', busy)
    f.nav.onRoute('dial')
    await settle()
    expect(f.calls.filter(([name]) => name === 'saveCallLog' || name === 'newWin')).toEqual(calls)
    // `notReset` is raised because the navigation is about to push a route itself. Without it,
    // that route would be handled like a click on a list and would empty the page being kept.
    expect(f.state).toMatchObject({ type: 'sms', pageType: 'sms', customerItem: { id: 2 }, notReset: true })
    // The marker -1 matches no row, so both lists lose their highlight.
    expect(f.marks).toEqual([
      ['msg', -1],
      ['book', -1],
    ])
    expect(f.routes).toHaveLength(1)
    // The watcher lets that route pass.
    f.nav.onRoute('dial')
    // The flag is good for one route and is tested before the route's name: the second "dial"
    // neither opens a window nor pushes a route, it only lowers the flag.
    expect(f.state.notReset).toBe(false)
    expect(f.calls.filter(([name]) => name === 'saveCallLog' || name === 'newWin')).toHaveLength(1)
  })

  it('a list route empties the page and the choice; "new" keeps the list', () => {
    const f = workspace({ state: { type: 'sms', pageType: 'sms', customerItem: { id: 2 } } })
    f.nav.onRoute('livechat')
    expect(f.state).toMatchObject({ type: 'livechat', pageType: '', customerItem: {} })
    // "new" is a page over the current list, not a list of its own, so `type` must not follow it.
    f.nav.onRoute('new')
    expect(f.state.type).toBe('livechat')
  })

  it('a friend route after a search hit chooses it once, and the key is gone', async () => {
    const f = workspace()
    // The search hit is handed over as JSON under a storage key. The key is removed as it is used;
    // if it stayed, each later visit to the friend route would choose the same person again.
    f.storage.setItem('searchFriend', JSON.stringify({ id: 12, sessionType: 1 }))
    f.nav.onRoute('friend')
    await settle(1)
    expect(f.state).toMatchObject({ type: 'friend', pageType: 'friend', customerItem: { id: 12 } })
    expect(f.storage.getItem('searchFriend')).toBeNull()
  })

  it('a search hit that is no JSON record is dropped', async () => {
    const f = workspace()
    // This text makes `JSON.parse` throw. The route must survive that, choose nothing and still
    // remove the key, or the next route would stumble over it again.
    f.storage.setItem('searchFriend', '{broken')
    f.nav.onRoute('group')
    await settle(1)
    expect(f.state.customerItem).toEqual({})
    expect(f.storage.getItem('searchFriend')).toBeNull()
  })

  it('with setFriend the next route opens the applications page', () => {
    // `setFriend` works once: the route that honours it also resets it, so the one after that
    // opens normally.
    const f = workspace({ state: { setFriend: true } })
    f.nav.onRoute('friend')
    expect(f.state).toMatchObject({ pageType: 'apply', setFriend: false })
  })

  it('the dial icon warns once while the rate table loads, and opens the dial page in any case', () => {
    const f = workspace()
    // One call is made without the `cantCall` key and one with it. The two give a single toast but
    // two routes, so the warning does not block the page.
    f.nav.OVOpenDialPage()
    f.storage.setItem('cantCall', '1')
    f.nav.OVOpenDialPage()
    expect(f.calls.filter(([name]) => name === 'toast')).toEqual([['toast', 'CallLater', 'warning']])
    expect(f.routes).toEqual(['/index/dial', '/index/dial'])
  })

  it('the header texts follow the key table; the conversation pages use the marker', () => {
    const titles = buildTitles((key) => `<${key}>`)
    expect(titles).toMatchObject({ new: '<MidPanelTitle.New>', apply: '<NewFriend>', chat: '<MidPanelTitle.FT>', audioDetection: '<MidPanelTitle.AudioDetection>' })
    expect(titles).not.toHaveProperty('reason')
  })
})

describe('openings from elsewhere', () => {
  it('infoClick2Msg without a conversation opens the compose page for the record', async () => {
    const f = workspace({ state: { type: 'group', rightPanel: 'CPContactDetail', oldPageType: ['x'], oldType: ['group'] } })
    // The record has `number`, not `clientNumber`, and in display form. Everything but the digits
    // is dropped before the lookup, so "+1 415 555 0123" is searched as "14155550123". One result
    // is enough, hence the page size of 1.
    const record = { id: 5, number: '+1 415 555 0123', name: 'Ada' }
    await f.nav.infoClick2Msg(record)
    expect(f.calls).toContainEqual(['sms.list', { clientNumber: '14155550123', pageSize: 1, isDel: 0 }])
    expect(f.state).toMatchObject({ type: 'sms', pageType: 'fromInfo', customerItem: record, rightPanel: '', notReset: true, oldPageType: [] })
    expect(f.routes).toEqual(['/index/sms'])
    expect(f.marks).toEqual([])
  })

  it('infoClick2Msg with a conversation opens it, named after the customer', async () => {
    const f = workspace({ state: { type: 'group' } })
    // The stored name is empty, so the name comes from the customer found under the same number.
    f.sms.sessions.set('31', { id: 31, clientNumber: '14155550123', toName: '' })
    f.customers.set('14155550123', { id: 5, name: 'Ada Lane' })
    await f.nav.infoClick2Msg({ clientNumber: '14155550123' })
    await settle(1)
    expect(f.state).toMatchObject({ type: 'sms', pageType: 'sms', customerItem: { id: 31, toName: 'Ada Lane' } })
  })

  it('friendClick2Chat on a colleague without a chat creates it read, without preview, now', async () => {
    const f = workspace()
    await f.nav.friendClick2Chat({ id: 44, sessionId: 61, name: 'Olivia', sessionType: 1 })
    // The new chat takes its id from `sessionId` 61, not from the colleague's own id 44. `look` 1
    // stores it as read, so opening a chat with nothing in it adds nothing to the unread total.
    expect(f.livechat.calls).toEqual([['save', [{ id: 61, sessionId: 61, name: 'Olivia', sessionType: 1, look: 1, toName: 'Olivia', lastTimes: NOW, content: '' }], true]])
    expect(f.state).toMatchObject({ type: 'livechat', notReset: true })
    expect(f.routes).toEqual(['/index/livechat'])
    // The list and the route change at once, but the item waits 500 ms. At 499 ms the page is
    // still empty; two milliseconds later it is open.
    await settle(499)
    expect(f.state.pageType).toBe('')
    await settle(2)
    expect(f.state).toMatchObject({ pageType: 'livechat', rightPanel: 'CPFriendDetail', customerItem: { id: 61 } })
    expect(f.events('OVBusUpdateLeftPanelList')).toEqual([['OVBusUpdateLeftPanelList', true, 'livechat']])
    expect(f.calls).toContainEqual(['setLatestTime', 'livechat', NOW])
  })

  it('friendClick2Chat on a chat marked deleted revives it with an empty preview, keeping its name', async () => {
    const f = workspace()
    // A chat marked deleted is still in the store, so it is updated, not saved anew. The stored
    // name wins over the one passed in, and the old preview is emptied so that deleted text does
    // not reappear.
    f.livechat.sessions.set('61', { id: 61, isDel: 1, content: 'old', toName: 'Kept', lastTimes: 5 })
    await f.nav.friendClick2Chat({ sessionId: 61, name: 'Olivia' })
    expect(f.livechat.calls).toEqual([['update', { id: 61, isDel: 0, content: '', toName: 'Kept', lastTimes: NOW, look: 1 }]])
  })

  it('friendClick2Chat with touch false (the team list) keeps the chat\'s time and moves no bookmark', async () => {
    const f = workspace()
    // The empty `toName` lets `remarksName` fill in. The time stays 5, so looking at a chat from
    // the team list does not move it up, and without a new time there is no bookmark to set.
    f.livechat.sessions.set('61', { id: 61, isDel: 0, toName: '', lastTimes: 5 })
    await f.nav.friendClick2Chat({ sessionId: 61, remarksName: 'Liv' }, false)
    expect(f.livechat.calls).toEqual([['update', { id: 61, isDel: 0, toName: 'Liv', lastTimes: 5, look: 1 }]])
    await settle(500)
    expect(f.calls.some(([name]) => name === 'setLatestTime')).toBe(false)
  })

  it('sms2Chat after a send revives the stored conversation and adds the message to its cache', async () => {
    const f = workspace()
    f.sms.sessions.set('31', { id: 31, isDel: 1, content: 'old' })
    // The message supplies both the preview and the time of the revived conversation, so the row
    // sorts by what was just sent. The message also goes into the room's cache under the
    // conversation's id 31.
    const message = { id: 900, content: 'just sent', createTime: NOW }
    await f.nav.sms2Chat({ id: 31, clientNumber: '14155550123' }, true, message)
    await settle()
    expect(f.sms.calls).toEqual([['update', { id: 31, isDel: 0, content: 'just sent', look: 1, lastTimes: NOW }]])
    expect(f.calls).toContainEqual(['setCache4room', 'add', 'sms', 31, [message]])
    await settle(501)
    expect(f.state.customerItem).toMatchObject({ id: 31 })
    expect(f.calls).toContainEqual(['setLatestTime', 'sms', NOW])
  })

  it('sms2Chat after a send to a new number opens the message, named after the customer', async () => {
    const f = workspace()
    f.customers.set('14155550123', { name: 'Ada' })
    // No conversation 32 is stored, so there is no row to revive. The message itself becomes the
    // chosen item: its id is 901, and the conversation it belongs to hangs on it as `session`.
    await f.nav.sms2Chat({ id: 32, clientNumber: '14155550123' }, true, { id: 901, messageListId: 32, content: 'hi' })
    await settle(501)
    expect(f.state.customerItem).toMatchObject({ id: 901, content: 'hi', toName: 'Ada', look: 1, session: { id: 32 } })
  })

  it.each([
    ['a list row', (f: ReturnType<typeof workspace>) => f.nav.handleChooseUser({ id: 2 })],
    ['another opening', (f: ReturnType<typeof workspace>) => void f.nav.sms2Chat({ id: 3 })],
    ['a route', (f: ReturnType<typeof workspace>) => f.nav.onRoute('voice')],
    // The re-choice's wait takes the opening's timer slot: only the click number stops the opening.
    ['a list row after a re-choice of the workspace', (f: ReturnType<typeof workspace>) => {
      // Both calls fall inside the 500 ms of the opening. If cancelling relied on clearing the
      // timer alone, the second call would clear the re-choice's timer and the opening's would
      // still fire.
      f.nav.choose({ id: 5 })
      f.nav.handleChooseUser({ id: 2 })
    }],
  ])('a newer click within 500 ms wins over a pending opening: %s', async (_what, newer) => {
    const f = workspace()
    f.livechat.sessions.set('61', { id: 61, toName: 'Olivia' })
    await f.nav.friendClick2Chat({ sessionId: 61 })
    // The opening raised `notReset` for its own route. It is lowered by hand here, as if that
    // route had passed; otherwise the route case below would be let through without counting as a
    // newer click.
    f.state.notReset = false
    // 200 ms is well inside the wait of 500 ms, and the 1000 ms after the newer click go well past
    // its end, so a timer that survived would show.
    await settle(200)
    newer(f)
    await settle(1000)
    expect(f.state.customerItem.id).not.toBe(61)
    expect(f.events('OVBusUpdateLeftPanelList').filter(([, , kind]) => kind === 'livechat')).toEqual([])
  })

  it.each([
    ['a chat', (f: ReturnType<typeof workspace>) => f.nav.friendClick2Chat({ sessionId: 61 })],
    ['an SMS conversation after a send', (f: ReturnType<typeof workspace>) => f.nav.sms2Chat({ id: 31 }, true, { id: 900, content: 'x' })],
    ['a customer record', (f: ReturnType<typeof workspace>) => f.nav.infoClick2Msg({ clientNumber: '14155550123' })],
  ])('an opening of %s whose store step is overtaken by a newer click does not route', async (_what, open) => {
    const f = workspace({ state: { type: 'group' } })
    f.sms.sessions.set('31', { id: 31, clientNumber: '14155550123' })
    // The opening is not awaited yet, so it is still in its store step when the next line chooses
    // another item. Once it resumes it has to find itself outdated before it touches the list or
    // the route; checking only when the timer fires would be too late.
    const opening = open(f)
    f.nav.handleChooseUser({ id: 2 })
    await opening
    await settle(1000)
    expect(f.routes).toEqual([])
    expect(f.state).toMatchObject({ type: 'group', customerItem: { id: 2 } })
  })
})

describe('overlay and add menu', () => {
  it('the side panel hides the title bar; the group panel loads when it is shown', () => {
    const f = workspace({ state: { rightPanel: 'CPFriendGroup', customerItem: { id: 5 } } })
    // The group panel is hidden until now, so its data is requested on showing, for the item
    // currently chosen.
    f.nav.minWinShowContent()
    expect(f.state.showContent).toBe(true)
    expect(f.group.inits).toEqual([{ id: 5 }])
    f.nav.minWinHideContent()
    expect(f.calls.filter(([name]) => name === 'topMenuHidden')).toEqual([
      ['topMenuHidden', true],
      ['topMenuHidden', false],
    ])
  })

  // "constructor" is a name that plain objects inherit. A command table read without an
  // own-property check would find a function there, so this row demands that nothing happens.
  it.each([
    ['openNewSms', { pageType: 'new' }, []],
    ['StartGroupChat', { pageType: '' }, [['addFriends.show']]],
    ['AddFriend', {}, [['searchFriend.show']]],
    ['AddCustomer', { showContent: false }, [['OVShow', { isAdd: 1, query: {} }]]],
    ['constructor', {}, []],
  ])('add menu "%s"', (command, state, calls) => {
    // `showContent` starts true so that the `AddCustomer` row can prove that the overlay is
    // closed.
    const f = workspace({ state: { type: 'sms', pageType: 'sms', showContent: true } })
    f.nav.handleCommand(command)
    expect(f.state).toMatchObject(state)
    expect(f.calls.filter(([name]) => ['addFriends.show', 'searchFriend.show', 'OVShow'].includes(name))).toEqual(calls)
  })
})
