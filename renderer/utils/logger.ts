// The window's log: one line per call, handed to the shell, whose writer owns the daily file.
// A thin writer: callers keep tokens, passwords and payloads out of what they pass.
import type { LogLevel } from '../../shell/log/format'
import { $shell } from '../../library/shell'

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

function writer(level: LogLevel) {
  return (message: unknown, ...values: unknown[]): void => {
    $shell.send('window-log', { level, text: logLine([message, ...values]) })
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
