/*
 * Checks date formatting, durations, month lengths and the day and year tests of the time module.
 * The first groups run in the host's zone and build their stamps from local fields, so they hold
 * wherever they run. The last group transpiles the module into a temporary folder and runs it in a
 * child process for each zone, passing cases and stamps as JSON. The JSON that comes back is
 * compared with fixed expectations and with a second reading through Intl.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { durationTime, getMonthDays, isThisYear, isToday, isYesterday, timeFormat } from '@library/utils/time'

/**
 * Takes the month counted from 1 and builds the stamp in the host's zone, so at(2026, 3, 5) is
 * local midnight on 5 March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime()

describe('timeFormat', () => {
  it.each([
    ['yyyy-mm-dd', at(2026, 3, 5, 9, 7, 3), '2026-03-05'],
    ['dd/mm/yyyy', at(2026, 3, 5), '05/03/2026'],
    ['d.m.yy', at(2026, 3, 5), '5.3.2026'],
    ['yyyy-mm-dd hh:MM:ss', at(2026, 11, 20, 9, 7, 3), '2026-11-20 09:07:03'],
    ['h:M:s', at(2026, 11, 20, 9, 7, 3), '9:7:3'],
    ['a', at(2026, 3, 1), '日'],
    ['a', at(2026, 3, 7), '六'],
    // only the first run of a letter is replaced; later ones stay as written
    ['dd dd', at(2026, 3, 5), '05 dd'],
  ])('%s of %s gives %s', (pattern, stamp, expected) => {
    // Lower-case m is the month and upper-case M the minute. Doubling a letter pads to two digits,
    // except for the year, where yy still gives all four.
    expect(timeFormat(stamp, pattern)).toBe(expected)
  })

  it.each([
    [0, 30, '12:30  AM'],
    [1, 5, '01:05  AM'],
    [11, 59, '11:59  AM'],
    [12, 5, '12:05  PM'],
    [12, 30, '12:30  PM'],
    [15, 7, '03:07  PM'],
    [23, 59, '11:59  PM'],
  ])('twelve-hour clock at %i:%i gives %s', (h, mi, expected) => {
    // Hour 0 and hour 12 both show as 12 and differ only in the suffix, which follows after two
    // spaces.
    expect(timeFormat(at(2026, 5, 1, h, mi), 'hh:MM', true)).toBe(expected)
  })

  it('reads a 10-digit stamp as seconds and a missing stamp or pattern as now / yyyy-mm-dd', () => {
    const ms = at(2026, 7, 4, 18, 45, 12)
    // The stamp falls on a whole second, so dividing by 1000 leaves exactly ten digits and no
    // fraction.
    expect(timeFormat(ms / 1000, 'yyyy-mm-dd hh:MM:ss')).toBe(timeFormat(ms, 'yyyy-mm-dd hh:MM:ss'))
    expect(timeFormat(String(ms / 1000), 'yyyy-mm-dd hh:MM:ss')).toBe('2026-07-04 18:45:12')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at(2026, 2, 9, 10))
    // Zero counts as missing, so it gives the current date and not 1 January 1970.
    for (const missing of [undefined, null, 0, '']) expect(timeFormat(missing, '')).toBe('2026-02-09')
  })

  afterEach(() => {
    vi.useRealTimers()
  })
})

describe('durationTime, getMonthDays', () => {
  it.each([
    [3725, undefined, '01:02:05'],
    [59, undefined, '00:00:59'],
    [3600, 'h:MM:ss', '1:00:00'],
    ['3725', undefined, '01:02:05'],
    [90061, undefined, '25:01:01'],
    [undefined, undefined, '00:00:00'],
  ])('durationTime(%s, %s) is %s', (seconds, pattern, expected) => {
    // Hours do not wrap into days: 90061 is 25 × 3600 + 60 + 1, hence 25:01:01. The cast lets the
    // text and undefined rows through, which the function has to accept at run time.
    expect(durationTime(seconds as number, pattern)).toBe(expected)
  })

  it.each([
    [at(2024, 2, 10), 29],
    [at(2026, 2, 10), 28],
    [at(2026, 12, 31, 23, 59), 31],
    [at(2026, 4, 1), 30],
  ])('month of %s has %i days', (date, days) => {
    expect(getMonthDays(new Date(date))).toBe(days)
  })
})

describe('isToday, isYesterday, isThisYear (host zone)', () => {
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Ten minutes past midnight on New Year's Day, 23:59 of the day before is only eleven minutes
    // away yet belongs to another day and another year.
    vi.setSystemTime(at(2026, 1, 1, 0, 10))
  })
  afterAll(() => {
    vi.useRealTimers()
  })

  it('crosses the year boundary by calendar', () => {
    expect(isToday(at(2026, 1, 1, 0, 0))).toBe(true)
    expect(isToday(at(2025, 12, 31, 23, 59))).toBe(false)
    // A missing stamp is read as now.
    expect(isToday()).toBe(true)
    expect(isYesterday(at(2025, 12, 31, 23, 59))).toBe(true)
    expect(isYesterday(at(2025, 12, 31, 0, 0))).toBe(true)
    expect(isYesterday(at(2025, 12, 30, 23, 59))).toBe(false)
    expect(isYesterday(at(2026, 1, 1, 0, 0))).toBe(false)
    expect(isThisYear(at(2026, 1, 1))).toBe(true)
    expect(isThisYear(at(2027, 5, 1))).toBe(true)
    expect(isThisYear(at(2025, 12, 31, 23, 59))).toBe(false)
  })
})

// Each zone runs in its own Node process: a running process does not reliably follow a new TZ.
describe('time zones and clock changes', () => {
  // Year, month counted from 1, day, hour and minute, meant as wall-clock time in the zone under
  // test.
  type Fields = [number, number, number, number?, number?]
  interface ZoneCase {
    now: Fields
    stamp: Fields
    seconds?: boolean
    expected: boolean
  }

  // Days on which the clocks change in 2026 (23 or 25 hours long).
  const changes: Record<string, string[]> = {
    UTC: [],
    'Asia/Shanghai': [],
    'Europe/Berlin': ['2026-03-29', '2026-10-25'],
    'America/New_York': ['2026-03-08', '2026-11-01'],
    'Australia/Lord_Howe': ['2026-04-05', '2026-10-04'],
  }
  // Expected offsets (getTimezoneOffset) in mid-January and mid-July, to prove the zone took effect.
  const offsets: Record<string, [number, number]> = {
    UTC: [0, 0],
    'Asia/Shanghai': [-480, -480],
    'Europe/Berlin': [-60, -120],
    'America/New_York': [300, 240],
    'Australia/Lord_Howe': [-660, -630],
  }

  const day = (iso: string, shift: number): [number, number, number] => {
    const [y, m, d] = iso.split('-').map(Number)
    // Shifting in UTC, where each day has 24 hours, keeps clock changes out of the arithmetic.
    // Date.UTC also rolls over month ends: 2026-11-01 shifted by -1 asks for day 0 and gives
    // [2026, 10, 31].
    const u = new Date(Date.UTC(y, m - 1, d + shift))
    return [u.getUTCFullYear(), u.getUTCMonth() + 1, u.getUTCDate()]
  }

  // These cases run in each zone, including those without a clock change.
  const common: ZoneCase[] = [
    { now: [2026, 6, 15, 10, 0], stamp: [2026, 6, 14, 23, 59], expected: true },
    { now: [2026, 6, 15, 10, 0], stamp: [2026, 6, 14, 23, 59], seconds: true, expected: true },
    { now: [2026, 6, 15, 10, 0], stamp: [2026, 6, 14, 0, 0], expected: true },
    { now: [2026, 6, 15, 10, 0], stamp: [2026, 6, 15, 0, 0], expected: false },
    { now: [2026, 6, 15, 10, 0], stamp: [2026, 6, 13, 23, 59], expected: false },
    { now: [2026, 3, 1, 0, 10], stamp: [2026, 2, 28, 12, 0], expected: true },
    { now: [2026, 1, 1, 8, 0], stamp: [2025, 12, 31, 23, 59], expected: true },
  ]
  // Subtracting 24 hours is not the same as going back one calendar day. In Berlin, 23:30 on 25
  // October minus 24 hours is 00:30 on that same day, and 00:30 on 30 March minus 24 hours is
  // 23:30 on 28 March.
  const aroundChange = (iso: string): ZoneCase[] => [
    // late on the change day: now - 24 h would land on the change day itself after a 25-hour day
    { now: [...day(iso, 0), 23, 30], stamp: [...day(iso, -1), 12, 0], expected: true },
    { now: [...day(iso, 0), 23, 30], stamp: [...day(iso, 0), 0, 0], expected: false },
    // early on the next day: now - 24 h would land two days back after a 23-hour day
    { now: [...day(iso, 1), 0, 30], stamp: [...day(iso, 0), 12, 0], expected: true },
    { now: [...day(iso, 1), 0, 30], stamp: [...day(iso, 0), 23, 59], expected: true },
    { now: [...day(iso, 1), 0, 30], stamp: [...day(iso, -1), 23, 59], expected: false },
    { now: [...day(iso, 1), 0, 30], stamp: [...day(iso, 1), 0, 0], expected: false },
  ]

  // Given as UTC instants, so a local time that occurs twice in one night is still unambiguous,
  // and each zone reads the same moments.
  const stamps = [
    Date.UTC(2026, 0, 1, 4, 5, 9),
    Date.UTC(2026, 2, 8, 6, 30), // New York: 01:30 EST
    Date.UTC(2026, 2, 8, 7, 30), // New York: 03:30 EDT
    Date.UTC(2026, 2, 29, 0, 30), // Berlin: 01:30 CET
    Date.UTC(2026, 2, 29, 1, 30), // Berlin: 03:30 CEST
    Date.UTC(2026, 9, 25, 0, 30), // Berlin: 02:30 CEST
    Date.UTC(2026, 9, 25, 1, 30), // Berlin: 02:30 CET
    Date.UTC(2026, 3, 4, 14, 45), // Lord Howe: 01:45, twice that night
    Date.UTC(2026, 5, 30, 16, 0),
  ]
  // Maps the English short names that Intl returns to the characters timeFormat writes for the
  // letter a.
  const weekdays: Record<string, string> = { Sun: '日', Mon: '一', Tue: '二', Wed: '三', Thu: '四', Fri: '五', Sat: '六' }
  // Independent reading of the local fields through Intl.
  const expectedFormat = (ms: number, timeZone: string) => {
    // The h23 cycle writes midnight as 00, matching the padded hours of timeFormat. The parts are
    // keyed by type, so their order in the en-US layout does not matter.
    const parts = Object.fromEntries(
      new Intl.DateTimeFormat('en-US', {
        timeZone, hourCycle: 'h23', weekday: 'short',
        year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
      }).formatToParts(new Date(ms)).map((p) => [p.type, p.value]),
    )
    const hour = Number(parts.hour)
    // Hour 0 becomes 12 and hour 13 becomes 01.
    const h12 = String(hour % 12 === 0 ? 12 : hour % 12).padStart(2, '0')
    return {
      full: `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second} ${weekdays[parts.weekday]}`,
      twelve: `${h12}:${parts.minute}  ${hour >= 12 ? 'PM' : 'AM'}`,
    }
  }

  let dir = ''
  let built = ''
  beforeAll(() => {
    const source = readFileSync(fileURLToPath(new URL('../../../../library/utils/time.ts', import.meta.url)), 'utf8')
    // The child is plain Node, so the TypeScript is turned into an ES module first.
    // transpileModule handles this one file without type checks and bundles nothing, so a relative
    // import at run time in time.ts would be looked up beside the temporary copy and fail.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    })
    dir = mkdtempSync(join(tmpdir(), 'orvelle-time-'))
    // The .mjs ending makes Node load the file as an ES module without a package.json.
    built = join(dir, 'time.mjs')
    writeFileSync(built, outputText)
  })
  afterAll(() => {
    // dir is still empty if the setup failed before creating the folder, and then there is nothing
    // to remove.
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it.each(Object.keys(changes))('%s', (zone) => {
    // Berlin gets 7 common cases plus 6 for each of its 2 change days, 19 in all; UTC gets just
    // the 7.
    const cases = [...common, ...changes[zone].flatMap(aroundChange)]
    const fixture = fileURLToPath(new URL('./fixtures/time-zone.mjs', import.meta.url))
    // TZ comes after the copied environment so that it overrides an inherited value. A child that
    // exits with an error makes this call throw, which fails the test.
    const out = execFileSync(process.execPath, [fixture, built, JSON.stringify({ cases, stamps })], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    })
    const result = JSON.parse(out) as {
      yesterday: boolean[]
      formats: Array<{ full: string; seconds: string; twelve: string }>
      offsets: [number, number]
    }
    // Compared first, because the results below mean little if the child ignored TZ. The offset is
    // UTC minus local time in minutes, so zones east of UTC are negative.
    expect(result.offsets).toEqual(offsets[zone])
    // Merging each result with its case makes a failure show the dates involved, not just a bare
    // true or false.
    expect(result.yesterday.map((got, i) => ({ ...cases[i], got }))).toEqual(
      cases.map((c) => ({ ...c, got: c.expected })),
    )
    result.formats.forEach((f, i) => {
      const want = expectedFormat(stamps[i], zone)
      // The seconds reading has to match the full text too, and the stamp is included so that a
      // mismatch names its instant.
      expect({ stamp: stamps[i], ...f }).toEqual({ stamp: stamps[i], full: want.full, seconds: want.full, twelve: want.twelve })
    })
  })
})
