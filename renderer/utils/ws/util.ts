// Small helpers every IM module uses: the record guard, the error kind and unwaited work.
import type { BodyRecord, ImLog } from './ports'

/** The kind of an error, never its message: messages can carry addresses with the token. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error
}

export function asRecord(value: unknown): BodyRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as BodyRecord) : {}
}

/** Runs work that nobody waits for; a failure is logged with its label instead of going unhandled. */
export function detached(log: ImLog, label: string, work: () => unknown): void {
  try {
    const result = work()
    if (result instanceof Promise) result.catch((error: unknown) => log.error(`${label} 失败: ${errorName(error)}`))
  } catch (error) {
    log.error(`${label} 失败: ${errorName(error)}`)
  }
}
