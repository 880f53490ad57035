// The call rate lookup in Chromium's IndexedDB over a rate table of 100,000 rows, 40 % of them
// under the calling code 1. Every time is taken here with performance.now(); bench/rate.bench.ts
// builds this page, calls `window.rateBench` and reports. The table is written by raw bulkPut in
// the form the store's `savePrice` keeps (numeric id, prefix as text) and never timed: through
// the store it takes minutes.
import { closeUserDb, openUserDb, userSession, type UserDb } from '../../renderer/utils/datastore'
import { dispatch as cacheDispatch } from '../../library/store/modules/cache'
import { createRateService } from '../../renderer/utils/rate/service'
import { windowRatePorts } from '../../renderer/utils/rate/window'
import { prefixesOf } from '../../renderer/utils/rate/rules'
import { collectProblems, stubStoreDeps } from '../support/pageBench'

const ROWS = 100_000
const NORTH_AMERICA_SHARE = 0.4
const BATCH = 10_000
const OTHER_CODES = ['44', '86', '33', '49', '61', '81', '91', '52', '55', '34', '39', '7', '20', '27', '62', '63', '65', '66', '82', '84', '90', '353', '852', '886', '971']

const { problems } = collectProblems('rate')
stubStoreDeps()

function lcg(seed: number): (n: number) => number {
  let state = seed >>> 0
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return (state >>> 8) % n
  }
}

const digits = (next: (n: number) => number, count: number) => Array.from({ length: count }, () => String(next(10))).join('')

/** A row as the rate download stores it. */
function rateRow(id: number, next: (n: number) => number) {
  const northAmerica = next(1000) < NORTH_AMERICA_SHARE * 1000
  const code = northAmerica ? '1' : OTHER_CODES[next(OTHER_CODES.length)]
  // North America: area code and up to four digits of exchange; elsewhere one to five digits.
  const tail = northAmerica ? String(200 + next(800)) + digits(next, next(5)) : digits(next, 1 + next(5))
  return {
    id,
    countryCode: code,
    destinationPrefixes: code + tail,
    originationPrefixes: next(10) === 0 ? '1202, 1415' : '',
    carrier: 1 + next(3),
    rate: 500 + next(20_000),
    status: 1,
    createTime: 1_767_000_000_000 + id,
    updateTime: 1_767_000_000_000 + id,
  }
}

export interface SeedFigures {
  rows: number
  northAmerica: number
  seedMs: number
}

export interface LookupSamples {
  /** ms per lookup. */
  ms: number[]
  rates: number[]
  /** Rows each lookup read. */
  rowsRead: number[]
}

let db: UserDb | undefined
const rates = createRateService({ ...windowRatePorts(), warn: (m) => problems.push(m) })

async function seed(): Promise<SeedFigures> {
  if (userSession()) closeUserDb()
  db = openUserDb(`rate-bench-${Date.now()}`) as UserDb
  const start = performance.now()
  const next = lcg(17)
  let northAmerica = 0
  for (let from = 0; from < ROWS; from += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, ROWS - from) }, (_, i) => rateRow(from + i + 1, next))
    northAmerica += rows.filter((r) => r.countryCode === '1').length
    await db.ov_voice_price.bulkPut(rows)
  }
  cacheDispatch.setCache({ key: 'numberCountry', value: [{ countryCode: '+1', outboundVoicePrice: 0.02 }, { countryCode: '+44', outboundVoicePrice: 0.05 }] })
  return { rows: await db.ov_voice_price.count(), northAmerica, seedMs: performance.now() - start }
}

/** Destinations under +1, each a number that parses, and callers of two carriers. */
function requests(count: number) {
  const next = lcg(99)
  return Array.from({ length: count }, () => ({
    toNumber: `+1${200 + next(800)}${digits(next, 7)}`,
    fromNumber: next(2) ? '+12025550143' : '+14155552671',
    source: 1 + next(3),
    countryCode: '+1',
  }))
}

/** `getCallRate`: exact reads of the destination's prefixes. */
async function lookup(count: number): Promise<LookupSamples> {
  const out: LookupSamples = { ms: [], rates: [], rowsRead: [] }
  for (const query of requests(count)) {
    const t = performance.now()
    out.rates.push(await rates.getCallRate(query))
    out.ms.push(performance.now() - t)
    const digitsOnly = query.toNumber.slice(1)
    out.rowsRead.push(await db!.ov_voice_price.where('destinationPrefixes').anyOf(prefixesOf(digitsOnly, '1')).count())
  }
  return out
}

/** Every row of the calling code read, then the same choice: the lookup without the prefix reads. */
async function scan(count: number): Promise<LookupSamples> {
  const out: LookupSamples = { ms: [], rates: [], rowsRead: [] }
  for (const query of requests(count)) {
    const t = performance.now()
    const rows = await rates.queryVoiceOutboundRateList(query.countryCode)
    const caller = query.fromNumber.slice(1)
    const rules = rates.preprocessRateRules(rows, query.source)
    out.rates.push(rates.findBestMatchingRate(caller, query.toNumber.slice(1), rules, query.countryCode))
    out.ms.push(performance.now() - t)
    out.rowsRead.push(rows.length)
  }
  return out
}

/** Raw Dexie: the same exact reads in one transaction, nothing else. */
async function raw(count: number): Promise<LookupSamples> {
  const out: LookupSamples = { ms: [], rates: [], rowsRead: [] }
  const table = db!.ov_voice_price
  for (const query of requests(count)) {
    const t = performance.now()
    const prefixes = prefixesOf(query.toNumber.slice(1), '1')
    const found = await db!.transaction('r', table, () => Promise.all(prefixes.map((p) => table.where('destinationPrefixes').equals(p).toArray())))
    out.ms.push(performance.now() - t)
    out.rates.push(0)
    out.rowsRead.push(found.flat().length)
  }
  return out
}

export const rateBench = { seed, lookup, scan, raw, problems: () => [...problems] }
export type RateBench = typeof rateBench

;(window as unknown as { rateBench: RateBench }).rateBench = rateBench
