// The reading tables load on the first key; without them a record still gets a key.
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  // Loaded tables would outlive a test inside the cached module. Dropping the mock and the module
  // cache gives the next import a fresh start.
  vi.doUnmock('pinyin-pro')
  vi.resetModules()
})

describe('pinyin tables loaded on first use', () => {
  it('are not loaded for a blank text, and are loaded once for many keys', async () => {
    let loads = 0
    vi.doMock('pinyin-pro', async (original) => {
      loads++
      return original()
    })
    const { pinyin } = await import('../../../../library/utils/pinyin')
    expect(await pinyin('  ')).toEqual({ all: '', letter: '#' })
    expect(loads).toBe(0)
    // All three calls start before the tables have arrived, so a count of 1 shows that they share
    // one load.
    const keys = await Promise.all(['重庆', '银行', 'Tom李'].map((name) => pinyin(name)))
    expect(keys.map((k) => k.all)).toEqual(['CHONGQING', 'YINHANG', 'TOMLI'])
    expect(loads).toBe(1)
  })

  it('key a text as itself, upper case, when the tables cannot be loaded', async () => {
    vi.doMock('pinyin-pro', () => {
      throw new Error('chunk not loaded')
    })
    const { pinyin } = await import('../../../../library/utils/pinyin')
    // Even without tables the text is trimmed and upper-cased, and letter is its first character.
    expect(await pinyin(' Tom李 ')).toEqual({ all: 'TOM李', letter: 'T' })
    expect(await pinyin('重庆')).toEqual({ all: '重庆', letter: '重' })
  })
})
