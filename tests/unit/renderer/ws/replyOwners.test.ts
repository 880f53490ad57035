// Replies carry no request id: which waiting caller a reply or an error reply answers.
import { describe, expect, it, vi } from 'vitest'
import type { ImServer } from '../../../../testbed/im/server'
import { readyClient, serverPerTest, settle, type Im } from '../../../support/imClient'
import { until } from '../../../support/until'

let server: ImServer
let im: Im | undefined

// The second callback hands over the client as it is when called, since im is only assigned inside
// a test, after this registration has run.
serverPerTest(
  (started) => {
    vi.clearAllMocks()
    server = started
    im = undefined
  },
  () => [im],
)

/**
 * Gives the first argument a listener got, or an empty object when nothing was heard, so that a
 * missing reply fails the comparison instead of throwing on a property read.
 */
const first = (args: unknown[] | undefined) => (args?.[0] ?? {}) as Record<string, unknown>

describe('two keys answered by one request code', () => {
  it.each([
    {
      code: 57,
      keys: ['searchFriends', 'searchFriendsV2'] as const,
      ask: (a: Im['api']) => {
        a.searchFriends('Ada Lane')
        a.searchFriends('IM2002', 'searchFriendsV2')
      },
      own: [(r: Record<string, unknown>) => r.friendImUserId === 2001, (r: Record<string, unknown>) => r.friendImUserId === 2002],
    },
    {
      code: 47,
      keys: ['updateChat4Left', 'updateChat'] as const,
      ask: (a: Im['api']) => {
        a.updateChat({ sessionId: 6001, name: 'Team' }, 'updateChat4Left')
        a.updateChat({ sessionId: 5002, top: 1 })
      },
      own: [
        (r: Record<string, unknown>) => r.sessionId === 6001,
        (r: Record<string, unknown>) => r.sessionId === 5002,
      ],
    },
  ])('code $code: each of $keys hears its own reply, once', async ({ code, keys, ask, own }) => {
    im = await readyClient(server)
    // Listening starts before the requests go out, so no reply can slip by unheard.
    const heard = im.listen(...keys)
    ask(im.api)
    await server.until(() => server.received(code).length === 2)
    await until('both replies', () => heard.length >= 2)
    // Two replies already satisfy the wait above; the extra time lets a duplicate arrive, which
    // the exact list of names below would then reject.
    await settle(10)
    expect(heard.map((h) => h.name)).toEqual([...keys])
    // The names alone would also match if the two replies were swapped, so the payload under
    // keys[i] must pass own[i]: for code 57, searchFriends has to carry friend 2001 and
    // searchFriendsV2 friend 2002.
    keys.forEach((key, i) => expect(own[i](first(heard.find((h) => h.name === key)?.args)), key).toBe(true))
  })

  it('an error reply of that code fails the oldest waiting key only; the other hears its own reply', async () => {
    im = await readyClient(server)
    const heard = im.listen('searchFriends', 'searchFriendsV2')
    // The fault is spent on the first request of code 57, so the order of the two searches below
    // decides which one is refused.
    server.faults.error(57, { times: 1 })
    im.api.searchFriends('Ada Lane')
    im.api.searchFriends('IM2002', 'searchFriendsV2')
    await until('both answers', () => heard.length >= 2)
    expect(heard[0]).toEqual({ name: 'searchFriends', args: [false, 500] })
    expect(heard[1].name).toBe('searchFriendsV2')
    expect(first(heard[1].args)).toMatchObject({ friendImUserId: 2002 })
  })
})

describe('an error reply', () => {
  it('fails only the waits of its own request code', async () => {
    im = await readyClient(server)
    const heard = im.listen('acceptFriends', 'lookFriends', 'removeFriends')
    // Holding this reply back keeps lookFriends waiting while the refusal of code 51 arrives, so
    // an error matched without regard to its code would have another caller to hit.
    server.faults.delay(33, 200, { times: 1 })
    server.faults.error(51, { times: 1 })
    im.api.lookFriends({ imNo: 'IM2001', id: 2001 })
    im.api.removeFriends({ id: 2002, status: 1 })
    im.api.acceptFriends({ friendApplyId: 'apply-1', status: 1 })
    await until('the refusal', () => heard.some((h) => h.name === 'acceptFriends'))
    await until('the removal', () => heard.some((h) => h.name === 'removeFriends'))
    // By now the refusal and the removal are in and the profile is still due; acceptFriends must
    // be the one key with false as its first argument.
    expect(heard.filter((h) => h.args[0] === false)).toEqual([{ name: 'acceptFriends', args: [false, 500] }])
    await vi.advanceTimersByTimeAsync(200)
    await until('the profile', () => heard.some((h) => h.name === 'lookFriends'))
    expect(first(heard.find((h) => h.name === 'lookFriends')?.args)).toMatchObject({ friendImUserId: 2001 })
  })

  it('that comes after the time-out still reaches the caller told "timeout"', async () => {
    im = await readyClient(server)
    const heard = im.listen('acceptFriends')
    // Both faults apply to the same request: its answer is an error, and it comes after 31000 ms.
    server.faults.delay(51, 31000, { times: 1 })
    server.faults.error(51, { times: 1 })
    im.api.acceptFriends({ friendApplyId: 'apply-1', status: 2, reason: 'no' })
    await server.until(() => server.received(51).length === 1)
    await vi.advanceTimersByTimeAsync(30000)
    // At 30000 ms the caller hears the time-out with true as its first argument, so a listener
    // must look at the second to tell it from success. A further 1000 ms reaches the delayed
    // error, which is then delivered as a second event.
    expect(heard).toEqual([{ name: 'acceptFriends', args: [true, 'timeout'] }])
    await vi.advanceTimersByTimeAsync(1000)
    await until('the late refusal', () => heard.length === 2)
    expect(heard[1]).toEqual({ name: 'acceptFriends', args: [false, 500] })
    await settle(10)
    expect(heard).toHaveLength(2)
  })
})
