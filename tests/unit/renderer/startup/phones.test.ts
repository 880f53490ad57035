// The own numbers: a reload replaces them only with a reply that came, and tells the dial window.
import { describe, expect, it, vi } from 'vitest'
import { createPhones, type PhoneDeps } from '../../../../renderer/utils/startup/phones'

/**
 * Builds the service with a fixed reply: an Error makes the request throw, anything else is
 * returned. The stored rows are what the database would give, and the cache starts with an old
 * option so that a test can tell kept from cleared.
 */
function phones(reply: { code: number; data?: unknown } | Error, stored: unknown[] = []) {
  let cache: unknown = [{ label: 'old' }]
  const sent: unknown[][] = []
  const emitted: string[] = []
  const deps: PhoneDeps = {
    request: async () => {
      if (reply instanceof Error) throw reply
      return reply
    },
    replace: vi.fn(async () => true),
    stored: async () => stored,
    getCache: () => cache,
    setCache: (value) => void (cache = value),
    send: (channel, payload) => void sent.push([channel, payload]),
    // Records the event's name and drops its values.
    emit: (name, ..._values) => void emitted.push(name),
    warn: vi.fn(),
  }
  // The cache is returned as a function because setCache reassigns the variable; a plain value
  // would stay at the old options.
  return { ...createPhones(deps), deps, sent, emitted, cache: () => cache }
}

describe('OVGetPhone', () => {
  it('a reload asked by the IM server replaces the numbers and tells the dial window and the pickers', async () => {
    const p = phones({ code: 200, data: [{ id: 1 }] })
    expect(await p.OVGetPhone(true)).toBe(true)
    expect(p.deps.replace).toHaveBeenCalledWith([{ id: 1 }])
    // Null marks the options as stale, so the next phone() call builds them from the stored
    // numbers.
    expect(p.cache()).toBeNull()
    expect(p.sent).toEqual([['newWinSendOldWinListen', { ipc: 'OVGetUserPhone' }]])
    expect(p.emitted).toEqual(['OVBusUpdateMyPhone'])
  })

  it.each([
    ['another code', { code: 500 }],
    ['a failed request', new Error('offline')],
  ])('%s keeps the stored numbers and the cached options', async (_name, reply) => {
    const p = phones(reply)
    // A thrown request ends as false, just like a refused one, and does not reach the caller as a
    // rejection.
    expect(await p.OVGetPhone(true)).toBe(false)
    expect(p.deps.replace).not.toHaveBeenCalled()
    expect(p.cache()).toEqual([{ label: 'old' }])
    expect(p.sent).toEqual([])
  })

  it('the caller options come from the stored numbers, cached until the next reload', async () => {
    const p = phones({ code: 200 }, [{ id: 9, alias: 'Front', number: '12045550111', countryId: 1, source: 2, extra: 'x' }])
    // Clears the seeded option first; otherwise phone() would have a cached list to return and the
    // stored row would not be read.
    p.deps.setCache(null)
    // The alias becomes the label and the number the value; a field outside these five, such as
    // extra, is dropped.
    expect(await p.phone()).toEqual([{ label: 'Front', value: '12045550111', id: 9, countryId: 1, source: 2 }])
    expect(p.cache()).toEqual([{ label: 'Front', value: '12045550111', id: 9, countryId: 1, source: 2 }])
  })
})
