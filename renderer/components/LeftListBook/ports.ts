// The books' collaborators in a window: the customer and friend stores, the display names and
// the picture cache.
import { nextTick } from 'vue'
import { list as customerList } from '../../api/db.customer'
import { list as friendList } from '../../api/db.friend'
import { getLocalImageUrl } from '../../utils/imageCache'
import { OVGetLeftListByKey, type Row } from '../../utils/lists/more'
import { nameDeps } from '../../utils/lists/window'
import type { BookPorts } from './book'

const rows = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]) : [])

export const bookPorts: BookPorts = {
  list: async (kind, query) => rows(kind === 'friend' ? await friendList(query) : await customerList(query)),
  // "book" is named as the customer book.
  names: (kind, list) => OVGetLeftListByKey(kind === 'book' ? 'group' : kind, list, nameDeps),
  localImage: (url) => getLocalImageUrl(url),
  nextTick: () => nextTick(),
}
