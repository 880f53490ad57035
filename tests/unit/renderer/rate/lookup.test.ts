// The call rate lookup over a rate table in fake-indexeddb: the choice among the rows of the
// caller's carrier, the country default and the fixed 50,000; the prefix reads against a read of
// every row of the calling code; the relay's port reaching the service.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dispatch as cacheDispatch } from '../../../../library/store/modules/cache'
import { savePrice } from '../../../../renderer/api/db.voice'
import { closeUserDb } from '../../../../renderer/utils/datastore'
import { createRateService } from '../../../../renderer/utils/rate/service'
import { windowRatePorts } from '../../../../renderer/utils/rate/window'
import { registryTelephony, telephonyRequests } from '../../../../renderer/utils/telephony/port'
import { freshDb, quietRepair } from '../../../support/storeDb'

/**
 * Prices here are per minute, while the lookup answers in units of 1/100,000: 0.25 becomes 25,000,
 * the country default expected for +86 throughout. Were the second +86 entry to win, that default
 * would be 900,000.
 */
const COUNTRIES = [
  { countryCode: '+86', outboundVoicePrice: 0.25 },
  { countryCode: '+44', outboundVoicePrice: 0.5 },
  // A second entry of one code: the first one gives the price.
  { countryCode: '+86', outboundVoicePrice: 9 },
]

/**
 * Counts on through the whole file, so no two rows of a table share an id, whatever their
 * prefixes.
 */
let nextId = 1
/**
 * Carrier 1 is the default because most queries ask with source 1. The carrier is typed unknown
 * since one case stores it as text. Without origination prefixes a row holds for every caller;
 * otherwise they are one text separated by commas, possibly with blanks after them.
 */
const row = (destinationPrefixes: string, rate: number, carrier: unknown = 1, originationPrefixes = '') => ({
  id: nextId++,
  destinationPrefixes,
  originationPrefixes,
  carrier,
  rate,
})

/**
 * The prefixes 86, 861 and 8613 fit this number, 8614 does not.
 */
const CHINA = '8613800138000'
/**
 * Written with a plus, unlike the other numbers: the limit "1202" has to match it all the same.
 */
const US_CALLER = '+12025550143'
const UK_CALLER = '447911123456'

/**
 * Replaced by every call of service(), so it holds the calls of the service made last. A test that
 * checks it must call service() first.
 */
let warn: ReturnType<typeof vi.fn<(message: string, ...values: unknown[]) => void>>
function service() {
  warn = vi.fn()
  // The ports are the window's own, so a lookup really reads the stored rows and the cached
  // country list. The log is the one port replaced, and it must come after the spread to take
  // effect.
  return createRateService({ ...windowRatePorts(), warn })
}

beforeEach(() => {
  quietRepair()
  freshDb('rate')
  // The list sits in a module shared by all tests and is emptied after each, so it has to be put
  // back every time.
  cacheDispatch.setCache({ key: 'numberCountry', value: COUNTRIES })
})
afterEach(() => {
  closeUserDb()
  cacheDispatch.clearCache()
  vi.restoreAllMocks()
})

// The answer is sought in three steps. First come the rows of the source's carrier whose
// destination prefix begins the number and whose caller limit, if there is one, fits the caller;
// the highest rate among them wins, so 900 for 86 beats 700 for 861. With no such row the
// country's price is taken, 0.25 giving 25,000. Without a country price, or with nothing to call,
// it is 50,000. A number that does not parse keeps its blanks: "86 1380" begins with 86 but not
// with 861, so the dearer row at 1,500 is passed over.
describe('getCallRate', () => {
  it.each([
    {
      name: 'the highest rate of the fitting rows wins, not the longest prefix',
      rows: [row('86', 900), row('861', 700)],
      query: { fromNumber: US_CALLER, toNumber: CHINA, source: 1, countryCode: '+86' },
      rate: 900,
    },
    {
      name: 'a row for a longer part of the number counts when it is dearer',
      rows: [row('86', 900), row('8613', 1500), row('8614', 3000)],
      query: { fromNumber: US_CALLER, toNumber: CHINA, source: 1 },
      rate: 1500,
    },
    {
      name: 'a row limited to caller prefixes counts for a caller beginning with one of them',
      rows: [row('86', 900), row('861', 1200, 1, '44, 1202')],
      query: { fromNumber: US_CALLER, toNumber: CHINA, source: 1 },
      rate: 1200,
    },
    {
      name: 'and not for another caller',
      rows: [row('86', 900), row('861', 1200, 1, '1415,1212')],
      query: { fromNumber: UK_CALLER, toNumber: CHINA, source: 1 },
      rate: 900,
    },
    {
      name: 'and never without a caller number',
      rows: [row('86', 900), row('861', 1200, 1, '1202')],
      query: { fromNumber: '', toNumber: CHINA, source: 1 },
      rate: 900,
    },
    {
      name: 'rows of another carrier only: the country default',
      rows: [row('86', 900, 2), row('861', 700, 2)],
      query: { fromNumber: US_CALLER, toNumber: CHINA, source: 1, countryCode: '+86' },
      rate: 25_000,
    },
    {
      name: 'no source (the call window asks so): the country default',
      rows: [row('86', 900), row('861', 700)],
      query: { fromNumber: US_CALLER, toNumber: CHINA },
      rate: 25_000,
    },
    {
      name: 'a carrier sent as text is the same carrier as the number of the own number',
      rows: [row('86', 900, '1')],
      query: { fromNumber: US_CALLER, toNumber: CHINA, source: 1 },
      rate: 900,
    },
    {
      name: 'a caller-limited row alone, for another caller: the country default',
      rows: [row('86', 900, 1, '1415')],
      query: { fromNumber: UK_CALLER, toNumber: CHINA, source: 1 },
      rate: 25_000,
    },
    {
      name: 'a number that does not parse keeps its blanks and meets only the prefixes it begins with',
      rows: [row('86', 900), row('861', 1500)],
      query: { fromNumber: US_CALLER, toNumber: '86 1380', source: 1 },
      rate: 900,
    },
    {
      name: 'a short number that does not parse takes the country of the request',
      rows: [row('86', 900)],
      query: { fromNumber: US_CALLER, toNumber: '12', source: 1, countryCode: '+86' },
      rate: 25_000,
    },
    {
      name: 'only blanks to call: 50,000',
      rows: [row('86', 900)],
      query: { fromNumber: US_CALLER, toNumber: '   ', source: 1, countryCode: '+86' },
      rate: 50_000,
    },
    {
      name: 'nothing to call: 50,000',
      rows: [row('86', 900)],
      query: { fromNumber: US_CALLER, source: 1, countryCode: '+86' },
      rate: 50_000,
    },
    {
      name: 'a country priced 0.5 a minute: 50,000 units',
      rows: [row('86', 900)],
      query: { fromNumber: US_CALLER, toNumber: UK_CALLER, source: 1 },
      rate: 50_000,
    },
    {
      name: 'a country missing from the list: 50,000',
      rows: [row('86', 900)],
      query: { fromNumber: UK_CALLER, toNumber: US_CALLER, source: 1 },
      rate: 50_000,
    },
  ])('$name', async ({ rows, query, rate }) => {
    // The rows must be stored before the lookup starts, because it reads them from the database.
    await savePrice(rows)
    expect(await service().getCallRate(query)).toBe(rate)
  })

  it('a number handed over as something else than text: 50,000 and a log line', async () => {
    await savePrice([row('86', 900)])
    const rates = service()
    // The cast gets a number past the type check. The lookup must answer with the fixed rate and
    // not reject, even though a stored row at 900 has the right prefix.
    expect(await rates.getCallRate({ fromNumber: US_CALLER, toNumber: Number(CHINA) as unknown as string, source: 1 })).toBe(50_000)
    // The log gets the name of the error alone, not its message or the phone number.
    expect(warn).toHaveBeenCalledWith('call rate lookup failed', 'TypeError')
  })

  it('without a country list the country default is 50,000', async () => {
    // Undoes what beforeEach put into the cache. As this test stores no rows either, the fixed
    // rate is what remains.
    cacheDispatch.clearCache()
    expect(await service().getCallRate({ fromNumber: US_CALLER, toNumber: CHINA, source: 1 })).toBe(50_000)
  })
})

// A seeded table of a few thousand rows under three calling codes, with shared and nested
// prefixes, two carriers, caller limits and rows of equal prefix.
function seededTable(count: number): ReturnType<typeof row>[] {
  // A small generator with a fixed start, so the table is the same in every run and a failure can
  // be repeated.
  let state = 7
  const next = (n: number) => {
    // Math.imul keeps the low 32 bits of the product, and the shift by 0 brings the sum back into
    // the range 0 to 2^32 - 1. From 7 the first state is 1,025,555,898.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    // The lowest 8 bits are dropped because in this kind of generator they repeat after a few
    // steps. The first state leaves 4,006,077, which modulo 3 is 0, so the first row gets the code
    // 1.
    return (state >>> 8) % n
  }
  const codes = ['1', '86', '44']
  const rows = []
  for (let i = 0; i < count; i++) {
    const code = codes[next(3)]
    // Up to five digits, each 0, 1 or 2: so few choices that equal prefixes and prefixes within
    // prefixes come up often.
    const tail = Array.from({ length: next(6) }, () => String(next(3))).join('')
    // About one row in five is limited to certain callers. The second draw happens just for those
    // rows, so adding or moving a draw changes every row after it.
    const origination = next(5) === 0 ? ['1202', '44, 1415', '86'][next(3)] : ''
    // Rates run from 100 to 5,099, far below the country defaults, and carriers are 1 or 2.
    rows.push(row(code + tail, 100 + next(5000), 1 + next(2), origination))
  }
  return rows
}

describe('reading only the destination\'s own prefixes', () => {
  // Compares two ways to the same answer, so no expected rates are written down. A prefix missed
  // by the narrower reads shows as soon as its row would have been the dearest.
  it('chooses what a read of every row of the calling code chooses', async () => {
    const table = seededTable(1500)
    await savePrice(table)
    const rates = service()
    // The lookup as it reads without the prefix reads: every row of the code, then the choice.
    const byScan = async (to: string, from: string, source: unknown, code: string) => {
      const rows = await rates.queryVoiceOutboundRateList(code)
      // The rows are narrowed to the carrier first and then matched. Note the order of the
      // arguments: the caller comes before the destination here, the other way round in byScan.
      return rates.findBestMatchingRate(from, to, rates.preprocessRateRules(rows, source), code)
    }
    const cases: Array<[string, string, unknown, string]> = []
    // Numbers that parse, and stored prefixes themselves (which do not): a prefix as long as the
    // whole destination counts too.
    const destinations = ['12025550143', '12020000000', '8610012000', '8613800138000', '442079460958', '441000000000']
    for (const to of [...destinations, ...table.slice(0, 12).map((r) => r.destinationPrefixes)]) {
      for (const from of ['', '12025550143', '14155552671', '447911123456', '8613800138000']) {
        // 18 destinations, 5 callers and 4 sources make 360 cases. The sources include a carrier
        // given as text and none at all. The calling code is 1 or the first two digits, which
        // covers the three codes of the table.
        for (const source of [1, 2, '2', undefined]) cases.push([to, from, source, to.startsWith('1') ? '1' : to.slice(0, 2)])
      }
    }
    // All lookups run at once on one service, so they must not disturb each other. Promise.all
    // keeps the order of the cases, which lets the two lists be compared place by place.
    const got = await Promise.all(
      cases.map(([to, from, source, code]) => rates.getCallRate({ toNumber: to, fromNumber: from, source, countryCode: code })),
    )
    const scanned = await Promise.all(cases.map(([to, from, source, code]) => byScan(to, from, source, code)))
    // Two lists of nothing but defaults would be equal too. The check after this one guards
    // against that: a rate below 25,000 can only be a row's, and more than half of the cases must
    // have one.
    expect(got).toEqual(scanned)
    // The table has prices for most of these, not only country defaults.
    expect(got.filter((rate) => rate < 25_000).length).toBeGreaterThan(cases.length / 2)
  })
})

describe('the relay\'s telephony port', () => {
  it('answers a rate request from the rate service instead of recording it', async () => {
    await savePrice([row('86', 900), row('861', 700)])
    // The list belongs to the module and may already hold requests, so only what is added from
    // here on is looked at.
    const before = telephonyRequests.length
    expect(await registryTelephony.getCallRate({ fromNumber: US_CALLER, toNumber: CHINA, source: 1, countryCode: '+86' })).toBe(900)
    expect(telephonyRequests.slice(before)).toEqual([])
  })
})
