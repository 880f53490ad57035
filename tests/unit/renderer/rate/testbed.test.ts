// The rate lookup over what the service sends: the rate table downloaded from the testbed and the
// own numbers fetched from it, stored as the client stores them. The carrier of a rate row and the
// carrier (`source`) of an own number must meet as the two stores keep them.
import 'fake-indexeddb/auto'
import { afterEach, expect, it, vi } from 'vitest'

vi.mock('../../../../library/utils/base', () => ({ loading: vi.fn(() => ({ close: vi.fn() })), message: vi.fn(), confirm: vi.fn() }))
vi.mock('../../../../renderer/utils/webSocket', () => ({ OVLivechatInit: vi.fn(async () => {}), default: {} }))

import { dispatch as cacheDispatch } from '../../../../library/store/modules/cache'
import { savePrice } from '../../../../renderer/api/db.voice'
import { priceList as fetchPrices } from '../../../../renderer/api/voice'
import { phone as fetchOwnNumbers } from '../../../../renderer/api/user'
import { get as storedOwnNumbers, save as saveOwnNumbers } from '../../../../renderer/api/db.phone'
import { createRateService } from '../../../../renderer/utils/rate/service'
import { windowRatePorts } from '../../../../renderer/utils/rate/window'
import { syncBed, type SyncBed } from '../../../support/syncBed'

let bed: SyncBed | undefined
afterEach(async () => {
  await bed?.close()
  bed = undefined
})

it('an own number of the service is priced by the rows of its carrier, highest rate of the fitting ones', async () => {
  bed = await syncBed({ size: 60 })
  const tb = bed.tb
  const count = () => bed!.db.ov_voice_price.count()
  for (let pageNo = 1; ; pageNo++) {
    const reply = await fetchPrices({ pageNo, pageSize: 100, maxId: '' })
    const page = reply.data as { data: unknown[]; pageCount: number }
    await savePrice(page.data)
    if (pageNo >= page.pageCount) break
  }
  expect(await count()).toBe(tb.data.rates.length)
  await saveOwnNumbers((await fetchOwnNumbers()).data)
  const own = ((await storedOwnNumbers()) as Array<{ number: string; source: unknown }>).find((n) => n.number === '12025550143')!
  cacheDispatch.setCache({ key: 'numberCountry', value: tb.data.countries.map((c) => ({ ...c, countryCode: `+${c.countryCode}` })) })
  const rates = createRateService({ ...windowRatePorts(), warn: () => undefined })

  // Destinations of the table's own prefixes under the code 86, each a number that parses.
  const china = tb.data.rates.filter((r) => r.destinationPrefixes.startsWith('86') && r.carrier === 1).slice(0, 5)
  expect(china.length).toBeGreaterThan(0)
  for (const target of china) {
    const to = (target.destinationPrefixes + '13800138000').slice(0, 13)
    const fitting = tb.data.rates.filter(
      (r) =>
        r.carrier === 1 &&
        to.startsWith(r.destinationPrefixes) &&
        (r.originationPrefixes === '' || r.originationPrefixes.split(',').some((p) => own.number.startsWith(p))),
    )
    expect(await rates.getCallRate({ fromNumber: own.number, toNumber: to, source: own.source, countryCode: '+86' })).toBe(
      Math.max(...fitting.map((r) => r.rate)),
    )
  }
})
