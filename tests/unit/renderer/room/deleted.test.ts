// A message deleted in the room stays deleted when the server lists it again: a reload of the
// room or a sync saves the server's copy over the stored one.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import * as livechat from '../../../../renderer/api/db.livechat'
import * as sms from '../../../../renderer/api/db.sms'
import { conversationDeps, freshDb, quietRepair, resetStores } from '../../../support/storeDb'

beforeEach(() => {
  quietRepair()
  freshDb('deleted')
  // The first dependency hands message content back as it came, so the texts compared below are
  // those the tests saved.
  setStoreDeps(conversationDeps((_type: unknown, content: unknown) => content, new Map()))
})
afterEach(resetStores)

describe('deleted messages', () => {
  it('live chat: a deleted message saved again from the server is still left out of the room', async () => {
    const rows = [1, 2, 3].map((n) => ({ id: `m${n}`, sessionId: 5, chatTime: 1000 + n, content: `text ${n}`, msgType: 1, direction: 2 }))
    await livechat.saveMessage(rows)
    await livechat.deleteMessage(['m2'])
    // All three rows come back under their old ids, `m2` among them, and nothing in them tells of
    // the deletion. Only what the store kept can still leave `m2` out.
    await livechat.saveMessage(rows.map((row) => ({ ...row, content: `${row.content} again` })))
    const shown = await livechat.getoneV2({ sessionId: 5, isDel: 0, pageSize: 100 })
    expect(shown.map((m) => m.id)).toEqual(['m1', 'm3'])
    // The new texts prove that the second save did reach the remaining rows; ignoring it
    // altogether would also hide `m2`, but would leave `text 1` here.
    expect(shown.map((m) => m.content)).toEqual(['text 1 again', 'text 3 again'])
  })

  it('SMS: the same', async () => {
    const rows = [11, 12].map((id) => ({ id, messageListId: 7, type: 1, messageType: 1, createTime: 1000 + id, content: `sms ${id}` }))
    await sms.saveMessage(rows)
    await sms.deleteMessage([12])
    // SMS rows have numeric ids and are saved again unchanged, so only the deletion is at stake.
    await sms.saveMessage(rows)
    const shown = await sms.getoneV2({ messageListId: 7, isDel: 0, pageSize: 100 })
    expect(shown.map((m) => m.id)).toEqual([11])
  })
})
