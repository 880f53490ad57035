// The shell's logging entry. One writer per process, set up first thing at start; lines logged
// before that (or after `stopShellLogger`) are dropped.

import type { Host } from '../host/types'
import { LOG_LEVELS, truncateLogText, type LogLevel } from '../../common/log'
import { isWindowLogLine } from '../payloads'
import { LogWriter } from './writer'

export type ShellLogger = Record<LogLevel, (...args: unknown[]) => void>

let writer: LogWriter | null = null

export function setupShellLogger(host: Pick<Host, 'app' | 'files' | 'clock'>): LogWriter {
  writer = new LogWriter({
    files: host.files,
    place: { platform: host.app.platform, userDataPath: host.app.getPath('userData'), cwd: host.app.cwd() },
    now: () => host.clock.now(),
  })
  return writer
}

export function stopShellLogger(): void {
  writer = null
}

/** The path of the day's log file, or null before the logger is set up. */
export function resolveLogPath(): string | null {
  return writer ? writer.resolveLogPath() : null
}

export const shellLogger: ShellLogger = Object.fromEntries(
  LOG_LEVELS.map((level) => [level, (...args: unknown[]) => void writer?.write(level, '', args)]),
) as ShellLogger

/**
 * A page's line from channel "window-log" ({level, text}); pages have no file system. Lines of
 * another shape are dropped; a very long one is cut (a page could otherwise fill the disk with
 * one line). `scope` names the sending window when the caller gives one.
 */
export function writePageLine(payload: unknown, scope = ''): boolean {
  if (!isWindowLogLine(payload) || !writer) return false
  return writer.write(payload.level, scope, [truncateLogText(payload.text)])
}
