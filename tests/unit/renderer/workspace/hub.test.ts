/*
 * Drives the hub through its event entry points and reads the result from what the workspace
 * fixture recorded. A test builds its own workspace, seeds stores, storage or state, sends one or
 * more events, and then compares emitted events, routes, store calls and the state object. The
 * groups go from the plain arrival, by room and focus, to created chats, group and friend notices,
 * then open requests, badges and the smaller events. Timers are faked throughout, so a delayed
 * step happens only when the clock is moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pickLatest } from '../../../../renderer/utils/workspace/hub'
import type { Row } from '../../../../renderer/utils/workspace/state'
import { settle, workspace, type Fixture } from './fixture'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

type Kind = 'sms' | 'livechat'

/**
 * An unread arrival of two messages unless fields say otherwise. fields is spread last, so even an
 * explicit undefined replaces a default. Livechat also carries a numeric sessionId and SMS only
 * the text id, which is why the expectations below show 8 for one and '8' for the other.
 */
function arrival(kind: Kind, id: number, fields: Row = {}): Row {
  return {
    roomType_Id: `${kind}_${id}`,
    id: String(id),
    ...(kind === 'livechat' ? { sessionId: id } : { clientNumber: '14155550123', channelNumber: '14155550100' }),
    lastId: 900,
    content: 'hello',
    look: 0,
    count: 2,
    lastTimes: 1_700_000_000_500,
    toName: '',
    ...fields,
  }
}

/** The open conversation is `kind_5`; a list row of it is drawn. */
function openOn(f: Fixture, kind: Kind): Row {
  f.state.type = kind
  // The open item has the number 5 while the row below has the text '5', so finding the row must
  // not depend on the id's type.
  f.state.customerItem = { id: 5 }
  // Starts read, with count 0 and an old preview, so that a change by the arrival shows. The same
  // object is returned, which lets a test check that the row was changed in place.
  const row: Row = { id: '5', look: 1, count: 0, content: 'old' }
  f.allList[kind].records.push(row)
  return row
}

/**
 * fromChatId names the message being withdrawn, not the arrival that carries the notice.
 */
const WITHDRAWN = { type: 1, fromChatId: 'm-1' }
const FRIEND_NOTICE = { type: 3, fromChatId: 'm-2' }

describe('the hub: one arrival, by room, focus and notice', () => {
  // The code depends on room, focus and notice together: a withdrawal gives 6 in a focused
  // livechat and 7 in an unfocused one, while the type 3 notice gives 11 only when focused and
  // otherwise the plain 3.
  it.each([
    // kind, focused, extras, code, payload is the extras
    ['livechat', true, undefined, 10, false],
    ['livechat', true, WITHDRAWN, 6, false],
    ['livechat', true, FRIEND_NOTICE, 11, false],
    ['livechat', false, undefined, 3, false],
    ['livechat', false, WITHDRAWN, 7, true],
    ['livechat', false, FRIEND_NOTICE, 3, false],
    ['sms', true, undefined, 10, false],
    ['sms', false, undefined, 3, false],
  ] as const)('open %s room, focused %s, extras %j: code %i', async (kind, focused, extras, code, extrasPayload) => {
    const f = workspace()
    const row = openOn(f, kind)
    const store = f[kind]
    // The room is already stored, so the unfocused cases write an update and not a first save.
    store.sessions.set('5', { id: '5', look: 1, count: 0 })
    const given = arrival(kind, 5, extras ? { extras } : {})
    await f.hub.OVBUSEnterChatRoomSend(given, focused)

    const [[, payload, sent]] = f.events('OVBUSUpdateRoomMessage')
    expect(sent).toBe(code)
    // Code 7 hands on the notice alone; the other codes hand on the message, without its
    // roomType_Id.
    if (extrasPayload) expect(payload).toEqual(extras)
    else expect(payload).toMatchObject({ id: '5', content: 'hello' })
    expect(payload).not.toHaveProperty('roomType_Id')
    // The row takes the arrival's read state, count and preview whatever the focus.
    expect(row).toMatchObject({ look: 0, count: 2, content: 'hello' })
    // A focused room leaves store and badge alone at this point. An unfocused one writes a single
    // update and asks for a recount of its own kind.
    if (focused) {
      expect(store.calls).toEqual([])
      expect(f.events('OVGetUnreadCount')).toEqual([])
    } else {
      expect(store.calls).toEqual([['update', { id: kind === 'livechat' ? 5 : '5', look: 0, count: 2, content: 'hello' }]])
      expect(f.events('OVGetUnreadCount')).toEqual([['OVGetUnreadCount', kind]])
    }
    expect(f.events('OVBusUpdateLeftPanelList')).toEqual([])
  })

  // The read and unread labels serve the test title only; look drives the case.
  it.each([
    ['livechat', 'read', 1],
    ['livechat', 'unread', 0],
    ['sms', 'read', 1],
    ['sms', 'unread', 0],
  ] as const)('another %s room seen first (%s): stored whole, then the list reloads', async (kind, _read, look) => {
    const f = workspace()
    // Conversation 5 is open, so room 8 takes the path for other rooms.
    openOn(f, kind)
    await f.hub.OVBUSEnterChatRoomSend(arrival(kind, 8, { look, toName: 'Ada' }))
    const [[op, items, overwrite]] = f[kind].calls
    const [saved] = items as Record<string, unknown>[]
    expect([op, overwrite]).toEqual(['save', true])
    expect(saved).toMatchObject({ id: '8', look, count: 2, toName: 'Ada' })
    expect(saved).not.toHaveProperty('roomType_Id')
    // A read arrival takes its own lastTimes as the read time; an unread one has no read time yet.
    expect(saved.lastReadTime).toBe(look === 1 ? 1_700_000_000_500 : undefined)
    // The arrival's channelNumber is stored as myNumber, while clientNumber keeps its name.
    if (kind === 'sms') expect(saved).toMatchObject({ myNumber: '14155550100', clientNumber: '14155550123' })
    expect(f.events('OVBUSUpdateRoomMessage')).toEqual([])
    // The reload names the rooms that changed, in the id form of their kind.
    expect(f.events('OVBusUpdateLeftPanelList')).toEqual([['OVBusUpdateLeftPanelList', true, kind, undefined, [kind === 'livechat' ? 8 : '8']]])
  })

  // 4 stored plus 2 arriving gives the 6 in the logged update, although the arrival is already
  // read. The log holds what the hub sent; the store itself then sets 0 because look is 1.
  it('another stored room: its count grows by the arrival, named when a name came, read time when read', async () => {
    const f = workspace()
    f.livechat.sessions.set('8', { id: '8', look: 0, count: 4, toName: 'Old' })
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8, { toName: 'New', look: 1 }))
    expect(f.livechat.calls).toEqual([
      [
        'update',
        { id: 8, lastId: 900, content: 'hello', look: 1, lastTimes: 1_700_000_000_500, isDel: 0, count: 6, toName: 'New', lastReadTime: 1_700_000_000_500 },
      ],
    ])
  })

  // Three effects belong together here: the message goes from the store, the cached room is
  // dropped so that it cannot bring the message back, and the list reloads last.
  it('a withdrawal in another room deletes the message there and drops the room cache', async () => {
    const f = workspace()
    f.sms.sessions.set('8', { id: '8', look: 0, count: 1 })
    await f.hub.OVBUSEnterChatRoomSend(arrival('sms', 8, { extras: WITHDRAWN }))
    expect(f.sms.deleted).toEqual(['m-1'])
    expect(f.calls).toContainEqual(['setCache4room', 'del', 'sms', '8'])
    expect(f.events('OVBusUpdateLeftPanelList').at(-1)).toEqual(['OVBusUpdateLeftPanelList', true, 'sms', undefined, ['8']])
  })

  // The save stores counts untouched, so the 1 comes from the hub and not from the store's own
  // rule.
  it('a missing count counts as one', async () => {
    const f = workspace()
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8, { count: undefined }))
    expect(f.livechat.sessions.get('8')?.count).toBe(1)
  })

  it('a name of another chat renames its friend record; an SMS conversation of the same id leaves friends alone', async () => {
    const f = workspace()
    // Makes the friend edit report a changed record, the case in which the friend list is expected
    // to reload.
    f.friends.editResult = 1
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8, { toName: 'Team' }))
    await f.hub.OVBUSEnterChatRoomSend(arrival('sms', 8, { toName: 'Ada' }))
    // Exactly one edit: conversation 8 of the SMS kind shares the number with chat 8 but is no
    // friend, so 'Ada' must not end up there.
    expect(f.friends.edits).toEqual([[{ id: 8 }, { name: 'Team' }]])
    expect(f.events('OVBusUpdateLeftPanelList')).toContainEqual(['OVBusUpdateLeftPanelList', true, 'friend'])
  })

  // The flag travels on the arrival itself; the ordinary one before it must not trigger the full
  // refresh.
  it('the last arrival of the offline batch refreshes every list', async () => {
    const f = workspace()
    await f.hub.OVBUSEnterChatRoomSend(arrival('sms', 8))
    expect(f.calls).not.toContainEqual(['activateLeftList'])
    await f.hub.OVBUSEnterChatRoomSend(arrival('sms', 9, { offlineActivate: true }))
    expect(f.calls).toContainEqual(['activateLeftList'])
  })

  it('two quick arrivals of one unknown room are taken in order: the second counts on the first', async () => {
    // The first save is the slower: handled side by side, it would land last and count 1.
    const f = workspace({ saveDelays: [30, 5] })
    // Neither call is awaited, so the second arrives while the first is still saving. In order,
    // the first saves count 1 and the second finds the room and updates it, where the store's rule
    // makes 1 + 1 = 2. Side by side both would find no room, and the log would show two saves.
    const first = f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8, { count: 1, lastId: 1 }))
    const second = f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8, { count: 2, lastId: 2 }))
    await settle(100)
    await Promise.all([first, second])
    expect(f.livechat.sessions.get('8')).toMatchObject({ count: 2, lastId: 2 })
    expect(f.livechat.calls.map(([op]) => op)).toEqual(['save', 'update'])
  })

  // Room 8 saves for 50 ms and room 9 without delay. After 10 ms only room 9 is stored, so the
  // queue is kept per room and not for all arrivals together.
  it('arrivals of different rooms do not wait for each other', async () => {
    const f = workspace({ saveDelays: [50, 0] })
    void f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8))
    void f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 9))
    await settle(10)
    expect(f.livechat.sessions.has('9')).toBe(true)
    expect(f.livechat.sessions.has('8')).toBe(false)
    await settle(100)
    expect(f.livechat.sessions.has('8')).toBe(true)
  })

  it('a failing store step is logged; the next arrival of that room still runs', async () => {
    const f = workspace()
    f.livechat.getone = async () => {
      throw new Error('db gone')
    }
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8))
    f.livechat.getone = async () => ({})
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8))
    expect(f.livechat.sessions.has('8')).toBe(true)
  })
})

describe('the new group chat the user created', () => {
  // The flag alone opens nothing: the arriving id must also equal the session passed to
  // noteCreated. A match uses the flag up, so a later arrival does not open the chat again;
  // another conversation leaves it set for the awaited one.
  it.each([
    ['the confirmed session', 8, true],
    ['another conversation', 9, false],
  ])('with the flag set, %s arriving opens: %s', async (_what, arriving, opens) => {
    const f = workspace()
    f.storage.setItem('createSession', '1')
    f.hub.noteCreated({ sessionId: 8 })
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', arriving))
    expect(f.calls.some(([name]) => name === 'friendClick2Chat')).toBe(opens)
    expect(f.storage.getItem('createSession')).toBe(opens ? null : '1')
  })

  // Here the flag is set but noteCreated was not called, so there is no session to match.
  it('without a confirmed session nothing opens', async () => {
    const f = workspace()
    f.storage.setItem('createSession', '1')
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8))
    expect(f.calls.some(([name]) => name === 'friendClick2Chat')).toBe(false)
  })
})

describe('group notices', () => {
  // The fixture's user has id 7, so a notice concerns the user when 7 is in pushUserIds; 12 stands
  // for another member. The name key is left out entirely when none is given.
  const notice = (type: number, concerned: boolean, name?: string): Row => ({ type, pushUserIds: concerned ? [7, 12] : [12], ...(name ? { name } : {}) })

  // Types 5 and 7 split on who is concerned: for the user the state changes, for another member
  // the group's info is asked for again. Types 6 and 9 set the state even when the user is not
  // listed. Type 5 for the user sets 0 and also switches the right panel.
  it.each([
    // type, concerned, state on item and row (undefined: unchanged), right panel, group members asked
    [5, true, 0, 'CPFriendGroup', 0],
    [5, false, undefined, '', 1],
    [6, false, 6, '', 0],
    [7, true, 7, '', 0],
    [7, false, undefined, '', 1],
    [9, false, 9, '', 0],
  ] as const)('open chat, type %i, concerned %s: state %s', async (type, concerned, disabled, panel, asked) => {
    const f = workspace()
    const row = openOn(f, 'livechat')
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 5, { extras: notice(type, concerned) }))
    // The state has to reach the open item, its list row and the friend record alike; otherwise
    // the open chat and the list would disagree.
    expect(f.state.customerItem.disabled).toBe(disabled)
    expect(row.disabled).toBe(disabled)
    expect(f.state.rightPanel).toBe(panel)
    expect(f.group.infoAsked).toBe(asked)
    if (disabled === undefined) expect(f.friends.edits).toEqual([])
    else expect(f.friends.edits).toEqual([[{ id: 5 }, { disabled }]])
  })

  it('open chat, type 10: the group panel takes the new name', async () => {
    const f = workspace()
    openOn(f, 'livechat')
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 5, { extras: notice(10, false, 'Renamed') }))
    expect(f.group.names).toEqual(['Renamed'])
  })

  // Type 6 differs from the open chat: here it takes effect only when the user is listed, while in
  // the open chat it did so without.
  it.each([
    [5, true, 0],
    [6, true, 6],
    [6, false, undefined],
    [7, true, 7],
    [9, false, 9],
  ] as const)('another chat, type %i, concerned %s: state %s on its row and records', async (type, concerned, disabled) => {
    const f = workspace()
    const row: Row = { id: '8' }
    f.allList.livechat.records.push(row)
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8, { extras: notice(type, concerned) }))
    expect(row.disabled).toBe(disabled)
    // The arrival is stored as well, so the log is narrowed to entries that set disabled. A save
    // entry holds an array there, which has no such field and drops out.
    const groupWrites = f.livechat.calls.filter(([, item]) => (item as Row).disabled !== undefined)
    expect(groupWrites).toEqual(disabled === undefined ? [] : [['update', { id: 8, disabled }]])
  })

  // The lookup is answered through a one-time event, so the test calls the recorded listener
  // itself. The name and picture then go to the stored messages that member 12 wrote in session 8,
  // not to those of others.
  it('another chat, a member removed: the member is looked up and named on the stored messages', async () => {
    const f = workspace()
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8, { extras: notice(7, false) }))
    expect(f.calls).toContainEqual(['searchFriends', '8', 'searchFriendsV2'])
    f.once.get('searchFriendsV2')?.({ name: 'Bea', avatar: 'b.png' })
    await settle()
    expect(f.livechat.calls).toContainEqual(['updateMessage', { criteria: { sessionId: 8, fromUserId: 12 }, changes: { fromUserName: 'Bea', fromUserAvatar: 'b.png' } }])
  })

  // Three forms of an answer without a member: false, a failure flag with a reason, and nothing at
  // all. None of them may overwrite names on stored messages.
  it.each([false, [true, 'timeout'], undefined])('a member search answered with %j changes nothing', async (answer) => {
    const f = workspace()
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8, { extras: notice(7, false) }))
    const listener = f.once.get('searchFriendsV2')
    // The array stands for two separate arguments, so it is spread and not passed as one value.
    if (Array.isArray(answer)) listener?.(...answer)
    else listener?.(answer)
    await settle()
    expect(f.livechat.calls.filter(([op]) => op === 'updateMessage')).toEqual([])
  })

  // The arrival still carries the old display name while the notice carries the new one; the
  // notice wins. The single friend edit shows that 'Old' is not written as well.
  it('another chat renamed: the new name is stored as its display name', async () => {
    const f = workspace()
    f.livechat.sessions.set('8', { id: '8', look: 0, count: 0, toName: 'Old' })
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8, { extras: notice(10, false, 'Renamed'), toName: 'Old' }))
    expect(f.livechat.sessions.get('8')?.toName).toBe('Renamed')
    expect(f.friends.edits).toEqual([[{ id: 8 }, { name: 'Renamed' }]])
  })
})

describe('friend notices', () => {
  // Only the two application pages react; on other pages the notice must not pull the user away.
  it.each([
    ['apply', true],
    ['reason', true],
    ['sms', false],
    ['', false],
  ])('a friend-application notice on page "%s" reopens the applications: %s', async (page, reopens) => {
    const f = workspace({ state: { pageType: page } })
    await f.hub.OVBUSEnterChatRoomSend({ roomType_Id: 'friend_999', time: 1 })
    expect(f.state.pageType).toBe(reopens ? '' : page)
    // The page type is cleared before the clock moves, while the friend flag and the route are
    // checked only after this tick.
    await settle(1)
    expect(f.state.setFriend).toBe(reopens)
    expect(f.routes).toEqual(reopens ? ['/index/friend'] : [])
    // A friend notice is no conversation, so nothing may be stored for it as a chat.
    expect(f.livechat.calls).toEqual([])
  })

  it('an accepted application with the friend at hand stores the friend and the chat, named after the friend', async () => {
    const f = workspace()
    // friendInfo is handed over through storage and used once: it is gone afterwards, so a later
    // acceptance cannot pick up the wrong friend.
    f.storage.setItem('friendInfo', JSON.stringify({ id: 44, name: 'Ada' }))
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8, { extras: { type: 4 }, look: 1 }))
    expect(f.storage.getItem('friendInfo')).toBeNull()
    expect(f.friends.saved).toEqual([{ id: 44, name: 'Ada' }])
    const [first] = f.livechat.calls
    // 'named Ada' shows that the chat took its name from the friend's record. The last argument is
    // false, where an ordinary new room is saved with true.
    expect(first).toEqual(['save', [expect.objectContaining({ toName: 'named Ada', name: '', lastReadTime: 1_700_000_000_500 })], false])
    expect(f.events('OVBusUpdateLeftPanelList')).toContainEqual(['OVBusUpdateLeftPanelList', true, 'friend'])
    // The livechat list reloads a second time from a timer, so the clock has to move before this
    // event can be seen.
    await settle(1000)
    expect(f.events('OVBusUpdateLeftPanelList')).toContainEqual(['OVBusUpdateLeftPanelList', true, 'livechat', 1])
  })

  // The first value does not parse; the other two parse but are no record. In all three cases the
  // value is removed, so it is not tried again, and no friend is saved.
  it.each(['{"id":', 'null', '[1,2]'])('friendInfo %j that is no friend record asks the IM server for the friends instead', async (raw) => {
    const f = workspace()
    f.storage.setItem('friendInfo', raw)
    await f.hub.OVBUSEnterChatRoomSend(arrival('livechat', 8, { extras: { type: 4 } }))
    expect(f.friends.saved).toEqual([])
    expect(f.calls).toContainEqual(['getFriends', true])
    expect(f.storage.getItem('friendInfo')).toBeNull()
  })
})

describe('open requests', () => {
  // A notice row is keyed by typeId, where an arrival uses roomType_Id. createTime defaults to 0,
  // so rows without a set time tie.
  const notice = (kind: Kind, id: number, fields: Row = {}): Row => ({ typeId: `${kind}_${id}`, id: String(id), count: 3, createTime: 0, ...fields })

  it('the main window back with a conversation open: the room is marked read', () => {
    const f = workspace({ state: { customerItem: { id: 5 } } })
    f.hub.OVBUSEnterChatRoom()
    // Called without a request, the handler sends an empty message list with code 4 for the open
    // room.
    expect(f.events('OVBUSUpdateRoomMessage')).toEqual([['OVBUSUpdateRoomMessage', [], 4]])
  })

  // The back stack survives on a named page, since the user may still want to go back from there.
  it.each([
    ['', true],
    ['sound', false],
    ['apply', false],
  ])('the main window back with nothing open on page "%s": back stack emptied %s', (page, emptied) => {
    const f = workspace({ state: { pageType: page, oldPageType: ['sms'], oldType: ['sms'], showBackIcon: true } })
    f.hub.OVBUSEnterChatRoom()
    expect(f.state.oldPageType).toEqual(emptied ? [] : ['sms'])
  })

  it('a row of the notice list opens its conversation', async () => {
    const f = workspace()
    f.hub.OVBUSEnterChatRoom({ ipc: 'OVIPCEnterChatRoom', AClick2B: true, type: 'open', data: notice('livechat', 8, { sessionType: 3 }) })
    expect(f.storage.getItem('openType')).toBe('true')
    expect(f.state).toMatchObject({ type: 'livechat', notReset: true })
    expect(f.routes).toEqual(['/index/livechat'])
    // Choosing the conversation comes before the back stack is initialised, and the filter keeps
    // that order. The notice row had a count but no look; it is passed on with look 0.
    expect(f.calls.filter(([name]) => name === 'handleChooseUser' || name === 'setBackInit')).toEqual([
      ['handleChooseUser', expect.objectContaining({ typeId: 'livechat_8', look: 0 }), 'livechat'],
      ['setBackInit'],
    ])
    // The real navigation behind the recorder fills customerItem, and the result is read after one
    // more tick.
    await settle(1)
    expect(f.state.customerItem).toMatchObject({ id: '8', look: 0 })
  })

  // The friend row leads to a page and not to a conversation, so handing it to handleChooseUser
  // would choose a chat that does not exist.
  it('the friend row opens the applications page', () => {
    const f = workspace()
    f.hub.OVBUSEnterChatRoom({ type: 'open', data: { typeId: 'friend_999', id: '999', count: 1 } })
    expect(f.state.setFriend).toBe(true)
    expect(f.routes).toEqual(['/index/friend'])
    expect(f.calls.some(([name]) => name === 'handleChooseUser')).toBe(false)
  })

  // An empty map leaves nothing to pick, and the exact list of calls proves that no conversation
  // was chosen.
  it('open-latest without notices only shows the main window', () => {
    const f = workspace()
    f.roomItems = new Map()
    f.hub.OVBUSEnterChatRoom({ data: { openTheLatest: true } })
    expect(f.calls).toEqual([['showMainWindow']])
    expect(f.routes).toEqual([])
  })

  // Builds the notice list in its two levels, first by kind and then by id, with livechat ahead of
  // sms.
  const rooms = (livechat: Row[], sms: Row[], friend: Row[] = []): Map<string, Map<string, Row>> =>
    new Map([
      ['livechat', new Map(livechat.map((r) => [String(r.id), r]))],
      ['sms', new Map(sms.map((r) => [String(r.id), r]))],
      ['friend', new Map(friend.map((r) => [String(r.id), r]))],
    ])

  // Times 3 and 9 choose the SMS room, 9 and 9 the chat, and all zeros the first chat. The friend
  // notice with time 99 still loses to an SMS row with time 0, because it has no conversation to
  // open.
  it.each([
    ['one room', rooms([], [notice('sms', 2, { createTime: 5 })]), 'sms_2'],
    ['a tie: the chat comes first', rooms([notice('livechat', 1, { createTime: 9 })], [notice('sms', 2, { createTime: 9 })]), 'livechat_1'],
    ['the newest', rooms([notice('livechat', 1, { createTime: 3 })], [notice('sms', 2, { createTime: 9 })]), 'sms_2'],
    ['no times: the first', rooms([notice('livechat', 1), notice('livechat', 4)], [notice('sms', 2)]), 'livechat_1'],
    ['friend notices are never chosen', rooms([], [notice('sms', 2)], [{ id: 'g', typeId: 'friend_999', createTime: 99 }]), 'sms_2'],
  ])('open-latest, %s', (_what, roomItems, typeId) => {
    // The choice is checked on its own first, and then through the event, so a failure shows which
    // of the two went wrong.
    expect(pickLatest(roomItems)?.typeId).toBe(typeId)
    const f = workspace()
    f.roomItems = roomItems
    f.hub.OVBUSEnterChatRoom({ data: { openTheLatest: true } })
    expect(f.calls.find(([name]) => name === 'handleChooseUser')?.[1]).toMatchObject({ typeId })
  })
})

describe('badges', () => {
  // A named kind recounts just itself, and no kind recounts all three. 'voice' and 'all' recount
  // nothing, so 'all' must not be used to ask for everything.
  it.each([
    ['voice', []],
    ['all', []],
    ['sms', ['sms']],
    ['livechat', ['livechat']],
    ['friend', ['friend']],
    [undefined, ['sms', 'livechat', 'friend']],
  ])('OVGetUnreadCount(%s) recounts %j', async (kind, kinds) => {
    const f = workspace()
    f.sms.sessions.set('1', { id: '1', look: 0, count: 0 })
    f.sms.sessions.set('2', { id: '2', look: 0, count: 4 })
    f.livechat.sessions.set('3', { id: '3', look: 1, count: 0 })
    f.hub.OVGetUnreadCount(kind)
    await settle()
    // The events are turned into a map from kind to number, so the order in which the counts
    // finish does not matter.
    const counts = Object.fromEntries(f.events('OVUpdataMenuBadge').map(([, k, n]) => [k, n]))
    expect(Object.keys(counts).sort()).toEqual([...kinds].sort())
    // The unread row with count 0 adds 1 and the other adds 4, which makes 5. The livechat row is
    // read and adds 0, yet its badge is still sent, so that an old number is cleared.
    if (kinds.includes('sms')) expect(counts.sms).toBe(5)
    if (kinds.includes('livechat')) expect(counts.livechat).toBe(0)
    if (kinds.includes('friend')) {
      // The 3 comes from the fixture's applyCount. It goes to the menu badge and the contact
      // badge, and into storage as text.
      expect(counts.friend).toBe(3)
      expect(f.events('OVUpdataContactBadge')).toEqual([['OVUpdataContactBadge', 3]])
      expect(f.storage.getItem('ContactBadge')).toBe('3')
    }
  })
})

describe('the other events', () => {
  it('a read mark of another device reaches its row 800 ms later, and the store', async () => {
    const f = workspace()
    const row: Row = { id: 8, look: 0, count: 3, lastId: 1 }
    f.allList.sms.records.push(row)
    f.sms.sessions.set('8', { id: '8', look: 0, count: 3 })
    f.hub.OVBUSRead({ type: 'sms', id: '8', lastId: 9 })
    // 799 ms leave the row untouched and one more makes the 800, so the delay is pinned to the
    // millisecond.
    await settle(799)
    expect(row.look).toBe(0)
    await settle(1)
    expect(row).toMatchObject({ look: 1, count: 0, lastId: 9 })
    // The store gets the last read message but neither look nor count; the id is the number 8
    // although the event carried '8'.
    expect(f.sms.calls).toEqual([['update', { id: 8, lastId: 9 }]])
  })

  // chatState starts as true, so the false cases show that it was switched off and not merely left
  // alone. Session 6 of the same customer counts as offline here, and customer 3 matches the
  // stored '3' across types.
  it.each([
    [{ customerId: 3, sessionId: 5, isOnline: true }, true],
    [{ customerId: 3, sessionId: 6, isOnline: true }, false],
    [{ customerId: 3, sessionId: 5, isOnline: false }, false],
  ])('visitor presence %j of the open chat: %s', (presence, online) => {
    const f = workspace({ state: { customerItem: { id: 5, customerId: '3' }, chatState: true } })
    f.hub.OVBusUpdateChatState(presence)
    expect(f.state.chatState).toBe(online)
  })

  it('a changed friend of the open item is merged into the same object', () => {
    const item: Row = { id: 5, toName: 'Old' }
    const f = workspace({ state: { customerItem: item } })
    f.hub.OVBusChangeFriend({ id: 5, toName: 'New' })
    // The text '5' does not match the number 5, so this change is ignored; here, unlike for the
    // visitor's customerId, the type of the id matters.
    f.hub.OVBusChangeFriend({ id: '5', toName: 'Not this one' })
    // Identity matters as well as content: code that already holds the item sees the new name only
    // if the same object is changed.
    expect(f.state.customerItem).toBe(item)
    expect(item).toEqual({ id: 5, toName: 'New', new: true })
  })
})
