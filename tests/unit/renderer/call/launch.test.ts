// The call launch on recorders: the refusals of every starter with their toasts, the own number
// it fills in, the incoming-call window, and the outgoing road: busy, place the call, store the
// record, then the call window, only once the main window has taken the call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '../../../../library/utils/config'
import { isPhoneNumber } from '../../../../renderer/utils/phone'
import { createCallLaunch, NOT_READY_TEXT, type CallLaunchPorts } from '../../../../renderer/utils/call/launch'
import { MAKE_CALL_REPLY, MAKE_CALL_REPLY_MS, callableNumber } from '../../../../renderer/utils/call/rules'

/**
 * The tests read rows by key only, so the fields stay unknown and a row may leave out whatever its
 * case does not need.
 */
type Row = Record<string, unknown>

/**
 * It has an alias and no callerName on purpose: the default case below expects callerName 'Desk',
 * so the name can only have come from the alias.
 */
const DEFAULT_OWN = { id: 3, number: '14155550100', alias: 'Desk', isDefault: 1 }
/**
 * Keyed by string because the fake byId looks up String(id): numberId 5 and numberId '5' both find
 * the Sales row, while 9 finds nothing and gives undefined, which is the "id that is gone" case.
 */
const OWN_BY_ID: Record<string, Row> = { 5: { id: 5, number: '14155550105', callerName: 'Sales' } }
const CUSTOMER = { id: 40, name: 'Carla', number: '12045550100' }

/**
 * Builds one launch on fake ports. Relays, windows and log lines share a single events list, so a
 * test can check their order across kinds; toasts are kept apart. The reply option plays the main
 * window, and returning undefined from it means that no answer ever comes.
 */
function setup(options: { ready?: boolean; reply?: (data: Row) => Row | undefined } = {}) {
  const storage = memoryStorage()
  const events: unknown[][] = []
  const toasts: string[] = []
  const listeners = new Map<string, Set<(payload: unknown) => void>>()
  let tags = 0
  const allowed = new Set<string>()
  // The default answer echoes the tag of the request, because the launch takes an answer only when
  // its ask matches its own.
  const reply = options.reply ?? ((data) => ({ ask: data.ask, ok: true }))
  const ports: CallLaunchPorts = {
    storage,
    // A throttle that never reopens: the first use of a key adds it, and add returns the set,
    // which is truthy; from then on has is true and the result is false. The screen is ignored, so
    // a setup has one allowance per key.
    allow: (_screen, key) => !allowed.has(key) && Boolean(allowed.add(key)),
    text: (key) => `«${key}»`,
    toast: (text) => void toasts.push(text),
    registerStatus: async () => ({ register: options.ready ?? true, connect: true }),
    ownNumbers: {
      byDefault: async () => DEFAULT_OWN,
      byId: async (id) => OWN_BY_ID[String(id)],
    },
    customerByNumber: async (number) => (number === CUSTOMER.number ? CUSTOMER : undefined),
    isPhoneNumber,
    // Records each relay, and answers only the call request; the busy mark and the stored record
    // are one-way.
    relay: (ipc, data) => {
      events.push(['relay', ipc, data])
      if (ipc !== 'OVWinSend2MakeCall') return
      const answer = reply(data as Row)
      // The answer goes out in a microtask, after relay has returned, to whoever is listening on
      // the channel at that moment. Called directly, it would reach the launch while it is still
      // inside its own relay call.
      if (answer) queueMicrotask(() => listeners.get(MAKE_CALL_REPLY)?.forEach((l) => l({ ipc: MAKE_CALL_REPLY, data: answer })))
    },
    // Returns the unsubscribe function, as the launch expects. The set stays in the map when it
    // empties, so a test can read size 0 to see that the launch has stopped listening.
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set()
      set.add(listener)
      listeners.set(channel, set)
      return () => void set.delete(listener)
    },
    // Flattened to kind, type, path and query, so an expected window is one short array and index
    // 1 holds 'voice'.
    newWin: (descriptor) => void events.push(['window', descriptor.type, descriptor.data?.path, descriptor.data?.query]),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // Tags count up from ask-1 in each setup, which makes the first request's tag predictable and
    // 'ask-0' a tag that is never handed out.
    tag: () => `ask-${++tags}`,
    log: { info: () => undefined, warn: (line) => void events.push(['log', line]) },
  }
  return { launch: createCallLaunch(ports), storage, events, toasts, listeners }
}

const SCREEN = {}
const TARGET = { toName: 'Carla', toPhoneId: 40, clientNumber: '12045550100' }
const CALLER = { callerName: 'Front', numberId: 7, myNumber: '12045550111' }

// Only the two timer functions are faked. Microtasks stay real, so the fake main window's queued
// answer arrives without the clock being moved.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('refusals of a launch', () => {
  // Columns: what is stored, whether the softphone is registered, whether the call is incoming,
  // and the toasts expected. The stored marks are the string 'true', since storage holds text.
  it.each([
    ['the rate table incomplete: an outgoing call', { cantCall: 'true' }, true, false, ['«CallLater»']],
    ['a call up: an outgoing call', { beBusy: 'true' }, true, false, ['«Calling»']],
    ['a call up: an incoming call', { beBusy: 'true' }, true, true, ['«Calling»']],
    ['the softphone not registered', {}, false, false, [NOT_READY_TEXT]],
    ['the softphone not registered: an incoming call', {}, false, true, [NOT_READY_TEXT]],
  ] as const)('%s is refused with its toast, and nothing is asked or opened', async (_name, stored, ready, incoming, toasts) => {
    const f = setup({ ready })
    for (const [key, value] of Object.entries(stored)) f.storage.setItem(key, value)
    await f.launch.newWin2Call(SCREEN, TARGET, CALLER, incoming)
    // Runs out every pending timer before looking, so a window opened late would also be caught by
    // the empty events list.
    await vi.runAllTimersAsync()
    expect(f.toasts).toEqual(toasts)
    expect(f.events).toEqual([])
  })

  // The second launch is refused like the first, but the throttle has already spent the key, so it
  // adds no toast. The count concerns the message and not the refusal.
  it('the throttle lets one "Calling" per screen through', async () => {
    const f = setup()
    f.storage.setItem('beBusy', 'true')
    await f.launch.newWin2Call(SCREEN, TARGET, CALLER)
    await f.launch.newWin2Call(SCREEN, TARGET, CALLER)
    expect(f.toasts).toEqual(['«Calling»'])
  })

  // The same mark refuses an outgoing call in the table above; only the direction differs. The own
  // name 'Sales' also shows that a string id finds the stored number.
  it('an incoming call still rings while the rate table is incomplete', async () => {
    const f = setup()
    f.storage.setItem('cantCall', 'true')
    await f.launch.newWin2Call(SCREEN, { clientNumber: '12025550111', toName: '' }, { myNumber: '14155550105', numberId: '5' }, true)
    expect(f.events).toEqual([['window', 'voice', '/callIn', { phone: '12025550111', name: '', myPhone: '14155550105', myName: 'Sales' }]])
  })

  it.each([
    ['letters', '1204555abcd'],
    ['a separator that reaches the SIP address', '+1204555;0100'],
    ['brackets the softphone keeps', '(204) 555-0100'],
    ['no phone number at all', '12'],
  ])('a number the softphone will not dial (%s) is refused with a toast before anything is asked', async (_name, clientNumber) => {
    const f = setup()
    // saveCallLog is called directly, skipping newWin2Call, so the refusal is shown to belong to
    // the step that would place the call, whatever screen it came from.
    expect(await f.launch.saveCallLog(SCREEN, { ...TARGET, ...CALLER, clientNumber }, '')).toBe('refused')
    expect(f.toasts).toEqual([`«Tips.InvalidNumber» ${clientNumber}`])
    expect(f.events).toEqual([])
  })

  // The record is spread after CALLER, so its empty value wins over the good one: the first row
  // loses the number, the second the own number id. Each alone is enough to end the launch as
  // 'incomplete'.
  it.each([
    ['no number', { ...TARGET, clientNumber: '' }],
    ['no own number id', { ...TARGET, ...CALLER, numberId: '' }],
  ])('a record with %s ends silently', async (_name, record) => {
    const f = setup()
    expect(await f.launch.saveCallLog(SCREEN, { ...CALLER, ...record }, '')).toBe('incomplete')
    expect([f.toasts, f.events]).toEqual([[], []])
  })
})

describe('the own number of a launch', () => {
  // The launch fills in only what the caller lacks. An empty caller takes the default row, an id
  // alone is looked up, and a complete one is passed on as it is. The call-log row uses other
  // field names (fromName, fromPhoneId, fromPhone), which are mapped to the same three.
  it.each([
    ['none given: the default own number', {}, { callerName: 'Desk', numberId: 3, myNumber: '14155550100' }],
    ['only its id: the stored own number', { numberId: 5 }, { callerName: 'Sales', numberId: 5, myNumber: '14155550105' }],
    ['a stored id that is gone: empty, and the call ends silently', { numberId: 9 }, undefined],
    ['the conversation\'s', CALLER, CALLER],
    ['a call-log row\'s sender fields', { fromName: 'Old', fromPhoneId: 8, fromPhone: '14155550108' }, { callerName: 'Old', numberId: 8, myNumber: '14155550108' }],
  ])('%s', async (_name, caller, expected) => {
    const f = setup()
    await f.launch.newWin2Call(SCREEN, TARGET, caller)
    // Found by name and not by position, because the busy mark is relayed first. For the id that
    // is gone there must be no such request at all.
    const made = f.events.find((e) => e[1] === 'OVWinSend2MakeCall')
    if (expected === undefined) expect(made).toBeUndefined()
    else expect(made?.[2]).toEqual({ number: TARGET.clientNumber, caller: expected, ask: 'ask-1' })
  })
})

describe('an incoming call', () => {
  // The name comes from a lookup by exact number, as toName is empty in both rows. An unknown
  // caller gives an empty string and not undefined, and the window still opens.
  it.each([
    ['a stored customer\'s number: the name', CUSTOMER.number, 'Carla'],
    ['an unknown number: no name', '12025550111', ''],
  ])('%s', async (_name, clientNumber, name) => {
    const f = setup()
    await f.launch.newWin2Call(SCREEN, { clientNumber, toName: '' }, { myNumber: '14155550105', numberId: '5' }, true)
    expect(f.events).toEqual([['window', 'voice', '/callIn', { phone: clientNumber, name, myPhone: '14155550105', myName: 'Sales' }]])
  })
})

describe('the outgoing road', () => {
  // The whole list is compared, so the order counts. The busy mark goes first, and the record and
  // the window come only after the positive answer: a refused call must leave neither a call
  // window nor a record of a call that was never placed.
  it('busy, place the call, store the record, then the call window once the main window took the call', async () => {
    const f = setup()
    await f.launch.newWin2Call(SCREEN, TARGET, CALLER)
    const record = { ...TARGET, ...CALLER }
    expect(f.events).toEqual([
      ['relay', 'OVIPCSetPhoneBusy', true],
      ['relay', 'OVWinSend2MakeCall', { number: TARGET.clientNumber, caller: CALLER, ask: 'ask-1' }],
      ['relay', 'OVIPCSend2SendCalled', record],
      ['window', 'voice', '/callOut', { phone: TARGET.clientNumber, name: 'Carla', myPhone: CALLER.myNumber, myName: 'Front' }],
    ])
    expect(f.toasts).toEqual([])
  })

  // The refusal code in the answer picks the toast, and 'failed' has none here because a second
  // message would repeat the first. The outcome is 'refused' in all three rows.
  it.each([
    ['the rate table incomplete', 'cantCall', ['«CallLater»']],
    ['the softphone not ready', 'notReady', [NOT_READY_TEXT]],
    // The main window has shown why (no microphone, no agent).
    ['the call could not start', 'failed', []],
  ] as const)('the main window refuses (%s): the asking window shows it and opens no call window', async (_name, refusal, toasts) => {
    const f = setup({ reply: (data) => ({ ask: data.ask, ok: false, refusal }) })
    expect(await f.launch.saveCallLog(SCREEN, { ...TARGET, ...CALLER }, '')).toBe('refused')
    expect(f.toasts).toEqual(toasts)
    // Only windows are filtered out and compared, since the busy mark and the request itself have
    // been relayed by the time the refusal arrives.
    expect(f.events.filter((e) => e[0] === 'window')).toEqual([])
  })

  it("another launch's answer is not this one's", async () => {
    const f = setup({ reply: () => undefined })
    const outcome = f.launch.saveCallLog(SCREEN, { ...TARGET, ...CALLER }, '')
    // Lets the launch run up to its wait without moving the clock. Before that there may be no
    // listener, the forEach would do nothing, and the test would pass without delivering the stray
    // answer.
    await vi.advanceTimersByTimeAsync(0)
    // A refusal under a foreign tag. If the launch did not compare tags, it would end as 'refused'
    // with the «CallLater» toast instead of 'started'.
    f.listeners.get(MAKE_CALL_REPLY)?.forEach((l) => l({ data: { ask: 'ask-0', ok: false, refusal: 'cantCall' } }))
    await vi.advanceTimersByTimeAsync(MAKE_CALL_REPLY_MS)
    expect(await outcome).toBe('started')
    expect(f.toasts).toEqual([])
    // No answer in time: the call window opens as the launch always did, and the wait is logged.
    expect(f.events.filter((e) => e[0] !== 'relay').map((e) => e[1])).toEqual(['no answer to the call request', 'voice'])
    // The listener is removed on the timeout path too; otherwise each unanswered launch would
    // leave one behind.
    expect(f.listeners.get(MAKE_CALL_REPLY)?.size).toBe(0)
  })

  // The mark arrives as a string from one caller and as a boolean from the other, and both count.
  // The record is empty, so 'busy' and not 'incomplete' shows that the mark is looked at before
  // the record.
  it.each([
    ['the dial window\'s mark', 'true'],
    ['the workspace\'s dial route', true],
  ])('a busy mark (%s): "Calling", then 2 s later only the running call window shown', async (_name, mark) => {
    const f = setup()
    expect(await f.launch.saveCallLog(SCREEN, {}, mark)).toBe('busy')
    expect([f.toasts, f.events]).toEqual([['«Calling»'], []])
    // One millisecond short of the delay nothing may be open; the next step reaches 2000 and opens
    // it. The query carries only beBusy, with no number or names.
    await vi.advanceTimersByTimeAsync(1999)
    expect(f.events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(f.events).toEqual([['window', 'voice', '/callOut', { beBusy: true }]])
  })

  it.each([null, undefined, '', false])('no busy mark (%j) starts the call', async (mark) => {
    const f = setup()
    expect(await f.launch.saveCallLog(SCREEN, { ...TARGET, ...CALLER }, mark)).toBe('started')
  })

  // Both presses are made before anything is awaited, so the second meets the first still in
  // progress and returns 'gated' at once, without a toast or a request.
  it('a second press while a launch is under way starts no second call', async () => {
    const f = setup()
    const first = f.launch.saveCallLog(SCREEN, { ...TARGET, ...CALLER }, '')
    const second = f.launch.saveCallLog(SCREEN, { ...TARGET, ...CALLER }, '')
    expect(await Promise.all([first, second])).toEqual(['started', 'gated'])
    expect(f.events.filter((e) => e[1] === 'OVWinSend2MakeCall')).toHaveLength(1)
    // Once it is through, the gate opens again.
    expect(await f.launch.saveCallLog(SCREEN, { ...TARGET, ...CALLER }, '')).toBe('started')
  })
})

// Spaces, dashes and a leading plus are accepted, and a plain number counts like its text.
// Brackets, a semicolon, markup, an empty string and undefined are not. The refusals before a
// launch and in the main window rest on the same kinds of number.
describe('the dialable numbers', () => {
  it.each([
    ['12045550100', true],
    ['+1 204-555-0100', true],
    [12045550100, true],
    ['1204555;0100', false],
    ['(204) 5550100', false],
    ['<script>', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (value, expected) => {
    expect(callableNumber(value)).toBe(expected)
  })
})
