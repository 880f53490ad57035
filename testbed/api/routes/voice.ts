import { historyBatch, page } from '../../data/history'
import { Draw } from '../../data/prng'
import { fail, ok, type RouteSpec } from '../types'
import { cursor, cursorOf, pageNo, requiredText, listBatch } from './common'

export const voiceRoutes: RouteSpec[] = [
  {
    name: 'voice.list',
    method: 'GET',
    path: '/api/v2/voice/list',
    query: { maxId: cursor, minId: cursor },
    atMostOne: [['maxId', 'minId']],
    handle: ({ data, query, settings }) =>
      ok({ data: listBatch(historyBatch(data.callsById(), (c) => c.id, cursorOf(query, 'maxId', 'minId'), settings.batchSize), query, 'maxId', settings) }),
  },
  {
    name: 'voice.keyFn',
    method: 'GET',
    path: '/api/v2/voice/function/:voiceType/:callUUID/:type',
    params: {
      voiceType: { kind: 'digits', required: true, values: [1, 2] },
      callUUID: requiredText,
      type: { kind: 'digits', required: true },
    },
    query: { key: { kind: 'text', required: true } },
    handle: () => ok(null),
  },
  {
    name: 'voice.lookup',
    method: 'GET',
    path: '/api/v2/lookup/get',
    query: { number: { kind: 'digits', required: true } },
    handle: ({ data, query }) => ok(lookup(data.seed, query.number, data.countries.map((c) => c.countryCode))),
  },
  {
    // Id pass: rows above maxId (all when empty), by id. Update pass: rows changed at or after
    // lastSyncTime, oldest change first.
    name: 'voice.priceList',
    method: 'GET',
    path: '/api/v2/rate/sync',
    query: { pageNo, pageSize: { kind: 'page', required: true }, maxId: cursor, lastSyncTime: cursor },
    exactlyOne: [['maxId', 'lastSyncTime']],
    handle: ({ data, query }) => {
      const rows = 'maxId' in query
        ? data.ratesAbove(query.maxId === '' ? undefined : Number(query.maxId))
        : data.ratesChangedSince(Number(query.lastSyncTime || 0))
      return ok(page(rows, Number(query.pageNo), Math.min(1000, Number(query.pageSize))))
    },
  },
  {
    name: 'voice.rate',
    method: 'GET',
    path: '/api/v2/rate/get-call-rate',
    query: { from: requiredText, to: requiredText },
    handle: ({ data, query }) => {
      const rate = data.callRate(query.from, query.to)
      return rate === undefined ? fail(500, 'No rate for this destination') : ok(rate)
    },
  },
]

const FIRST = ['James', 'Mary', 'Robert', 'Linda', 'Michael', 'Susan', 'David', 'Karen']
const LAST = ['Miller', 'Davis', 'Garcia', 'Wilson', 'Anderson', 'Thomas', 'Moore', 'Martin']
const STREETS = ['Maple Ave', 'Oak St', 'Pine Rd', 'Cedar Ln', 'Elm Dr']
const CITIES: [string, string][] = [['Springfield', 'IL'], ['Riverside', 'CA'], ['Franklin', 'TN'], ['Greenville', 'SC']]

/** A made-up but steady look-up answer: the same number always gives the same person. */
function lookup(seed: number, number: string, codes: string[]) {
  const d = new Draw(seed, 'lookup', number)
  const code = [3, 2, 1].map((n) => number.slice(0, n)).find((head) => codes.includes(head)) ?? number.slice(0, 1)
  const address = () => {
    const [city, state] = d.pick(CITIES)
    return { street_line_1: `${d.int(10, 9999)} ${d.pick(STREETS)}`, city, state_code: state, postal_code: d.digits(5), zip4: d.digits(4) }
  }
  return {
    country_calling_code: code,
    phone_number: number.slice(code.length),
    carrier: d.pick(['Verizon Wireless', 'T-Mobile USA', 'AT&T Mobility', 'Bell Canada']),
    line_type: d.pick(['Mobile', 'Landline', 'NonFixedVOIP']),
    belongs_to: [{
      firstname: d.pick(FIRST), middlename: '', lastname: d.pick(LAST), type: 'Person',
      link_to_phone_start_date: `20${d.int(10, 23)}-0${d.int(1, 9)}-1${d.int(0, 9)}`,
    }],
    current_addresses: [address()],
    historical_addresses: d.chance(0.5) ? [address()] : [],
    associated_people: [{ firstname: d.pick(FIRST), middlename: '', lastname: d.pick(LAST) }],
  }
}
