import { pinyin as toPinyin } from 'pinyin-pro'

export interface PinyinKey {
  all: string
  letter: string
}

/** Sort key and index letter: the whole text read in context (so 重庆 is CHONGQING), upper case. */
export function pinyin(text?: string | null): PinyinKey {
  const trimmed = String(text ?? '').trim()
  const all = trimmed
    ? toPinyin(trimmed, { toneType: 'none', separator: '', nonZh: 'consecutive' }).toUpperCase()
    : ''
  return { all, letter: Array.from(all)[0] ?? '#' }
}

export default pinyin
