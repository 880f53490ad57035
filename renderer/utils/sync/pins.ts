// Pinned live-chat sessions and group chats saved as contacts.
import { numberOrZero as asNumber } from '../../../common/guards'
import type { ListReply } from './history'
import type { BusEmit } from '../../../library/utils/bus'

export interface PinDeps {
  listTop(): Promise<ListReply>
  countPinned(): Promise<unknown>
  saveSessions(rows: unknown[]): Promise<unknown>
  updateSession(changes: Record<string, unknown>): Promise<unknown>
  pinFriends(sessionId: unknown, isTop: number): Promise<unknown>
  saveGroup(info: unknown): Promise<unknown>
  removeGroup(sessionId: unknown): Promise<unknown>
  emit: BusEmit
  warn(message: string, ...values: unknown[]): void
}

/** The parts of the workspace's conversation list that the pin handling touches. */
export interface PinListView {
  allList?: { livechat?: { records?: Array<Record<string, unknown>> } }
  msg?: { list?: Array<Record<string, unknown>> }
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}


/**
 * Compares ids as text, so 12 and '12' match; null and undefined match nothing, not even each
 * other.
 */
const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b)

export function createPins(deps: PinDeps) {
  /** Fetches the pinned sessions once: nothing when one is stored already, else true. */
  async function OVGetOnlineLivechatTop(): Promise<true | undefined> {
    // Stands outside the try: a failed count rejects to the caller, while a failed fetch or save
    // below is only logged.
    if (asNumber(await deps.countPinned()) > 0) return undefined
    try {
      const reply = await deps.listTop()
      const rows = record(reply?.data).records
      if (asNumber(reply?.code) === 200 && Array.isArray(rows)) await deps.saveSessions(rows)
    } catch (error) {
      deps.warn('pinned sessions not fetched', error instanceof Error ? error.name : typeof error)
    }
    // Also reached after a failed request or a refused reply, so true means an attempt was made,
    // not that rows were stored.
    return true
  }

  /** Pins (1) or unpins (0) a session locally; the caller tells the server itself. */
  async function OVChangeTop(pin: unknown, view: PinListView | undefined, sessionId: unknown, notDisturb?: unknown): Promise<void> {
    const isTop = asNumber(pin) === 1 ? 1 : 0
    const records = view?.allList?.livechat?.records
    const row = records?.find((item) => sameId(item.id, sessionId))
    // Changes the row in place, before the store write, so the sort below already sees the new
    // pin.
    if (row) row.isTop = isTop
    const changes: Record<string, unknown> = { id: sessionId, isTop }
    if (notDisturb !== undefined) changes.notDisturb = notDisturb
    await deps.updateSession(changes)
    // Not awaited: the list is reordered without waiting for this write, and its failure is only
    // logged.
    void deps.pinFriends(sessionId, isTop).catch((error: unknown) =>
      deps.warn('friend pin not stored', error instanceof Error ? error.name : typeof error),
    )
    if (!records || !view) return
    // Pinned rows first, then the latest `lastTimes`. Rows given as isTop/lastTimes 0/300, 1/100,
    // 1/200 come out as 1/200, 1/100, 0/300. The spread leaves the old array in its order.
    const sorted = [...records].sort((a, b) => asNumber(b.isTop) - asNumber(a.isTop) || asNumber(b.lastTimes) - asNumber(a.lastTimes))
    if (view.allList?.livechat) view.allList.livechat.records = sorted
    // A second array over the same row objects: adding or moving entries in one list leaves the
    // other alone, but a changed row shows in both.
    if (view.msg) view.msg.list = [...sorted]
  }

  /** 1 keeps a group chat as a contact, 0 removes it. */
  async function OVChangeSave(save: unknown, info: unknown): Promise<void> {
    if (asNumber(save) === 1) await deps.saveGroup(info)
    else await deps.removeGroup(record(info).sessionId)
    // Sent only once the store call has resolved; if that rejects, the caller gets the error and
    // no reload is asked for.
    deps.emit('OVBusUpdateLeftPanelList', true, 'friend')
  }

  return { OVGetOnlineLivechatTop, OVChangeTop, OVChangeSave }
}
