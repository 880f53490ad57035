import { describe, expect, it, vi } from 'vitest'
import { createWriteBehind } from '../../../../renderer/utils/ws/writes'
import { fakeStores } from '../../../support/imClient'

function deferred() {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

describe('the write-behind queue of the push handlers', () => {
  it('writes one at a time in order; what comes meanwhile goes into one next write per store', async () => {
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
    writes.save('livechat', { id: 'b' })
    writes.save('livechat', { id: 'c' })
    writes.then('recall of b', async () => void order.push('recall b'))
    writes.save('sms', { id: 1 })
    writes.save('sms', { id: 2 })
    expect(order).toEqual(['livechat [{"id":"a"}]'])
    first.resolve()
    await writes.idle()
    expect(order).toEqual(['livechat [{"id":"a"}]', 'livechat [{"id":"b"},{"id":"c"}]', 'recall b', 'sms [{"id":1},{"id":2}]'])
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
