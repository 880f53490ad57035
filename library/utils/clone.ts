/** Deep copy: lists, plain records, dates, maps and sets are copied at every level; cycles are kept. */
export function clone<T>(value: T): T {
  return copy(value, new WeakMap()) as T
}

function copy(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value
  const done = seen.get(value)
  if (done !== undefined) return done
  if (value instanceof Date) return new Date(value.getTime())
  if (Array.isArray(value)) {
    const out: unknown[] = []
    seen.set(value, out)
    for (const item of value) out.push(copy(item, seen))
    return out
  }
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>()
    seen.set(value, out)
    for (const [k, v] of value) out.set(k, copy(v, seen))
    return out
  }
  if (value instanceof Set) {
    const out = new Set<unknown>()
    seen.set(value, out)
    for (const v of value) out.add(copy(v, seen))
    return out
  }
  const proto: unknown = Object.getPrototypeOf(value)
  // Class instances (a router, a socket) are shared, not rebuilt.
  if (proto !== Object.prototype && proto !== null) return value
  const out: Record<string, unknown> = Object.create(proto) as Record<string, unknown>
  seen.set(value, out)
  for (const key of Object.keys(value)) out[key] = copy((value as Record<string, unknown>)[key], seen)
  return out
}

export default clone
