// A table of updates that came before the message they are for, oldest first, with one retry
// timer: every retry takes the oldest entry out and hands it back to its handler, which applies
// it or puts it back at the end.
import type { Cancel, Clock } from '../clock'

export const RETRY_MS = 500

export interface PendingTable<V> {
  readonly size: number
  has(key: string): boolean
  get(key: string): V | undefined
  /** Puts the entry last; gives the key of an entry dropped to stay within the bound. */
  put(key: string, value: V): string | undefined
  delete(key: string): void
  /** (Re)arms the retry when entries are left, else stops it. */
  schedule(): void
  clear(): void
  keys(): string[]
}

export function pendingTable<V>(clock: Clock, limit: number, retry: (key: string, value: V) => void): PendingTable<V> {
  const entries = new Map<string, V>()
  let timer: Cancel | undefined

  function schedule(): void {
    timer?.()
    timer = undefined
    if (entries.size === 0) return
    timer = clock.after(RETRY_MS, () => {
      timer = undefined
      const first = entries.entries().next()
      if (first.done) return
      const [key, value] = first.value
      entries.delete(key)
      retry(key, value)
    })
  }

  return {
    get size() {
      return entries.size
    },
    has: (key) => entries.has(key),
    get: (key) => entries.get(key),
    put(key, value) {
      entries.delete(key)
      entries.set(key, value)
      if (entries.size <= limit) return undefined
      const oldest = entries.keys().next().value as string
      entries.delete(oldest)
      return oldest
    },
    delete: (key) => void entries.delete(key),
    schedule,
    clear() {
      timer?.()
      timer = undefined
      entries.clear()
    },
    keys: () => [...entries.keys()],
  }
}
