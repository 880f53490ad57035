// The least-recently-used index `.lru.json`: parsing, entry updates and eviction, without disk.

import { isCacheFileName } from './names'

/** 1 GiB. */
export const CACHE_LIMIT = 1_073_741_824

export interface CacheEntry {
  lastAccess: number
  size: number
}

export interface CacheIndex {
  files: Record<string, CacheEntry>
  totalSize: number
}

export function emptyCacheIndex(): CacheIndex {
  return { files: {}, totalSize: 0 }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
}

function sumSizes(files: Record<string, CacheEntry>): number {
  let total = 0
  for (const entry of Object.values(files)) total += entry.size
  return total
}

/**
 * Damaged text gives the empty index. Entries whose name is not a cache file name, or whose
 * numbers are not counts, are dropped, so a tampered index can never point outside the cache.
 * The total is the sum of the kept entries, not the stored figure.
 */
export function parseCacheIndex(text: string | undefined): CacheIndex {
  if (text === undefined) return emptyCacheIndex()
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return emptyCacheIndex()
  }
  if (typeof parsed !== 'object' || parsed === null) return emptyCacheIndex()
  const files: unknown = (parsed as { files?: unknown }).files
  if (typeof files !== 'object' || files === null || Array.isArray(files)) return emptyCacheIndex()
  const kept: Record<string, CacheEntry> = {}
  for (const [name, entry] of Object.entries(files)) {
    if (!isCacheFileName(name) || typeof entry !== 'object' || entry === null) continue
    const { lastAccess, size } = entry as { lastAccess?: unknown; size?: unknown }
    if (isCount(lastAccess) && isCount(size)) kept[name] = { lastAccess, size }
  }
  return { files: kept, totalSize: sumSizes(kept) }
}

export function serializeCacheIndex(index: CacheIndex): string {
  return JSON.stringify(index)
}

/**
 * Sets one entry and recomputes the total. Replacing an entry keeps its place in the order,
 * which is the order in which names were first added.
 */
export function touchEntry(index: CacheIndex, name: string, entry: CacheEntry): CacheIndex {
  const files = { ...index.files, [name]: entry }
  return { files, totalSize: sumSizes(files) }
}

/**
 * Removes least recently used entries while the total is above the limit; equal times go in
 * index order. `keep` (the file just saved) is never chosen. Gives the new index and the names
 * whose files are to be deleted.
 */
export function evict(index: CacheIndex, limit: number, keep?: string): { index: CacheIndex; removed: string[] } {
  const files = { ...index.files }
  let total = index.totalSize
  const removed: string[] = []
  while (total > limit) {
    let oldest: string | undefined
    for (const [name, entry] of Object.entries(files)) {
      if (name === keep) continue
      if (oldest === undefined || entry.lastAccess < files[oldest].lastAccess) oldest = name
    }
    if (oldest === undefined) break
    total -= files[oldest].size
    delete files[oldest]
    removed.push(oldest)
  }
  return { index: { files, totalSize: sumSizes(files) }, removed }
}
