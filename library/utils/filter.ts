function field(item: unknown, name: string): unknown {
  return item !== null && typeof item === 'object' ? (item as Record<string, unknown>)[name] : undefined
}

/** The first item for each value of `name`, in order; items without the field share one value. */
export function unique<T>(list: readonly T[] | null | undefined, name: string): T[] {
  if (!Array.isArray(list)) return []
  const seen = new Set<unknown>()
  return list.filter((item) => {
    const value = field(item, name)
    if (seen.has(value)) return false
    seen.add(value)
    return true
  })
}

/** Items of `list` not identical to any item of `other`, in order (repeats stay). */
export function different<T>(list: readonly T[] | null | undefined, other: readonly unknown[] | null | undefined): T[] {
  if (!Array.isArray(list)) return []
  const drop = new Set<unknown>(Array.isArray(other) ? other : [])
  return list.filter((item) => !drop.has(item))
}
