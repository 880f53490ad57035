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

export function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value)
}

export function isExternal(path: unknown): boolean {
  return typeof path === 'string' && /^(https?:|mailto:|tel:|\/\/)/.test(path)
}

/** Whether the value's text is decimal digits only (the empty text included). */
export function isNumber(value: unknown): boolean {
  return /^[0-9]*$/.test(String(value))
}
