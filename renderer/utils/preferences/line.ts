// The call line: the lines of the account, the one in use, and the re-registration a change asks for.
import type { StorageLike } from '../../../library/config'

/** One call line of `$api.line.list`. */
export interface CallLine {
  id: number | string
  name?: string
  enName?: string
  img?: string
  svg?: string
  wsDomain?: string
  sipDomain?: string
  sipPort?: number | string
  [field: string]: unknown
}

export interface LineDeps {
  storage: StorageLike
  readLine(): Promise<unknown>
  writeLine(line: CallLine): Promise<unknown>
  /** A toast through the window's toast throttle. */
  toast(key: string, kind: 'success' | 'error' | 'warning'): void
  /** Re-registers on the stored line. */
  reRegister(): unknown
  setTimeout(fn: () => void, ms: number): unknown
}

function isLine(value: unknown): value is CallLine {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && 'id' in value
}

const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b)

export function createLineService(deps: LineDeps) {
  const service = { list: [] as CallLine[], idx: 0, applied: 0, OVSetLineList, OVGetLine, OVSetLine }

  function OVSetLineList(lines: unknown): void {
    service.list = (Array.isArray(lines) ? lines : []).filter(isLine).map((line) => ({ ...line, svg: line.img }))
  }

  /** The start-up's apply of the stored line: silent, no re-registration. */
  async function OVGetLine(): Promise<void> {
    service.applied = 0
    await OVSetLine(await deps.readLine())
  }

  /** Applies a line (the settings give its position; the fail-over gives none). */
  async function OVSetLine(line?: unknown, position?: unknown): Promise<void> {
    // The registration must not move under a call.
    if (deps.storage.getItem('beBusy') !== null) {
      deps.toast('Calling', 'warning')
      return
    }
    let chosen: CallLine | undefined
    let at: number
    if (!isLine(line)) {
      at = service.list.findIndex((entry) => sameId(entry.id, 1))
      if (at < 0) at = 0
      chosen = service.list[at]
    } else {
      chosen = line
      at = typeof position === 'number' && Number.isInteger(position) ? position : service.list.findIndex((entry) => sameId(entry.id, line.id))
    }
    if (!chosen) return
    service.idx = at
    await deps.writeLine(chosen)
    service.applied += 1
    if (service.applied > 1) {
      deps.toast('Tips.Line', 'success')
      deps.setTimeout(() => void deps.reRegister(), 100)
    }
  }

  return service
}

export type LineService = ReturnType<typeof createLineService>
