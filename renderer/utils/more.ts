// The paging utilities (`$renderer.more`): the sliding window of a paged list, its edge handler,
// the re-arming after a load, and the display names of conversation-list rows.
import { OVGetLeftListByKey as namesByKind, type Row } from './lists/more'
import { nameDeps } from './lists/window'

export { OVEndLoadListRes, OVOpenRoll, OVRunDottomDetector, freshPageState, maxRunOf } from './lists/more'
export type { PageState, WindowedList, EndLoadOptions } from './lists/more'

/** Fills in the display names of the rows by the list's kind; gives the rows. */
export function OVGetLeftListByKey(list: { type?: unknown }, rows: Row[]): Promise<Row[]> {
  return namesByKind(String(list.type ?? ''), rows, nameDeps)
}
