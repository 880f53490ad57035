// The paid number lookup: a made-up but steady record for a number in its stored form (calling
// code and national number), and a refusal for a number the service has no record of (one sent
// as text with a "+", as the client sends a number that is not valid, or one of too few digits).
import { Draw } from '../../data/prng'
import { fail, ok, type RouteSpec } from '../types'
import { requiredText } from './common'

export const lookupRoutes: RouteSpec[] = [
  {
    name: 'voice.lookup',
    method: 'GET',
    path: '/api/v2/lookup/get',
    query: { number: requiredText },
    handle: ({ data, query }) =>
      KNOWN.test(query.number) ? ok(lookup(data.seed, query.number, data.countries.map((c) => c.countryCode))) : fail(500, 'No record for this number'),
  },
]

/** Numbers the service has records of: 8 to 15 digits. */
const KNOWN = /^\d{8,15}$/

const FIRST = ['James', 'Mary', 'Robert', 'Linda', 'Michael', 'Susan', 'David', 'Karen']
const LAST = ['Miller', 'Davis', 'Garcia', 'Wilson', 'Anderson', 'Thomas', 'Moore', 'Martin']
const STREETS = ['Maple Ave', 'Oak St', 'Pine Rd', 'Cedar Ln', 'Elm Dr']
const CITIES: [string, string][] = [['Springfield', 'IL'], ['Riverside', 'CA'], ['Franklin', 'TN'], ['Greenville', 'SC']]

/** The same number always gives the same person: one or two current addresses, up to one former. */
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
    current_addresses: Array.from({ length: d.int(1, 2) }, address),
    historical_addresses: d.chance(0.5) ? [address()] : [],
    associated_people: [{ firstname: d.pick(FIRST), middlename: '', lastname: d.pick(LAST) }],
  }
}
