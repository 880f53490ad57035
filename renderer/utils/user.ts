// The account's own numbers as caller options (`$renderer.user`), and their reload.
import { $shell } from '../../library/shell'
import bus from '../../library/utils/bus'
import { getters as cache, dispatch as cacheDispatch } from '../../library/store/modules/cache'
import logger from './logger'
import { phone as phoneRequest } from '../api/user'
import { get as storedPhones, save as savePhones } from '../api/db.phone'
import { clearTable } from '../api/db.clear'
import { createPhones } from './startup/phones'

export type { CallerOption } from './startup/phones'

const failed = (result: unknown): boolean =>
  result !== null && typeof result === 'object' && (result as { success?: unknown }).success === false

export const phones = createPhones({
  request: () => phoneRequest(),
  replace: async (rows) => {
    if (failed(await clearTable('ov_phone_number'))) return false
    return !failed(await savePhones(rows))
  },
  stored: () => storedPhones(),
  getCache: () => cache.userPhone,
  setCache: (value) => cacheDispatch.setCache({ key: 'userPhone', value }),
  send: (channel, payload) => $shell.send(channel, payload),
  emit: bus.$emit,
  warn: (line, ...values) => logger.warn(line, ...values),
})

export const { phone, OVGetPhone } = phones
