// Pinned live-chat sessions against the testbed: the one-time fetch, the local pin with its
// re-sorted list, and group chats kept as contacts.
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists both mocks above the imports, so the modules loaded further down already get the
// stubs. loading has to hand back an object with close, because its callers may close what they
// opened.
vi.mock('../../../../library/utils/base', () => ({ loading: vi.fn(() => ({ close: vi.fn() })), message: vi.fn(), confirm: vi.fn() }))
vi.mock('../../../../renderer/utils/webSocket', () => ({ OVLivechatInit: vi.fn(async () => {}), default: {} }))

import bus from '../../../../library/utils/bus'
import { OVChangeSave, OVChangeTop, OVGetOnlineLivechatTop } from '../../../../renderer/utils/livechat'
import { saveLivechatLog2Local } from '../../../../renderer/api/db.livechat'
import { syncBed, type SyncBed } from '../../../support/syncBed'

let bed: SyncBed | undefined
afterEach(async () => {
  await bed?.close()
  bed = undefined
})

describe('pinned sessions', () => {
  it('are fetched once: not again while a pinned session is stored', async () => {
    bed = await syncBed({ size: 30 })
    // The expected number comes from the testbed's own data. The check for more than zero keeps
    // the later count from passing as 0 equals 0.
    const pinned = bed.tb.data.livechatByTime().filter((s) => s.top === 1)
    expect(pinned.length).toBeGreaterThan(0)
    expect(await OVGetOnlineLivechatTop()).toBe(true)
    expect(await bed.db.ov_livechat_session.where('isTop').equals(1).count()).toBe(pinned.length)
    // The second call finds pinned sessions stored and gives undefined instead of true. The query
    // log, still one entry long, shows that no request went out.
    expect(await OVGetOnlineLivechatTop()).toBeUndefined()
    expect(bed.queries('livechat.list')).toEqual([{ top: '1' }])
  })

  it('a pin re-sorts the shown list (pinned first, then newest) and stores the flag', async () => {
    bed = await syncBed({ size: 5 })
    // Sessions 1 and 2 get stored rows, so the pin has a row to mark. Session 3 exists in the
    // shown list alone.
    await saveLivechatLog2Local([{ id: 1, sessionType: 3, lastChatTimes: 100 }, { id: 2, sessionType: 3, lastChatTimes: 300 }], false)
    const records = [
      { id: 2, isTop: 0, lastTimes: 300 },
      { id: 1, isTop: 0, lastTimes: 100 },
      { id: 3, isTop: 1, lastTimes: 50 },
    ]
    const view = { allList: { livechat: { records } }, msg: { list: records } }
    await OVChangeTop(1, view, 1)
    // After the pin, 1 (time 100) and 3 (time 50) are pinned and 2 (time 300) is not, which gives
    // 1, 3, 2. Sorting by time alone would put 2 first.
    expect(view.allList.livechat.records.map((r) => r.id)).toEqual([1, 3, 2])
    expect(view.msg.list.map((r) => r.id)).toEqual([1, 3, 2])
    expect((await bed.db.ov_livechat_session.get(1))?.isTop).toBe(1)
  })

  it('a group chat kept as a contact is stored as a group and removed again', async () => {
    bed = await syncBed({ size: 5 })
    const heard: unknown[][] = []
    const listener = (...values: unknown[]) => void heard.push(values)
    bus.$on('OVBusUpdateLeftPanelList', listener as never)
    const info = { sessionId: 'g-77', name: 'Ops', memberList: [] }
    await OVChangeSave(1, info)
    expect(await bed.db.ov_friend.get('g-77')).toMatchObject({ sessionType: 2, name: 'Ops' })
    await OVChangeSave(0, info)
    expect(await bed.db.ov_friend.get('g-77')).toBeUndefined()
    // One event comes from keeping the contact and one from removing it, both with the same
    // arguments.
    expect(heard).toEqual([[true, 'friend'], [true, 'friend']])
    bus.$off('OVBusUpdateLeftPanelList', listener as never)
  })
})
