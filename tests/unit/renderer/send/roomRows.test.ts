// What the room does with the composer's not-confirmed rows: re-sent from their mark they keep
// their row (the composer sends them again as themselves), and an SMS row without a record id
// takes the id and state the composer settles it with.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageRecord, Row } from '../../../../renderer/utils/room/types'
import { MESSAGE_UNCONFIRMED } from '../../../../renderer/utils/ws/messages'
import { flush } from '../../../support/flush'
import { chat, fakeRoom, sms, type FakeRoom } from '../room/harness'

beforeEach(() => {
  // Only these three are faked, so promise callbacks still run by themselves while timers wait
  // until a test moves them on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
  vi.setSystemTime(10_000_000)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Gives a room opened on rows that its store already holds. Flushing and moving the timers on by
 * 600 ms lets the opening settle; then the recorded events are dropped, so a later search in
 * emitted finds only what the test itself caused.
 */
async function openWith(kind: 'sms' | 'livechat', messages: MessageRecord[]): Promise<FakeRoom> {
  const room = fakeRoom(kind)
  const id = kind === 'sms' ? 7 : 9
  room.stored.set(String(id), messages)
  await room.open({ id, look: 1, content: 'x' })
  await flush(30)
  await vi.advanceTimersByTimeAsync(600)
  room.emitted.length = 0
  return room
}

describe('a row not confirmed', () => {
  it.each([
    ['livechat' as const, chat('a', 8_000_000), chat('f', 8_100_000, 9, { direction: 1, messageState: MESSAGE_UNCONFIRMED }), 5],
    ['sms' as const, sms(1), sms(2, 7, { type: 2, messageState: MESSAGE_UNCONFIRMED }), 6],
  ])('%s: re-sent from its mark, goes to the composer and keeps its row once the send is taken', async (kind, older, mine, composerKind) => {
    const room = await openWith(kind, [older, mine])
    room.content.resend(room.state.list[1])
    const asked = room.emitted.find((e) => e[0] === 'OVClickInputBtnsGetHotkey')
    // The event carries the listed row, and its fourth item is a callback: calling it with true
    // reports the send as taken.
    expect(asked?.slice(0, 3)).toEqual(['OVClickInputBtnsGetHotkey', composerKind, room.state.list[1]])
    ;(asked?.[3] as (ok: boolean) => void)(true)
    await flush(30)
    // The keys are compared exactly and in order, so a row added a second time or under a new id
    // would fail here.
    expect(room.keys()).toEqual([String(older.id), String(mine.id)])
  })

  it('an SMS row without a record id takes the id and state it is settled with', async () => {
    const room = await openWith('sms', [sms(1)])
    const row: Row = { mockId: 'm-1', flagCode: 'flag-1', type: 2, messageType: 1, content: 'hello', messageListId: 7, createTime: 1_200_000, messageState: MESSAGE_UNCONFIRMED }
    // Having no id yet, the row is keyed by its mockId, as mock:m-1.
    await room.content.onUpdate([row], 9)
    expect(room.keys()).toEqual(['1', 'mock:m-1'])
    await room.content.onUpdate({ mockId: 'm-1', msgId: 777 }, 8)
    // This update names the row by 777 alone, so it has to follow the call that pairs m-1 with
    // 777.
    room.content.updateSmsState({ id: 777, messageState: 2 })
    expect(room.keys()).toEqual(['1', '777'])
    expect(room.state.list[1]).toMatchObject({ id: 777, messageState: 2, flagCode: 'flag-1', content: 'hello' })
  })
})
