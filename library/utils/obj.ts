type Rec = Record<string, unknown>

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object'
}

/** With a key: whether the record has it (inherited too). Without: its own enumerable keys. */
export function hasKey(record: object | null | undefined): string[]
export function hasKey(record: object | null | undefined, key: PropertyKey): boolean
export function hasKey(record: object | null | undefined, key?: PropertyKey): boolean | string[] {
  if (key === undefined) return isRecord(record) ? Object.keys(record) : []
  return isRecord(record) && key in record
}

export interface RouteNode {
  path?: string
  children?: RouteNode[]
  [field: string]: unknown
}

function joinPath(parent: string, child: string): string {
  if (!parent || child.startsWith('/')) return child
  return `${parent.replace(/\/+$/, '')}/${child}`
}

/** Every record of a route tree at every level, without its children, its path joined to its parent's. */
export function tree2data(tree: readonly RouteNode[] | null | undefined, parentPath = ''): RouteNode[] {
  const out: RouteNode[] = []
  for (const node of tree ?? []) {
    if (!isRecord(node)) continue
    const { children, ...rest } = node
    const path = joinPath(parentPath, String(node.path ?? ''))
    out.push({ ...rest, path })
    if (Array.isArray(children)) out.push(...tree2data(children, path))
  }
  return out
}

function walk(item: unknown, path: string): unknown {
  let value: unknown = item
  for (const step of path.split('.')) value = isRecord(value) ? value[step] : undefined
  return value
}

/** Numeric difference; anything that does not read as a number compares as equal. */
function numericDiff(a: unknown, b: unknown): number {
  const diff = Number(a) - Number(b)
  return Number.isNaN(diff) ? 0 : diff
}

/**
 * The values of a record or list as a new list sorted by one field (a dotted path is walked, no
 * tie-break) or by two (the second when the first fields are identical). Stable.
 */
export function sortByKey<T>(
  data: readonly T[] | Record<string, T> | null | undefined,
  keys: readonly string[],
  order = 'asc',
): T[] {
  const values: T[] = Array.isArray(data) ? [...data] : isRecord(data) ? Object.values(data as Record<string, T>) : []
  const direction = order === 'asc' ? 1 : order === 'desc' ? -1 : 0
  const [first, second] = keys
  if (direction === 0 || !first) return values
  const compare = first.includes('.')
    ? (a: T, b: T) => numericDiff(walk(a, first), walk(b, first))
    : (a: T, b: T) => {
        const x = walk(a, first)
        const y = walk(b, first)
        if (x === y && second) return numericDiff(walk(a, second), walk(b, second))
        return numericDiff(x, y)
      }
  return values.sort((a, b) => direction * compare(a, b))
}

function numbers(list: readonly unknown[] | null | undefined, plain: boolean, name?: string): number[] {
  return (list ?? []).map((item) => Number(plain ? item : name === undefined ? undefined : walk(item, name)))
}

export function getMax(list: readonly unknown[] | null | undefined, plain = true, name?: string): number {
  return numbers(list, plain, name).reduce((max, n) => Math.max(max, n), -Infinity)
}

export function getMin(list: readonly unknown[] | null | undefined, plain = true, name?: string): number {
  return numbers(list, plain, name).reduce((min, n) => Math.min(min, n), Infinity)
}

/** The bytes of a "data:<type>;base64,<data>" address; an unreadable payload gives an empty Blob of that type. */
export function dataURLToBlob(url: string | null | undefined): Blob {
  const text = String(url ?? '')
  const comma = text.indexOf(',')
  const type = /^[^:,]*:([^;,]*)/.exec(text)?.[1] ?? ''
  let bytes = new Uint8Array(0)
  try {
    const binary = atob(comma === -1 ? '' : text.slice(comma + 1))
    bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
  } catch {
    // Not Base64: keep the empty payload.
  }
  return new Blob([bytes], { type })
}

/** Only decimal digits and white space; everything else is dropped. */
export function changNumber(text: string | null | undefined): string {
  return String(text ?? '').replace(/[^0-9\s]/g, '')
}
