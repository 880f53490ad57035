// The history sync of live chat, SMS and calls against the testbed: the first start's backfill,
// a later start's catch-up, overtaken runs, clear bookmarks, and the bookmark moves of arrivals.
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'

// Vitest moves these vi.mock calls above the imports, so the modules imported below already get
// the mocks when they load.
vi.mock('../../../../library/utils/base', () => ({ loading: vi.fn(() => ({ close: vi.fn() })), message: vi.fn(), confirm: vi.fn() }))
vi.mock('../../../../renderer/utils/webSocket', () => ({ OVLivechatInit: vi.fn(async () => {}), default: {} }))

import { list as livechatList } from '../../../../renderer/api/livechat'
import { list as smsList } from '../../../../renderer/api/sms'
import { list as voiceList } from '../../../../renderer/api/voice'
import { saveLivechatLog2Local } from '../../../../renderer/api/db.livechat'
import { clearChat as clearSms, saveSmsLog2Local } from '../../../../renderer/api/db.sms'
import { saveVoiceLog2Local } from '../../../../renderer/api/db.voice'
import { createHistorySync, type HistorySpec, type ListReply } from '../../../../renderer/utils/sync/history'
import { historyDeps } from '../../../../renderer/utils/sync/window'
import { LIVECHAT_HISTORY } from '../../../../renderer/utils/livechat'
import { SMS_HISTORY } from '../../../../renderer/utils/sms'
import { VOICE_HISTORY } from '../../../../renderer/utils/voice'
import { OVConfigKey } from '../../../../renderer/utils/key'
import type { UserTableName } from '../../../../renderer/utils/table.db'
import { quietRepair, whileFailing } from '../../../support/storeDb'
import { syncBed, type SyncBed } from '../../../support/syncBed'

type Row = Record<string, number>

/**
 * What a test needs to run unchanged for each kind of history: `list` and `save` feed the sync,
 * `rows` tells what the server holds, and `table` is where the saved rows are counted.
 */
interface Kind {
  spec: HistorySpec
  route: string
  table: UserTableName
  list(query: Record<string, unknown>): Promise<ListReply>
  save(rows: unknown[]): Promise<unknown>
  /** The server's rows, newest first. */
  rows(bed: SyncBed): Row[]
}

/**
 * For calls the table is that of the single calls, not of their sessions, because each row the
 * server lists is one call; counting sessions would not match the fetched rows.
 */
const kinds: Record<'livechat' | 'sms' | 'voice', Kind> = {
  livechat: {
    spec: LIVECHAT_HISTORY,
    route: 'livechat.list',
    table: 'ov_livechat_session',
    list: (q) => livechatList(q as never),
    save: (rows) => saveLivechatLog2Local(rows, false),
    rows: (bed) => bed.tb.data.livechatByTime() as unknown as Row[],
  },
  sms: {
    spec: SMS_HISTORY,
    route: 'sms.list',
    table: 'ov_sms_session',
    list: (q) => smsList(q as never),
    save: (rows) => saveSmsLog2Local(rows, false),
    rows: (bed) => bed.tb.data.smsByTime() as unknown as Row[],
  },
  voice: {
    spec: VOICE_HISTORY,
    route: 'voice.list',
    table: 'ov_voice',
    list: (q) => voiceList(q as never),
    save: (rows) => saveVoiceLog2Local(rows),
    rows: (bed) => bed.tb.data.callsById() as unknown as Row[],
  },
}

function syncOf(kind: Kind) {
  // Each call makes a sync with its own run state, while bookmarks and rows live in the bed's
  // config and database.
  return createHistorySync(kind.spec, historyDeps(kind.list, kind.save))
}

/** The batches a first start fetches: 20 rows each, until one reaches past the limit. */
function firstStartBatches(rows: Row[], spec: HistorySpec, limit: number): Row[][] {
  // Expects rows newest first. The batch that reaches past the limit is kept whole, older rows
  // included, because the sync stores what it fetched. A last row exactly at the limit does not
  // end the walk.
  const batches: Row[][] = []
  for (let at = 0; at < rows.length; at += 20) {
    const batch = rows.slice(at, at + 20)
    batches.push(batch)
    if (batch[batch.length - 1][spec.timeField] < limit) break
  }
  return batches
}

let bed: SyncBed | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  // Closes the bed even when a test failed midway, and the optional call covers a test that never
  // got as far as opening one.
  await bed?.close()
  bed = undefined
})

describe('first start', () => {
  it.each(Object.keys(kinds) as (keyof typeof kinds)[])('%s: backfills batch by batch to the 30-day limit', async (name) => {
    bed = await syncBed({ size: 60 })
    const kind = kinds[name]
    const { spec } = kind
    const sync = syncOf(kind)
    const batches = firstStartBatches(kind.rows(bed), spec, sync.limitTime)
    // With a single batch there would be no cursor to compare, and the checks below would pass
    // without a backfill step.
    expect(batches.length).toBeGreaterThan(1)

    const result = (await sync.sync()) as Record<string, unknown[]>

    // Every request after the first carries the cursor of the last row before it. The final batch
    // is left out because nothing is asked after it: three batches give two cursors. The cursors
    // are compared as text, the form in which the bed records queries.
    const cursors = batches.slice(0, -1).map((batch) => String(batch[batch.length - 1][spec.cursorField]))
    expect(bed.queries(kind.route).map((q) => q[spec.olderField] ?? null)).toEqual([null, ...cursors])
    expect(bed.queries(kind.route).some((q) => spec.newerField in q)).toBe(false)
    const last = batches[batches.length - 1]
    // The run answers with the reply of its last batch, not with all rows fetched.
    expect(result[spec.rowsField]).toHaveLength(last.length)
    // The latest bookmark comes from the very first row and the oldest from the very last, so
    // together they span everything stored.
    expect(await bed.config(spec.latestKey)).toBe(batches[0][0][spec.cursorField])
    expect(await bed.config(spec.oldestKey)).toBe(last[last.length - 1][spec.cursorField])
    expect(await bed.db[kind.table].count()).toBe(batches.flat().length)
    expect(sync.state.backfill).toBe(false)
    expect(bed.tb.log.violations).toEqual([])
  })

  it('a history shorter than 30 days ends with an empty batch and sets no oldest bookmark', async () => {
    bed = await syncBed({ size: 10 })
    const sync = syncOf(kinds.sms)
    const recent = kinds.sms.rows(bed).filter((row) => row.lastMsgTime >= sync.limitTime)
    // Only the recent rows are on the server.
    bed.tb.data.smsSessions.splice(0, bed.tb.data.smsSessions.length, ...(recent as never[]))
    ;(bed.tb.data as unknown as { sortedSms?: unknown }).sortedSms = undefined
    // No row lies past the limit, so the walk ends only when the server has nothing left, and that
    // empty reply is the result. The oldest bookmark stays unset, while the latest was still taken
    // from the first batch.
    expect(await sync.sync()).toEqual({ data: [] })
    expect(await bed.config('smsOldestTime')).toBeUndefined()
    expect(await bed.config('smsLatestTime')).toBe(recent[0].lastMsgTime)
  })

  it('a batch the store cannot write ends the run as failed and moves no bookmark', async () => {
    bed = await syncBed({ size: 20 })
    quietRepair()
    const sync = syncOf(kinds.sms)
    const result = await whileFailing('ov_sms_session', () => sync.sync())
    // False marks a failed run. Had the latest bookmark moved, a later start would stop at it and
    // never fetch the rows that were not written.
    expect(result).toBe(false)
    expect(bed.queries('sms.list')).toHaveLength(1)
    expect(await bed.config('smsLatestTime')).toBeUndefined()
  })
})

/** Opens `n` new conversations on the server, newest last. */
function newConversations(b: SyncBed, n: number): void {
  // Each index gives a different recipient, 12045551000 upwards, so every message opens a
  // conversation instead of extending one. The send must succeed, or later row counts would be
  // wrong for another reason.
  const own = b.tb.data.ownNumbers[0]
  for (let i = 0; i < n; i++) {
    const sent = b.tb.data.sendSms({ fromNumberId: own.id, toNumber: `1204555${String(1000 + i)}`, content: `hi ${i}`, flagCode: `f${i}`, mediaUrl: '' })
    expect(sent.ok).toBe(true)
  }
}

describe('later start', () => {
  it('walks down from the newest batch to the latest bookmark: more new rows than a batch all arrive', async () => {
    bed = await syncBed({ size: 60 })
    // A server whose newer replies are one batch: asking once above the bookmark would miss 25.
    bed.tb.settings.boundedNewer = true
    const sync = syncOf(kinds.sms)
    await sync.sync()
    const before = await bed.db.ov_sms_session.count()
    const bookmark = await bed.config('smsLatestTime')
    newConversations(bed, 45)
    // Marks where the second run's requests begin, so those of the first start are left out of the
    // comparison.
    const from = bed.queries('sms.list').length

    await sync.sync()

    const asked = bed.queries('sms.list').slice(from)
    // 45 new rows: two full batches and a third that meets the bookmark.
    expect(asked.map((q) => Object.keys(q))).toEqual([[], ['minTime'], ['minTime']])
    // The third batch holds 5 new rows and older ones already stored. Saving those again must
    // replace them, so the count grows by exactly 45.
    expect(await bed.db.ov_sms_session.count()).toBe(before + 45)
    expect(await bed.config('smsLatestTime')).toBe(kinds.sms.rows(bed)[0].lastMsgTime)
    expect(await bed.config('smsLatestTime')).toBeGreaterThan(bookmark as number)
  })

  it('a walk cut short by a failure keeps the old bookmark, and the next start fetches what it missed', async () => {
    bed = await syncBed({ size: 30 })
    const sync = syncOf(kinds.sms)
    await sync.sync()
    const bookmark = await bed.config('smsLatestTime')
    newConversations(bed, 30)
    // Holding the first request lets the test arm the 500 once the walk is under way. One batch of
    // 20 can't cover the 30 new conversations, so the bookmark must not move to its newest row:
    // the next start would stop there and leave a gap below it.
    const release = bed.tb.faults.hold('sms.list', { times: 1 })
    const run = sync.sync()
    await release.arrived()
    bed.tb.faults.code('sms.list', 500, { times: 1 })
    release()
    expect(await run).toBe(false)
    expect(await bed.config('smsLatestTime')).toBe(bookmark)

    await sync.sync()
    expect(await bed.config('smsLatestTime')).toBe(kinds.sms.rows(bed)[0].lastMsgTime)
    const stored = await bed.db.ov_sms_session.toArray()
    const ids = new Set(stored.map((row) => Number(row.id)))
    // Checks the ids of the 30 new conversations one by one, since a total alone would not show
    // which rows are absent.
    expect(kinds.sms.rows(bed).slice(0, 30).every((row) => ids.has(row.id))).toBe(true)
  })

  it('a run started while a chain waits for the server supersedes it at its next step', async () => {
    bed = await syncBed({ size: 60 })
    const sync = syncOf(kinds.sms)
    const release = bed.tb.faults.hold('sms.list', { times: 1 })
    const older = sync.sync()
    await release.arrived()
    // The hold applies to one request, so the newer run goes through while the older still waits.
    // The older then ends as undefined, which sets an overtaken run apart from a failed one, which
    // answers false.
    const newer = await sync.sync()
    const chain = bed.queries('sms.list').length
    release()

    expect(await older).toBeUndefined()
    expect(newer).not.toBe(false)
    // The overtaken chain stored its batch and asked for nothing more.
    expect(bed.queries('sms.list')).toHaveLength(chain)
    expect(await bed.config('smsOldestTime')).toBeDefined()
  })
})

describe('clear bookmark', () => {
  // The bookmark keeps the earliest start of the cleared ranges: rows older than it were never
  // cleared, rows from it up may have been.
  it.each([
    ['starts below the cursor (40 days back): the backfill stops at its next step', (rows: Row[]) => rows[rows.length - 1].lastMsgTime - 1, false],
    ['starts at the cursor: the backfill stops at its next step', (rows: Row[]) => rows[19].lastMsgTime, false],
    ['starts above the cursor: what lies below was never cleared, so the backfill reaches the limit', (rows: Row[]) => rows[5].lastMsgTime, true],
  ])('%s', async (_name, clearAt, reachesLimit) => {
    bed = await syncBed({ size: 60 })
    const rows = kinds.sms.rows(bed)
    // The bookmark must be in place before the run. The first batch ends at rows[19], so that
    // row's time is the cursor it is compared with: a clear start at or below it stops the
    // backfill, and one above it, such as rows[5], lets it go on.
    await OVConfigKey('smsDelTime', clearAt(rows))
    const sync = syncOf(kinds.sms)
    await sync.sync()
    const batches = firstStartBatches(rows, SMS_HISTORY, sync.limitTime)
    // At least three batches are needed to tell a stop after the first request from a walk that
    // reaches the limit.
    expect(batches.length).toBeGreaterThan(2)
    expect(bed.queries('sms.list')).toHaveLength(reachesLimit ? batches.length : 1)
    // The oldest bookmark is written only when the backfill gets to the limit, so a stopped one
    // leaves it unset.
    expect((await bed.config('smsOldestTime')) !== undefined).toBe(reachesLimit)
  })

  it('is not tested before the first batch', async () => {
    bed = await syncBed({ size: 60 })
    // Below every cursor: it ends any backfill step that has one.
    await OVConfigKey('smsDelTime', 1)
    await syncOf(kinds.sms).sync()
    // The first request has no cursor to compare, so it goes out and its 20 rows are stored; the
    // clear bookmark ends the run at the step after it.
    expect(bed.queries('sms.list')).toHaveLength(1)
    expect(await bed.db.ov_sms_session.count()).toBe(20)
  })

  it('list paging below a range cleared further back than the stored copy brings none of its conversations back', async () => {
    bed = await syncBed({ size: 120 })
    const sync = syncOf(kinds.sms)
    await sync.sync()
    const oldest = (await bed.config('smsOldestTime')) as number
    // These conversations exist on the server but lie below the stored copy, so the clear can't
    // mark them locally. Only the clear bookmark can keep paging from fetching them back as
    // visible rows.
    const unstored = kinds.sms.rows(bed).filter((row) => row.lastMsgTime < oldest)
    expect(unstored.length).toBeGreaterThan(0)
    // The user clears everything from before the oldest stored conversation up to now.
    expect(await clearSms([unstored[unstored.length - 1].lastMsgTime, Date.now() + 1])).toBeGreaterThan(0)
    const asked = bed.queries('sms.list').length

    // Paging starts at the oldest stored time, which is above the clear start, so the run ends
    // with an empty result before any request is sent.
    expect(await sync.sync(oldest, 'minTime', true)).toEqual({ data: [] })

    expect(bed.queries('sms.list')).toHaveLength(asked)
    // Cleared rows stay in the table with isClear set to 1, so the test filters for visible ones
    // instead of expecting an empty table.
    const shown = (await bed.db.ov_sms_session.toArray()).filter((row) => row.isClear !== 1)
    expect(shown.map((row) => row.id)).toEqual([])
  })
})

describe('OVSetLatestTime', () => {
  it('raises the latest bookmark and never lowers it, however the arrivals interleave', async () => {
    bed = await syncBed({ size: 5 })
    const sync = syncOf(kinds.sms)
    await OVConfigKey('smsLatestTime', 50)
    // The three calls overlap on purpose. If each read the bookmark and wrote it back without
    // regard to the others, a late write could leave 100 or 200. A time given as text is accepted
    // too.
    await Promise.all([sync.OVSetLatestTime(300), sync.OVSetLatestTime(100), sync.OVSetLatestTime('200')])
    expect(await bed.config('smsLatestTime')).toBe(300)
  })

  it('during a backfill lowers only a stored oldest bookmark; after it the latest moves again', async () => {
    bed = await syncBed({ size: 60 })
    const sync = syncOf(kinds.sms)
    const release = bed.tb.faults.hold('sms.list', { times: 2 })
    await OVConfigKey('smsLatestTime', 1000)
    // List paging from the latest bookmark: a backfill.
    const paging = sync.sync(undefined, 'minTime', true)
    // The backfill flag is read only after the request has reached the server, when the run is
    // certain to be under way and held there.
    await release.arrived()
    expect(sync.state.backfill).toBe(true)
    await sync.OVSetLatestTime(5000)
    // An arrival during a backfill leaves the latest bookmark alone and does not create an oldest
    // one. Once 900 is stored, the arrival at 800 lowers it.
    expect(await bed.config('smsLatestTime')).toBe(1000)
    expect(await bed.config('smsOldestTime')).toBeUndefined()
    await OVConfigKey('smsOldestTime', 900)
    await sync.OVSetLatestTime(800)
    expect(await bed.config('smsOldestTime')).toBe(800)
    release()
    // The run has to finish before the flag is checked; only then does the same arrival at 5000,
    // ignored earlier, raise the latest bookmark.
    await paging
    expect(sync.state.backfill).toBe(false)
    await sync.OVSetLatestTime(5000)
    expect(await bed.config('smsLatestTime')).toBe(5000)
  })
})
