// The history loader of the chat room on fake services: where a first load takes its messages
// from, the local page size at the top, batches of other conversations, room switches while
// a step waits, failed server replies and SMS audio lengths.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { audioDuration, AUDIO_PROBE_MS } from '../../../../renderer/utils/room/window'
import { deferred } from '../../../support/deferred'
import { flush } from '../../../support/flush'
import { chat, fakeRoom, ok, sms, type FakeRoom } from './harness'
import type { Row } from '../../../../renderer/utils/room/types'

beforeEach(() => {
  // Only these three are faked, so promise callbacks still run on their own, while a time-out
  // fires only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Both ends are included: `range(101, 200)` has 100 entries.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/**
 * The extra flush lets promise steps that go on after `open` has resolved settle before a test
 * looks at the state.
 */
async function opened(room: FakeRoom, session: Row): Promise<void> {
  await room.open(session)
  await flush(30)
}

describe('first load', () => {
  // The numbers stand for messages: an SMS has the number as its id, while live chat makes 3 into
  // id `c3` at time 3000. `requests` lists the expected server calls in order.
  type Case = {
    name: string
    kind: 'sms' | 'livechat'
    cached: number[]
    stored: number[]
    session?: Row
    newer: number[]
    older: number[]
    requests: Row[]
    shown: number[]
  }
  const CASES: Case[] = [
    {
      name: 'cache empty: the store page, then newer and older server batches',
      kind: 'sms',
      cached: [],
      stored: [10, 11, 12],
      newer: [13, 14],
      older: [8, 9],
      requests: [{ messageListId: 7, maxId: 12 }, { messageListId: 7, minId: 10 }],
      shown: [8, 9, 10, 11, 12, 13, 14],
    },
    {
      name: 'a full cache asks neither the store nor the older batch',
      kind: 'sms',
      cached: range(101, 200),
      stored: range(1, 200),
      newer: [201],
      older: [],
      requests: [{ messageListId: 7, maxId: 200 }],
      shown: range(101, 201),
    },
    {
      name: 'a cleared history asks only for newer messages',
      kind: 'sms',
      cached: [],
      stored: [5],
      session: { isClear: 1 },
      newer: [6],
      older: [],
      requests: [{ messageListId: 7, maxId: 5 }],
      shown: [5, 6],
    },
    {
      name: 'live chat bounds by time',
      kind: 'livechat',
      cached: [],
      stored: [3, 4],
      newer: [5],
      older: [1],
      requests: [
        { sessionId: 9, maxTime: 4000 },
        { sessionId: 9, minTime: 3000 },
      ],
      shown: [1, 3, 4, 5],
    },
  ]

  it.each(CASES)('$name', async ({ kind, cached, stored, session, newer, older, requests, shown }) => {
    const room = fakeRoom(kind)
    const make = (n: number) => (kind === 'sms' ? sms(n) : chat(`c${n}`, n * 1000))
    const roomId = kind === 'sms' ? 7 : 9
    room.cache.set(`${kind}_${roomId}`, cached.map(make))
    room.stored.set(String(roomId), stored.map(make))
    // The server lists newest first; live-chat records carry `chatTime` only.
    const served = (ns: number[]) => [...ns].reverse().map((n) => {
      const m = { ...make(n) }
      if (kind === 'livechat') delete m.createTime
      return m
    })
    // The order matters, since the newer messages are asked for first and the older ones second.
    // Where a case expects a single request, the second reply simply stays in the queue.
    room.history.push(ok(served(newer), kind === 'sms' ? 'data' : 'records'), ok(served(older), kind === 'sms' ? 'data' : 'records'))
    await opened(room, { id: roomId, look: 1, ...session })
    // The whole list is compared, so a needless request fails the case as much as a missing or
    // reordered one.
    expect(room.historyCalls).toEqual(requests)
    expect(room.keys()).toEqual(shown.map((n) => (kind === 'sms' ? String(n) : `c${n}`)))
    expect(room.state.isFirst).toBe(false)
    expect(room.state.pageTouchBottomData.run).toBe(0)
    // Only store reads for a page of 100 are counted; reads of another size do not matter here.
    const localPages = vi.mocked(room.ports.stores.getoneV2).mock.calls.filter(([, q]) => q.pageSize === 100)
    // A cache of 100 rows is already a full page and spares the read. Anything shorter costs
    // exactly one.
    expect(localPages).toHaveLength(cached.length >= 100 ? 0 : 1)
  })

  it('a room with a full local page asks for its oldest stored message only once paging needs it', async () => {
    const room = fakeRoom()
    // Opening shows 51 to 150, a full page, so nothing about the older end needs to be known yet.
    room.stored.set('7', range(1, 150).map((n) => sms(n)))
    await opened(room, { id: 7, look: 1 })
    expect(room.ports.stores.getOldest).not.toHaveBeenCalled()
    expect(room.historyCalls).toEqual([{ messageListId: 7, maxId: 150 }])
    // Paging older finds only 1 to 50 in the store, which is short of a page. The server is then
    // asked for what lies before the oldest stored message, hence `minId` 1.
    room.content.runDottomDetector('minus')
    await flush(30)
    expect(room.ports.stores.getOldest).toHaveBeenCalledTimes(1)
    expect(room.historyCalls.at(-1)).toEqual({ messageListId: 7, minId: 1 })
  })

  it('an empty room ends with an empty list, no bottom and no guidance', async () => {
    const room = fakeRoom()
    // The session is unread but has no messages, so there is nothing to guide the reader to and
    // both buttons must stay off.
    await opened(room, { id: 7, look: 0, lastReadTime: 5 })
    expect(room.state.list).toEqual([])
    expect(room.state.pageTouchBottomData.isBottom).toBe(false)
    expect([room.state.showUpBtn, room.state.showDownBtn]).toEqual([false, false])
    expect(room.state.pageTouchBottomData.run).toBe(0)
  })

  it('a session opened unread without a read time looks it up in the store first', async () => {
    const room = fakeRoom()
    // The session opened below has `look: 0` and no `lastReadTime`; this single answer supplies
    // the time, which must then arrive in `unreadParam`.
    vi.mocked(room.ports.stores.getone).mockResolvedValueOnce({ lastReadTime: 1234 })
    await opened(room, { id: 7, look: 0 })
    expect(room.ports.stores.getone).toHaveBeenCalledWith('sms', { id: 7 })
    expect(room.state.unreadParam).toBe(1234)
  })

  it.each([
    ['a visitor with a customer id', { id: 's9', sessionType: 3, customerId: 'c4' }, ['c4_s9']],
    ['a visitor without one (the server refuses "_s9")', { id: 's9', sessionType: 3 }, []],
    ['a colleague', { id: 's9', sessionType: 1, customerId: 'c4' }, []],
  ])("the visitor's online state is asked for %s", async (_name, session, asked) => {
    const room = fakeRoom('livechat')
    await opened(room, session)
    // The state is asked for by customer id and session id joined with an underscore. Only the
    // first argument is compared, and an empty list means that no call was made.
    expect(vi.mocked(room.ports.im.chatUserState).mock.calls.map((c) => c[0])).toEqual(asked)
  })
})

describe('a room cache the store has moved past', () => {
  // The cache holds what the room showed; a backlog stored while the room was not shown is newer.
  it.each([
    { kind: 'sms' as const, cached: [1, 2, 3], stored: range(1, 13) },
    { kind: 'livechat' as const, cached: [1, 2, 3], stored: range(1, 13) },
    { kind: 'sms' as const, cached: range(101, 200), stored: range(1, 232) },
  ])('$kind: cached $cached.length, stored $stored.length: the newest stored page is shown', async ({ kind, cached, stored }) => {
    const room = fakeRoom(kind)
    const make = (n: number) => (kind === 'sms' ? sms(n) : chat(`c${n}`, n * 1000))
    const roomId = kind === 'sms' ? 7 : 9
    room.cache.set(`${kind}_${roomId}`, cached.map(make))
    room.stored.set(String(roomId), stored.map(make))
    await opened(room, { id: roomId, look: 1 })
    // In the last case the cache ends at 200 and the store at 232, so rows 133 to 232 are
    // expected. Continuing from the cache would leave out the 32 newer rows. With 13 stored rows,
    // all are shown.
    expect(room.keys()).toEqual(stored.slice(-100).map((n) => (kind === 'sms' ? String(n) : `c${n}`)))
    // The server is asked for what is newer than the newest stored message.
    expect(room.historyCalls[0]).toEqual(kind === 'sms' ? { messageListId: 7, maxId: stored.at(-1) } : { sessionId: 9, maxTime: (stored.at(-1) ?? 0) * 1000 })
  })
})

describe('paging older', () => {
  it('exactly 100 local rows do not mark the top; the next page asks the store again', async () => {
    const room = fakeRoom()
    // Three full pages: opening shows 201 to 300, the first step back adds 101 to 200 and the
    // second 1 to 100.
    room.stored.set('7', range(1, 300).map((n) => sms(n)))
    await opened(room, { id: 7, look: 1 })
    expect(room.keys()).toHaveLength(100)
    // Counted after opening, so the comparison below concerns the paging step alone.
    const asked = room.historyCalls.length
    room.content.runDottomDetector('minus')
    await flush(30)
    expect(room.keys()[0]).toBe('101')
    // A page of exactly 100 rows cannot tell whether more lie behind it, so the top may be marked
    // only after a shorter one.
    expect(room.state.pageTouchBottomData.isTop).toBe(false)
    // The local page sufficed: the server was not asked.
    expect(room.historyCalls.length).toBe(asked)
    room.content.runDottomDetector('minus')
    await flush(30)
    expect(room.keys()[0]).toBe('1')
    // One read for the opening and one for each step back. The last page is full as well, yet it
    // ends at the oldest stored row.
    expect(vi.mocked(room.ports.stores.getoneV2).mock.calls.filter(([, q]) => q.pageSize === 100)).toHaveLength(3)
  })

  it('a short local page and a short server batch mark the top; no older page is asked after', async () => {
    const room = fakeRoom()
    room.stored.set('7', range(50, 120).map((n) => sms(n)))
    await opened(room, { id: 7, look: 1 })
    // Queued only now, because a request made while opening would have taken it from the queue.
    // Ten rows are less than a full batch, which together with the short local page marks the top.
    room.history.push(ok(range(40, 49).reverse().map((n) => sms(n))))
    room.content.runDottomDetector('minus')
    await flush(30)
    expect(room.keys()[0]).toBe('40')
    expect(room.state.pageTouchBottomData.isTop).toBe(true)
    const calls = vi.mocked(room.ports.stores.getoneV2).mock.calls.length
    room.content.runDottomDetector('minus')
    await flush(30)
    // With the top marked, a further step back must not even read the store.
    expect(vi.mocked(room.ports.stores.getoneV2).mock.calls.length).toBe(calls)
  })

  it('reading back within 500 ms of opening is not taken back to the end by the repeated scroll', async () => {
    const room = fakeRoom()
    room.stored.set('7', range(1, 300).map((n) => sms(n)))
    await room.open({ id: 7, look: 1 })
    await flush(30)
    // Puts the reader at the top of the list, where older messages are paged in, while repeats of
    // the opening scroll may still be due.
    room.scroll.top = 0
    // The page takes longer than the first repeat of the scroll to the end.
    const page = vi.mocked(room.ports.stores.getoneV2).getMockImplementation()!
    // Only this one read is delayed, by 150 ms of faked time, and it still answers with the real
    // page. Advancing the clock by 200 ms below lets it finish.
    vi.mocked(room.ports.stores.getoneV2).mockImplementationOnce((k, q) => new Promise((done) => setTimeout(() => done(page(k, q)), 150)))
    room.content.runDottomDetector('minus')
    await vi.advanceTimersByTimeAsync(200)
    await flush(30)
    const placed = room.scroll.top
    // Goes well past the 500 ms after opening. A repeat still at work would move the top to the
    // end, which for 200 rows is 8000 minus 400, or 7600.
    await vi.advanceTimersByTimeAsync(600)
    expect(room.keys()).toHaveLength(200)
    expect(room.scroll.top).toBe(placed)
    // The formerly first row (now the 101st) where it was: at the box's top.
    expect(placed).toBe(100 * 40)
  })

  it('the server is asked older than the oldest known message, not the oldest of a newer batch', async () => {
    const room = fakeRoom()
    room.stored.set('7', range(1, 20).map((n) => sms(n)))
    // The opening adds 21 and 22 to the stored 1 to 20. Taking the bound from this last batch
    // would ask below 21 and fetch known messages again.
    room.history.push(ok([sms(22), sms(21)]))
    await opened(room, { id: 7, look: 1 })
    room.content.runDottomDetector('minus')
    await flush(30)
    expect(room.historyCalls.at(-1)).toEqual({ messageListId: 7, minId: 1 })
  })

  // What lies below a cleared history was cleared: the server must not bring it back.
  it.each([
    ['a cleared history asks only newer than the newest known', { isClear: 1 }, { messageListId: 7, maxId: 22 }],
    ['a history never cleared asks older than the oldest known', { isClear: 0 }, { messageListId: 7, minId: 1 }],
  ])('at the top, %s', async (_name, session, request) => {
    const room = fakeRoom()
    room.stored.set('7', range(1, 20).map((n) => sms(n)))
    room.history.push(ok([sms(22), sms(21)]))
    await opened(room, { id: 7, look: 1, ...session })
    const asked = room.historyCalls.length
    room.content.runDottomDetector('minus')
    await flush(30)
    // Cutting off the requests made while opening leaves those of the step back, and there must be
    // exactly one. The `isClear` flag alone turns it from older to newer.
    expect(room.historyCalls.slice(asked)).toEqual([request])
  })
})

describe('what is dropped', () => {
  // In each source, message 1 of conversation 8 is filed under conversation 7, so only the
  // message's own `messageListId` shows that it does not belong.
  it.each([
    ['the cache', (r: FakeRoom) => r.cache.set('sms_7', [sms(1, 8)])],
    ['the store', (r: FakeRoom) => r.stored.set('7', [sms(1, 8)])],
    ['the server', (r: FakeRoom) => void r.history.push(ok([sms(1, 8)]))],
  ])('a batch of another conversation from %s is dropped and the box is freed', async (_source, seed) => {
    const room = fakeRoom()
    seed(room)
    await opened(room, { id: 7, look: 1 })
    expect(room.keys()).toEqual([])
    // Dropping a batch must still end the load. If `loading` or `run` stayed set, the room would
    // look busy with nothing left to finish it.
    expect(room.state.loading).toBe(false)
    expect(room.state.pageTouchBottomData.run).toBe(0)
  })

  it.each([
    ['the store page', 'getoneV2'],
    ['the stored extremes', 'getOldest'],
  ] as const)('a switch while %s is awaited drops its result', async (_step, op) => {
    const room = fakeRoom()
    room.stored.set('7', [sms(1, 7), sms(2, 7)])
    room.stored.set('8', [sms(3, 8)])
    const held = deferred<Row[] | Row>()
    const real = room.ports.stores[op]
    // Only the first call hangs. The one made for room 8 reaches the normal fake, so that room can
    // load while room 7 still waits.
    vi.mocked(real).mockImplementationOnce((() => held.promise) as never)
    // Not awaited, since room 7 may be unable to finish opening until `held` is resolved further
    // down.
    void room.open({ id: 7, look: 1 })
    await flush()
    await opened(room, { id: 8, look: 1 })
    // The late answer has the form the held call would give: two rows for the page, or one id for
    // the oldest message. By then room 8 is open, so neither may touch its list.
    held.resolve(op === 'getoneV2' ? [sms(1, 7), sms(2, 7)] : { id: 1 })
    await flush(30)
    expect(room.keys()).toEqual(['3'])
    expect(room.state.roomCustomer.id).toBe(8)
  })
})

describe('a failed server reply', () => {
  it('keeps the shown list, offers a retry, and the retry adds what the server has', async () => {
    const room = fakeRoom()
    room.stored.set('7', [sms(1), sms(2)])
    // The first request made while opening takes this reply, so the load for newer messages is the
    // one that fails. The two stored rows were shown without the server and must stay.
    room.history.push({ code: 504 })
    await opened(room, { id: 7, look: 1 })
    expect(room.keys()).toEqual(['1', '2'])
    expect(room.state.failed).toEqual({ first: true, older: false })
    expect(room.state.hasPermissions).toBe(true)
    room.history.push(ok([sms(3)]))
    await room.content.retryLoad()
    await flush(30)
    // The retry repeats the failed request with the same bound, 2 being the newest message known.
    // It must not turn into a request for older ones.
    expect(room.historyCalls.at(-1)).toEqual({ messageListId: 7, maxId: 2 })
    expect(room.keys()).toEqual(['1', '2', '3'])
    expect(room.state.failed).toBeNull()
    expect(room.state.pageTouchBottomData.run).toBe(0)
  })

  it('a failed older page is asked again older', async () => {
    const room = fakeRoom()
    room.stored.set('7', [sms(5), sms(6)])
    await opened(room, { id: 7, look: 1 })
    // Queued after opening, so that the failure hits the step back; `failed` must then name the
    // older side, because the retry takes its direction from there.
    room.history.push({ code: 406 })
    room.content.runDottomDetector('minus')
    await flush(30)
    expect(room.state.failed).toEqual({ first: false, older: true })
    expect(room.state.pageTouchBottomData.run).toBe(0)
    room.history.push(ok([sms(4)]))
    await room.content.retryLoad()
    await flush(30)
    expect(room.historyCalls.at(-1)).toEqual({ messageListId: 7, minId: 5 })
    // Message 4 goes in front of the shown rows, and no message appears twice.
    expect(room.keys()).toEqual(['4', '5', '6'])
  })

  it('code 500 shows the no-permission state and stops read marks for the room', async () => {
    const room = fakeRoom()
    room.stored.set('7', [sms(1)])
    room.history.push({ code: 500 })
    await opened(room, { id: 7, look: 1 })
    expect(room.state.hasPermissions).toBe(false)
    // Unlike 504 and 406 above, this code offers no retry: `failed` stays empty and the missing
    // permission is shown instead.
    expect(room.state.failed).toBeNull()
    // Lets work that the opening had put off run first, so that a read mark from it falls into the
    // count taken next and not into the comparison.
    vi.advanceTimersByTime(600)
    const reads = room.reads.length
    await room.content.readMark(true)
    expect(room.reads.length).toBe(reads)
  })
})

describe('SMS audio lengths', () => {
  it('a file whose length never comes does not hold the first load', async () => {
    const room = fakeRoom()
    // What the window's probe answers once its time-out passed.
    vi.mocked(room.ports.media.audioDuration).mockImplementation(
      (url: string) => new Promise((resolve) => setTimeout(() => resolve(url.includes('bad') ? undefined : 7), url.includes('bad') ? AUDIO_PROBE_MS : 10)),
    )
    // The server lists message 2 first, so the file without a length comes before the good one in
    // the batch.
    room.history.push(
      ok([sms(2, 7, { messageType: 3, mediaUrls: ['https://x/bad.mp3'] }), sms(1, 7, { messageType: 3, mediaUrls: ['https://x/good.mp3'] })]),
    )
    // Awaiting here could hang the test: the opening may wait for the audio lengths, and their
    // faked time-outs only fire once the clock is advanced below.
    void room.open({ id: 7, look: 1 })
    await flush(30)
    await vi.advanceTimersByTimeAsync(AUDIO_PROBE_MS)
    await flush(30)
    expect(room.keys()).toEqual(['1', '2'])
    // The list is in time order, so message 1 with its length of 7 comes first. Message 2 is shown
    // all the same, without a duration.
    expect(room.state.list.map((m) => (m.extras as Row).duration)).toEqual([7, undefined])
    expect(room.state.isFirst).toBe(false)
  })

  it('the window probe gives up after its time-out and never plays the file', async () => {
    const made: { src: string; play: () => void }[] = []
    // The listener method does nothing, so the probe never hears of loaded data or an error, and
    // `duration` stays `NaN` as for a file not yet loaded. The time-out is the only way left to
    // finish.
    class SilentAudio {
      src = ''
      preload = ''
      duration = Number.NaN
      play = vi.fn()
      addEventListener() {}
      removeAttribute() {}
      load() {}
      constructor() {
        // Keeps the element that the probe creates for itself, so the test can look at its `play`
        // mock afterwards.
        made.push(this)
      }
    }
    vi.stubGlobal('Audio', SilentAudio)
    try {
      const probe = audioDuration('https://x/never.mp3')
      // The clock has to reach the time-out before the promise is awaited; nothing else would
      // settle it. Giving up resolves to `undefined` and does not reject.
      await vi.advanceTimersByTimeAsync(AUDIO_PROBE_MS)
      await expect(probe).resolves.toBeUndefined()
      expect(made[0].play).not.toHaveBeenCalled()
    } finally {
      // Done in `finally` because `afterEach` restores only the timers; a failing check would
      // otherwise leave the silent class in place as the global `Audio`.
      vi.unstubAllGlobals()
    }
  })
})
