// The small checks of outside values that every folder needs, written once.

/** A plain record: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The value when it is a record, else an empty record: for reading fields without a check. */
export function asRecordOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {}
}

/** The value when it is a record, else undefined: for telling "no record" apart. */
export function asRecordOrUndefined(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined
}

/** The kind of a caught failure for the log, never its message: messages can carry tokens or record data. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error
}

// Only these four characters count as blank edges; other Unicode spaces are content.
const BLANK_EDGES = /^[ \t\n\r]+|[ \t\n\r]+$/g

/** True when the value counts as empty; mode 0 makes every number a value (0 included). */
export function isEmpty(value: unknown, mode = 1): boolean {
  if (value === undefined || value === null) return true
  switch (typeof value) {
    case 'string':
      return value.replace(BLANK_EDGES, '') === ''
    case 'boolean':
      return !value
    case 'number':
      return mode === 0 ? false : value === 0 || Number.isNaN(value)
    case 'object': {
      if ((value as { length?: unknown }).length === 0) return true
      for (const _key in value) return false
      return true
    }
    default:
      return false
  }
}
