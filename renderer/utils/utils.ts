// The start-up, relay and notice services of this module come with the messaging engine.
import config from '../../library/utils/config'

/**
 * Toast throttle: true when a toast of `key` may show now, then false for `messageDuration` ms.
 * The marks live on the holder, so callers sharing a holder share them.
 */
export function ShowTipMsg(holder: object, key: string): boolean {
  const marks = holder as Record<string, unknown>
  if (marks[key]) return false
  marks[key] = true
  const timerKey = `${key}Timer`
  const pending = marks[timerKey]
  if (pending !== undefined) clearTimeout(pending as ReturnType<typeof setTimeout>)
  marks[timerKey] = setTimeout(() => {
    marks[key] = false
    delete marks[timerKey]
  }, config.messageDuration)
  return true
}
