// The rate table reads of the lookup. A destination's rows are read by exact keys of the prefix
// index, one per leading part of the number: a dozen small reads instead of every row of the
// calling code (tens of thousands under a code of North America).
import { guard, storeOps } from '../../api/store/guard'

const PRICE = 'ov_voice_price'
const op = storeOps('rate', PRICE)

/** Every rate row whose destination prefix is exactly one of the given ones. */
export function ratesOfPrefixes(prefixes: readonly string[]) {
  return guard(op('ratesOfPrefixes'), 'list', (s) =>
    s.db.transaction('r', PRICE, async () => {
      const table = s.db[PRICE]
      const found = await Promise.all([...new Set(prefixes)].map((prefix) => table.where('destinationPrefixes').equals(prefix).toArray()))
      return found.flat()
    }),
  )
}
