// Log line format, level filter and the daily file's path, without disk.

import { join } from 'node:path'
import { LOG_LEVELS, type LogLevel } from '../../common/log'

export { LOG_LEVELS, PAGE_LOG_LINE_LIMIT, isLogLevel, truncateLogText, type LogLevel } from '../../common/log'

/** Lines up to this level are written; "silly" is not. */
export const LOG_THRESHOLD: LogLevel = 'debug'

/** Bytes a file may hold before the next line starts a new one. */
export const LOG_SIZE_LIMIT = 10_024_300

export function isLevelWritten(level: LogLevel, threshold: LogLevel = LOG_THRESHOLD): boolean {
  return LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf(threshold)
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

/** Local date "YYYY-MM-DD". */
export function logDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** "YYYY-MM-DD.log"; the n-th roll-over of the day is "YYYY-MM-DD.n.log". */
export function logFileName(date: Date, roll = 0): string {
  return roll > 0 ? `${logDate(date)}.${roll}.log` : `${logDate(date)}.log`
}

export interface LogPlace {
  platform: string
  /** The application's per-user data folder (used on macOS). */
  userDataPath: string
  /** The process's working directory (used elsewhere). */
  cwd: string
}

export function logFolder(place: LogPlace): string {
  return place.platform === 'darwin' ? join(place.userDataPath, 'logs') : join(place.cwd, 'log')
}

export function logFilePath(place: LogPlace, date: Date, roll = 0): string {
  return join(logFolder(place), logFileName(date, roll))
}

function argText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name
  if (value === undefined) return 'undefined'
  if (typeof value === 'bigint' || typeof value === 'symbol' || typeof value === 'function') return String(value)
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** The message and its details on one line; line breaks inside are written as "\n". */
export function logText(args: readonly unknown[]): string {
  return args.map(argText).join(' ').replace(/\r\n|\r|\n/g, '\\n')
}

/** "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}]{scope} {text}" with a newline. */
export function formatLogLine(date: Date, level: LogLevel, scope: string, text: string): string {
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  return `[${logDate(date)} ${time}] [${level}]${scope} ${text}\n`
}
