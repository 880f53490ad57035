// The account's own numbers: reloaded from the server, and offered to the dial window and the
// pickers as `CallerOption`s.
import { asRecordOrEmpty as record, errorName } from '../../../common/guards'
import type { ListReply } from '../sync/history'
import type { CallerOption } from './relay'
import { RELAY_CHANNEL } from './relay'
import type { BusEmit } from '../../../library/utils/bus'

export type { CallerOption }

export interface PhoneDeps {
  request(): Promise<ListReply>
  /** Replaces the stored own numbers; false when the write failed. */
  replace(rows: unknown[]): Promise<boolean>
  stored(): Promise<unknown>
  getCache(): unknown
  setCache(value: CallerOption[] | null): void
  send(channel: string, payload?: unknown): void
  emit: BusEmit
  warn(message: string, ...values: unknown[]): void
}

export function createPhones(deps: PhoneDeps) {
  /**
   * Reloads the own numbers; with `refresh` the dial window and the pickers hear of it. The stored
   * numbers are replaced only by a reply that came: a failed reload keeps the ones there are.
   */
  async function OVGetPhone(refresh = false): Promise<boolean> {
    let reply: ListReply
    try {
      reply = await deps.request()
    } catch (error) {
      deps.warn('own numbers request failed', errorName(error))
      return false
    }
    if (Number(reply?.code) !== 200) return false
    const rows = Array.isArray(reply.data) ? reply.data : []
    const stored = await deps.replace(rows)
    deps.setCache(null)
    if (!stored) return false
    if (refresh === true) {
      deps.send(RELAY_CHANNEL, { ipc: 'OVGetUserPhone' })
      deps.emit('OVBusUpdateMyPhone')
    }
    return true
  }

  /** The own numbers as caller options, newest id first; cached until the next reload. */
  async function phone(_view?: unknown): Promise<CallerOption[]> {
    const cached = deps.getCache()
    if (Array.isArray(cached) && cached.length > 0) return cached as CallerOption[]
    const rows = await deps.stored()
    const options = (Array.isArray(rows) ? rows : []).map((row) => {
      const r = record(row)
      return { label: r.alias, value: r.number, id: r.id, countryId: r.countryId, source: r.source }
    })
    deps.setCache(options)
    return options
  }

  return { OVGetPhone, phone }
}
