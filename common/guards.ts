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

// The converters of outside values to texts and numbers. Each has one meaning; a call site that
// needs another takes the guard named for it.

/** The text form of any value; '' for undefined and null. Numbers as `String` writes them (NaN too). */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** `textOf`, but '' for a value whose text form throws (a record without a prototype). */
export function textOfSafe(value: unknown): string {
  try {
    return textOf(value)
  } catch {
    return ''
  }
}

/** The value when it is a text, else ''. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A finite number, or a text that is not blank and reads as one (`Number`'s reading); else undefined. */
export function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** `Number(value)` when finite, else 0: '' and null read as 0, true as 1. */
export function numberOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The value when it is a finite number, else undefined (no text is read as a number). */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/** The value when it can name a record or a conversation (a text or a finite number), else undefined. */
export function asId(value: unknown): string | number | undefined {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined
}

/**
 * An id field of a received record: a text or a finite number as it is, undefined when absent,
 * null for anything else (null included), which names no record.
 */
export function idOrNull(value: unknown): string | number | null | undefined {
  return value === undefined ? undefined : (asId(value) ?? null)
}

/** `asNumber` when it is above 0, else undefined. */
export function positiveNumber(value: unknown): number | undefined {
  const n = asNumber(value)
  return n !== undefined && n > 0 ? n : undefined
}

/** The value when it is a list, else an empty list. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}
