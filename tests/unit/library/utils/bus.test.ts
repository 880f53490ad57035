/*
 * Exercises the ordering, one-time, removal and running-emit rules of an event bus made by
 * createBus. The cases share one bus, so they keep apart by using event names of their own and by
 * leaving no listener behind when they end.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBus } from '../../../../library/utils/bus'

// A bus of the window's kind over a table of this test's own events.
const bus = createBus<{ OVOrder: [a: number, b: string]; OVOnce: [value: string]; OVOff: []; OVOther: []; OVChange: [] }>()

describe('bus', () => {
  it('calls listeners in the order they were added, with the values, before $emit returns', () => {
    const calls: string[] = []
    bus.$on('OVOrder', (a: number, b: string) => calls.push(`first ${a} ${b}`))
    bus.$on('OVOrder', (a: number) => calls.push(`second ${a}`))
    bus.$emit('OVOrder', 1, 'x')
    expect(calls).toEqual(['first 1 x', 'second 1'])
    bus.$off('OVOrder')
  })

  it('$once runs a listener once, also when it emits its own event', () => {
    // The listener emits the event it is listening to. It has to be off the list before it is
    // called, or the nested emit would enter it again without end; the single call with 'outer'
    // shows that.
    const once = vi.fn(() => bus.$emit('OVOnce', 'nested'))
    bus.$once('OVOnce', once)
    bus.$emit('OVOnce', 'outer')
    bus.$emit('OVOnce', 'again')
    expect(once).toHaveBeenCalledTimes(1)
    expect(once).toHaveBeenCalledWith('outer')
  })

  it('$off with a listener removes that one; with a name alone every listener of the name', () => {
    const a = vi.fn()
    const b = vi.fn()
    const other = vi.fn()
    bus.$on('OVOff', a)
    bus.$on('OVOff', b)
    bus.$on('OVOther', other)
    bus.$off('OVOff', a)
    bus.$emit('OVOff')
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledTimes(1)
    // Listeners of other screens, $once ones included, go too.
    bus.$on('OVOff', a)
    // b still has its $on entry here, so it is now registered twice. $off by name must drop both,
    // and b's count stays at 1 from the earlier emit.
    bus.$once('OVOff', b)
    bus.$off('OVOff')
    bus.$emit('OVOff')
    bus.$emit('OVOther')
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledTimes(1)
    expect(other).toHaveBeenCalledTimes(1)
    bus.$off('OVOther')
  })

  it('a listener that adds or removes listeners does not disturb the running emit', () => {
    const calls: string[] = []
    const late = () => calls.push('late')
    const second = () => calls.push('second')
    bus.$on('OVChange', () => {
      calls.push('first')
      bus.$off('OVChange', second)
      // second is removed and late is added while the round is under way, yet second still runs
      // and late does not, so a round works from the listeners present at its start.
      bus.$on('OVChange', late)
    })
    bus.$on('OVChange', second)
    bus.$on('OVChange', () => calls.push('third'))
    bus.$emit('OVChange')
    expect(calls).toEqual(['first', 'second', 'third'])
    calls.length = 0
    bus.$emit('OVChange')
    // The listener added during this round waits for the next one.
    expect(calls).toEqual(['first', 'third', 'late'])
    bus.$off('OVChange')
  })
})
