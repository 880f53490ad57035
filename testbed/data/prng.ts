// Seeded randomness for the data set. Every list draws from its own stream, derived from the seed
// and a label, so generating one list lazily (or not at all) never shifts the values of another.

export type Random = () => number

/** mulberry32: small, fast and good enough for test data; gives numbers in [0, 1). */
export function mulberry32(seed: number): Random {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A 32-bit seed from a seed and labels (FNV-1a over their text). */
export function deriveSeed(seed: number, ...labels: (string | number)[]): number {
  let h = 0x811c9dc5 ^ (seed >>> 0)
  for (const ch of labels.join('\u0000')) {
    h ^= ch.charCodeAt(0)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h >>> 0
}

export class Draw {
  readonly next: Random

  constructor(seed: number, ...labels: (string | number)[]) {
    this.next = mulberry32(deriveSeed(seed, ...labels))
  }

  /** A whole number in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1))
  }

  chance(p: number): boolean {
    return this.next() < p
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]
  }

  digits(count: number): string {
    let out = ''
    for (let i = 0; i < count; i++) out += String(Math.floor(this.next() * 10))
    return out
  }

  /** `count` distinct whole numbers in [min, max), sorted ascending. */
  distinctSorted(count: number, min: number, max: number): number[] {
    const span = max - min
    const taken = new Set<number>()
    if (count >= span) {
      return Array.from({ length: span }, (_, i) => min + i)
    }
    while (taken.size < count) taken.add(min + Math.floor(this.next() * span))
    return [...taken].sort((a, b) => a - b)
  }
}
