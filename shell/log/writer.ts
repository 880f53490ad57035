// The one log file writer of the shell. The path is worked out for every line, so the first
// line after local midnight opens the new day's file; a full file rolls over to
// "<date>.1.log", "<date>.2.log" and so on.

import type { HostFiles } from '../host/types'
import {
  LOG_SIZE_LIMIT,
  LOG_THRESHOLD,
  formatLogLine,
  isLevelWritten,
  logDate,
  logFilePath,
  logFolder,
  logText,
  type LogLevel,
  type LogPlace,
} from './format'

export type LogFiles = Pick<HostFiles, 'mkdir' | 'appendText' | 'size'>

export interface LogWriterOptions {
  files: LogFiles
  place: LogPlace
  /** Unix milliseconds. */
  now: () => number
  limit?: number
  threshold?: LogLevel
}

export class LogWriter {
  private readonly limit: number
  private readonly threshold: LogLevel
  private day = ''
  private roll = 0
  private folderMade = false

  constructor(private readonly options: LogWriterOptions) {
    this.limit = options.limit ?? LOG_SIZE_LIMIT
    this.threshold = options.threshold ?? LOG_THRESHOLD
  }

  /** The file the next line of `bytes` bytes goes to; the folder is made when missing. */
  private pathFor(date: Date, bytes: number): string {
    const day = logDate(date)
    if (day !== this.day) {
      this.day = day
      this.roll = 0
    }
    if (!this.folderMade) this.folderMade = this.options.files.mkdir(logFolder(this.options.place))
    let path = logFilePath(this.options.place, date, this.roll)
    let size = this.options.files.size(path) ?? 0
    // A line never goes into a file it would take past the limit, unless the file is empty.
    while (size > 0 && size + bytes > this.limit) {
      this.roll++
      path = logFilePath(this.options.place, date, this.roll)
      size = this.options.files.size(path) ?? 0
    }
    return path
  }

  /** The path of the log file for the current day. */
  resolveLogPath(): string {
    return this.pathFor(new Date(this.options.now()), 0)
  }

  /** Writes one line; false when the level is filtered out or the file cannot be written. */
  write(level: LogLevel, scope: string, args: readonly unknown[]): boolean {
    if (!isLevelWritten(level, this.threshold)) return false
    const date = new Date(this.options.now())
    const line = formatLogLine(date, level, scope, logText(args))
    const path = this.pathFor(date, Buffer.byteLength(line, 'utf8'))
    if (this.options.files.appendText(path, line)) return true
    // The folder may have been removed while the shell runs: make it again once.
    this.folderMade = this.options.files.mkdir(logFolder(this.options.place))
    return this.folderMade && this.options.files.appendText(path, line)
  }
}
