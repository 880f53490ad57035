// The rules behind the settings pages: the history ranges (local time), the clears' outcome, the
// removal of the login data, and the shortcut capture with its checks.
import { afterAll, describe, expect, it } from 'vitest'
import { clearLoginData, clearRange, runClears, startsInFuture, type ClearLoginDeps } from '../../../../renderer/utils/preferences/clear'
import { createShortcutService, shortcutOf, shortcutRefusal, type KeyPress } from '../../../../renderer/utils/preferences/shortcuts'

// A zone away from UTC, with a clock change: a range read as UTC, or as 24-hour days, shows.
const zone = process.env.TZ
// Set while the file is being collected: the tables below build their dates inside the describe
// bodies, which run before any hook does. In a beforeAll the zone would come too late for them,
// and the expected moments would be in the machine's own zone.
process.env.TZ = 'America/New_York'
afterAll(() => {
  // Assigning undefined to an entry of process.env stores the text "undefined", so a zone that was
  // not set before has to be deleted instead.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

/**
 * Months count from 1 here, as in the chosen texts: local(2024, 3, 3) is midnight of 3 March. The
 * dates built directly with new Date further down keep JavaScript's months from 0, so 3 March is
 * written there as (2024, 2, 3).
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime()

/** Whether a moment falls into a [start, end) range. */
const inside = (range: [number, number] | undefined, at: number) => range !== undefined && at >= range[0] && at < range[1]

// A range ends at the first moment after the last chosen day, month or year, and that moment is
// outside. The 3rd to the 5th takes in 23:59:59.999 of the 5th but not midnight of the 6th. On 10
// March 2024 New York goes from 05:00 UTC to 04:00 UTC of the next day, so an end found by adding
// 24 hours would fall at 01:00 on the 11th and clear an hour too much. A year choice may leave one
// end open; that side then has no limit.
describe('history ranges, local time', () => {
  it.each([
    ['day: the 3rd to the 5th', 'day', ['2024-03-03', '2024-03-05'], [
      [local(2024, 3, 3), true],
      [local(2024, 3, 2, 23, 59, 59, 999), false],
      [local(2024, 3, 5, 23, 59, 59, 999), true],
      [local(2024, 3, 6), false],
    ]],
    ['day: the day the clocks go forward has 23 hours', 'day', ['2024-03-10', '2024-03-10'], [
      [local(2024, 3, 10, 23, 59, 59, 999), true],
      [local(2024, 3, 11), false],
    ]],
    ['day: dates as the picker gives them', 'day', [new Date(2024, 2, 3), new Date(2024, 2, 5, 15)], [
      [local(2024, 3, 3, 0, 0, 0, 1), true],
      [local(2024, 3, 6), false],
    ]],
    ['month: a leap-year February ends with the 29th', 'month', ['2024-01', '2024-02'], [
      [local(2024, 1, 1), true],
      [local(2024, 2, 29, 23, 59, 59), true],
      [local(2024, 3, 1), false],
      [local(2023, 12, 31, 23, 59, 59), false],
    ]],
    ['month: a plain February ends with the 28th', 'month', ['2023-02', '2023-02'], [
      [local(2023, 2, 28, 23, 59, 59), true],
      [local(2023, 3, 1), false],
    ]],
    ['year: both ends', 'year', ['2021', '2022'], [
      [local(2021, 1, 1), true],
      [local(2022, 12, 31, 23, 59, 59, 999), true],
      [local(2023, 1, 1), false],
      [local(2020, 12, 31, 23, 59, 59), false],
    ]],
    ['year: only the end clears everything up to it', 'year', [undefined, '2022'], [
      [local(1999, 6, 1), true],
      [local(2022, 12, 31, 23, 0), true],
      [local(2023, 1, 1), false],
    ]],
    ['year: only the start clears everything from it on', 'year', ['2022', undefined], [
      [local(2021, 12, 31, 23, 59, 59), false],
      [local(2022, 1, 1), true],
      [local(2030, 1, 1), true],
    ]],
  ] as const)('%s', (_name, mode, chosen, moments) => {
    const range = clearRange(mode, chosen)
    // Checked on its own because inside() answers false for a missing range, and the moments
    // expected to stay would then pass for the wrong reason.
    expect(range).toBeDefined()
    // The moment is put into both sides of the comparison so that a failure names the local time
    // that went wrong, not just true against false.
    for (const [at, cleared] of moments) expect([new Date(at).toString(), inside(range, at)]).toEqual([new Date(at).toString(), cleared])
  })

  // A day or month choice needs both ends. A year is content with one, as the table above shows,
  // so its rows here give neither. The answer has to be undefined and not some wide range, since a
  // range is what decides which history gets deleted.
  it.each([
    ['day', undefined],
    ['day', ['2024-03-03']],
    ['day', ['2024-03-03', '']],
    ['month', [null, '2024-02']],
    ['year', []],
    ['year', ['', '']],
  ] as const)('an incomplete %s choice %j is no range', (mode, chosen) => {
    expect(clearRange(mode, chosen as unknown[] | undefined)).toBeUndefined()
  })

  it('a day or month that has not begun cannot be chosen; today and this month can', () => {
    // The clock is handed in, noon of 10 March, so the result does not depend on the day the tests
    // run.
    const now = local(2024, 3, 10, 12)
    expect(startsInFuture('day', new Date(2024, 2, 10), now)).toBe(false)
    expect(startsInFuture('day', new Date(2024, 2, 11), now)).toBe(true)
    // The 20th is still ahead of the clock, but in month mode the start of the month counts, and
    // March began on the 1st. The same date in day mode would be in the future.
    expect(startsInFuture('month', new Date(2024, 2, 20), now)).toBe(false)
    expect(startsInFuture('month', new Date(2024, 3, 1), now)).toBe(true)
  })
})

describe('the three clears', () => {
  type Op = () => Promise<unknown>
  // Each case lists what three clears answer and the expected overall result. The numbers 3 and 0
  // and a plain undefined all count as done, so an answer must not be judged by being truthy. A
  // rejection and a resolved record with success false both make the whole run false.
  const cases: [string, Op[], boolean][] = [
    ['all done', [async () => 3, async () => 0, async () => undefined], true],
    ['one rejects', [async () => 3, () => Promise.reject(new Error('x')), async () => 1], false],
    ['one answers a failure record', [async () => 3, async () => ({ success: false, code: 'X' }), async () => 1], false],
  ]
  it.each(cases)('%s', async (_name, ops, ok) => {
    const seen: unknown[] = []
    // The range is noted before the operation runs, so a clear that rejects is still recorded as
    // asked.
    const wrapped = ops.map((op) => (range: [number, number]) => {
      seen.push(range)
      return op()
    })
    // A rejecting clear must show up as false, not as a rejection of runClears itself. In both
    // failing cases the second clear is the bad one, and the list checked below still has three
    // entries: one failure does not keep the third store from being asked.
    expect(await runClears([1, 2], wrapped)).toBe(ok)
    // Each store was asked, with the same range.
    expect(seen).toEqual([[1, 2], [1, 2], [1, 2]])
  })
})

describe('removing the login data', () => {
  // Fakes that write their calls into one shared list, so a test can check the order across all of
  // them. An entry in `over` replaces the fake completely, its logging included: a step overridden
  // to reject leaves no line of its own, just the warning that follows from it.
  function deps(over: Partial<ClearLoginDeps> = {}) {
    const steps: string[] = []
    let signedIn = true
    const d: ClearLoginDeps = {
      // The id is gone once logout has run, as it would be in a real sign-out. Code that reads it
      // after logout could not produce "forget 42", so the tests also pin down that the id is read
      // first.
      userId: () => (signedIn ? 42 : undefined),
      clearAll: async () => void steps.push('clearAll'),
      forgetAccount: async (id) => void steps.push(`forget ${String(id)}`),
      logout: async () => {
        signedIn = false
        steps.push('logout')
      },
      toLogin: () => void steps.push('login'),
      warn: (what) => void steps.push(`warn ${what}`),
      ...over,
    }
    return { d, steps }
  }

  it('forgets the remembered account and password of the user, signs out, then empties the database', async () => {
    const { d, steps } = deps()
    await clearLoginData(d)
    // The full order matters: the remembered sign-in needs the id that logout removes, the
    // database is emptied after the sign-out, and the sign-in screen comes last.
    expect(steps).toEqual(['forget 42', 'logout', 'clearAll', 'login'])
  })

  it('a failing step still ends on the sign-in screen, signed out', async () => {
    const { d, steps } = deps({ clearAll: () => Promise.reject(new Error('locked')) })
    await clearLoginData(d)
    // The warning stands where "clearAll" would have been, and "login" still follows it.
    expect(steps).toEqual(['forget 42', 'logout', 'warn local database not emptied', 'login'])
    const failing = deps({ forgetAccount: () => Promise.reject(new Error('locked')) })
    await clearLoginData(failing.d)
    // Here the first step fails, and the three after it run as if it had worked.
    expect(failing.steps).toEqual(['warn remembered sign-in not forgotten', 'logout', 'clearAll', 'login'])
  })

  it('without a signed-in user nothing is forgotten, and the rest still runs', async () => {
    const { d, steps } = deps({ userId: () => undefined })
    await clearLoginData(d)
    // Having no user is not a failure: there is neither a "forget" line nor a warning.
    expect(steps).toEqual(['logout', 'clearAll', 'login'])
  })
})

// A refusal of undefined means the shortcut can be used. "incomplete" stands for a modifier
// without a further key, a key without a modifier, or a key that has no usable name. "editing"
// covers the plain Ctrl or Meta combinations with C, V and Z; adding Shift makes Ctrl+Shift+Z a
// different shortcut, which is accepted. Letters come out in capitals whether the event reports
// "s" or "Z".
describe('shortcut capture', () => {
  const press = (key: string, keyCode: number, mods: Partial<KeyPress> = {}): KeyPress => ({ key, keyCode, ...mods })
  it.each([
    ['Control, Shift and S', press('s', 83, { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+S', undefined],
    ['Control alone', press('Control', 17, { ctrlKey: true }), 'Ctrl+', 'incomplete'],
    ['Shift alone', press('Shift', 16, { shiftKey: true }), 'Shift+', 'incomplete'],
    ['Meta alone', press('Meta', 91, { metaKey: true }), 'Meta+META', 'incomplete'],
    ['a function key alone', press('F5', 116), 'F5', 'incomplete'],
    ['Alt and F4', press('F4', 115, { altKey: true }), 'Alt+F4', undefined],
    ['Ctrl and C', press('c', 67, { ctrlKey: true }), 'Ctrl+C', 'editing'],
    ['Meta and V', press('v', 86, { metaKey: true }), 'Meta+V', 'editing'],
    ['Ctrl and Z', press('z', 90, { ctrlKey: true }), 'Ctrl+Z', 'editing'],
    ['Ctrl, Shift and Z', press('Z', 90, { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+Z', undefined],
    ['Ctrl and an arrow', press('ArrowUp', 38, { ctrlKey: true }), 'Ctrl+UP', undefined],
    ['Ctrl and the space bar', press(' ', 32, { ctrlKey: true }), 'Ctrl+SPACE', undefined],
    ['Ctrl and a key the shell has no name for', press('Unidentified', 0, { ctrlKey: true }), 'Ctrl+UNIDENTIFIED', 'incomplete'],
  ])('%s gives %j', (_name, event, key, refusal) => {
    const text = shortcutOf(event)
    expect(text).toBe(key)
    // The refusal is worked out from the text and not from the event, so a change in how
    // shortcutOf writes a key, such as the trailing plus of "Ctrl+", can change what is refused.
    expect(shortcutRefusal(text)).toBe(refusal)
  })

  it('no shortcut at all is accepted', () => {
    expect(shortcutRefusal('')).toBeUndefined()
  })

  it('saving sends the rows to the shell and stores them, without the edit marks', async () => {
    const sent: unknown[] = []
    const stored: unknown[] = []
    // The ports just record what they get, and `text` hands its key back unchanged, so "Take
    // Screenshot" comes out as it went in.
    const service = createShortcutService({
      text: (k) => k,
      readShortcuts: async () => [],
      writeShortcuts: async (rows) => void stored.push(rows),
      send: (channel, rows) => void sent.push([channel, rows]),
    })
    await service.OVSaveShortcuts([{ des: 'Take Screenshot', type: 2, key: 'Ctrl+Shift+S', isInput: true }])
    // The row was saved while still marked as being edited (isInput true). Both receivers must get
    // the mark as false, with the other fields untouched.
    const plain = [{ des: 'Take Screenshot', type: 2, key: 'Ctrl+Shift+S', isInput: false }]
    // Comparing the whole lists also checks that there was exactly one send and one write.
    expect(sent).toEqual([['window-set-shortcut', plain]])
    expect(stored).toEqual([plain])
  })
})
