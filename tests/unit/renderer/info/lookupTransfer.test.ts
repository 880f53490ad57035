// The number lookup dialog's sections from an answer, its failures and a second opening that
// overtakes the first; the transfer dialog's choice, its single request, its close after the
// answer; and unlock's toasts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addressText, createLookup, initialLookupState, LOOKUP_FAILED, type LookupDeps } from '../../../../renderer/utils/info/lookup'
import { CLOSE_AFTER_MS, createTransfer, initialTransferState, unlockSession, type Reply, type TransferDeps } from '../../../../renderer/utils/info/transfer'

/**
 * The brackets mark every text that went through the translator, so an untranslated key or a raw
 * server message is visible in an assertion.
 */
const text = (key: string) => `[${key}]`

/**
 * `release` is set while the promise is being constructed, so a test can call it at any time after
 * this returns.
 */
function later<T>() {
  let release!: (value: T) => void
  const promise = new Promise<T>((done) => (release = done))
  return { promise, release }
}

/**
 * Has no age or gender, so those rows must come out empty. Its start date is shown in section a,
 * not among the owner's rows in section b.
 */
const owner = { firstname: 'Mary', middlename: '', lastname: 'Wilson', type: 'Person', link_to_phone_start_date: '2019-04-12' }
/**
 * `over` comes last, so passing a key as `undefined` removes its list from the answer, which is
 * how the missing-list case is made.
 */
const answer = (over: Record<string, unknown> = {}) => ({
  country_calling_code: '1',
  phone_number: '4155550123',
  carrier: 'T-Mobile USA',
  line_type: 'Mobile',
  belongs_to: [owner],
  current_addresses: [
    { street_line_1: '12 Oak St', city: 'Franklin', state_code: 'TN', postal_code: '37064', zip4: '1234' },
    { city: 'Riverside', postal_code: '92501' },
  ],
  historical_addresses: [{ street_line_1: '9 Elm Dr', city: 'Greenville', state_code: 'SC', postal_code: '29601', zip4: '' }],
  associated_people: [{ firstname: 'James', middlename: 'T', lastname: 'Moore' }],
  ...over,
})

/**
 * Replies are used up in order, one per request, and an exhausted queue answers 504. A reply may
 * be a promise, which keeps that request open until the test settles it.
 */
function lookupSetup(replies: Array<Promise<{ code?: unknown; data?: unknown }> | { code?: unknown; data?: unknown }>) {
  const deps: LookupDeps = {
    lookup: vi.fn(async () => replies.shift() ?? { code: 504 }),
    // Removes only a leading plus, so '+14155550123' is requested as '14155550123'.
    storedForm: (number) => number.replace(/^\+/, ''),
    afterRender: async () => undefined,
    text,
    failed: vi.fn(),
    warn: vi.fn(),
  }
  const state = initialLookupState(text)
  return { dialog: createLookup(deps, state), state, deps }
}

/**
 * Reduces the state to what is visible: unfilled sections are left out, and each field becomes its
 * label with the value found under its `prop`.
 */
const shown = (state: ReturnType<typeof initialLookupState>) =>
  state.sections.filter((s) => s.filled).map((s) => ({ id: s.id, title: s.title, rows: s.fields.map((f) => [f.label, s.data[f.prop]]) }))

describe('the number lookup', () => {
  // Address numbers run on across both lists: the two current ones are #1 and #2, the historical
  // one is #3. Missing parts leave no gap, so the second address reads 'Riverside 92501'.
  it('fills the four sections: addresses numbered current first, people three rows each', async () => {
    const t = lookupSetup([{ code: 200, data: answer() }])
    await t.dialog.OVShow('+14155550123')
    expect(t.deps.lookup).toHaveBeenCalledWith({ number: '14155550123' })
    expect(t.state.skeleton).toBe(false)
    expect(shown(t.state)).toEqual([
      { id: 'a', title: '[Tips.MobileDetail.ATitle] (1) 4155550123', rows: [['[Tips.MobileDetail.Carrier]', 'T-Mobile USA'], ['[Tips.MobileDetail.NumberType]', 'Mobile'], ['[Tips.MobileDetail.Date]', '2019-04-12']] },
      {
        id: 'b',
        title: '[Tips.MobileDetail.BTitle]',
        rows: [
          ['[Tips.MobileDetail.Firstname]', 'Mary'], ['[Tips.MobileDetail.Middlename]', ''], ['[Tips.MobileDetail.Lastname]', 'Wilson'],
          ['[Tips.MobileDetail.Age]', ''], ['[Common.Gender]', ''], ['[Tips.MobileDetail.Type]', 'Person'],
        ],
      },
      {
        id: 'c',
        title: '[Tips.MobileDetail.CTitle]',
        rows: [
          ['[Tips.MobileDetail.Address] #1', '12 Oak St Franklin TN 37064 1234'],
          ['[Tips.MobileDetail.Address] #2', 'Riverside 92501'],
          ['[Tips.MobileDetail.Address] #3', '9 Elm Dr Greenville SC 29601'],
        ],
      },
      { id: 'd', title: '[Tips.MobileDetail.DTitle]', rows: [['[Tips.MobileDetail.Firstname]', 'James'], ['[Tips.MobileDetail.Middlename]', 'T'], ['[Tips.MobileDetail.Lastname]', 'Moore']] },
    ])
  })

  it('without owners, addresses and people: section b empty, a without date, no c or d', async () => {
    const t = lookupSetup([{ code: 200, data: answer({ belongs_to: [], current_addresses: [], historical_addresses: [], associated_people: [] }) }])
    await t.dialog.OVShow('+14155550123')
    expect(shown(t.state).map((s) => s.id)).toEqual(['a', 'b'])
    // The date comes from the owner, so without one it is an empty string while section a is still
    // shown for the number itself.
    expect(t.state.sections[0].data.date).toBe('')
    // Section b counts as filled although it holds no owner: its rows stay, each with an empty
    // value.
    expect(Object.values(t.state.sections[1].data).every((v) => v === '')).toBe(true)
    expect(t.deps.failed).not.toHaveBeenCalled()
  })

  // Sections are filled in order, and a failure does not undo the earlier ones. With
  // `associated_people` missing, a, b and c are already in place when d fails.
  it.each([
    ['a refusal', { code: 500, message: 'Lookup not available' }, []],
    ['no data', { code: 200 }, []],
    ['a missing list: what was filled before stays', { code: 200, data: answer({ associated_people: undefined }) }, ['a', 'b', 'c']],
  ] as const)('%s shows the failure and keeps the skeleton', async (_name, reply, kept) => {
    const t = lookupSetup([reply])
    await t.dialog.OVShow('+14155550123')
    expect(t.deps.failed).toHaveBeenCalledTimes(1)
    expect(t.state.skeleton).toBe(true)
    // A failed lookup does not close the dialog; it stays open with the skeleton showing.
    expect(t.state.visible).toBe(true)
    expect(shown(t.state).map((s) => s.id)).toEqual(kept)
    // The answer names a person: nothing of it reaches the log.
    expect(JSON.stringify(vi.mocked(t.deps.warn).mock.calls)).not.toMatch(/Wilson|Oak|Lookup not available/)
  })

  it('a second opening shows the skeleton and none of the first answer, which drops when it comes', async () => {
    const first = later<{ code?: unknown; data?: unknown }>()
    const t = lookupSetup([{ code: 200, data: answer() }])
    // Overrides the first request only and does not touch the reply queue, so the one queued
    // answer is left for the second opening.
    vi.mocked(t.deps.lookup).mockImplementationOnce(() => first.promise)
    const one = t.dialog.OVShow('+14155550123')
    // Gives the first opening a turn to continue past its already settled waits before the second
    // one starts.
    await Promise.resolve()
    const two = t.dialog.OVShow('+14155550999')
    // Read before `two` is awaited, so the reset has to happen in the synchronous part of
    // `OVShow`.
    expect(t.state.skeleton).toBe(true)
    expect(shown(t.state)).toEqual([])
    await two
    // The outdated answer is a valid one with a different carrier. If it were applied, the carrier
    // checked below would be 'Old answer'.
    first.release({ code: 200, data: answer({ carrier: 'Old answer' }) })
    await one
    expect(t.state.sections[0].data.carrier).toBe('T-Mobile USA')
  })

  it('an answer after the dialog closed is dropped', async () => {
    const held = later<{ code?: unknown; data?: unknown }>()
    const t = lookupSetup([held.promise])
    const open = t.dialog.OVShow('+14155550123')
    await Promise.resolve()
    t.dialog.OVHide()
    // Released as a refusal because that would normally call `failed`; after closing, not even the
    // failure may be reported.
    held.release({ code: 500 })
    await open
    expect(t.state.visible).toBe(false)
    expect(t.deps.failed).not.toHaveBeenCalled()
  })

  // Each part is trimmed before joining, so ' Springfield ' adds no extra spaces, and a null part
  // is skipped. A missing address gives an empty string.
  it('an address joins only its non-empty parts with single spaces', () => {
    expect(addressText({ city: ' Springfield ', postal_code: '62701', zip4: null })).toBe('Springfield 62701')
    expect(addressText(undefined)).toBe('')
    expect(LOOKUP_FAILED).toBe('查询失败')
  })
})

describe('the transfer dialog', () => {
  // Only these are faked, so promises still settle by themselves and `await` works, while the
  // closing delay passes only when a test advances the clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] }))
  afterEach(() => vi.useRealTimers())

  // `reply` may be a promise, which lets a test keep the request running.
  function transferSetup(reply: Promise<Reply> | Reply = { code: 200 }) {
    const deps: TransferDeps = {
      transfer: vi.fn(async () => reply),
      toast: vi.fn(),
      text,
      // `setTimeout` is looked up when the delay starts, so it is the faked one; `void` drops the
      // timer handle.
      after: (ms, run) => void setTimeout(run, ms),
      warn: vi.fn(),
    }
    const state = initialTransferState()
    return { dialog: createTransfer(deps, state), state, deps }
  }

  const accounts = [{ id: 11, name: 'Ann', avatar: '' }, { id: 12, name: 'Bob', avatar: '' }]

  it('Confirm does nothing until a card is chosen; the request carries session and target', async () => {
    const t = transferSetup()
    t.dialog.OVShow('s9', accounts)
    await t.dialog.handleTransfer()
    expect(t.deps.transfer).not.toHaveBeenCalled()
    t.dialog.choose(11)
    // A second choice replaces the first, so only account 12 is sent. Its numeric id goes out as
    // the string '12'.
    t.dialog.choose(12)
    await t.dialog.handleTransfer()
    expect(t.deps.transfer).toHaveBeenCalledWith({ sessionId: 's9', targetAccountId: '12' })
    expect(t.deps.toast).toHaveBeenCalledWith('[transferSuccess]', 'success')
  })

  it.each([
    ['a refusal shows its message', { code: 500, message: 'Target account not found' }, 'Target account not found'],
    ['no answer shows the general failure', { code: 504 }, '[OperationFailed]'],
  ] as const)('%s, and the dialog closes half a second later', async (_name, reply, shownText) => {
    const t = transferSetup(reply)
    t.dialog.OVShow('s9', accounts)
    t.dialog.choose(11)
    await t.dialog.handleTransfer()
    expect(t.deps.toast).toHaveBeenCalledWith(shownText, 'warning')
    // One millisecond short of the delay the dialog must still be open; the next millisecond
    // closes it. Together the two steps pin the delay to exactly `CLOSE_AFTER_MS`.
    vi.advanceTimersByTime(CLOSE_AFTER_MS - 1)
    expect(t.state.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(t.state.visible).toBe(false)
    // The choice is cleared with the close, so it cannot carry over to another session.
    expect(t.state.chosen).toBeUndefined()
  })

  it('a second Confirm while the first runs sends nothing; opening again keeps no choice', async () => {
    const held = later<Reply>()
    const t = transferSetup(held.promise)
    t.dialog.OVShow('s9', accounts)
    t.dialog.choose(11)
    const first = t.dialog.handleTransfer()
    // Awaited while the first request is still held, so this call has to return at once; if it
    // waited for the reply, the test would hang.
    await t.dialog.handleTransfer()
    expect(t.deps.transfer).toHaveBeenCalledTimes(1)
    held.release({ code: 200 })
    await first
    // Lets the first dialog close on its timer before the next session is opened.
    vi.advanceTimersByTime(CLOSE_AFTER_MS)
    t.dialog.OVShow('s10', [])
    expect(t.state.chosen).toBeUndefined()
    expect(t.state.accounts).toEqual([])
  })

  it('a dialog opened again within the half second stays open', async () => {
    const t = transferSetup()
    t.dialog.OVShow('s9', accounts)
    t.dialog.choose(11)
    await t.dialog.handleTransfer()
    // The timer started for 's9' is still pending here. It must not act on the dialog now open for
    // 's10'.
    t.dialog.OVShow('s10', accounts)
    vi.advanceTimersByTime(CLOSE_AFTER_MS)
    expect(t.state.visible).toBe(true)
    expect(t.state.sessionId).toBe('s10')
  })
})

describe('unlock', () => {
  // The text source depends on the result: `data` on success, `message` on a refusal, and the
  // general text when neither is there. Only code 200 gives the success style.
  it.each([
    ['the server\'s own text on success', { code: 200, data: 'The session is unlocked' }, ['The session is unlocked', 'success']],
    ['its message on a refusal', { code: 500, message: 'Session not found' }, ['Session not found', 'warning']],
    ['the general failure when no answer came', { code: 504 }, ['[OperationFailed]', 'warning']],
  ] as const)('shows %s', async (_name, reply, toast) => {
    const deps = { unlock: vi.fn(async () => reply as Reply), toast: vi.fn(), text, warn: vi.fn() }
    await unlockSession(deps, 41)
    // The numeric session id is sent as a string.
    expect(deps.unlock).toHaveBeenCalledWith({ sessionId: '41' })
    expect(deps.toast).toHaveBeenCalledWith(...toast)
  })

  it('a request that throws is answered as no answer', async () => {
    const deps = { unlock: vi.fn(async () => Promise.reject(new Error('offline'))), toast: vi.fn(), text, warn: vi.fn() }
    // Awaited without a catch, so `unlockSession` must handle the rejection itself and show the
    // general failure instead of the error's own 'offline'.
    await unlockSession(deps, 41)
    expect(deps.toast).toHaveBeenCalledWith('[OperationFailed]', 'warning')
  })
})
