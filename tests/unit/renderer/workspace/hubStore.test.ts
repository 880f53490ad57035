// The hub over the real conversation stores (fake IndexedDB): what the next list load reads.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setStoreDeps } from '../../../../renderer/api/store/window'
import * as livechat from '../../../../renderer/api/db.livechat'
import * as sms from '../../../../renderer/api/db.sms'
import { conversationDeps, freshDb, quietRepair, resetStores } from '../../../support/storeDb'
import { workspace } from './fixture'

// The hooks run before each test with a store of its own, so the unread total read below counts
// nothing but the conversation that the test sent.
beforeEach(() => {
  quietRepair()
  freshDb('hub')
  // The first function hands the content back unchanged, so the stored preview can be compared as
  // plain text: "message 2" goes in and "message 2" comes out.
  setStoreDeps(conversationDeps((_type: unknown, content: unknown) => content, new Map()))
})
afterEach(resetStores)

const stores = {
  livechat: {
    getone: livechat.getone,
    update: livechat.update,
    unread: livechat.unread,
    deleteMessage: livechat.deleteMessage,
    saveLivechatLog2Local: (items: Record<string, unknown>[], arrival: boolean) => livechat.saveLivechatLog2Local(items, arrival),
    updateMessage: livechat.updateMessage,
  },
  sms: {
    getone: sms.getone,
    update: sms.update,
    unread: sms.unread,
    deleteMessage: sms.deleteMessage,
    saveSmsLog2Local: (items: Record<string, unknown>[], arrival: boolean) => sms.saveSmsLog2Local(items, arrival),
  },
}

/**
 * `lastId` also feeds the preview and the time, so a higher id is a newer message: `chat(2, 2)`
 * carries "message 2" at 1_700_000_000_002. The id is the string "61" here, while the store is
 * read with the number 61.
 */
const chat = (lastId: number, count: number) => ({
  roomType_Id: 'livechat_61',
  id: '61',
  sessionId: 61,
  sessionType: 3,
  lastId,
  content: `message ${lastId}`,
  look: 0,
  count,
  lastTimes: 1_700_000_000_000 + lastId,
  toName: 'Visitor',
})

describe('the hub on the stores', () => {
  it('a new chat and a second message for it, sent in one tick: stored once, two unread, the newest preview', async () => {
    const f = workspace({ stores })
    // Both sends begin before either is awaited, so the second can start while the first is still
    // being stored. It must end up in the same row and must not be overwritten by the older
    // message.
    await Promise.all([f.hub.OVBUSEnterChatRoomSend(chat(1, 1)), f.hub.OVBUSEnterChatRoomSend(chat(2, 2))])
    const stored = await livechat.getone({ id: 61 })
    expect(stored).toMatchObject({ id: 61, look: 0, count: 2, lastId: '2', content: 'message 2', toName: 'Visitor' })
    // The one row with count 2 gives 2. Had the first arrival stayed as a row of its own, the
    // counts would add up to 3.
    expect(await livechat.unread({ look: 0, isDel: 0 })).toBe(2)
  })

  it('an SMS of a new conversation is stored under its own number, read with its read time', async () => {
    const f = workspace({ stores })
    await f.hub.OVBUSEnterChatRoomSend({
      roomType_Id: 'sms_77',
      id: '77',
      clientNumber: '14155550123',
      channelNumber: '14155550100',
      lastId: 5,
      content: 'sent elsewhere',
      look: 1,
      count: 0,
      lastTimes: 1_700_000_000_000,
      type: 2,
    })
    // The arrival's `channelNumber` comes back as `myNumber`, and because `look` is 1 its
    // `lastTimes` is also taken as the read time.
    expect(await sms.getone({ id: 77 })).toMatchObject({ myNumber: '14155550100', clientNumber: '14155550123', look: 1, lastReadTime: 1_700_000_000_000 })
  })
})
