// The signed-in user's profile (`ov_account` of the per-user database), also the store cache
// entry `userinfo` from which every store takes the own user id (`ownUserId` of the kernel).
import { storeDeps } from './store/window'
import { putRecords } from '../utils/datastore'
import { guard, storeOps, type StoredRecord } from './store/guard'
import { numberKey, setNumberId } from './store/values'

const TABLE = 'ov_account'
const op = storeOps('account', TABLE)

/** Makes the profile's id a number (in the record itself), caches it as `userinfo`, stores it. */
export function save(profile: StoredRecord) {
  return guard(op('save'), 'failure', async (s) => {
    setNumberId(profile)
    storeDeps.setCache('userinfo', profile)
    return (await putRecords(s, TABLE, [profile])).lastKey
  })
}

/** The profile with the smallest id, or nothing. */
export function get() {
  return guard(op('get'), 'failure', (s) => s.db[TABLE].orderBy(':id').first())
}

/** The profile with that id (as a number), or nothing; nothing without an id. */
export function getById(id: unknown) {
  return guard(op('getById'), 'failure', async (s) => {
    const key = numberKey(id)
    return key === undefined ? undefined : s.db[TABLE].get(key)
  })
}
