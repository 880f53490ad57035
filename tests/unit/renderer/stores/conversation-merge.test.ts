// The merge of server session rows, batch by batch, in both conversation stores: what a stored row
// keeps and takes, one key twice in a batch, a deleted conversation, rows across two batches.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decrypt } from '../../../../library/utils/aes'
import type { UserDb } from '../../../../renderer/utils/datastore'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import * as livechat from '../../../../renderer/api/db.livechat'
import * as sms from '../../../../renderer/api/db.sms'
import type { StoredRecord } from '../../../../renderer/api/store/guard'
import { conversationDeps, freshDb, quietRepair, resetStores } from '../../../support/storeDb'

const T = 1_700_000_000_000

/**
 * Lets one suite run over both stores, whose server rows name the same things differently:
 * `lastChatTimes` against `lastMsgTime` for a conversation's time, `sessionId` against
 * `messageListId` for a message's conversation.
 */
interface Store {
  kind: 'livechat' | 'sms'
  table: 'ov_livechat_session' | 'ov_sms_session'
  messages: 'ov_livechat_message' | 'ov_sms_message'
  save(rows: unknown[]): Promise<unknown>
  /** A server row of the list at that time, with a preview. */
  row(id: number, time: number, fields?: StoredRecord): StoredRecord
  message(id: number, session: number): StoredRecord
  store: typeof livechat | typeof sms
}

const STORES: Store[] = [
  {
    kind: 'livechat',
    table: 'ov_livechat_session',
    messages: 'ov_livechat_message',
    save: (rows) => livechat.saveLivechatLog2Local(rows),
    // `fields` is spread last so a case can override any default. A default row has `look: 1` and
    // `count: 0`, so it adds nothing to the unread sums checked below.
    row: (id, time, fields = {}) => ({ id, sessionType: 1, name: `Colleague ${id}`, lastChatTimes: time, lastChatMessage: `hi ${id}`, msgType: 1, top: 0, count: 0, look: 1, ...fields }),
    message: (id, session) => ({ id, sessionId: session, chatTime: T + id, content: `m${id}` }),
    store: livechat,
  },
  {
    kind: 'sms',
    table: 'ov_sms_session',
    messages: 'ov_sms_message',
    save: (rows) => sms.saveSmsLog2Local(rows),
    row: (id, time, fields = {}) => ({ id, clientNumber: '+44 20 7946 0000', myNumber: '+1 415 555 0100', numberId: 3, lastMsgTime: time, lastMsgId: id, content: `hi ${id}`, messageType: 1, look: 1, count: 0, ...fields }),
    message: (id, session) => ({ id, messageListId: session, createTime: T + id, content: `m${id}` }),
    store: sms,
  },
]

describe.each(STORES)('$kind: server rows merged a batch at a time', (store) => {
  let db: UserDb
  // Reads the table directly instead of through the store, so the preview is seen as it is stored,
  // still encrypted.
  const raw = (id: number): Promise<StoredRecord | undefined> => db[store.table].get(id)
  // Both ends are included: `rows(2, 20)` gives 19 rows. By default a higher id is also a later
  // time.
  const rows = (from: number, to: number, time = (id: number) => T + id): StoredRecord[] =>
    Array.from({ length: to - from + 1 }, (_, i) => store.row(from + i, time(from + i)))

  beforeEach(() => {
    quietRepair()
    db = freshDb(`merge-${store.kind}`).db
    setStoreDeps(conversationDeps((_type: unknown, content: unknown) => content, new Map()))
  })
  afterEach(resetStores)

  it('a row stored newer, with local fields, takes the server fields and keeps what the server row does not bring', async () => {
    await store.save([store.row(1, T + 500, { count: 4, look: 0, ip: '10.0.0.1' })])
    await store.store.update({ id: 1, draft: 'unsent' })
    // Row 1 sits in the middle of 19 + 1 + 10 = 30 rows and is older than the stored one, T + 100
    // against T + 500. The server's time, count and look still win; `draft` and `ip`, absent from
    // this row, survive.
    await store.save([...rows(2, 20), store.row(1, T + 100, { count: 0, look: 1 }), ...rows(21, 30)])
    expect(await raw(1)).toMatchObject({ lastTimes: T + 100, count: 0, look: 1, draft: 'unsent', ip: '10.0.0.1' })
    // The merged preview is cipher text at rest, as a whole row's is.
    const preview = (await raw(1))?.content
    // The first value shows the stored text is not the plain preview, the second that it decrypts
    // to it.
    expect([preview === 'hi 1', decrypt(preview)]).toEqual([false, 'hi 1'])
    expect((await store.store.getone({ id: 1 })).content).toBe('hi 1')
    expect(await db[store.table].count()).toBe(30)
  })

  it.each([
    ['stored before the batch: the two apply in order, the first one\'s fields kept', true, { ip: '10.0.0.1', count: 2, lastTimes: T + 20 }],
    ['new in the batch: the last one is stored whole', false, { ip: undefined, count: 2, lastTimes: T + 20 }],
  ])('the same key twice in one batch, %s', async (_name, storedBefore, expected) => {
    if (storedBefore) await store.save([store.row(7, T)])
    // The later row 7 brings no `ip`. Merged into a stored row, the earlier one's `ip` remains;
    // for a new key the earlier row is dropped whole, and its `ip` with it.
    await store.save([...rows(1, 5), store.row(7, T + 10, { ip: '10.0.0.1', count: 1, look: 0 }), ...rows(8, 12), store.row(7, T + 20, { count: 2, look: 0 })])
    const row = await raw(7)
    expect(row).toMatchObject({ count: 2, look: 0, lastTimes: expected.lastTimes })
    expect(row?.ip).toBe(expected.ip)
    // Unread is a sum of counts: row 7 adds its final 2, not 1 + 2 = 3.
    expect(await store.store.unread({ look: 0 })).toBe(2)
  })

  it('a deleted conversation comes back with its server row; its deleted messages stay deleted when listed again', async () => {
    await store.save(rows(1, 3))
    const messages = Array.from({ length: 150 }, (_, i) => store.message(i + 1, 2))
    await store.store.saveMessage(messages)
    await store.store.deleteSession(2)
    expect(await raw(2)).toMatchObject({ isDel: 1, isClear: 1 })
    await store.save([store.row(1, T + 1), store.row(2, T + 50), store.row(3, T + 3)])
    expect(await raw(2)).toMatchObject({ isDel: 0, isClear: 1, lastTimes: T + 50 })
    // The returned row has the time T + 50, while messages 51 to 150 are later than that. All 150
    // must still stay deleted, so a later time alone does not bring a message back.
    await store.store.saveMessage(messages)
    expect(await db[store.messages].where('isDel').equals(1).count()).toBe(150)
  })

  it('rows across two batches of 50: the second batch merges into what the first stored, and the list follows the merged rows', async () => {
    await store.save(rows(1, 3, () => T))
    // Key 5 new in the first batch, listed again in the second, newest of all and unread there.
    const first = rows(1, 50)
    first[4] = store.row(5, T + 5, { ip: '10.0.0.5' })
    // These are 50 + 10 + 1 + 10 + 1 = 72 rows, so the second batch holds 22, among them keys 5
    // and 2 again; 70 distinct keys remain. Row 5 keeps the `ip` from the first batch because it
    // was already stored when the second one merged.
    await store.save([...first, ...rows(51, 60), store.row(5, T + 1000, { count: 3, look: 0 }), ...rows(61, 70), store.row(2, T + 900, { count: 2, look: 0 })])
    expect(await raw(5)).toMatchObject({ ip: '10.0.0.5', count: 3, look: 0, lastTimes: T + 1000 })
    expect(await db[store.table].count()).toBe(70)
    // Row 5 adds 3 and row 2 adds 2; the other rows count 0.
    expect(await store.store.unread({ look: 0 })).toBe(5)
    const page = (await store.store.list({ pageSize: 3 })) as StoredRecord[]
    // Newest first by the merged times: T + 1000, T + 900, then row 70 at T + 70.
    expect(page.map((row) => row.id)).toEqual([5, 2, 70])
  })
})
