// The rate download against the testbed: the id pass in pages with `cantCall` while incomplete,
// the update pass and its sync time, and replies that would make a download run for ever.
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('../../../../library/utils/base', () => ({ loading: vi.fn(() => ({ close: vi.fn() })), message: vi.fn(), confirm: vi.fn() }))
vi.mock('../../../../renderer/utils/webSocket', () => ({ OVLivechatInit: vi.fn(async () => {}), default: {} }))

import config from '../../../../library/utils/config'
import { priceList } from '../../../../renderer/api/voice'
import { priceListGetOnOrderBy, savePrice } from '../../../../renderer/api/db.voice'
import { OVConfigKey } from '../../../../renderer/utils/key'
import { createRateSync, type RateDeps } from '../../../../renderer/utils/sync/rates'
import { syncBed, type SyncBed } from '../../../support/syncBed'
import { until } from '../../../support/until'

let bed: SyncBed | undefined
afterEach(async () => {
  await bed?.close()
  bed = undefined
})

/**
 * Wires the sync to the real request and database functions, so rows travel from the testbed into
 * the fake IndexedDB. serverNow answers undefined by default, which stands for having no server
 * clock. The patch is spread last, so a test can replace any dependency.
 */
function rateSync(patch: Partial<RateDeps> = {}) {
  return createRateSync({
    priceList: (query) => priceList(query as never),
    savePrice: (rows) => savePrice(rows),
    greatestStored: (field) => priceListGetOnOrderBy(field),
    readSyncTime: () => OVConfigKey('lastSyncTime'),
    writeSyncTime: (value) => OVConfigKey('lastSyncTime', value),
    storage: config.storage,
    serverNow: () => undefined,
    warn: () => undefined,
    ...patch,
  })
}

/**
 * Cuts the logged queries down to the fields that tell the passes apart: the id pass sends maxId,
 * the update pass sends lastSyncTime.
 */
const asked = (b: SyncBed) => b.queries('voice.priceList').map(({ pageNo, maxId, lastSyncTime }) => ({ pageNo, maxId, lastSyncTime }))
/**
 * Both conditions are needed: the request shows that the update pass began, the stored time that
 * it got as far as writing its result. Requests before index from are ignored.
 */
const updatePassDone = async (b: SyncBed, from: number) =>
  asked(b).slice(from).some((q) => q.lastSyncTime !== undefined) && (await OVConfigKey('lastSyncTime')) !== undefined

describe('id pass', () => {
  it('250 new rows: pages 1 and 2 keep dialling refused, page 3 stores the last 50 and starts the update pass', async () => {
    bed = await syncBed({ size: 60 })
    expect(bed.tb.data.rates).toHaveLength(250)
    const sync = rateSync()
    const cantCall: Array<string | null> = []
    // Slowing the replies keeps the later pages outstanding while the test reads cantCall right
    // after page 1.
    const watched = bed.tb.faults.delay('voice.priceList', 5)
    expect(await sync.OVGetOnLineVoicePrice(1)).toBe(true)
    cantCall.push(config.storage.getItem('cantCall'))
    await until('all rows', () => bed!.db.ov_voice_price.count().then((n) => n === 250))
    await until('update pass', () => updatePassDone(bed!, 0))
    watched.remove()
    expect(cantCall).toEqual(['true'])
    expect(config.storage.getItem('cantCall')).toBeNull()
    // maxId stays empty on pages 2 and 3 although page 1 has stored rows by then. Page numbers
    // count within one filter; a maxId renewed between pages would shift them and skip rows.
    expect(asked(bed).slice(0, 3)).toEqual([
      { pageNo: '1', maxId: '', lastSyncTime: undefined },
      { pageNo: '2', maxId: '', lastSyncTime: undefined },
      { pageNo: '3', maxId: '', lastSyncTime: undefined },
    ])
    expect(asked(bed)[3]).toMatchObject({ pageNo: '1', maxId: undefined })
    expect(bed.tb.log.violations).toEqual([])
  })

  it('a complete table: the first page is the last, dialling is allowed at once', async () => {
    bed = await syncBed({ size: 20 })
    const sync = rateSync()
    await sync.OVGetOnLineVoicePrice(1)
    await until('first download', () => updatePassDone(bed!, 0))
    // The flag is set by hand after the first download, so finding it gone shows that the second
    // run removed it.
    config.storage.setItem('cantCall', 'true')
    const from = asked(bed).length
    expect(await sync.OVGetOnLineVoicePrice(1)).toBe(true)
    expect(config.storage.getItem('cantCall')).toBeNull()
    const greatest = Math.max(...bed.tb.data.rates.map((r) => r.id))
    // The greatest stored id goes out as a string, and the request carries no lastSyncTime because
    // it belongs to the id pass.
    expect(asked(bed)[from]).toEqual({ pageNo: '1', maxId: String(greatest), lastSyncTime: undefined })
  })

  it('a failed first page answers false and leaves cantCall as it was', async () => {
    bed = await syncBed({ size: 20 })
    bed.tb.faults.code('voice.priceList', 500)
    config.storage.setItem('cantCall', 'true')
    expect(await rateSync().OVGetOnLineVoicePrice(1)).toBe(false)
    // The flag was set before the failure and must outlive it: a failed page says nothing about
    // whether the table is complete.
    expect(config.storage.getItem('cantCall')).toBe('true')
  })
})

describe('update pass', () => {
  it.each([
    ['without the server clock: the newest change it stored', false],
    ['with the IM server clock: the server time of the last page asked', true],
  ])('takes the changed rows and keeps a sync time %s', async (_name, withClock) => {
    // The service's clock runs a minute ahead of this machine's.
    const serverClock = () => Date.now() + 60_000
    bed = await syncBed({ size: 20, clock: serverClock })
    const told: number[] = []
    // push returns the new length, so told[length - 1] is the reading just added. Each reading is
    // recorded and returned as the same number, which lets the last check compare exactly.
    const serverNow = withClock ? () => told[told.push(serverClock()) - 1] : () => undefined
    const sync = rateSync({ serverNow })
    await sync.OVGetOnLineVoicePrice(1)
    await until('first download', () => updatePassDone(bed!, 0))
    const before = await OVConfigKey('lastSyncTime')
    // The changed row keeps its id, so an id pass asking for greater ids cannot bring it. The new
    // rate can arrive through the update pass alone.
    const changed = bed.tb.data.updateRate(bed.tb.data.rates[3].id, { rate: 77_777 })!
    const from = asked(bed).length
    await sync.OVGetOnLineVoicePrice(1)
    // A sync time already exists from the first download, so the wait is for a different value,
    // not for a value at all.
    await until('second update pass', async () => (await OVConfigKey('lastSyncTime')) !== before)
    expect((await bed.db.ov_voice_price.get(changed.id))?.rate).toBe(77_777)
    expect(asked(bed).slice(from).find((q) => q.lastSyncTime !== undefined)?.lastSyncTime).toBe(String(before))
    // With a clock the stored time is the last reading handed out; without one it is the
    // updateTime of the changed row.
    expect(await OVConfigKey('lastSyncTime')).toBe(withClock ? told[told.length - 1] : changed.updateTime)
  })
})

describe('replies without paging', () => {
  it('a page without pageCount ends the download after one request', async () => {
    bed = await syncBed({ size: 20 })
    bed.tb.faults.code('voice.priceList', 200, { data: { data: [] } })
    expect(await rateSync().OVGetOnLineVoicePrice(1)).toBe(false)
    // The pause gives an unwanted second request time to reach the log; checking at once could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(bed.queries('voice.priceList')).toHaveLength(1)
  })

  it('a server that always claims more pages is asked at most the page cap, and dialling stays refused', async () => {
    bed = await syncBed({ size: 20 })
    const row = { ...bed.tb.data.rates[0] }
    bed.tb.faults.code('voice.priceList', 200, { data: { pageCount: 1_000_000, data: [row] } })
    // The answer is true because the first page succeeded; the remaining pages are fetched after
    // the call has returned, hence the wait below.
    expect(await rateSync({ pageCap: 6 }).OVGetOnLineVoicePrice(1)).toBe(true)
    await until('six pages', () => bed!.queries('voice.priceList').length >= 6)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(bed.queries('voice.priceList')).toHaveLength(6)
    // The cap stops the download before the claimed last page, so the table still counts as
    // incomplete and the flag stays.
    expect(config.storage.getItem('cantCall')).toBe('true')
  })
})
