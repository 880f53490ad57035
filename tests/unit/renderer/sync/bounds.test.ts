// Where a history walk stops, on a scripted server: a first start's backfill at the 30-day limit
// (a row at the limit is not past it), and a later start's catch-up at the latest bookmark (a
// batch whose last row is the bookmarked one has met it).
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../../../../library/utils/config'
import { createHistorySync, limitTimeOf } from '../../../../renderer/utils/sync/history'
import { SMS_HISTORY } from '../../../../renderer/utils/sms'
import { heldClock } from '../../../support/clock'

const NOW = new Date(2024, 5, 15, 10, 0, 0).getTime()

/** A server that answers the scripted batches (newest first) in order, then empty ones. */
function scripted(batches: number[][], config: Record<string, unknown> = {}) {
  const queries: Record<string, unknown>[] = []
  const sync = createHistorySync(SMS_HISTORY, {
    list: async (query) => {
      queries.push(query)
      const times = batches.shift() ?? []
      return { code: 200, data: { data: times.map((t, i) => ({ id: t * 10 + i, lastMsgTime: t })) } }
    },
    save: async () => ({ success: true }),
    readConfig: async (key) => config[key],
    writeConfig: async (key, value) => void (config[key] = value),
    storage: memoryStorage(),
    emit: () => undefined,
    clock: heldClock(NOW),
    warn: () => undefined,
  })
  return { sync, queries, config }
}

describe('the first start', () => {
  const limit = limitTimeOf(NOW)

  it.each([
    ['at midnight', new Date(2024, 5, 15, 0, 0, 0, 0)],
    ['in the morning', new Date(NOW)],
    ['in its last millisecond', new Date(2024, 5, 15, 23, 59, 59, 999)],
  ])('a window loaded %s of a day has the limit 30 days before that day\'s 23:59:59.000', (_when, loaded) => {
    expect(limitTimeOf(loaded.getTime())).toBe(new Date(2024, 5, 15, 23, 59, 59, 0).getTime() - 2_592_000_000)
  })

  it.each([
    ['a last row at the limit is not past it: the next batch is asked', [[limit + 1000, limit], [limit - 1]], [{}, { minTime: limit }]],
    ['a last row 1 ms before the limit ends the backfill with that batch', [[limit + 1000, limit - 1], [limit - 2]], [{}]],
  ])('%s', async (_name, batches, queries) => {
    const bed = scripted(batches)
    expect(bed.sync.limitTime).toBe(limit)
    await bed.sync.sync()
    expect(bed.queries).toEqual(queries)
    expect(bed.config).toEqual({ smsLatestTime: limit + 1000, smsOldestTime: limit - 1 })
  })
})

describe('a later start', () => {
  const BOOKMARK = 5_000_000

  it.each([
    ['a batch whose last row is the bookmarked one has met it', [[BOOKMARK + 20, BOOKMARK + 10, BOOKMARK], [BOOKMARK - 10]], [{}]],
    ['a batch that ends above the bookmark is followed by the next one down', [[BOOKMARK + 20, BOOKMARK + 1], [BOOKMARK, BOOKMARK - 10]], [{}, { minTime: BOOKMARK + 1 }]],
  ])('%s', async (_name, batches, queries) => {
    const bed = scripted(batches, { smsLatestTime: BOOKMARK })
    await bed.sync.sync()
    expect(bed.queries).toEqual(queries)
    expect(bed.config).toEqual({ smsLatestTime: BOOKMARK + 20 })
  })
})
