// The dial window's rate requests while a number is typed: one relay request out at a time, an
// answer for a number changed since dropped, the server asked once typing pauses and its late
// answer for an older number dropped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRateAsker, LOCAL_WAIT_MS, SERVER_QUIET_MS, type RateAskPorts } from '../../../../renderer/utils/rate/typing'
import type { CallRateQuery } from '../../../../renderer/utils/rate/ports'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

interface Held<T> {
  args: T
  resolve(value: unknown): void
  signal?: AbortSignal
}

/** Ports whose answers the test gives: at once (`instant`) or when it resolves them. */
function ports(instant: boolean) {
  const local: Held<CallRateQuery>[] = []
  const server: Held<{ from: string; to: string }>[] = []
  const shown: number[] = []
  const p: RateAskPorts = {
    askLocal: (query, signal) =>
      new Promise((resolve) => {
        local.push({ args: query, resolve, signal })
        // The main window's price x 100,000 for the number: its length, to tell numbers apart.
        if (instant) resolve(String(query.toNumber).length * 100_000)
      }),
    askServer: (params) =>
      new Promise((resolve) => {
        server.push({ args: params, resolve })
        if (instant) resolve(params.to.length + 0.5)
      }),
    show: (price) => void shown.push(price),
  }
  return { p, local, server, shown }
}

const typed = (to: string) => ({ query: { fromNumber: '12025550143', toNumber: to, source: 1, countryCode: '+86' }, server: { from: '12025550143', to } })

/** Types the digits of "8613800138" at the given times (ms from the first). */
async function type(asker: ReturnType<typeof createRateAsker>, times: readonly number[]) {
  const number = '8613800138'
  let now = 0
  for (const [i, at] of times.entries()) {
    await vi.advanceTimersByTimeAsync(at - now)
    now = at
    asker.change(typed(number.slice(0, i + 1)))
  }
}

describe('typing ten digits within a second', () => {
  it.each([
    ['evenly, 100 ms apart', [0, 100, 200, 300, 400, 500, 600, 700, 800, 900]],
    ['all at once', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['with two long pauses', [0, 499, 998, 998, 998, 998, 998, 999, 999, 1000]],
    ['a pause after the first digit', [0, 550, 600, 650, 700, 750, 800, 850, 900, 950]],
  ])('%s: at most two server requests, the last one for the whole number', async (_name, times) => {
    const { p, server, shown } = ports(true)
    const asker = createRateAsker(p)
    await type(asker, times)
    await vi.advanceTimersByTimeAsync(SERVER_QUIET_MS * 2)
    expect(server.length).toBeGreaterThanOrEqual(1)
    expect(server.length).toBeLessThanOrEqual(2)
    expect(server.at(-1)?.args.to).toBe('8613800138')
    // The last price shown is the server's for the whole number.
    expect(shown.at(-1)).toBe(10.5)
  })
})

describe('one relay request at a time', () => {
  it('changes while it is out wait for its answer, which is dropped; then the latest number is asked', async () => {
    const { p, local, shown } = ports(false)
    const asker = createRateAsker(p)
    asker.change(typed('86'))
    asker.change(typed('861'))
    asker.change(typed('8613'))
    expect(local.map((l) => l.args.toNumber)).toEqual(['86'])
    local[0].resolve(200_000)
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toEqual([])
    expect(local.map((l) => l.args.toNumber)).toEqual(['86', '8613'])
    local[1].resolve(400_000)
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toEqual([4])
  })

  it('an unanswered request is given up after its wait, its wait ended, and the next change is asked', async () => {
    const { p, local, server } = ports(false)
    const asker = createRateAsker(p)
    asker.change(typed('86'))
    asker.change(typed('861'))
    await vi.advanceTimersByTimeAsync(LOCAL_WAIT_MS)
    expect(local[0].signal?.aborted).toBe(true)
    expect(local.map((l) => l.args.toNumber)).toEqual(['86', '861'])
    // Unanswered too: the server is still asked for the number shown.
    await vi.advanceTimersByTimeAsync(LOCAL_WAIT_MS + SERVER_QUIET_MS)
    expect(server.map((s) => s.args.to)).toEqual(['861'])
  })
})

describe('server answers', () => {
  it('a late answer for an older number is dropped', async () => {
    const { p, local, server, shown } = ports(false)
    const asker = createRateAsker(p)
    asker.change(typed('8613'))
    local[0].resolve(400_000)
    await vi.advanceTimersByTimeAsync(SERVER_QUIET_MS)
    expect(server.map((s) => s.args.to)).toEqual(['8613'])
    asker.change(typed('86138'))
    server[0].resolve(0.04)
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toEqual([4])
  })

  it('a number without digits to price asks the main window only; the screen going away drops every wait', async () => {
    const { p, local, server, shown } = ports(false)
    const asker = createRateAsker(p)
    asker.change({ query: typed('86').query })
    local[0].resolve(200_000)
    await vi.advanceTimersByTimeAsync(SERVER_QUIET_MS)
    expect(server).toEqual([])
    expect(shown).toEqual([2])
    asker.change(typed('861'))
    asker.dispose()
    expect(local[1].signal?.aborted).toBe(true)
    local[1].resolve(300_000)
    await vi.advanceTimersByTimeAsync(SERVER_QUIET_MS)
    expect(shown).toEqual([2])
    expect(server).toEqual([])
  })
})
