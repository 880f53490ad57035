// The user's presence: the four choices, the stored one, and the change told to the server.
import type { BusEmit } from '../../../library/utils/bus'

export interface PresenceEntry {
  id: number
  key?: string
  name?: string
  circle?: string
}

export interface StatusDeps {
  text(key: string): string
  readStatus(): Promise<unknown>
  writeStatus(entry: PresenceEntry): Promise<unknown>
  /** Tells the server; resolves to its reply (code and, for a refusal, its message). */
  push(useStatus: number): Promise<{ code?: unknown; message?: unknown } | undefined>
  /** The IM state sends the presence along with every notice. */
  changAccountStatus(entry: PresenceEntry): void
  emit: BusEmit
  setTimeout(fn: () => void, ms: number): unknown
}

/** How a presence change ended: taken, or refused with the text to show for it. */
export type PresenceAnswer = { ok: true } | { ok: false; message: string }

export function createStatusService(deps: StatusDeps) {
  const list: PresenceEntry[] = [
    { id: 1, key: 'Available', circle: 'var(--base-color-blue)' },
    { id: 2, key: 'Busy', circle: 'var(--base-color-yellow)' },
    { id: 3, key: 'Disturb', circle: 'var(--base-color-red)' },
    { id: 0, key: 'Invisible', circle: 'var(--base-color-grey)' },
  ]
  const service = { list, idx: 0, listText, OVGetUserStatusColor, OVSetUserStatusId }

  function listText(): PresenceEntry[] {
    for (const entry of list) entry.name = deps.text(`State.${entry.key}`)
    return list
  }

  async function OVGetUserStatusColor(): Promise<string | undefined> {
    const stored = await deps.readStatus()
    const circle = stored !== null && typeof stored === 'object' ? (stored as PresenceEntry).circle : undefined
    return typeof circle === 'string' && circle !== '' ? circle : undefined
  }

  /**
   * Applies a presence; with `push` only once the server has taken it. A refusal keeps the stored
   * presence and answers the server's own message (else the common failure text).
   */
  async function OVSetUserStatusId(entry?: unknown, position?: unknown, push = true): Promise<PresenceAnswer> {
    if (!list[0].name) listText()
    const given = entry !== null && typeof entry === 'object' ? (entry as Partial<PresenceEntry>) : undefined
    const id = typeof given?.id === 'number' ? given.id : Number(given?.id)
    if (push) {
      const failed = deps.text('OperationFailed')
      if (!given || !Number.isInteger(id)) return { ok: false, message: failed }
      const reply = await deps.push(id)
      if (Number(reply?.code ?? 0) !== 200) {
        const own = reply?.message
        return { ok: false, message: typeof own === 'string' && own.trim() !== '' ? own : failed }
      }
    }
    let chosen: PresenceEntry
    let at: number
    if (!given || !Number.isFinite(id)) {
      chosen = list[0]
      at = 0
    } else if (typeof position === 'number' && Number.isInteger(position)) {
      chosen = { ...given, id } as PresenceEntry
      at = position
    } else {
      at = list.findIndex((item) => item.id === id)
      // An id the list does not know is kept as it is: no colour, no label.
      chosen = at >= 0 ? list[at] : { id }
    }
    service.idx = at
    await deps.writeStatus({ ...chosen })
    deps.changAccountStatus({ ...chosen })
    deps.setTimeout(() => deps.emit('OVUpdataProfileStatus'), 1000)
    return { ok: true }
  }

  return service
}

export type StatusService = ReturnType<typeof createStatusService>
