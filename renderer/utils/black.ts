// The number blacklist (`$renderer.black`).
import { text } from '../../library/utils/$t'
import { confirm, message } from '../../library/utils/base'
import { getters as cache, dispatch as cacheDispatch } from '../../library/store/modules/cache'
import logger from './logger'
import { ShowTipMsg } from './utils'
import { phoneModality } from './phone'
import { add, del, list } from '../api/black'
import { list as localNumbers } from '../api/db.black'
import { replaceBlacklist } from './people/blackStore'
import { createBlacklist } from './people/black'

export type { BlackView } from './people/black'

/**
 * One throttle record for the whole module, so it has to outlive the single toast.
 */
const tips = {}

export const black = createBlacklist({
  list: (query) => list(query),
  replaceAll: (rows) => replaceBlacklist(rows),
  localNumbers: async () => localNumbers(),
  add: (number) => add({ number }),
  del: (number) => del({ number }),
  storedForm: (number) => phoneModality(number, 1),
  getCache: () => cache.blackList,
  setCache: (value) => cacheDispatch.setCache({ key: 'blackList', value }),
  confirm: (content) =>
    new Promise<boolean>((resolve) => {
      // The two callbacks turn the dialog into a boolean: the first gives true, the second false.
      // If neither runs, the promise stays pending and so does whoever awaits it.
      void confirm({ content: text(content) }, () => resolve(true), () => resolve(false))
    }),
  toast: (key, kind) => {
    // Throttled by `kind`, not by text: a second warning with another `key` shares the mark of the
    // first.
    if (ShowTipMsg(tips, kind)) message(text(key), kind)
  },
  warn: (line, ...values) => logger.warn(line, ...values),
})

/**
 * Taken off the object, these run without `black` as `this`, so they must not depend on it.
 */
export const { OVGetOnlineBlacklist, OVGetLocalBlacklist, OVJudgeBlack2SetIcon, OVSetBlackCustomer } = black
