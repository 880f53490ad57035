/*
 * Exercises createWriteBehind against fake stores: one write runs at a time, and records saved
 * meanwhile are gathered per store into later writes of at most WRITE_LIMIT records. Several tests
 * hold a store call open with a deferred promise, queue more work behind it, then release it and
 * compare what the stores received. The promises from save and saveAll are checked as well, since
 * they tell a caller whether its records were stored. A failing write or task is logged and the
 * queue goes on.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWriteBehind, WRITE_LIMIT } from '../../../../renderer/utils/ws/writes'
import { deferred } from '../../../support/deferred'
import { fakeStores } from '../../../support/imClient'

describe('the write-behind queue of the push handlers', () => {
  // The two shapes are told apart by the presence of the recall key, which is how the loop in the
  // test chooses between then and save.
  type Step = { save: 'livechat' | 'sms'; id: string | number } | { recall: string }

  // In the first case b and c share a write, the recall queued after them waits for that write,
  // and the two sms records follow as one. In the second, sms goes first because its record 1 was
  // queued before b, and record 2 joins it although b came between.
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
    // The one-time implementation serves the first call and holds it open; the general one set
    // below takes over from the second call on.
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
    // Nothing has been awaited since the first save, so an idle queue must call the store
    // synchronously, while the steps queued after it are still waiting.
    expect(order).toEqual(['livechat [{"id":"a"}]'])
    first.resolve()
    await writes.idle()
    expect(order).toEqual(['livechat [{"id":"a"}]', ...expected])
  })

  it('a failing write is logged by its kind and the next one still runs', async () => {
    const stores = fakeStores()
    const error = vi.fn()
    // The log is later compared as a whole and holds just the error's name, so the message text,
    // which could contain record contents, must not reach it.
    stores.sms.saveMessage.mockRejectedValueOnce(new TypeError('secret text inside'))
    const writes = createWriteBehind(stores, { info: vi.fn(), warn: vi.fn(), error, debug: vi.fn() })
    writes.save('sms', { id: 1 })
    // This task throws synchronously instead of returning a rejected promise; the queue has to
    // catch that too, or the livechat save after it would not run.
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
    // The first write succeeds in each case and is held so the later saves pile up behind it; the
    // answer under test serves the write after it.
    stores.sms.saveMessage.mockImplementationOnce(async () => {
      await first.promise
      return 1
    })
    stores.sms.saveMessage.mockImplementation(answer)
    const writes = createWriteBehind(stores, log())
    const before = writes.save('sms', { id: 1 })
    // One save of a single record and one saveAll of two end up in the same write, [2, 3, 4], so
    // both promises share its outcome.
    const merged = [writes.save('sms', { id: 2 }), writes.saveAll('sms', [{ id: 3 }, { id: 4 }])]
    first.resolve()
    // The earlier save keeps its own answer, true, even when the write after it fails.
    expect(await before).toBe(true)
    expect(await Promise.all(merged)).toEqual([stored, stored])
    expect(stores.sms.saveMessage.mock.calls.map((call) => call[0])).toEqual([[{ id: 1 }], [{ id: 2 }, { id: 3 }, { id: 4 }]])
  })
})

describe('a burst bounded per write', () => {
  const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() })
  // Builds consecutive records, for example ids(1, 3) gives ids 1, 2 and 3.
  const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }))

  // The third case splits a saveAll across writes: 300 singles and a batch of 400 make 700
  // records, so the first 500 take the singles and 200 of the batch, and the other 200 follow.
  // Where before is 1, record 0 is written alone, which is the leading 1 in sizes.
  it.each([
    { name: 'one big save while idle', before: 0, singles: 0, batch: 1200, sizes: [500, 500, 200] },
    { name: 'one big save while a write runs', before: 1, singles: 0, batch: 1200, sizes: [1, 500, 500, 200] },
    { name: 'single saves, then a big one, while a write runs', before: 1, singles: 300, batch: 400, sizes: [1, 500, 200] },
    { name: 'single saves only', before: 1, singles: 1100, batch: 0, sizes: [1, 500, 500, 100] },
  ])('$name: writes of at most the limit, every record once and in order', async ({ before, singles, batch, sizes }) => {
    const stores = fakeStores()
    const first = deferred()
    const written: Array<Array<{ id: number }>> = []
    stores.livechat.saveMessage.mockImplementation(async (items) => {
      written.push(items as Array<{ id: number }>)
      // The held write is the one for record 0; with before at 0 the big save is the first write
      // and runs without a hold.
      if (written.length === 1 && before > 0) await first.promise
      return 1
    })
    const writes = createWriteBehind(stores, log())
    const answers: Array<Promise<boolean>> = []
    if (before > 0) answers.push(writes.save('livechat', { id: 0 }))
    for (const record of ids(1, singles)) answers.push(writes.save('livechat', record))
    if (batch > 0) answers.push(writes.saveAll('livechat', ids(1 + singles, batch)))
    first.resolve()
    // A saveAll gives one promise however many writes its records are spread over, so the batch of
    // 1200 yields a single true.
    expect(await Promise.all(answers)).toEqual(answers.map(() => true))
    expect(written.map((items) => items.length)).toEqual(sizes)
    // Flattening the writes shows losses, duplicates and reordering at once: in the third case the
    // ids must run from 0 to 700.
    expect(written.flat().map((r) => r.id)).toEqual(ids(before > 0 ? 0 : 1, before + singles + batch).map((r) => r.id))
    expect(Math.max(...sizes)).toBeLessThanOrEqual(WRITE_LIMIT)
  })

  it('the saves a write took are answered when it is done, before the next write of the burst ends', async () => {
    const stores = fakeStores()
    // The first write and the burst's second are held; the burst's first (500) is not.
    const held = [deferred(), undefined, deferred()]
    let calls = 0
    stores.livechat.saveMessage.mockImplementation(async () => {
      // The call number picks the hold: call 0 waits, call 1 finds undefined and passes, call 2
      // waits.
      const hold = held[calls++]
      if (hold) await hold.promise
      return 1
    })
    const writes = createWriteBehind(stores, log())
    const answered: number[] = []
    writes.save('livechat', { id: 0 }).then(() => answered.push(0))
    for (const record of ids(1, 600)) void writes.save('livechat', record).then(() => answered.push(record.id))
    held[0]?.resolve()
    // 501 answers are record 0 plus the 500 of the second write. The other 100 sit in the third
    // write, which has started, as the call count of 3 shows, but cannot finish before held[2] is
    // resolved.
    await vi.waitFor(() => expect(answered).toHaveLength(501))
    expect(answered).toEqual(ids(0, 501).map((r) => r.id))
    expect(calls).toBe(3)
    held[2]?.resolve()
    await writes.idle()
    // The answers are recorded in then callbacks, which need not have run by the time idle
    // resolves, hence the polling.
    await vi.waitFor(() => expect(answered).toHaveLength(601))
  })
})
