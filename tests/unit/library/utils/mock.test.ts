/*
 * Pins down what mock returns for the kinds "guid" and "id", and that two other kinds return
 * undefined. Results that depend on chance or time are made exact by replacing the crypto global,
 * Math.random or the Date clock first. The hook after each test puts globals and timers back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import mock from '../../../../library/utils/mock'

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('mock', () => {
  it('"guid" takes the system UUID source when there is one', () => {
    const guid = mock('guid')
    expect(guid).toMatch(UUID4)
    const source = vi.spyOn(globalThis.crypto, 'randomUUID')
    mock('guid')
    expect(source).toHaveBeenCalledTimes(1)
    source.mockRestore()
  })

  it('"guid" without a UUID source is filled from Math.random in the version-4 layout', () => {
    // An object without randomUUID makes mock take its fallback path, since crypto itself is still
    // defined.
    vi.stubGlobal('crypto', {})
    const seen = new Set<string>()
    for (let i = 0; i < 200; i++) {
      const guid = mock('guid') as string
      expect(guid).toMatch(UUID4)
      seen.add(guid)
    }
    expect(seen.size).toBe(200)
    // The variant digit covers all of 8, 9, a and b.
    vi.spyOn(Math, 'random').mockReturnValue(0.999)
    // The free digits reach their top value, f, while the version digit stays 4 and the variant
    // digit stops at b.
    expect(mock('guid')).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
    vi.spyOn(Math, 'random').mockReturnValue(0)
    expect(mock('guid')).toBe('00000000-0000-4000-8000-000000000000')
  })

  it('"id" is the millisecond count followed by five zero-padded digits', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_123)
    // 0.00042 of 100000 is 42, which has to be padded to 00042.
    vi.spyOn(Math, 'random').mockReturnValue(0.00042)
    expect(mock('id')).toBe('170000000012300042')
    vi.spyOn(Math, 'random').mockReturnValue(0.999999)
    expect(mock('id')).toBe('170000000012399999')
    // This releases Math.random but not the faked Date, so the prefix stays exact while the last
    // five digits vary.
    vi.restoreAllMocks()
    expect(mock('id')).toMatch(/^1700000000123\d{5}$/)
  })

  it('other kinds give nothing', () => {
    expect(mock('uuid')).toBeUndefined()
    expect(mock('')).toBeUndefined()
  })
})
