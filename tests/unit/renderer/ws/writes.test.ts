import { describe, expect, it, vi } from 'vitest'
import { createWriteBehind } from '../../../../renderer/utils/ws/writes'
import { deferred } from '../../../support/deferred'
import { fakeStores } from '../../../support/imClient'

describe('the write-behind queue of the push handlers', () => {
  type Step = { save: 'livechat' | 'sms'; id: string | number } | { recall: string }

  it.each([
    {
      name: 'one store, a recall between',
      steps: [{ save: 'livechat', id: 'b' }, { save: 'livechat', id: 'c' }, { recall: 'b' }, { save: 'sms', id: 1 }, { save: 'sms', id: 2 }] as Step[],
      writes: ['livechat [{"id":"b"},{"id":"c"}]', 'recall b', 'sms [{"id":1},{"id":2}]'],
    },
    {
      name: 'both stores, interleaved',
      steps: [{ save: 'sms', id: 1 }, { save: 'livechat', id: 'b' }, { save: 'sms', id: 2 }, { save: 'livechat', id: 'c' }] as Step[],
      writes: ['sms [{"id":1},{"id":2}]', 'livechat [{"id":"b"},{"id":"c"}]'],
    },
  ])('writes one at a time in order; what comes meanwhile goes into one next write per store ($name)', async ({ steps, writes: expected }) => {
    const stores = fakeStores()
    const order: string[] = []
    const first = deferred()
    stores.livechat.saveMessage.mockImplementationOnce(async (items) => {
      order.push(`livechat ${JSON.stringify(items)}`)
      await first.promise
      return 1
    })
    stores.livechat.saveMessage.mockImplementation(async (items) => void order.push(`livechat ${JSON.stringify(items)}`))
    stores.sms.saveMessage.mockImplementation(async (items) => void order.push(`sms ${JSON.stringify(items)}`))
    const writes = createWriteBehind(stores, { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() })
    writes.save('livechat', { id: 'a' })
    for (const step of steps) {
      if ('recall' in step) writes.then(`recall of ${step.recall}`, async () => void order.push(`recall ${step.recall}`))
      else writes.save(step.save, { id: step.id })
    }
    expect(order).toEqual(['livechat [{"id":"a"}]'])
    first.resolve()
    await writes.idle()
    expect(order).toEqual(['livechat [{"id":"a"}]', ...expected])
  })

  it('a failing write is logged by its kind and the next one still runs', async () => {
    const stores = fakeStores()
    const error = vi.fn()
    stores.sms.saveMessage.mockRejectedValueOnce(new TypeError('secret text inside'))
    const writes = createWriteBehind(stores, { info: vi.fn(), warn: vi.fn(), error, debug: vi.fn() })
    writes.save('sms', { id: 1 })
    writes.then('next', () => {
      throw new RangeError('x')
    })
    writes.save('livechat', { id: 'a' })
    await writes.idle()
    expect(error.mock.calls).toEqual([['db.sms.saveMessage 失败: TypeError'], ['next 失败: RangeError']])
    expect(stores.livechat.saveMessage).toHaveBeenCalledWith([{ id: 'a' }])
  })
})

describe('what a save answers', () => {
  const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() })

  it.each([
    { store: 'stored them', answer: async () => 1, stored: true },
    { store: 'answered a failure record', answer: async () => ({ success: false, code: 'DATABASE_ERROR' }), stored: false },
    { store: 'answered nothing', answer: async () => undefined, stored: false },
    {
      store: 'threw',
      answer: async () => {
        throw new Error('x')
      },
      stored: false,
    },
  ])('when the store $store, every save that went into the write hears $stored', async ({ answer, stored }) => {
    const stores = fakeStores()
    const first = deferred()
    stores.sms.saveMessage.mockImplementationOnce(async () => {
      await first.promise
      return 1
    })
    stores.sms.saveMessage.mockImplementation(answer)
    const writes = createWriteBehind(stores, log())
    const before = writes.save('sms', { id: 1 })
    const merged = [writes.save('sms', { id: 2 }), writes.saveAll('sms', [{ id: 3 }, { id: 4 }])]
    first.resolve()
    expect(await before).toBe(true)
    expect(await Promise.all(merged)).toEqual([stored, stored])
    expect(stores.sms.saveMessage.mock.calls.map((call) => call[0])).toEqual([[{ id: 1 }], [{ id: 2 }, { id: 3 }, { id: 4 }]])
  })
})
