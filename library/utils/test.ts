export { isEmpty } from '../../common/guards'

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
