// The call page's state machine over recording ports on fake timers: the timer, the one end
// path, the call id of the voice functions, the confirmed mute and hold, the keypad and the
// transfer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { durationTime } from '../../../../library/utils/time'
import { createCallPage, initialCallState, type VoiceFunctionPath } from '../../../../renderer/utils/callWindow/callPage'
import { FAKE_TIMERS } from '../../../support/imClient'
import { flush } from '../../../support/flush'

beforeEach(() => vi.useFakeTimers(FAKE_TIMERS))
afterEach(() => vi.useRealTimers())

/**
 * Builds one page model on recorders. The model writes into the state object it is given, so tests
 * read results from state directly. The code option is the server's reply to every voice function,
 * 200 unless a case asks for a failure.
 */
function page(options: { isComing?: boolean; callUuid?: string; code?: number } = {}) {
  const relayed: [string, unknown?][] = []
  const toSelf: string[] = []
  const voice: [VoiceFunctionPath, string][] = []
  const state = initialCallState(options.isComing ?? false)
  const model = createCallPage(
    {
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      // A message without data is recorded as a one-element array, which is why the hang-up is
      // expected as ['handleIPCHangup'] with no second entry.
      relay: (ipc, data) => void relayed.push(data === undefined ? [ipc] : [ipc, data]),
      toSelf: (ipc) => void toSelf.push(ipc),
      // Notes the request before it resolves, so a test sees it even when the reply is a failure.
      voiceFunction: async (path, key) => {
        voice.push([path, key])
        return { code: options.code ?? 200 }
      },
      duration: (s) => durationTime(s),
      guid: () => 'own-guid',
      log: { warn: () => undefined },
    },
    state,
    { callUuid: options.callUuid },
  )
  // Shortens the recorded voice functions to their type numbers, for the cases that care only
  // about which were sent and how often.
  return { model, state, relayed, toSelf, voice, types: () => voice.map(([p]) => p.type) }
}

describe('the timer', () => {
  it('counts from the start while it rings, restarts on the answer with its first tick 2 s later', () => {
    const { model, state } = page()
    model.listeningStartTime()
    // While ringing, the first tick is due after 0 ms, so the count shows 1 at once and 4 three
    // seconds later.
    vi.advanceTimersByTime(0)
    expect(state.timeString).toBe('00:00:01')
    vi.advanceTimersByTime(3_000)
    expect(state.timeString).toBe('00:00:04')
    // The answer sets the count back to zero. The next tick comes after 2000 ms, so 1999 still
    // shows 00:00:00, and from there it ticks every second: 1 + 3600 gives 01:00:01.
    model.handleSipTime({ data: { callUuid: '' } })
    expect([state.isConnected, state.timeString]).toEqual([true, '00:00:00'])
    vi.advanceTimersByTime(1_999)
    expect(state.timeString).toBe('00:00:00')
    vi.advanceTimersByTime(1)
    expect(state.timeString).toBe('00:00:01')
    vi.advanceTimersByTime(3_600_000)
    expect(state.timeString).toBe('01:00:01')
  })

  it.each([
    ['its own message first', ['message', 'state']],
    ['the state answered on load first', ['state', 'message']],
  ] as const)('the answer heard twice (%s) restarts the count once, on the id it carries', async (_name, order) => {
    const { model, state, voice } = page()
    model.listeningStartTime()
    vi.advanceTimersByTime(3_000)
    // The two messages are 1.5 s apart, so the check falls 3 s after the first: ticks at 2 s and 3
    // s make 2. The mute comes only with the state message and must be taken over even when that
    // is the second one heard.
    for (const how of order) {
      if (how === 'message') model.handleSipTime({ data: { callUuid: 'uuid-42' } })
      else model.OVCallState({ data: { answered: true, callUuid: 'uuid-42', muted: true, held: false } })
      vi.advanceTimersByTime(1_500)
    }
    // One restart, at the first answer: 3 s on it counts 2 (a second restart would show 00:00:00).
    expect([state.isConnected, state.timeString, state.muted]).toEqual([true, '00:00:02', true])
    // Hanging up is the way to see which id the page kept, since the voice function carries it.
    model.callOffByNewWin()
    await flush()
    expect(voice).toEqual([[{ voiceType: 2, callUUID: 'uuid-42', type: 4 }, '']])
  })

  // The ended state and the end signal share one end path, so voice function 4 goes out once and a
  // single handleIPCHangup follows after a second.
  it('the state answered on load of a call already over ends the page once, as the end signal does', async () => {
    const { model, state, relayed, voice } = page()
    model.listeningStartTime()
    model.OVCallState({ data: { ended: true } })
    model.OVCallOffByfail()
    await flush()
    expect([state.off, state.timeString, voice.map(([p]) => p.type)]).toEqual([true, '00:00:00', [4]])
    vi.advanceTimersByTime(1_000)
    expect(relayed).toEqual([['handleIPCHangup']])
  })

  it('the state answered on load of a call not yet answered leaves it ringing', () => {
    const { model, state } = page()
    model.listeningStartTime()
    model.OVCallState({ data: { answered: false, callUuid: '', muted: false, held: false } })
    // Ticks at 0, 1 and 2 s give 3: the ringing count has not been restarted. An answered flag of
    // false must not be taken for an answer just because a state message came.
    vi.advanceTimersByTime(2_000)
    expect([state.isConnected, state.timeString]).toEqual([false, '00:00:03'])
  })

  // isComing makes the page start as connected, so no ringing count runs and the 2 s wait applies
  // from the start.
  it('an answered incoming call starts connected and waits 2 s for its first tick', () => {
    const { model, state } = page({ isComing: true })
    model.listeningStartTime()
    vi.advanceTimersByTime(1_000)
    expect(state.timeString).toBe('00:00:00')
    vi.advanceTimersByTime(1_000)
    expect(state.timeString).toBe('00:00:01')
  })

  it('stops at the end of the call', () => {
    const { model, state } = page()
    model.listeningStartTime()
    vi.advanceTimersByTime(5_000)
    model.callOffByNewWin()
    // Five seconds is longer than the 1 s delay of the hang-up request, so that timer has fired as
    // well. A timer count of 0 then means the tick is gone too and does not run on behind a page
    // that has ended.
    vi.advanceTimersByTime(5_000)
    expect([state.timeString, vi.getTimerCount()]).toEqual(['00:00:00', 0])
  })
})

describe('the end paths', () => {
  // Voice function 4 leaves before the clock moves, while the hang-up request waits the full
  // second: nothing at 999 ms, one entry at 1000. The repeated signal and the button press start
  // no second timer.
  it('the far end hangs up: voice function 4 at once, handleIPCHangup 1 s later, and only once', async () => {
    const { model, relayed, types } = page()
    model.OVCallOffByfail()
    model.OVCallOffByfail()
    model.callOffByNewWin()
    await flush()
    expect(types()).toEqual([4])
    vi.advanceTimersByTime(999)
    expect(relayed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(relayed).toEqual([['handleIPCHangup']])
  })

  // Whichever signal comes second finds the page already off. The pairs are called back to back
  // with no time between them, as in a quick double press.
  it.each([
    ['hang-up twice', (m: ReturnType<typeof page>['model']) => [m.callOffByNewWin(), m.callOffByNewWin()]],
    ['hang-up, then the end signal', (m: ReturnType<typeof page>['model']) => [m.callOffByNewWin(), m.OVCallOffByfail()]],
    ['hang-up, then the transfer\'s hang-up', (m: ReturnType<typeof page>['model']) => [m.callOffByNewWin(), m.handleIPCCalloff()]],
  ])('%s: one voice function 4, one handleIPCHangup', async (_what, act) => {
    const { model, relayed, types } = page()
    act(model)
    vi.advanceTimersByTime(2_000)
    await flush()
    expect(types()).toEqual([4])
    expect(relayed).toEqual([['handleIPCHangup']])
  })

  it('a successful transfer ends the call here without also sending "end"', async () => {
    const { model, relayed, toSelf, types, state } = page({ isComing: true })
    const done = model.transferTo('12045550100')
    // Lets the server's reply arrive without moving the clock. The overlay stays for one more
    // second, and only then does the page tell itself to hang up.
    await flush()
    expect(state.transferring).toBe(true)
    expect(toSelf).toEqual([])
    vi.advanceTimersByTime(1_000)
    await done
    expect([state.transferring, toSelf]).toEqual([false, ['handleIPCCalloff']])
    // The test plays the window's own message coming back. After a transfer this relays the
    // hang-up at once and leaves out voice function 4: the list of types stays at 5, as an "end"
    // would also cut off the call just handed over.
    model.handleIPCCalloff()
    expect(relayed).toEqual([['handleIPCHangup']])
    expect(types()).toEqual([5])
  })

  // The code 504 is not 200, so no handleIPCCalloff is posted and off stays false; the overlay
  // still closes after its second.
  it('a failed transfer only shows the overlay; the call goes on', async () => {
    const { model, toSelf, state } = page({ code: 504 })
    const done = model.transferTo('12045550100')
    await flush()
    vi.advanceTimersByTime(1_000)
    await done
    expect([toSelf, state.off, state.transferring]).toEqual([[], false, false])
  })
})

describe('the call id of the voice functions', () => {
  // Columns: incoming or not, the id the page was opened with, the id in the answer, then the
  // expected voiceType and id. The server's id comes first and the page's own guid is the
  // fallback. The id becomes part of a request path, so '../x' is dropped in favour of the guid
  // although the answer itself is accepted.
  it.each([
    ['an outgoing call before the answer: the window\'s own id', false, undefined, undefined, 2, 'own-guid'],
    ['an outgoing call answered with the server\'s id', false, undefined, 'uuid-42', 2, 'uuid-42'],
    ['an answered incoming call with the INVITE\'s id', true, 'in-7', undefined, 1, 'in-7'],
    ['an id that would change the path is not taken', false, undefined, '../x', 2, 'own-guid'],
  ])('%s', async (_what, isComing, landing, answered, voiceType, callUUID) => {
    const { model, voice } = page({ isComing, callUuid: landing })
    if (answered !== undefined) model.handleSipTime({ data: { callUuid: answered } })
    model.callOffByNewWin()
    await flush()
    expect(voice).toEqual([[{ voiceType, callUUID, type: 4 }, '']])
  })

  // The second argument is the key of the voice function: the target number for a transfer, and an
  // empty string when the call is ended.
  it('the transfer names the customer\'s number', async () => {
    const { model, voice } = page()
    model.handleSipTime({ data: { callUuid: 'uuid-42' } })
    void model.transferTo('12045550100')
    await flush()
    expect(voice).toEqual([[{ voiceType: 2, callUUID: 'uuid-42', type: 5 }, '12045550100']])
  })
})

describe('the buttons', () => {
  it('before the answer every button does nothing', async () => {
    const { model, relayed, voice } = page()
    // Every key goes through the same check, including the two that would only open a panel: they
    // return undefined here instead of their panel's name.
    for (const key of ['mute', 'number', 'audio', 'unhold', 'video', 'transfer'] as const) expect(model.handleClick(key)).toBeUndefined()
    await flush()
    expect([relayed, voice]).toEqual([[], []])
  })

  // State changes only through OVCallState, so two quick presses both ask for true and do not
  // cancel each other. Each message carries one field and leaves the other alone. The 'yes' is no
  // boolean and is ignored: held stays true, and the next press asks for false.
  it('mute and hold ask for the opposite of the confirmed state and show only what comes back', () => {
    const { model, relayed, state } = page({ isComing: true })
    model.handleClick('mute')
    // Not confirmed yet: the button still shows the call unmuted, and a second press asks again.
    expect(state.muted).toBe(false)
    model.handleClick('mute')
    model.OVCallState({ data: { muted: true } })
    expect(state.muted).toBe(true)
    model.handleClick('mute')
    model.handleClick('unhold')
    model.OVCallState({ data: { held: true } })
    model.OVCallState({ data: { held: 'yes' } })
    model.handleClick('unhold')
    expect(relayed).toEqual([
      ['OVIPCChange4Mmute', true],
      ['OVIPCChange4Mmute', true],
      ['OVIPCChange4Mmute', false],
      ['OVIPCHoldCall', true],
      ['OVIPCHoldCall', false],
    ])
    expect([state.muted, state.held]).toEqual([true, true])
  })

  // The key is '1' to start and '0' to stop. The flush between the presses is needed because
  // recording turns true only on a 200 reply; without it the second press would still see false.
  // With a 500 it never turns on.
  it('record starts and stops with the server\'s consent', async () => {
    const ok = page({ isComing: true })
    ok.model.handleClick('video')
    await flush()
    ok.model.handleClick('video')
    await flush()
    expect(ok.voice.map(([p, key]) => [p.type, key])).toEqual([[3, '1'], [3, '0']])
    expect(ok.state.recording).toBe(false)
    const refused = page({ isComing: true, code: 500 })
    refused.model.handleClick('video')
    await flush()
    expect(refused.state.recording).toBe(false)
  })

  // handleClick returns the name of the panel the page should open. 'audio' opens none, so it
  // gives undefined even on a connected call.
  it('keypad and transfer are the page\'s to show', () => {
    const { model } = page({ isComing: true })
    expect([model.handleClick('number'), model.handleClick('transfer'), model.handleClick('audio')]).toEqual(['keypad', 'transfer', undefined])
  })
})

describe('the rate', () => {
  // The reply's number is divided by 100000: 12345 becomes 0.12345. Zero, text and a missing value
  // all show '--', so a rate of 0 is not presented as a free call.
  it.each([
    [{ data: 12_345 }, 0.12345],
    [{ data: 0 }, '--'],
    [{ data: 'x' }, '--'],
    [{}, '--'],
  ])('%j shows %s', (reply, rate) => {
    const { model, state } = page()
    model.OVGetRateReply(reply)
    expect(state.rate).toBe(rate)
  })
})
