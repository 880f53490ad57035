// The group picture's mosaic: which members it shows, how big, and in which rows.

export const MOSAIC_MEMBERS = 9

export interface Mosaic {
  /** Picture size in px. */
  size: number
  /** Members per row, the bottom row first. */
  rows: number[]
}

/** Up to three members: two 15 px pictures a row; four and more: three 10 px ones. */
export function mosaicRows(count: number): Mosaic {
  const shown = Math.max(0, Math.min(count, MOSAIC_MEMBERS))
  const perRow = shown < 4 ? 2 : 3
  const rows: number[] = []
  for (let left = shown; left > 0; left -= perRow) rows.push(Math.min(perRow, left))
  return { size: shown < 4 ? 15 : 10, rows }
}

/** The shown members split into rows, the bottom row first. */
export function mosaicOf<T>(members: readonly T[]): { size: number; rows: T[][] } {
  const shown = members.slice(0, MOSAIC_MEMBERS)
  const { size, rows } = mosaicRows(shown.length)
  let at = 0
  return {
    size,
    rows: rows.map((n) => {
      const row = shown.slice(at, at + n)
      at += n
      return row
    }),
  }
}

export interface MosaicMember {
  avatar?: unknown
  localAvatar?: string
  [field: string]: unknown
}

/** The picture a member shows: the cached copy, else the address, else the default. */
export function memberPicture(member: MosaicMember, fallback: string): string {
  if (typeof member.localAvatar === 'string' && member.localAvatar !== '') return member.localAvatar
  if (typeof member.avatar === 'string' && member.avatar !== '') return member.avatar
  return fallback
}

/**
 * Copies of the first nine members, each remote picture looked up in the image cache one after
 * another; `current` tells whether a newer build has started meanwhile (then nothing is given).
 */
export async function buildMosaic(
  members: readonly MosaicMember[],
  lookup: (url: string) => Promise<string>,
  current: () => boolean,
): Promise<MosaicMember[] | undefined> {
  const copies: MosaicMember[] = []
  for (const member of members.slice(0, MOSAIC_MEMBERS)) {
    const copy: MosaicMember = { ...member }
    if (typeof member.avatar === 'string' && member.avatar.startsWith('http')) copy.localAvatar = await lookup(member.avatar)
    if (!current()) return undefined
    copies.push(copy)
  }
  return current() ? copies : undefined
}
