// Log levels and the bound on one page line: the page's logger and the shell's writer share them.

export const LOG_LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value)
}

/** Characters of a page's log line that are kept; a longer line is cut and marked. */
export const PAGE_LOG_LINE_LIMIT = 65_536

/**
 * The text cut to `limit` characters (never inside a surrogate pair) and marked with its whole
 * length, so one huge value cannot fill the log or the bridge; shorter text as it is.
 */
export function truncateLogText(text: string, limit = PAGE_LOG_LINE_LIMIT): string {
  if (text.length <= limit) return text
  let end = limit
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end--
  return `${text.slice(0, end)}… [truncated: ${text.length} characters in all]`
}
