// The dial window's screen logic against a stand-in main window: the list requests, the
// destination-country rule and its 100 ms re-run (stopped while hidden), the area-code rule while
// typing, the price while typing, the recall, and the call handed on or refused.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWERS, createDial, createDialState, type DialPorts, type DialState } from '../../../../renderer/utils/dial/screen'
import { NOT_READY_TEXT, type CountryOption } from '../../../../renderer/utils/dial/rules'

const US: CountryOption = { id: 1, countryId: 1, countryCode: '+1', enName: 'United States', countryName: '美国', countryIso: 'US', letter: 'U', outboundVoicePrice: 0.02 }
const CA: CountryOption = { id: 2, countryId: 2, countryCode: '+1', enName: 'Canada', countryName: '加拿大', countryIso: 'CA', letter: 'C', outboundVoicePrice: 0.02 }
const CN: CountryOption = { id: 4, countryId: 4, countryCode: '+86', enName: 'China', countryName: '中国', countryIso: 'CN', letter: 'C', outboundVoicePrice: 0.06 }
/**
 * Canada comes first, so it is the country shown when the rule has nothing better to go by.
 */
const COUNTRIES = [CA, CN, US]
const MAIN = { label: 'Main line', value: '12025550143', id: 51, countryId: 1, source: 1 }
const TORONTO = { label: 'Toronto', value: '14165550123', id: 53, countryId: 2, source: 1 }
/**
 * Country 99 is not in COUNTRIES. This caller therefore keeps the destination rule asking again
 * until another caller or a country is chosen.
 */
const ABROAD = { label: 'Abroad', value: '447911123456', id: 54, countryId: 99, source: 1 }

/**
 * The test's view of one dial window: what it asked, showed, saved and closed, plus the means to
 * answer it. The entries of server are open rate requests, each with a function that resolves it.
 */
interface Bed {
  state: DialState
  dial: ReturnType<typeof createDial>
  asked: Array<[string, unknown?]>
  toasts: string[]
  server: Array<{ from: string; to: string; answer: (price: number) => void }>
  saved: Array<[unknown, unknown]>
  closed: number
  /** The main window answers a request with this record's data. */
  answer(ipc: string, data: unknown): void
  setHidden(hidden: boolean): void
  waits(ipc: string): number
}

/**
 * Builds a dial window on recording ports and starts it before returning, so the requests made at
 * the start are already in asked. Timers go through the global functions at the time of the call,
 * so the faked clock drives them.
 */
function bed(options: { saveCallLog?: 'missing' | ((record: unknown, busy: unknown) => Promise<unknown>); landing?: Record<string, unknown> } = {}): Bed {
  const listeners = new Map<string, Set<(answer: unknown) => void>>()
  const visibility = new Set<() => void>()
  let hidden = false
  const state = createDialState('en')
  const b = {
    state,
    asked: [] as Array<[string, unknown?]>,
    toasts: [] as string[],
    server: [] as Bed['server'],
    saved: [] as Array<[unknown, unknown]>,
    closed: 0,
  }
  const listen = (ipc: string, handler: (answer: unknown) => void) => {
    if (!listeners.has(ipc)) listeners.set(ipc, new Set())
    listeners.get(ipc)?.add(handler)
    return () => void listeners.get(ipc)?.delete(handler)
  }
  const ports: DialPorts = {
    // A request without data is stored as a single-element entry, so a test can compare the exact
    // shape of what was sent.
    ask: (ipc, data) => b.asked.push(data === undefined ? [ipc] : [ipc, data]),
    listen,
    once: (ipc, handler) => {
      // The wait is dropped before the handler runs. A handler that asks again can then register a
      // fresh wait on the same channel, and waits counts just the open ones.
      const drop = listen(ipc, (answer) => {
        drop()
        handler(answer)
      })
      return drop
    },
    // The promise stays open until the test calls answer. This lets a test deliver a price late,
    // after the number has changed.
    serverRate: (params) => new Promise((resolve) => b.server.push({ ...params, answer: resolve })),
    saveCallLog: (record, busy) => {
      // Returns undefined instead of a promise, which is how a call service that is not there
      // shows itself to the dial window.
      if (options.saveCallLog === 'missing') return undefined
      b.saved.push([record, busy])
      return options.saveCallLog ? options.saveCallLog(record, busy) : Promise.resolve(undefined)
    },
    toast: (key, shown) => b.toasts.push(shown ?? key),
    close: () => void b.closed++,
    timers: { set: (run, ms) => setTimeout(run, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    hidden: () => hidden,
    onVisibility: (handler) => {
      visibility.add(handler)
      return () => void visibility.delete(handler)
    },
    log: { warn: () => undefined },
  }
  const dial = createDial(state, ports)
  dial.start(options.landing ?? {})
  // Extends b itself instead of copying it. The ports keep writing to b, so a spread copy would
  // leave closed at 0 for good.
  return Object.assign(b, {
    dial,
    answer(ipc: string, data: unknown) {
      // Goes over a copy of the handlers. They remove themselves and may register a new wait while
      // running, and a live Set would also visit those added during the loop.
      for (const handler of [...(listeners.get(ipc) ?? [])]) handler({ ipc, AClick2B: true, type: 'dial', data })
    },
    setHidden(next: boolean) {
      // The flag is set before the handlers run, because they may read it through the hidden port.
      hidden = next
      for (const handler of visibility) handler()
    },
    // Counts the open waits on a channel; a channel that was never listened to counts as 0.
    waits: (ipc: string) => listeners.get(ipc)?.size ?? 0,
  })
}

const named = (b: Bed, ipc: string) => b.asked.filter(([name]) => name === ipc)
const shownIso = (b: Bed) => b.dial.shown()?.countryIso

/** The relay answers every rate request out, also the one its answer for an older number brings. */
async function answerRate(b: Bed, value: number) {
  // An answer can bring a new request for the number typed meanwhile, so this repeats until nobody
  // waits. Advancing by 0 ms lets pending promise steps run between two answers.
  while (b.waits(ANSWERS.rate) > 0) {
    b.answer(ANSWERS.rate, value)
    await vi.advanceTimersByTimeAsync(0)
  }
}

/** Lists answered: own numbers, countries, last call. */
function loaded(b: Bed, phones = [MAIN, TORONTO], called: unknown = '') {
  // The three lists arrive in a fixed order with the last call at the end. The default last call
  // is an empty string, meaning there is none, so the Call button has nothing to recall.
  b.answer(ANSWERS.phones, phones)
  b.answer(ANSWERS.countries, COUNTRIES)
  b.answer(ANSWERS.called, called)
}

// Date is faked together with the timers so that measured times agree with the advanced clock. The
// functions not listed stay real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }))
afterEach(() => vi.useRealTimers())

describe('the dial window at creation', () => {
  it('waits for the customer answer before it asks for its three lists, then shows the caller\'s country', () => {
    const b = bed()
    expect(b.waits(ANSWERS.customer)).toBe(1)
    // The requests go out during start, without any lists having been answered. The order of the
    // names is part of the check.
    expect(b.asked.map(([n]) => n)).toEqual(['OVGetUserPhone', 'OVIPCSend2GetNumberCountry', 'OVIPCSend2GetCalled'])
    loaded(b)
    expect(b.state.fromOptions).toHaveLength(2)
    // Compares by identity: the first own number becomes the caller. Its country 1 leads to the
    // United States, although Canada is first in the list.
    expect(b.state.from).toBe(MAIN)
    expect(b.state.dialOptionsBackup).toHaveLength(3)
    expect(shownIso(b)).toBe('US')
    expect(b.dial.retrying()).toBe(false)
  })

  it('keeps the landing country and caller, matched to the list by calling code', () => {
    // The landing code "86" has no sign, while the list holds "+86". The landing row must still be
    // matched with the list row.
    const b = bed({ landing: { activeCountry: JSON.stringify({ ...CN, countryCode: '86' }), activePhone: JSON.stringify(TORONTO) } })
    expect(shownIso(b)).toBe('CN')
    // Before the country list arrives the landing country is the sole option, so the window can
    // show it at once.
    expect(b.state.dialOptions).toHaveLength(1)
    loaded(b)
    expect(b.state.from).toEqual(TORONTO)
    // The caller is from Canada, yet China stays: a landing country counts as chosen and wins over
    // the caller's country.
    expect(shownIso(b)).toBe('CN')
    expect(b.state.dialCode).toBe('+86')
  })
})

describe('the destination-country rule', () => {
  it('shows the first country for a caller from elsewhere and follows a listed caller chosen later', () => {
    const b = bed()
    loaded(b, [ABROAD, MAIN])
    expect(shownIso(b)).toBe('CA')
    expect(b.dial.retrying()).toBe(true)
    // Writing to the state triggers nothing by itself. The change is noticed by the repeated run
    // 100 ms later, which finds country 1 in the list and then stops repeating.
    b.state.from = MAIN
    vi.advanceTimersByTime(100)
    expect(shownIso(b)).toBe('US')
    expect(b.dial.retrying()).toBe(false)
  })

  it('stops asking while the window is hidden and goes on when it is shown', async () => {
    const b = bed()
    loaded(b, [ABROAD])
    expect(b.dial.retrying()).toBe(true)
    b.setHidden(true)
    expect(b.dial.retrying()).toBe(false)
    // Hidden, a caller from a listed country moves nothing: the rule is not asking.
    b.state.from = MAIN
    // Long enough for five repeats of 100 ms, so a timer that was still running would have moved
    // the country to the United States.
    await vi.advanceTimersByTimeAsync(500)
    expect(shownIso(b)).toBe('CA')
    expect(b.dial.retrying()).toBe(false)
    b.state.from = ABROAD
    // Showing the window again starts the repeat anew, because the caller is again one whose
    // country is not listed.
    b.setHidden(false)
    expect(b.dial.retrying()).toBe(true)
    b.state.from = MAIN
    await vi.advanceTimersByTimeAsync(100)
    expect(shownIso(b)).toBe('US')
    // The caller is from abroad again, which alone would start the repeat. Choosing a country by
    // hand ends it, since the rule then has its answer.
    b.state.from = ABROAD
    b.dial.OVSetDialNumber(CN)
    expect(b.dial.retrying()).toBe(false)
    expect(named(b, 'OVIPCSetActiveCountry')).toEqual([['OVIPCSetActiveCountry', JSON.stringify(CN)]])
  })

  it('drops every wait and timer when the screen goes away', () => {
    const b = bed()
    loaded(b, [ABROAD])
    b.dial.dispose()
    // Disposing has to clear the repeat that the caller from abroad started; a timer left behind
    // would keep working on a screen that is gone.
    expect(vi.getTimerCount()).toBe(0)
    expect(b.waits(ANSWERS.customer)).toBe(0)
    expect(b.state.dial).toBe('')
  })
})

describe('typing a number', () => {
  // The last column counts how often typing stored a new active country. The two rows with +1
  // switch between Canada and the United States, so they store once. Under China the area-code
  // rule does not apply, so "416" changes nothing.
  it.each([
    ['the United States shown, a Canadian number with brackets and a dash', US, '(416) 555-0123', '4165550123', 'CA', 1],
    ['Canada shown, a number without a Canadian area code', CA, '2125550123', '2125550123', 'US', 1],
    ['China shown, a Canadian area code', CN, '4165550123', '4165550123', 'CN', 0],
    ['a pasted "+" and blanks', CN, '+86 138 0013 8000', '8613800138000', 'CN', 0],
  ])('%s', (_, country, typed, kept, iso, stored) => {
    const b = bed()
    loaded(b)
    b.dial.OVSetDialNumber(country)
    // Forgets the requests made so far, the one from choosing the country included, so that the
    // count below covers the typing alone.
    b.asked.length = 0
    expect(b.dial.OVInputDialContent(typed)).toBe(kept)
    expect(b.state.dialContent).toBe(kept)
    expect(shownIso(b)).toBe(iso)
    expect(named(b, 'OVIPCSetActiveCountry')).toHaveLength(stored)
  })

  // Typing fast must not flood either source of rates. Ten digits at 100 ms make one second, in
  // which the relay may have one open request and the server may be asked twice at most.
  it('ten digits within a second make one relay request at a time and at most two server requests', async () => {
    const b = bed()
    loaded(b)
    b.asked.length = 0
    let typed = ''
    for (const digit of '4165550123') {
      typed += digit
      b.dial.OVInputDialContent(typed)
      // Checked after each digit, since a second open wait would exist just briefly and be gone by
      // the end.
      expect(b.waits(ANSWERS.rate)).toBeLessThanOrEqual(1)
      // The relay answers (100,000 times the price) 30 ms later; the next digit comes 100 ms later.
      await vi.advanceTimersByTimeAsync(30)
      await answerRate(b, 2_000)
      await vi.advanceTimersByTimeAsync(70)
    }
    // Gives a delayed server request time to go out, so the checks below see the final number and
    // not one from the middle of the typing.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(b.server.length).toBeGreaterThanOrEqual(1)
    expect(b.server.length).toBeLessThanOrEqual(2)
    expect(b.server.at(-1)).toMatchObject({ from: '12025550143', to: '+14165550123' })
    // The last relay request must carry the complete number. Otherwise the price shown would
    // belong to an earlier, shorter one.
    const last = named(b, 'OVGetCallRate').at(-1)?.[1]
    expect(last).toMatchObject({ fromNumber: '12025550143', toNumber: '+14165550123', countryCode: '+1', source: 1, type: 'dial' })
  })

  it('shows the relay rate, then the server rate; a late server answer for an older number is dropped', async () => {
    const b = bed()
    loaded(b)
    b.dial.OVInputDialContent('212555')
    // The relay's answer is 100,000 times the price, so 1,500 is shown as 0.015.
    await answerRate(b, 1_500)
    expect(b.state.rate).toBe(0.015)
    await vi.advanceTimersByTimeAsync(1_000)
    const older = b.server.at(-1)
    expect(older?.to).toBe('+1212555')
    // The number changes while the server request for "+1212555" is still open, which makes its
    // later answer outdated.
    b.dial.OVInputDialContent('2125550143')
    older?.answer(0.9)
    await vi.advanceTimersByTimeAsync(0)
    // The price 0.9 was for the older number and must not appear. The rate stays at 0.015 until
    // the relay answers for the new number with 1,700, which is 0.017.
    expect(b.state.rate).toBe(0.015)
    await answerRate(b, 1_700)
    expect(b.state.rate).toBe(0.017)
    await vi.advanceTimersByTimeAsync(1_000)
    // The server gives the price itself, without the factor of the relay, and its answer replaces
    // the relay's.
    b.server.at(-1)?.answer(0.018)
    await vi.advanceTimersByTimeAsync(0)
    expect(b.state.rate).toBe(0.018)
  })
})

describe('the Call button', () => {
  const lookup = (b: Bed, data: Record<string, unknown>) => b.answer(ANSWERS.customer, data)

  it('recalls a Canadian last number while China is shown; the next press looks the number up', () => {
    const b = bed()
    loaded(b, [MAIN], { clientNumber: '14165550123', toName: 'Ada' })
    b.dial.OVSetDialNumber(CN)
    // With an empty number box the first press fills in the last number and starts no lookup. The
    // user sees whom the call would go to before pressing again.
    b.dial.OVHandleCall()
    expect(b.state.dialContent).toBe('4165550123')
    // The recalled number begins with 1, so it leaves China for the +1 countries, and the area
    // code 416 then picks Canada.
    expect(shownIso(b)).toBe('CA')
    expect(named(b, 'OVIPCGetCustomerNumber')).toHaveLength(0)
    b.dial.OVHandleCall()
    // The lookup gets the calling code and the national number joined: "+1" and "4165550123".
    expect(named(b, 'OVIPCGetCustomerNumber')).toEqual([['OVIPCGetCustomerNumber', '+14165550123']])
  })

  it('recalls nothing from a last number that is no phone number, on every press', () => {
    const b = bed()
    loaded(b, [MAIN], { clientNumber: '12' })
    // Several presses show that a useless last number does not leave the window in a state where a
    // later press would start a lookup.
    for (let press = 0; press < 3; press++) b.dial.OVHandleCall()
    expect(b.state.dialContent).toBe('')
    expect(named(b, 'OVIPCGetCustomerNumber')).toHaveLength(0)
  })

  // No last call is loaded here, so an empty box cannot be filled by a recall and the missing
  // number is reported instead. Neither row gets as far as the customer lookup.
  it.each([
    ['no number', '', 'Form.Reg.Listen'],
    ['a number that is not valid', '12', 'Form.Reg.IsPhone'],
  ])('refuses %s with its toast', (_, number, key) => {
    const b = bed()
    loaded(b)
    b.dial.OVInputDialContent(number)
    b.dial.OVHandleCall()
    expect(b.toasts).toEqual([key])
    expect(named(b, 'OVIPCGetCustomerNumber')).toHaveLength(0)
  })

  it('hands the record to the call service and hides 200 ms later; a second press starts nothing', async () => {
    const b = bed()
    loaded(b)
    b.dial.OVInputDialContent('4165550123')
    b.dial.OVHandleCall()
    // Pressed while the customer lookup of the first press is still open; a second lookup here
    // could place the same call twice.
    b.dial.OVHandleCall()
    expect(named(b, 'OVIPCGetCustomerNumber')).toHaveLength(1)
    lookup(b, { data: { id: 7, name: 'Ada' } })
    // The wait was used up by the first answer, so this one finds no handler and the saved record
    // stays with Ada.
    lookup(b, { data: { id: 8, name: 'Bob' } })
    // One millisecond short of the delay, so this step and the next pin the close to exactly 200
    // ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(b.saved).toEqual([[{ toName: 'Ada', toPhoneId: 7, clientNumber: '+14165550123', callerName: 'Main line', numberId: 51, myNumber: '12025550143' }, '']])
    expect(b.closed).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(b.closed).toBe(1)
  })

  it('with a call up, passes the busy mark on and hides after 1,000 ms', async () => {
    const b = bed()
    loaded(b)
    b.dial.OVInputDialContent('2125550143')
    b.dial.OVHandleCall()
    // The busy mark travels as the text "true" in the lookup answer and is handed to the call
    // service unchanged as its second argument.
    lookup(b, { data: {}, beBusy: 'true' })
    await vi.advanceTimersByTimeAsync(999)
    expect(b.saved[0]?.[1]).toBe('true')
    expect(b.closed).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(b.closed).toBe(1)
  })

  // The first two refusals come from the call service, the third from the mark cantCall in the
  // lookup answer. In the three cases the reason is shown once and the window stays usable.
  it.each([
    ['the call service is missing', { saveCallLog: 'missing' as const }, {}, NOT_READY_TEXT],
    ['the call service refuses', { saveCallLog: async () => ({ refused: 'Calling' }) }, {}, 'Calling'],
    ['the rate table is incomplete', {}, { cantCall: 'true' }, 'CallLater'],
  ])('shows the refusal when %s, stays open and lets the next press try again', async (_, options, extra, shown) => {
    const b = bed(options)
    loaded(b)
    b.dial.OVInputDialContent('2125550143')
    b.dial.OVHandleCall()
    lookup(b, { data: {}, ...extra })
    // Longer than both closing delays, 200 ms and 1,000 ms, so a close that was merely late would
    // show.
    await vi.advanceTimersByTimeAsync(2_000)
    expect(b.toasts).toEqual([shown])
    expect(b.closed).toBe(0)
    b.dial.OVHandleCall()
    expect(named(b, 'OVIPCGetCustomerNumber')).toHaveLength(2)
    // A single open wait proves that the refused attempt left none behind; a leftover one would
    // handle the next answer a second time.
    expect(b.waits(ANSWERS.customer)).toBe(1)
  })

  it.each([
    ['refused', 'the main window refused the call'],
    ['gated', 'another launch is under way'],
  ])('a call the service answers "%s" (%s) keeps the window open with no second toast', async (outcome) => {
    // These outcomes count as refusals without a text. The window has to stay open, but an empty
    // toast must not appear.
    const b = bed({ saveCallLog: async () => outcome })
    loaded(b)
    b.dial.OVInputDialContent('2125550143')
    b.dial.OVHandleCall()
    lookup(b, { data: {} })
    await vi.advanceTimersByTimeAsync(1_000)
    expect(b.toasts).toEqual([])
    expect(b.closed).toBe(0)
  })

  it('a call the service started closes the window 200 ms later', async () => {
    // An explicit "started" closes the window after the same 200 ms as an answer of undefined.
    const b = bed({ saveCallLog: async () => 'started' })
    loaded(b)
    b.dial.OVInputDialContent('2125550143')
    b.dial.OVHandleCall()
    lookup(b, { data: {} })
    await vi.advanceTimersByTimeAsync(199)
    expect(b.closed).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(b.closed).toBe(1)
  })
})
