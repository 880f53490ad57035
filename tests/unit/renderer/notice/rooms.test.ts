/*
 * Drives the object made by createRooms through fake ports and checks the notice rooms it keeps,
 * what it sends to the shell and the bus, and the message caches it holds per kind. The tests call
 * setup for fresh state, feed rows to add, addByOffline or readDel, then read roomItems, sent and
 * emitted. Later groups follow an item from its notice to the row the main window opens, and the
 * clearing of a conversation through the store, the list and the open room. Order matters where a
 * test empties sent midway: what it compares afterwards is only what came later.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRooms, roomOf, type NoticeRoomPorts } from '../../../../renderer/utils/notice/rooms'
import { getNameOrNumber } from '../../../../renderer/utils/phone'
import { recipientOf } from '../../../../renderer/utils/room/shell'
import { choiceMessage } from '../../../../renderer/views/notice/tray'
import { deferred } from '../../../support/deferred'

type Row = Record<string, unknown>

/**
 * Builds one isolated set of rooms. The ports write straight into cache, sent and emitted, so a
 * test can read them, preset a cache key or empty sent in place. Overrides are spread last and
 * replace whole ports, for example friend by a lookup that the test resolves itself.
 */
function setup(overrides: Partial<NoticeRoomPorts> = {}) {
  const cache: Row = {}
  const sent: Array<[string, unknown]> = []
  const emitted: Array<[string, ...unknown[]]> = []
  let guids = 0
  // By default the customer, conversation and own number lookups find nothing; a test that needs a
  // stored row has to override that port. Only friend and setChatType return data of their own.
  const ports: NoticeRoomPorts = {
    cache: { get: (key) => cache[key], set: (key, value) => void (cache[key] = value) },
    shell: { send: (channel: string, payload?: unknown) => void sent.push([channel, payload]) },
    bus: { $emit: (name, ...values) => void emitted.push([name, ...values]) },
    readSms: vi.fn(async () => undefined),
    setChatType: vi.fn(async (update: Row) => ({ ...update, toName: `named ${String(update.id)}`, sessionType: update.sessionType })),
    friend: vi.fn(async () => ({ avatar: 'ada.png' })),
    customer: vi.fn(async () => ({})),
    ownNumber: vi.fn(async () => undefined),
    conversation: vi.fn(async () => ({})),
    // Drops everything but digits: '+1 555 0142' becomes '15550142', and null or undefined becomes
    // an empty string.
    phoneModality: (value) => String(value ?? '').replace(/\D/g, ''),
    // The real function instead of a stub, so SMS rows go through the program's own phone code.
    getNameOrNumber: (row, mode) => getNameOrNumber(row, mode),
    // Counts up from guid-1 within one setup, which makes a reused id distinguishable from a newly
    // made one.
    guid: () => `guid-${++guids}`,
    confirm: vi.fn(async (_t: string, _c: string, onConfirm: () => void) => onConfirm()),
    // Text keys come back unchanged, so expected dialog texts are the keys themselves.
    text: (key) => key,
    livechat: { delAll: vi.fn(async () => 1), update: vi.fn(async () => 1) },
    log: { warn: vi.fn() },
    ...overrides,
  }
  const rooms = createRooms(ports)
  // Badge payloads in send order, repeats included, so comparing the whole array also catches a
  // badge sent once too often.
  const badges = () => sent.filter(([c]) => c === 'set-notice-badge').map(([, p]) => p)
  // Map keys in insertion order, or an empty array while the kind has no map yet.
  const ids = (kind: string) => [...(rooms.roomItems().get(kind)?.keys() ?? [])]
  return { rooms, ports, cache, sent, emitted, badges, ids }
}

/**
 * The room key joins kind and id with an underscore, and the id is already a string. lastId
 * follows the id, so chat(6001) carries 'm6001'.
 */
const chat = (id: number, fields: Row = {}): Row => ({
  roomType_Id: `livechat_${id}`, id: String(id), sessionType: 2, count: 1, lastTimes: 10, lastId: `m${id}`, toName: `Team ${id}`, ...fields,
})
/**
 * The id stays a number here although the room is later found under a string: id 9 is read back
 * with get('9').
 */
const smsUpdate = (id: number, fields: Row = {}): Row => ({
  roomType_Id: `sms_${id}`, id, sessionType: 99, count: 1, lastTimes: 20, lastId: 7, clientNumber: '14155550123', ...fields,
})

describe('live notices', () => {
  it('two notices of one room give one item with the second count; the badge counts rooms', async () => {
    const t = setup()
    await t.rooms.add(chat(6001, { count: 1 }))
    await t.rooms.add(chat(6001, { count: 2 }))
    // The second count replaces the first: 1 and then 2 give 2, not 3. Both badges say 1 because
    // there is one room, whatever its count.
    expect(t.rooms.roomItems().get('livechat')?.get('6001')).toMatchObject({ count: 2, typeId: 'livechat_6001', avatar: '' })
    expect(t.badges()).toEqual([{ num: 1 }, { num: 1 }])
  })

  it('a private chat takes its friend avatar; an SMS its number in international form', async () => {
    const t = setup()
    await t.rooms.add(chat(5001, { sessionType: 1 }))
    await t.rooms.add(smsUpdate(9))
    expect(t.ports.friend).toHaveBeenCalledWith({ sessionId: '5001', sessionType: 1 })
    expect(t.rooms.roomItems().get('livechat')?.get('5001')?.avatar).toBe('ada.png')
    expect(t.rooms.roomItems().get('sms')?.get('9')?.clientNumber).toBe('+1 415 555 0123')
  })

  it('rooms keep the order they first came in', async () => {
    const t = setup()
    // The second 3 updates the entry already there. A Map keeps a key's place when its value is
    // overwritten; deleting and adding it again would move 3 to the end.
    for (const id of [3, 1, 2, 3]) await t.rooms.add(chat(id))
    expect(t.ids('livechat')).toEqual(['3', '1', '2'])
  })

  it('the friend-application notice twice: one room with count 1 and a new id each time', async () => {
    const t = setup()
    // The row brings neither an id nor a count, so both values in the item have to be filled in by
    // add.
    await t.rooms.add({ time: 1, roomType_Id: 'friend_999' })
    const first = t.rooms.roomItems().get('friend')?.get('999')
    await t.rooms.add({ time: 2, roomType_Id: 'friend_999' })
    const second = t.rooms.roomItems().get('friend')?.get('999')
    // Both items are compared after the second add, so this also fails if the second notice
    // changed the first item in place.
    expect([first, second]).toEqual([
      { id: 'guid-1', count: 1, typeId: 'friend_999' },
      { id: 'guid-2', count: 1, typeId: 'friend_999' },
    ])
    expect(t.badges().at(-1)).toEqual({ num: 1 })
  })

  it('an Ignore during a pending lookup stays ignored, and the badge is sent again after Ignore', async () => {
    // Holds the friend lookup open until the test resolves it, leaving a gap in which Ignore can
    // run.
    const lookup = deferred<Row>()
    const t = setup({ friend: vi.fn(() => lookup.promise) })
    await t.rooms.add(chat(6001))
    await t.rooms.add(smsUpdate(9))
    // Deliberately not awaited: this add has started but cannot finish before its lookup does.
    const pending = t.rooms.add(chat(5001, { sessionType: 1 }))
    t.rooms.ignoreRooms()
    expect(t.badges().at(-1)).toEqual({ num: 0 })
    lookup.resolve({ avatar: 'late.png' })
    await pending
    // Only the room whose add finished after Ignore is there. An add that wrote back the rooms as
    // they were before its lookup would bring back 6001 and the SMS room 9.
    expect(t.ids('livechat')).toEqual(['5001'])
    expect(t.ids('sms')).toEqual([])
    expect(t.badges().at(-1)).toEqual({ num: 1 })
  })
})

describe('reading rooms', () => {
  it('reading the last of two rooms closes the notice list and stops the flashing', async () => {
    const t = setup()
    await t.rooms.add(smsUpdate(9))
    await t.rooms.add(chat(6001))
    // Forgets the badges of the two adds, so the comparisons below begin with the first read.
    t.sent.length = 0
    t.rooms.readDel({ roomType_Id: 'sms_9' })
    expect(t.sent).toEqual([['set-notice-badge', { num: 1 }]])
    // The notice itself holds lastId 'm6001', but the mark below is expected with 'm1', so the
    // value comes from the read record.
    t.rooms.readDel({ roomType_Id: 'livechat_6001', lastId: 'm1' })
    // slice(1) skips the badge of the first read. The windows are closed before the zero badge
    // goes out, and the exact array fixes that order.
    expect(t.sent.slice(1)).toEqual([['new-window-close', 'noticeList'], ['window-notice-close', undefined], ['set-notice-badge', { num: 0 }]])
    expect(t.ports.readSms).toHaveBeenCalledWith('6001', 'livechat', 'm1', false, {})
    expect(t.emitted.filter(([name]) => name === 'OVGetUnreadCount')).toEqual([['OVGetUnreadCount', 'sms'], ['OVGetUnreadCount', 'livechat']])
  })

  it('a receipt for a room without a notice still marks it read locally, re-sends the badge and broadcasts', () => {
    const t = setup()
    // The flags after the record say, in order, that the read changed something, that it is
    // silent, and that it is broadcast. smsRecordId is used for the broadcast's lastId only; the
    // local mark gets undefined.
    t.rooms.readDel({ roomType_Id: 'sms_9', smsRecordId: 91 }, true, false, true)
    expect(t.ports.readSms).toHaveBeenCalledWith('9', 'sms', undefined, false, {})
    expect(t.badges()).toEqual([{ num: 0 }])
    expect(t.emitted).toEqual([
      ['OVGetUnreadCount', 'sms'],
      ['OVBUSRead', { type: 'sms', id: '9', lastId: 91 }],
    ])
  })

  it.each([
    ['of a room with a notice', true, false],
    ['of a room without one, marked changed', false, true],
  ])('a silent read %s drops it and re-sends the badge, and neither marks it read nor asks the unread count', async (_name, held, changed) => {
    const t = setup()
    if (held) await t.rooms.add(smsUpdate(9))
    t.sent.length = 0
    // With a notice held, changed is false and the removal alone has to trigger the badge. Without
    // one nothing can be removed, so only the changed flag can trigger it.
    t.rooms.readDel({ roomType_Id: 'sms_9' }, changed, true)
    expect(t.ids('sms')).toEqual([])
    expect(t.badges()).toEqual([{ num: 0 }])
    expect(t.emitted).toEqual([])
    expect(t.ports.readSms).not.toHaveBeenCalled()
  })

  it('with the chat room listening, the read goes to it instead of the local mark', async () => {
    const t = setup()
    await t.rooms.add(chat(6001))
    // This flag in the shared cache tells readDel that a chat room is listening. It is set after
    // the add, so only the read sees it.
    t.cache.hasOnBusUpdateRoomMsg = true
    const record = { roomType_Id: 'livechat_6001' }
    t.rooms.readDel(record)
    expect(t.emitted[0]).toEqual(['OVBUSUpdateRoomMessage', record, 5])
    expect(t.ports.readSms).not.toHaveBeenCalled()
  })

  it('an accepted friend application changes neither the rooms nor the badge', async () => {
    const t = setup()
    await t.rooms.add(chat(6001))
    t.sent.length = 0
    // The record names a room that does have a notice, so without the exception for type 4 the
    // room would be dropped and a badge sent.
    t.rooms.readDel({ roomType_Id: 'livechat_6001', extras: { type: 4 } })
    expect(t.sent).toEqual([])
    expect(t.ids('livechat')).toEqual(['6001'])
  })
})

describe('offline notices', () => {
  // Wraps a row the way the offline batch delivers it, with the count repeated on the outer
  // record. Fields are spread last, so a case can replace status 1 by 3.
  const offline = (data: Row, fields: Row = {}): Row => ({ type: 'notice', data: { look: 0, ...data }, status: 1, count: data.count, ...fields })

  it('in Do not disturb no room is made, yet every item is announced, the last asking for a full refresh', async () => {
    const t = setup()
    const items = [offline(chat(5002), { status: 3 }), offline(smsUpdate(9), { status: 3 })]
    await t.rooms.addByOffline(items)
    expect(t.ids('livechat')).toEqual([])
    expect(t.ids('sms')).toEqual([])
    // One badge for the whole batch, not one per item, and it carries the batch's status.
    expect(t.badges()).toEqual([{ num: 0, offline: true, status: 3 }])
    // Reduced to three values per event so that the activation flag stands out: undefined on the
    // first item, true on the last.
    expect(t.emitted.map(([name, data]) => [name, (data as Row).roomType_Id, (data as Row).offlineActivate])).toEqual([
      ['OVBUSEnterChatRoomSend', 'livechat_5002', undefined],
      ['OVBUSEnterChatRoomSend', 'sms_9', true],
    ])
  })

  it('builds the offline items: chat names from the notice preparation, SMS names from the customer and own number', async () => {
    // Own number 3 has an empty alias, so its callerName is the name to use. Number 4 has neither,
    // which leaves nothing to show.
    const t = setup({
      customer: vi.fn(async () => ({ name: 'Dee Park' })),
      ownNumber: vi.fn(async (criteria: Row) => (criteria.id === 3 ? { alias: '', callerName: 'Front desk' } : { alias: '', callerName: '' })),
    })
    // Four items give three rooms: 5003 has notDisturb set and is left out although the batch
    // status is 1. The badge below therefore says 3.
    await t.rooms.addByOffline([
      offline(chat(5002, { channelName: 'Web', count: 2 })),
      offline(smsUpdate(9, { numberId: 3, toName: '' })),
      offline(smsUpdate(10, { numberId: 4, toName: '' })),
      offline(chat(5003, { notDisturb: 1 })),
    ])
    expect(t.rooms.roomItems().get('livechat')?.get('5002')).toMatchObject({ id: '5002', count: 2, toName: 'named 5002', fromName: 'Web' })
    expect(t.rooms.roomItems().get('sms')?.get('9')).toMatchObject({ toName: 'Dee Park', fromName: 'Front desk', clientNumber: '+1 415 555 0123' })
    // With alias and callerName both empty the field is left out altogether, not set to an empty
    // string.
    expect(t.rooms.roomItems().get('sms')?.get('10')).not.toHaveProperty('fromName')
    expect(t.ids('livechat')).toEqual(['5002'])
    // The customer is looked up by the plain digits, while the item shows the number in
    // international form.
    expect(t.ports.customer).toHaveBeenCalledWith({ number: '14155550123' })
    expect(t.badges()).toEqual([{ num: 3, offline: true, status: 1 }])
  })
})

describe('a room opened from its notice', () => {
  // The stored conversations and own numbers of these cases.
  const STORED: Record<string, Row> = {
    sms_9: { id: 9, numberId: 3, myNumber: '15550199', clientNumber: '14155550123' },
    livechat_7001: { id: 7001, sessionType: 3, channelId: 41, numberId: 41 },
  }
  // Number 4 belongs to no stored conversation, so a result with it must come from the push or
  // from a lookup by number.
  const OWN = [{ id: 3, number: '15550199' }, { id: 4, number: '15550142' }]
  // Takes a notice all the way to the row the main window gets: it is added live or as a batch of
  // one, found again by its room key, then passed through the tray's choice message.
  const opened = async (kind: 'live' | 'offline', notice: Row) => {
    const t = setup({
      conversation: vi.fn(async (kind: string, id: string) => STORED[`${kind}_${id}`] ?? {}),
      ownNumber: vi.fn(async (criteria: Row) => OWN.find((n) => n.number === criteria.number || n.id === criteria.id)),
    })
    if (kind === 'live') await t.rooms.add(notice)
    else await t.rooms.addByOffline([{ type: 'notice', data: { look: 0, ...notice }, status: 1, count: 1 }])
    const room = roomOf(notice.roomType_Id)
    const item = t.rooms.roomItems().get(room.kind)?.get(room.roomId)
    // Stops with a clear message when the notice made no room, and narrows the type for the call
    // below.
    if (!item) throw new Error('no notice room')
    // What the tray list hands back on a click is what the main window opens.
    return choiceMessage(item).data
  }

  // The first notice names no own number, so 3 and '15550199' can only come from STORED. In the
  // third, '+1 555 0142' is reduced to '15550142' to find id 4, while myNumber keeps the text as
  // pushed.
  it.each([
    { name: 'a stored SMS conversation: its own number, though the push named none', when: 'live' as const,
      notice: smsUpdate(9), own: { numberId: 3, myNumber: '15550199' } },
    { name: 'an SMS conversation not stored yet: the own number the push named', when: 'live' as const,
      notice: smsUpdate(12, { numberId: 4, channelNumber: '15550142' }), own: { numberId: 4, myNumber: '15550142' } },
    { name: 'an SMS conversation not stored yet, the push naming only the own number\'s digits: looked up', when: 'live' as const,
      notice: smsUpdate(12, { channelNumber: '+1 555 0142' }), own: { numberId: 4, myNumber: '+1 555 0142' } },
    { name: 'an SMS notice of the offline batch', when: 'offline' as const,
      notice: smsUpdate(12, { numberId: 4, myNumber: '15550142' }), own: { numberId: 4, myNumber: '15550142' } },
  ])('$name', async ({ when, notice, own }) => {
    const row = await opened(when, notice)
    expect(row).toMatchObject({ id: String(notice.id), ...own })
    // A reply from that room goes from this own number.
    expect(recipientOf(row)).toMatchObject({ fromNumberId: own.numberId, myNumber: own.myNumber, id: String(notice.id) })
  })

  // Chat 7001 names no channel in its notice and gets 41 from STORED, both live and offline. Chat
  // 7002 is not stored, so the pushed 42 has to survive the empty lookup.
  it.each([
    { name: 'stored', when: 'live' as const, notice: chat(7001, { sessionType: 3 }), channelId: 41 },
    { name: 'not stored yet, named by the push', when: 'live' as const, notice: chat(7002, { sessionType: 3, channelId: 42 }), channelId: 42 },
    { name: 'of the offline batch', when: 'offline' as const, notice: chat(7001, { sessionType: 3 }), channelId: 41 },
  ])('a customer chat $name carries its channel, for the channel accounts', async ({ when, notice, channelId }) => {
    expect(await opened(when, notice)).toMatchObject({ id: String(notice.id), sessionType: 3, channelId })
  })
})

describe('room message caches', () => {
  it('an add to a room not cached, for existing rooms only, creates nothing', () => {
    const t = setup()
    // The last argument limits the add to rooms already cached; with none cached, not even the
    // cache key for the kind may appear.
    t.rooms.setCache4room(undefined, 'add', 'sms', 9, [{ id: 1, createTime: 1 }], true)
    expect(t.cache.room_sms).toBeUndefined()
  })

  it('the same add twice appends once; records stay unique by id and in time order', () => {
    const t = setup()
    // Caches the room first, because the adds below apply to existing rooms only.
    t.rooms.setCache4room(undefined, 'keep', 'livechat', 5001, [{ id: 'b', createTime: 20 }])
    // These records carry chatTime, and createTime is filled from it for sorting: 'a' at 10 goes
    // before 'b' at 20. The 'b' already held wins over the incoming one, which is why the result
    // shows no chatTime on it.
    const add = [{ id: 'a', chatTime: 10 }, { id: 'b', chatTime: 20 }]
    t.rooms.setCache4room(undefined, 'add', 'livechat', 5001, add, true)
    t.rooms.setCache4room(undefined, 'add', 'livechat', 5001, add, true)
    expect(t.rooms.setCache4room(undefined, 'item', 'livechat', 5001)).toEqual([
      { id: 'a', chatTime: 10, createTime: 10 },
      { id: 'b', createTime: 20 },
    ])
  })

  it('keep fills the view, del drops the room', () => {
    const t = setup()
    // Only the part of the page that keep writes to: the records under pageTouchBottomData.
    const view = { pageTouchBottomData: { records: [] as unknown[] } }
    t.rooms.setCache4room(view, 'keep', 'sms', 9, [{ id: 1 }])
    expect(view.pageTouchBottomData.records).toEqual([{ id: 1 }])
    t.rooms.setCache4room(undefined, 'del', 'sms', 9)
    // Room 9 was the only SMS room, so an empty object is what remains of the kind.
    expect(t.rooms.setCache4room(undefined, 'rooms', 'sms', 9)).toEqual({})
  })

  it.each(['__proto__', 'constructor', 'prototype'])('a room id %s a peer sent reaches no prototype', (id) => {
    const t = setup()
    // On a plain object these names reach inherited members: rooms['__proto__'] is
    // Object.prototype, and setting records on it would make them appear on every object.
    t.rooms.setCache4room(undefined, 'keep', 'sms', id, [{ id: 1, polluted: true }])
    t.rooms.setCache4room(undefined, 'add', 'sms', id, [{ id: 2, polluted: true }])
    expect(t.rooms.setCache4room(undefined, 'item', 'sms', id)).toEqual([])
    const stored = t.cache.room_sms
    // Either nothing was stored or the stored object still has the ordinary prototype. Assigning
    // to '__proto__' would have swapped that prototype without adding a visible key.
    expect(stored === undefined || Object.getPrototypeOf(stored) === Object.prototype).toBe(true)
    expect(Object.prototype).not.toHaveProperty('records')
  })
})

describe('clearing a conversation', () => {
  it('after the confirmation: messages deleted, preview blanked in the store, the list and the open room', async () => {
    const t = setup()
    const row = { id: 5001, content: 'last words' }
    const content = { OVResetPageTouchBottomData: vi.fn(), list: [1, 2] as unknown[] }
    // Imitates the refs chain from the view's parent to the left panel's list and to the content
    // of the open room.
    const view = { $parent: { $refs: { CPLeftPanel: { allList: { livechat: { records: [row] } } }, CPRoom: { $refs: { CPContent: content } } } } }
    t.rooms.setCache4room(undefined, 'keep', 'livechat', 5001, [{ id: 'a' }])
    await t.rooms.showClearTips(view, 5001)
    // The confirm callback is typed as returning nothing, so the clearing may still be running
    // when showClearTips settles. The test polls until the open room's list is empty.
    await vi.waitFor(() => expect(content.list).toEqual([]))
    expect(t.ports.livechat.delAll).toHaveBeenCalledWith({ id: 5001 })
    expect(t.ports.livechat.update).toHaveBeenCalledWith({ id: 5001, content: '' })
    // The row is the same object as in the left panel's records, so the preview has to be blanked
    // in place.
    expect(row.content).toBe('')
    expect(content.OVResetPageTouchBottomData).toHaveBeenCalled()
    expect(t.rooms.setCache4room(undefined, 'item', 'livechat', 5001)).toEqual([])
    expect(t.ports.confirm).toHaveBeenCalledWith('Confirm.ClearSms.Title', 'Confirm.ClearSms.Content', expect.any(Function))
  })

  it('reaches the workspace through a loaded-later panel, whose parent is its loader with no refs', async () => {
    const t = setup()
    const row = { id: 5002, content: 'last words' }
    const content = { OVResetPageTouchBottomData: vi.fn(), list: [1, 2] as unknown[] }
    const workspace = { $refs: { CPLeftPanel: { allList: { livechat: { records: [row] } } }, CPRoom: { $refs: { CPContent: content } } } }
    // The nearest parent has an empty $refs, so the search has to climb one level further to find
    // the panels.
    const view = { $parent: { $refs: {}, $parent: workspace } }
    await t.rooms.showClearTips(view, 5002)
    await vi.waitFor(() => expect(content.list).toEqual([]))
    expect(row.content).toBe('')
  })
})
