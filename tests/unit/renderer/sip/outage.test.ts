// A line that stays down is announced once per outage: its retries (transport reconnections
// about every 10 s, re-registrations every 20 s) bring no new line-unavailable toast, and one the
// user closed stays closed, until the line is back or the agent is stopped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../../../support/flush'
import { FAKE_TIMERS, startedSip, type FakeAgent } from './fixtures/fakes'

beforeEach(() => vi.useFakeTimers(FAKE_TIMERS))
afterEach(() => vi.useRealTimers())

const failures: [string, (a: FakeAgent) => void, number][] = [
  ['the transport drops at each reconnection', (a) => a.drop(), 10_000],
  ['the registration fails at each retry', (a) => a.fail(), 20_000],
  ['the registrar unregisters at each retry', (a) => a.emit('unregistered', {}), 20_000],
]

describe('the line-unavailable toast of one outage', () => {
  it.each(failures)('%s: one toast for the whole outage, a new one for the next', async (_, fail, every) => {
    const f = await startedSip()
    const told = () => f.shown.filter((t) => t.customClass === 'sip-error').length
    for (let i = 0; i < 6; i++) {
      fail(f.agent())
      vi.advanceTimersByTime(every)
    }
    expect(told()).toBe(1)
    expect(f.toastsOf('sip-error')).toHaveLength(1)
    // The user closes it; the line is still down, and it does not come back.
    f.ports.toasts.closeAll('sip-error')
    for (let i = 0; i < 4; i++) {
      fail(f.agent())
      vi.advanceTimersByTime(every)
    }
    expect(f.toastsOf('sip-error')).toEqual([])
    // The line is back: the next outage is news again, once.
    f.agent().up()
    expect(f.shown.filter((t) => t.customClass === 'sip-success')).toHaveLength(2)
    fail(f.agent())
    vi.advanceTimersByTime(every)
    fail(f.agent())
    expect(told()).toBe(2)
    expect(f.toastsOf('sip-error')).toHaveLength(1)
  })

  it('a failure held back by the 3 s throttle leaves the outage untold: the next failure tells it', async () => {
    const f = await startedSip()
    f.first.drop()
    f.first.up()
    // Within 3 s of the first toast: held back by the throttle, not told.
    f.first.drop()
    expect(f.toastsOf('sip-error')).toEqual([])
    vi.advanceTimersByTime(10_000)
    f.first.drop()
    expect(f.toastsOf('sip-error')).toHaveLength(1)
  })

  it('after a stop (sign-out, line switch) the new agent\'s outage is told', async () => {
    const f = await startedSip()
    f.first.drop()
    await f.sip.OVStopSip()
    expect(f.toastsOf('sip-error')).toEqual([])
    await f.sip.OVInitstallSIP('')
    await flush()
    vi.advanceTimersByTime(3_000)
    f.agent().drop()
    expect(f.toastsOf('sip-error')).toHaveLength(1)
  })
})
