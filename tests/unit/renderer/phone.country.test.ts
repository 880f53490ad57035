import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { COUNTRY_LIMIT, OVSetNumberCountry, type CountryOption } from '../../../renderer/utils/phone'
import { KEY_SLICE, NAME_LIMIT, pinyin } from '../../../library/utils/pinyin'
import { countTurns, recordingReader, slices } from './people/fixtures/keyReads'
import { setServiceLookup } from '../../../library/store/services'
import { getters as cache, dispatch } from '../../../library/store/modules/cache'
import { changeLang } from '../../../library/utils/$t'
import { useShell, type ShellBridge } from '../../../library/shell'
import { nextTimer } from '../../support/flush'

// As the server sends them: codes without "+", some entries without a Chinese index letter.
function serverList(): CountryOption[] {
  return [
    { id: 1, countryCode: '1', countryName: '美国', enName: 'United States', letter: 'U', zhLetter: 'M', logo: '' },
    { id: 2, countryCode: '1', countryName: '加拿大', enName: 'Canada', letter: 'C', zhLetter: 'J', logo: '' },
    { id: 3, countryCode: '44', countryName: '英国', enName: 'United Kingdom', letter: 'U', logo: '' },
    { id: 4, countryCode: '86', countryName: '中国', enName: 'China', letter: 'C', zhLetter: '' },
    { id: 5, countryCode: '852', countryName: '中国香港', enName: 'Hong Kong', letter: 'H' },
    { id: 6, countryCode: '+61', countryName: '澳大利亚', enName: 'Australia', letter: 'A', zhLetter: 'A' },
    { id: 7, countryCode: 49, countryName: '德国', enName: 'germany', letter: 'G' },
    { id: 8, countryCode: '63', countryName: '菲律宾', enName: 'Philippines', letter: 'P' },
    { id: 9, countryCode: '33', countryName: '法国', enName: 'France', letter: 'F', logo: 'https://flags.test/fr.png' },
  ]
}

const probe = vi.hoisted(() => ({ reads: [] as Array<[number, number]>, turn: () => 0 }))
vi.mock('pinyin-pro', async (original) => {
  const tables = await original<typeof import('pinyin-pro')>()
  return { ...tables, pinyin: recordingReader(probe, tables.pinyin) }
})

let requests = 0
let reply: unknown
const line = {
  countryCode: async () => {
    requests++
    return reply
  },
}

const view = (list: CountryOption[], letter: 'letter' | 'zhLetter') =>
  list.map((c) => `${c.isFirst ? '*' : ''}${String(c[letter])} ${String(c.countryCode)}`)

beforeEach(() => {
  requests = 0
  reply = { code: 200, data: serverList() }
  dispatch.clearCache()
  setServiceLookup((group, file) => (group === '$api' && file === 'line' ? line : undefined))
})
afterEach(() => {
  useShell(undefined)
  changeLang('en')
})
afterAll(() => setServiceLookup())

describe('OVSetNumberCountry', () => {
  it('English: sorted by English name, grouped by letter, codes signed, cached', async () => {
    changeLang('en')
    const list = await OVSetNumberCountry()
    expect(list.map((c) => c.enName)).toEqual([
      'Australia', 'Canada', 'China', 'France', 'germany', 'Hong Kong', 'Philippines', 'United Kingdom', 'United States',
    ])
    expect(view(list, 'letter')).toEqual([
      '*A +61', '*C +1', 'C +86', '*F +33', '*G +49', '*H +852', '*P +63', '*U +44', 'U +1',
    ])
    expect(cache.numberCountry).toBe(list)
    expect(requests).toBe(1)
  })

  it('Chinese: sorted by pinyin of the Chinese name, missing letters filled, grouped by them', async () => {
    for (const lang of ['zh', 'cn']) {
      dispatch.clearCache()
      changeLang(lang)
      const list = await OVSetNumberCountry()
      expect(list.map((c) => c.countryName)).toEqual([
        '澳大利亚', '德国', '法国', '菲律宾', '加拿大', '美国', '英国', '中国', '中国香港',
      ])
      expect(view(list, 'zhLetter')).toEqual([
        '*A +61', '*D +49', '*F +33', 'F +63', '*J +1', '*M +1', '*Y +44', '*Z +86', 'Z +852',
      ])
    }
  })

  it('a change of language re-sorts the cached list and recomputes the groups, without a request', async () => {
    changeLang('zh')
    await OVSetNumberCountry()
    changeLang('en')
    const list = await OVSetNumberCountry()
    expect(requests).toBe(1)
    expect(list[0].enName).toBe('Australia')
    expect(list.filter((c) => c.isFirst).map((c) => c.letter)).toEqual(['A', 'C', 'F', 'G', 'H', 'P', 'U'])
    // The sign is given once.
    expect(list.find((c) => c.id === 6)?.countryCode).toBe('+61')
  })

  it('a name of a megabyte and an overlong list: both cut where the reply is read, keyed in slices between turns of the event loop', async () => {
    await pinyin('中')
    const huge = '中'.repeat(350_000)
    reply = {
      code: 200,
      data: [
        { id: 0, countryCode: '86', countryName: huge, enName: 'x'.repeat(1_000_000), letter: 'X' },
        ...Array.from({ length: 2 * COUNTRY_LIMIT }, (_, i) => ({ id: i + 1, countryCode: '1', countryName: `国家${i}`, enName: `Land ${i}`, letter: 'L' })),
      ],
    }
    changeLang('zh')
    probe.reads.length = 0
    const stop = countTurns(probe)
    const list = await OVSetNumberCountry().finally(stop)
    expect(list).toHaveLength(COUNTRY_LIMIT)
    expect(list.find((c) => c.id === 0)).toMatchObject({ countryName: '中'.repeat(NAME_LIMIT), enName: 'x'.repeat(NAME_LIMIT), zhLetter: 'Z' })
    const keyed = slices(probe)
    expect(keyed.reduce((sum, slice) => sum + slice.names, 0)).toBe(COUNTRY_LIMIT)
    expect(keyed.length).toBeGreaterThan(1)
    expect(keyed.every((slice) => slice.names <= KEY_SLICE.names && slice.characters <= KEY_SLICE.characters)).toBe(true)
  })

  it.each([
    ['a failure code', { code: 500, message: 'down' }],
    ['no reply body', { code: 504 }],
    ['data that is no list', { code: 200, data: { records: [] } }],
  ])('%s leaves an empty list, cached; the next call asks again', async (_name, failure) => {
    reply = failure
    expect(await OVSetNumberCountry()).toEqual([])
    expect(cache.numberCountry).toEqual([])
    reply = { code: '200', data: serverList() }
    expect(await OVSetNumberCountry()).toHaveLength(9)
    expect(requests).toBe(2)
  })

  it('flag copies land later; older copies never undo a newer call', async () => {
    const pending: Array<() => void> = []
    const shell: ShellBridge = {
      send() {},
      on() {},
      off() {},
      removeAll() {},
      invoke: (_channel, payload) =>
        new Promise((resolve) => {
          const url = (payload as { url: string }).url
          pending.push(() => resolve({ success: true, localPath: `/cache/images/${url.slice(-6)}` }))
        }),
    }
    useShell(shell)

    const first = await OVSetNumberCountry()
    expect(cache.numberCountry).toBe(first)
    expect(first.some((c) => c.localLogo)).toBe(false)
    // A language change before the flags arrive re-sorts the same list: that call is the newer.
    changeLang('zh')
    expect(await OVSetNumberCountry()).toBe(first)
    expect(pending).toHaveLength(2)
    pending.splice(0).forEach((release) => release())
    await nextTimer()
    const stored = cache.numberCountry as CountryOption[]
    expect(stored).not.toBe(first)
    expect(stored.map((c) => c.countryName)).toEqual([
      '澳大利亚', '德国', '法国', '菲律宾', '加拿大', '美国', '英国', '中国', '中国香港',
    ])
    expect(view(stored, 'zhLetter')[0]).toBe('*A +61')
    expect(stored.find((c) => c.id === 9)?.localLogo).toMatch(/fr\.png$/)
    expect(stored.filter((c) => c.id !== 9).every((c) => c.localLogo === undefined)).toBe(true)
  })
})
