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
 * Sort key and index letter: the whole text read in context (so 重庆 is CHONGQING), upper case.
 * Should the tables' chunk not load, a text keys as itself in upper case: its record is still
 * stored, only sorted by its characters.
 */
export async function pinyin(text?: string | null): Promise<PinyinKey> {
  const trimmed = String(text ?? '').trim()
  if (!trimmed) return { all: '', letter: '#' }
  const read = await loadReader()
  const all = (read ? read(trimmed, { toneType: 'none', separator: '', nonZh: 'consecutive' }) : trimmed).toUpperCase()
  return { all, letter: Array.from(all)[0] ?? '#' }
}

export default pinyin
