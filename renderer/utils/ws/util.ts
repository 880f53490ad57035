// Small helpers every IM module uses: the record guard, the error kind, and work whose failure
// is logged rather than thrown (waited for or not).
import { asRecordOrEmpty, errorName } from '../../../common/guards'
import type { ImLog } from './ports'

export { errorName }

/** The value when it is a record, else an empty record. */
export const asRecord = asRecordOrEmpty

/** Runs work that nobody waits for; a failure is logged with its label instead of going unhandled. */
export function detached(log: ImLog, label: string, work: () => unknown): void {
  try {
    const result = work()
    if (result instanceof Promise) result.catch((error: unknown) => log.error(`${label} 失败: ${errorName(error)}`))
  } catch (error) {
    log.error(`${label} 失败: ${errorName(error)}`)
  }
}

/** Runs work and waits for it; a failure is logged with its label and the caller goes on. */
export async function settled(log: ImLog, label: string, work: () => unknown): Promise<void> {
  try {
    await work()
  } catch (error) {
    log.error(`${label} 失败: ${errorName(error)}`)
  }
}

/** The id of a presence record, which notices carry (3 is Do not disturb). */
export function presenceId(status: unknown): number | undefined {
  const id = asRecord(status).id
  const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}
