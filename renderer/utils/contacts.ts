// The customer book's server pages and letter groups (`$renderer.contacts`).
import mock from '../../library/utils/mock'
import logger from './logger'
import { list } from '../api/customer'
import { replaceContacts, saveContacts2Local } from '../api/db.customer'
import { createContacts } from './people/contacts'

export type { LetterGroup, SyncOutcome } from './people/contacts'

export const contacts = createContacts({
  list: (query) => list(query as Parameters<typeof list>[0]),
  // The store answers a list only when it failed (its fallback); a stored page gives its last key.
  save: async (rows) => !Array.isArray(await saveContacts2Local(rows)) || rows.length === 0,
  replace: async (rows) => typeof (await replaceContacts(rows)) === 'number',
  guid: () => mock('guid') ?? String(Math.random()),
  warn: (line, ...values) => logger.warn(line, ...values),
})

export const { OVGetOnlineContacts, syncAll, byGBK } = contacts
