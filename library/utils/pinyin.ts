// Name sort keys. The reading tables are the largest script of the page and only sorting needs
// them, so they load with the first key asked for, not before the first screen draws.
import { errorName } from '../../common/guards'
import logger from '../logger'

type Reader = typeof import('pinyin-pro').pinyin

export interface PinyinKey {
  all: string
  letter: string
}

let reader: Promise<Reader | undefined> | undefined

function loadReader(): Promise<Reader | undefined> {
  reader ??= import('pinyin-pro').then(
    (module) => module.pinyin,
    (error: unknown) => {
      logger.warn('pinyin tables not loaded', errorName(error))
      return undefined
    },
  )
  return reader
}

/**
 * The longest name read, in UTF-16 units: more than any display name needs. The reading takes
 * time in the length of the text (about a second a megabyte), so a name from a reply is cut to
 * this before it is keyed or sorted.
 */
export const NAME_LIMIT = 256

/** The most names, and the most characters of them, keyed in one turn of the event loop. */
export const KEY_SLICE = { names: 100, characters: 4_096 } as const

/** The text cut to `NAME_LIMIT` units, a surrogate pair never split; a shorter text as it is. */
export function boundName(text: string): string {
  if (text.length <= NAME_LIMIT) return text
  const cut = text.slice(0, NAME_LIMIT)
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut
}

function keyOf(read: Reader | undefined, text: string): PinyinKey {
  const trimmed = boundName(text.trimStart()).trim()
  if (!trimmed) return { all: '', letter: '#' }
  const all = (read ? read(trimmed, { toneType: 'none', separator: '', nonZh: 'consecutive' }) : trimmed).toUpperCase()
  return { all, letter: Array.from(all)[0] ?? '#' }
}

/**
 * Sort key and index letter: the whole text read in context (so 重庆 is CHONGQING), upper case,
 * of at most its first `NAME_LIMIT` units. Should the tables' chunk not load, a text keys as
 * itself in upper case: its record is still stored, only sorted by its characters.
 */
export async function pinyin(text?: string | null): Promise<PinyinKey> {
  return (await pinyinKeys([text]))[0]
}

/** A turn of the event loop: the scheduler's yield where the browser has one, else a zero timer. */
function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * The keys of many names, in their order (`pinyin` of each). They are read in slices of
 * `KEY_SLICE` with a turn of the event loop between two slices, so a long list never holds the
 * window: input, paints and sockets go on meanwhile.
 */
export async function pinyinKeys(texts: ReadonlyArray<string | null | undefined>): Promise<PinyinKey[]> {
  const keys: PinyinKey[] = []
  let read: Reader | undefined
  let names = 0
  let characters = 0
  for (const text of texts) {
    const given = String(text ?? '')
    if (!given.trim()) {
      keys.push({ all: '', letter: '#' })
      continue
    }
    read ??= await loadReader()
    const size = Math.min(given.length, NAME_LIMIT)
    if (names > 0 && (names >= KEY_SLICE.names || characters + size > KEY_SLICE.characters)) {
      await nextTurn()
      names = 0
      characters = 0
    }
    keys.push(keyOf(read, given))
    names += 1
    characters += size
  }
  return keys
}

export default pinyin
