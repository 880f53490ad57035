// The room's repeated scroll to the end after it opens: late pictures do not leave the end out of
// view, and a scroll the user made away from it ends the repeats, even when a repeat comes before
// the scroll's report does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../../../support/flush'
import { fakeRoom, sms, ROW, BOX } from './harness'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

async function openedAtEnd() {
  const room = fakeRoom()
  room.stored.set('7', Array.from({ length: 30 }, (_, i) => sms(i + 1)))
  room.history.push({ code: 200, data: { data: [] } })
  await room.open({ id: 7, look: 1 })
  await flush(30)
  const end = 30 * ROW - BOX
  expect(room.scroll.top).toBe(end)
  return { room, end }
}

describe('the scroll to the end of an opened room', () => {
  it('is repeated while the box stays where it left it, reaching a grown end', async () => {
    const { room } = await openedAtEnd()
    // A late picture makes the content taller; the box itself did not move.
    room.state.list.push(sms(31))
    await vi.advanceTimersByTimeAsync(100)
    expect(room.scroll.top).toBe(31 * ROW - BOX)
  })

  it.each([
    ['to the top', 0],
    ['half a box up', 30 * ROW - BOX - BOX / 2],
  ])('ends when the user scrolled %s before the scroll was reported', async (_where, top) => {
    const { room } = await openedAtEnd()
    // The user's scroll moved the box; its report (which would end the repeats) has not come yet.
    room.scroll.top = top
    await vi.advanceTimersByTimeAsync(600)
    expect(room.scroll.top).toBe(top)
  })

  it('goes on when the content shrank under the box (it stands at the end, lower down)', async () => {
    const { room } = await openedAtEnd()
    // A picture replaced by a smaller sign: the browser moves the box up to the new end.
    room.state.list.pop()
    room.scroll.top = 29 * ROW - BOX
    await vi.advanceTimersByTimeAsync(100)
    room.state.list.push(sms(30), sms(31))
    await vi.advanceTimersByTimeAsync(100)
    expect(room.scroll.top).toBe(31 * ROW - BOX)
  })
})
