// The blacklist and customer loads against the testbed: all pages or none for the blacklist, the
// failure of a later page reported, and the blacklist toggle of a screen.
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts the `vi.mock` calls above the imports, so the state their factories read has to be
 * hoisted too. An ordinary constant would not be initialised yet when a factory used it.
 */
const ui = vi.hoisted(() => ({ confirmAnswer: true, toasts: [] as string[] }))
vi.mock('../../../../library/utils/base', () => ({
  loading: vi.fn(() => ({ close: vi.fn() })),
  message: vi.fn((content: string, kind: string) => void ui.toasts.push(`${kind}: ${content}`)),
  confirm: vi.fn(async (_options: unknown, ok?: () => void, cancel?: () => void) => (ui.confirmAnswer ? ok?.() : cancel?.())),
}))
vi.mock('../../../../renderer/utils/webSocket', () => ({ OVLivechatInit: vi.fn(async () => {}), default: {} }))

import { dispatch as cacheDispatch } from '../../../../library/store/modules/cache'
import { list as storedNumbers } from '../../../../renderer/api/db.black'
import { OVGetOnlineBlacklist, OVJudgeBlack2SetIcon, OVSetBlackCustomer, type BlackView } from '../../../../renderer/utils/black'
import { OVGetOnlineContacts } from '../../../../renderer/utils/contacts'
import { phoneModality } from '../../../../renderer/utils/phone'
import { syncBed, type SyncBed } from '../../../support/syncBed'

let bed: SyncBed | undefined
// The toasts and the confirm answer are shared by all tests in the file. Without the reset, the
// Cancel test would leave later confirmations declined.
afterEach(async () => {
  ui.toasts = []
  ui.confirmAnswer = true
  await bed?.close()
  bed = undefined
})

/**
 * The test data can hold entries of several accounts, so only those of the signed-in one count.
 * Sorting by id gives the order in which the stored numbers are expected.
 */
const serverNumbers = (b: SyncBed) =>
  b.tb.data.blacklist.filter((row) => row.accountId === b.tb.data.account.id).sort((x, y) => x.id - y.id).map((row) => row.number)

describe('blacklist reload', () => {
  it('replaces the local list with every page of the server', async () => {
    bed = await syncBed({ size: 200 })
    expect(serverNumbers(bed).length).toBeGreaterThan(20)
    expect(await OVGetOnlineBlacklist()).not.toBe(false)
    expect(await storedNumbers()).toEqual(serverNumbers(bed))
    expect(bed.queries('black.list').map((q) => q.pageNo)).toEqual(['1', '2', '3'])
  })

  it('a failure on page 2 is reported and the old list kept whole', async () => {
    bed = await syncBed({ size: 200 })
    await OVGetOnlineBlacklist()
    const before = await storedNumbers()
    // Five entries vanish on the server, so the new list differs from the stored one. Otherwise a
    // partly applied reload could pass the comparison unnoticed.
    bed.tb.data.blacklist.splice(0, 5)
    const release = bed.tb.faults.hold('black.list', { times: 1 })
    const reload = OVGetOnlineBlacklist()
    // The fault is armed only once the first request has arrived and is being held, so it hits the
    // request for page 2. Armed earlier, it would fail page 1; armed after the release, it could
    // come too late.
    await release.arrived()
    bed.tb.faults.code('black.list', 500, { times: 1 })
    release()
    expect(await reload).toBe(false)
    expect(await storedNumbers()).toEqual(before)
  })

  it('a server without entries empties the local table', async () => {
    bed = await syncBed({ size: 60 })
    await OVGetOnlineBlacklist()
    expect((await storedNumbers()).length).toBeGreaterThan(0)
    bed.tb.data.blacklist.splice(0)
    await OVGetOnlineBlacklist()
    // An empty answer is a valid list and clears the table, unlike a failed load, which leaves it
    // as it was.
    expect(await storedNumbers()).toEqual([])
  })
})

describe('blacklist toggle', () => {
  it.each([
    ['added', false, 200, true, 'success: Add blacklist successfully'],
    ['refused by the server', false, 500, false, 'error: Adding blacklist failed'],
  ])('a number %s', async (_name, isBlack, code, after, toast) => {
    bed = await syncBed({ size: 20 })
    await OVGetOnlineBlacklist()
    cacheDispatch.setCache({ key: 'blackList', value: [] })
    if (code !== 200) bed.tb.faults.code('black.add', code)
    const view: BlackView = {}
    const number = '+1 204 555 0187'
    await OVJudgeBlack2SetIcon(view, number)
    expect(view.isBlack).toBe(isBlack)
    // Copied before the toggle, since the view's own array may be changed in place and would then
    // no longer show the earlier state.
    const before = [...(view.blackList ?? [])]
    await OVSetBlackCustomer(view, number)
    expect(view.isBlack).toBe(after)
    // The view keeps the number in the form `phoneModality(number, 1)` gives, while the request
    // carries it with its plus sign and spaces. A refusal leaves the list as it was.
    expect(view.blackList).toEqual(after ? [...before, phoneModality(number, 1)] : before)
    expect(ui.toasts).toEqual([toast])
    // What the server was sent is the number as the screen gave it.
    if (code === 200) expect(bed.tb.log.last('black.add')?.body).toEqual({ number })
  })

  it('Cancel sends nothing', async () => {
    bed = await syncBed({ size: 20 })
    ui.confirmAnswer = false
    // The number starts out blacklisted, so toggling it would mean a removal; that is why the
    // absence of 'black.del' is checked.
    const view: BlackView = { isBlack: true, blackList: ['12045550187'] }
    await OVSetBlackCustomer(view, '12045550187')
    expect(bed.queries('black.del')).toEqual([])
    expect(view).toEqual({ isBlack: true, blackList: ['12045550187'] })
  })
})

describe('customer load', () => {
  it.each([
    ['no arguments load the first page only', [] as const, ['1']],
    ['with all, every page up to pageCount', [{ pageNo: 0 }, false, true] as const, ['1', '2', '3', '4']],
  ])('%s', async (_name, args, pages) => {
    bed = await syncBed({ size: 60 })
    expect(bed.tb.data.customers).toHaveLength(120)
    expect(await OVGetOnlineContacts(...(args as unknown as Parameters<typeof OVGetOnlineContacts>))).not.toBe(false)
    expect(bed.queries('customer.list').map((q) => q.pageNo)).toEqual(pages)
    // One page stores 50 of the 120 customers, so the count tells a first-page load from a full
    // one.
    expect(await bed.db.ov_crm_customer.count()).toBe(pages.length === 1 ? 50 : 120)
  })

  it('a failure on a later page of a full load is reported, with the pages before it stored', async () => {
    bed = await syncBed({ size: 60 })
    const release = bed.tb.faults.hold('customer.list', { times: 1 })
    const load = OVGetOnlineContacts({ pageNo: 0 }, false, true)
    await release.arrived()
    bed.tb.faults.code('customer.list', 500, { times: 1 })
    release()
    expect(await load).toBe(false)
    // Unlike the blacklist, customers are stored page by page: the 50 of page 1 remain although
    // the load as a whole returns `false`.
    expect(await bed.db.ov_crm_customer.count()).toBe(50)
  })
})
