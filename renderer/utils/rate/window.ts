// The window's rate ports: the per-user rate table, the cached country list, the window log.
import logger from '../logger'
import { getters as cache } from '../../../library/store/modules/cache'
import { getPriceList } from '../../api/db.voice'
import type { RatePorts } from './ports'
import { ratesOfPrefixes } from './store'

export function windowRatePorts(): RatePorts {
  return {
    ratesOfPrefixes,
    ratesOfCode: (code) => getPriceList(code),
    countries: () => cache.numberCountry,
    warn: (message, ...values) => logger.warn(message, ...values),
  }
}
