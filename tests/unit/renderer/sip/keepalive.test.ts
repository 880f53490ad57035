// The connection's keep-alive: a socket gone half-open (sleep, a network change) reports nothing,
// so the softphone probes the registrar and, when no answer comes, drops and reopens the
// connection through the agent's own drop/reconnect path, within 30 s of the line going silent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../../../support/flush'
import { FAKE_TIMERS, startedSip, type FakeAgent } from './fixtures/fakes'

beforeEach(() => vi.useFakeTimers(FAKE_TIMERS))
afterEach(() => vi.useRealTimers())

/** Answers every probe pending with the value; the number answered. */
async function answer(agent: FakeAgent, answered = true): Promise<number> {
  const pending = agent.probes.splice(0)
  for (const resolve of pending) resolve(answered)
  await flush()
  return pending.length
}

describe('the keep-alive of a registered line', () => {
  it('a connection that answers is probed every 20 s and kept', async () => {
    const f = await startedSip()
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(19_999)
      expect(f.first.probes).toHaveLength(0)
      vi.advanceTimersByTime(1)
      expect(await answer(f.first)).toBe(1)
    }
    expect(f.first.reconnects).toBe(0)
    expect(f.toastsOf('sip-error')).toEqual([])
  })

  it.each([
    ['right after the registration', 0],
    ['after three answered probes', 3],
  ])('silent %s: found within 30 s, reconnected once, the drop counted and told', async (_, answeredBefore) => {
    const f = await startedSip()
    for (let i = 0; i < answeredBefore; i++) {
      vi.advanceTimersByTime(20_000)
      await answer(f.first)
    }
    // From the last word of the line: a probe at 20 s, given up at 30 s.
    vi.advanceTimersByTime(29_999)
    expect(f.first.reconnects).toBe(0)
    vi.advanceTimersByTime(1)
    expect(f.first.reconnects).toBe(1)
    expect(f.sip.state.drops).toBe(1)
    expect(f.toastsOf('sip-error')).toHaveLength(1)
    expect(f.sip.getRegisterStatus()).toEqual({ register: false, connect: false })
    // Nothing is probed while the connection is down, and a late answer changes nothing.
    await answer(f.first)
    vi.advanceTimersByTime(60_000)
    expect(f.first.probes).toHaveLength(0)
    expect(f.first.reconnects).toBe(1)
    // The new connection registers and is watched again.
    f.first.up()
    expect(f.sip.state.drops).toBe(0)
    vi.advanceTimersByTime(20_000)
    expect(f.first.probes).toHaveLength(1)
  })

  it('a probe the library gives up on (the connection failed under it) reconnects at once', async () => {
    const f = await startedSip()
    vi.advanceTimersByTime(20_000)
    await answer(f.first, false)
    expect(f.first.reconnects).toBe(1)
    vi.advanceTimersByTime(10_000)
    expect(f.first.reconnects).toBe(1)
  })

  it('a connection that drops by itself is not probed while down, and is once it is back', async () => {
    const f = await startedSip()
    vi.advanceTimersByTime(10_000)
    f.first.drop()
    vi.advanceTimersByTime(60_000)
    expect(f.first.probes).toHaveLength(0)
    expect(f.first.reconnects).toBe(0)
    f.first.up()
    vi.advanceTimersByTime(20_000)
    expect(f.first.probes).toHaveLength(1)
  })

  it('a stopped agent (sign-out, line switch) is probed no more, and the next agent is watched alone', async () => {
    const f = await startedSip()
    vi.advanceTimersByTime(20_000)
    expect(f.first.probes).toHaveLength(1)
    await f.sip.OVStopSip()
    vi.advanceTimersByTime(60_000)
    await answer(f.first, false)
    expect(f.first.reconnects).toBe(0)
    await f.sip.OVInitstallSIP('')
    const next = f.agent()
    expect(next).not.toBe(f.first)
    next.up()
    vi.advanceTimersByTime(30_000)
    expect(f.first.probes).toHaveLength(0)
    expect(next.reconnects).toBe(1)
  })
})
