// The window's log: one line per call, handed to the shell, whose writer owns the daily file.
// A thin writer: callers keep tokens, passwords and payloads out of what they pass.
import { errorName } from '../common/guards'
import { truncateLogText, type LogLevel } from '../common/log'
import { quietlyTo } from '../common/quietly'
import { $shell } from './shell'
import config from './utils/config'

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
    // Cut and marked, so one huge value cannot fill the log or the bridge.
    const text = truncateLogText(logLine([message, ...values]), config.logLineLimit)
    try {
      $shell.send('window-log', { level, text })
    } catch (error) {
      // Only a bridge bound set below the line limit refuses a line; logging never fails its caller.
      $shell.send('window-log', { level: 'warn', text: `log line of ${text.length} characters refused: ${errorName(error)}` })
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

/** Waits for work whose failure is expected and not acted on; the failure goes to the verbose level. */
export const quietly = quietlyTo((text) => logger.verbose(text))

export type Logger = typeof logger
export default logger
