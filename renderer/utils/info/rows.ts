// The contact side panel's last five rows: the merge of the server's newer SMS with the stored
// ones, and what each row shows (day, time, direction, duration).
import { timeFormat, durationTime, type Stamp } from '../../../library/utils/time'

export type Row = Record<string, unknown>
export type InfoKind = 'sms' | 'voice'

/** The panel lists this many rows. */
export const SHOWN_ROWS = 5

/**
 * The rows shown: the server's rows are newer than every stored one, so five of them fill the
 * panel; fewer are followed by the newest stored rows.
 */
export function mergeRows(server: readonly Row[], local: readonly Row[]): Row[] {
  if (server.length >= SHOWN_ROWS) return server.slice(0, SHOWN_ROWS)
  return [...server, ...local].slice(0, SHOWN_ROWS)
}

export interface RowView {
  /** "dd/mm/yyyy", or the text of "Tips.Today". */
  day: string
  /** "hh:MM" with AM or PM. */
  time: string
  direction: string
  /** "(hh:MM:ss)" for calls, '' for SMS. */
  duration: string
}

const DAY = 'dd/mm/yyyy'

/** What a row shows; `now` decides what "today" is. */
export function rowView(row: Row, kind: InfoKind, text: (key: string) => string, now: number): RowView {
  const stamp = row.createTime as Stamp
  const day = timeFormat(stamp, DAY)
  const direction =
    kind === 'voice'
      ? text(Number(row.type) === 1 ? 'Tips.CallIn' : 'Tips.CallOut')
      : text(Number(row.type) === 2 ? 'Tips.Send' : 'Tips.Receive')
  return {
    day: day === timeFormat(now, DAY) ? text('Tips.Today') : day,
    time: timeFormat(stamp, 'hh:MM', true),
    direction,
    duration: kind === 'voice' ? `(${durationTime(row.totalSecond as number | string)})` : '',
  }
}
