// The window's log: one line per call, handed to the shell, whose writer owns the daily file.
// A thin writer: callers keep tokens, passwords and payloads out of what they pass.
import type { LogLevel } from '../../shell/log/format'
import { $shell } from '../../library/shell'
import config from '../../library/utils/config'

function piece(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return value.message
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value)
    } catch {
      // Circular or not serialisable: its plain text form still says what it was.
      return String(value)
    }
  }
  return String(value)
}

/** The message and further values joined by single spaces. */
function logLine(values: readonly unknown[]): string {
  return values.map(piece).join(' ')
}

/**
 * The line cut to `limit` characters (never inside a surrogate pair) and marked with its whole
 * length, so one huge value cannot fill the log or the bridge; a shorter line as it is.
 */
export function boundedLine(text: string, limit: number): string {
  if (text.length <= limit) return text
  let end = limit
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end -= 1
  return `${text.slice(0, end)}… [truncated: ${text.length} characters in all]`
}

function writer(level: LogLevel) {
  return (message: unknown, ...values: unknown[]): void => {
    const text = boundedLine(logLine([message, ...values]), config.logLineLimit)
    try {
      $shell.send('window-log', { level, text })
    } catch (error) {
      // Only a bridge bound set below the line limit refuses a line; logging never fails its caller.
      const name = error instanceof Error ? error.name : typeof error
      $shell.send('window-log', { level: 'warn', text: `log line of ${text.length} characters refused: ${name}` })
    }
  }
}

const logger = {
  info: writer('info'),
  warn: writer('warn'),
  error: writer('error'),
  debug: writer('debug'),
  verbose: writer('verbose'),
  silly: writer('silly'),
}

export type Logger = typeof logger
export default logger
