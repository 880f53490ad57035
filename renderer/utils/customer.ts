// Customer tags and groups, the update after the customer form, row names (`$renderer.customer`).
import bus from '../../library/utils/bus'
import config from '../../library/utils/config'
import { getters as cache, dispatch as cacheDispatch } from '../../library/store/modules/cache'
import { group as groupRequest, tags as tagsRequest } from '../api/customer'
import { getone } from '../api/db.customer'
import { createCustomer } from './people/customer'

export type { CustomerWorkspace } from './people/customer'

/**
 * Reads storage afresh on each call, so a changed `myPhone` shows at the next call; the entries
 * themselves are not checked, hence `unknown[]`.
 */
function ownNumbers(): unknown[] {
  try {
    const parsed: unknown = JSON.parse(config.storage.getItem('myPhone') ?? '[]')
    // Valid JSON that is no list, such as `123` or `null`, counts as no numbers; text that does
    // not parse ends in the catch with the same result.
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

export const customer = createCustomer({
  tags: () => tagsRequest(),
  group: () => groupRequest(),
  getCache: (key) => cache[key],
  setCache: (key, value) => cacheDispatch.setCache({ key, value }),
  customerByNumber: (number) => getone({ number }),
  ownNumbers,
  emit: bus.$emit,
})

/**
 * Taken off the object, these run without `customer` as their `this`.
 */
export const { tags, group, updata, OVSetItemName } = customer
