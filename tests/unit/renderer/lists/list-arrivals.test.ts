// Reloads of the session list for arrivals over the real stores: a reload that names the rows
// it is for reads the newest page alone when they are all in it, and the whole loaded range
// when one is not (an arrival older than the newest page) or when a reload names nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetStores } from '../../../support/storeDb'
import { RANGE_MAX_WAIT_MS, RANGE_QUIET_MS, changeKind, getListByPage, runEdge } from '../../../../renderer/utils/lists/sessions'
import { T0, sessionHarness, smsRows, type Harness } from './sessionHarness'

let h: Harness

beforeEach(async () => {
  h = sessionHarness()
  await h.db.ov_sms_session.bulkPut(smsRows(250))
  h.parent.kind = 'sms'
  await changeKind(h.view, 'sms', h.ports)
  await h.tick()
  await runEdge(h.view, 'plus', h.ports)
  await h.tick()
})
afterEach(resetStores)

/** Reads of the whole loaded range (more than a page, from the top). */
const rangeReads = () => h.reads.filter((r) => Number(r.query.pageSize) > 100 && r.query.minTime === undefined).length
const held = (id: number) => h.all.sms.records.find((row) => row.id === id)

describe('reloads for arrivals', () => {
  it.each([
    {
      name: 'arrivals that became the newest rows: the newest page alone',
      changes: [
        [1170, { lastTimes: T0 + 1000, content: 'arrived' }],
        [1240, { lastTimes: T0 + 2000, content: 'from beyond the pages' }],
      ],
      named: [1170, 1240],
      ranges: 0,
    },
    {
      name: 'an arrival older than the newest page: the whole range too',
      changes: [[1150, { content: 'arrived late' }]],
      named: [1150],
      ranges: 1,
    },
    {
      name: 'a reload that names no rows: the whole range too',
      changes: [[1170, { lastTimes: T0 + 1000, content: 'arrived' }]],
      named: undefined,
      ranges: 1,
    },
    {
      name: 'a reload that names an empty list: the whole range too',
      changes: [[1170, { lastTimes: T0 + 1000, content: 'arrived' }]],
      named: [],
      ranges: 1,
    },
  ] as Array<{ name: string; changes: Array<[number, Record<string, unknown>]>; named: unknown[] | undefined; ranges: number }>)(
    '$name',
    async ({ changes, named, ranges }) => {
      const before = rangeReads()
      for (const [id, fields] of changes) await h.db.ov_sms_session.update(id, fields)
      await getListByPage(h.view, true, false, h.ports, named)
      await h.tick(RANGE_MAX_WAIT_MS + RANGE_QUIET_MS)
      expect(rangeReads() - before).toBe(ranges)
      // Every change reached its row, each row held once, the depth kept.
      for (const [id, fields] of changes) expect(held(id)).toMatchObject(fields)
      expect(new Set(h.ids()).size).toBe(h.ids().length)
      expect(h.ids().length).toBeGreaterThanOrEqual(200)
    },
  )

  it('a reload for arrivals leaves a range refresh that an earlier reload asked for due', async () => {
    await h.db.ov_sms_session.update(1180, { isDel: 1 })
    await getListByPage(h.view, true, false, h.ports)
    await h.db.ov_sms_session.update(1170, { lastTimes: T0 + 1000, content: 'arrived' })
    await getListByPage(h.view, true, false, h.ports, [1170])
    expect(h.ids()[0]).toBe('1170')
    expect(h.ids()).toContain('1180')
    await h.tick(RANGE_QUIET_MS)
    expect(h.ids()).not.toContain('1180')
  })

  it('ids told as text or number find their rows alike', async () => {
    const before = rangeReads()
    await h.db.ov_sms_session.update(1170, { lastTimes: T0 + 1000 })
    await getListByPage(h.view, true, false, h.ports, ['1170'])
    await h.tick(RANGE_MAX_WAIT_MS)
    expect(rangeReads()).toBe(before)
  })
})
