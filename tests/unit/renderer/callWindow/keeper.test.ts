// The messages a window keeps while its incoming-call screen turns into the call page.
import { describe, expect, it } from 'vitest'
import type { ShellListener } from '../../../../library/shell'
import { createMessageKeeper } from '../../../../renderer/utils/callWindow/keeper'

/**
 * A shell kept in memory: deliver plays the sending side, and listening counts the listeners on a
 * channel so that a test can see one left behind.
 */
function shell() {
  const listeners = new Map<string, Set<ShellListener>>()
  return {
    // Map.set returns the map, so the chained get yields the new set. A set holds the same
    // listener once, however often it is added.
    on: (channel: string, l: ShellListener) => void (listeners.get(channel) ?? listeners.set(channel, new Set()).get(channel))?.add(l),
    off: (channel: string, l: ShellListener) => void listeners.get(channel)?.delete(l),
    // The listeners are copied into an array first, so one that removes itself while being called
    // does not disturb the loop.
    deliver: (channel: string, value: unknown) => [...(listeners.get(channel) ?? [])].forEach((l) => l(value)),
    listening: (channel: string) => listeners.get(channel)?.size ?? 0,
  }
}

describe('the message keeper', () => {
  it('hands over the last message that came before the page took it, and then stops listening', () => {
    const s = shell()
    const keeper = createMessageKeeper(s)
    keeper.keep(['handleSipTime', 'OVNewWinSend2CloseNewWin'])
    s.deliver('handleSipTime', { data: { callUuid: 'a' } })
    s.deliver('handleSipTime', { data: { callUuid: 'b' } })
    // Message 'b' has replaced 'a'. The value wrapper tells a kept message from the plain
    // undefined given when nothing came.
    expect(keeper.take('handleSipTime')).toEqual({ value: { data: { callUuid: 'b' } } })
    expect(keeper.take('OVNewWinSend2CloseNewWin')).toBeUndefined()
    // Taking a channel ends its listening even when no message had arrived on it.
    expect([s.listening('handleSipTime'), s.listening('OVNewWinSend2CloseNewWin')]).toEqual([0, 0])
    s.deliver('handleSipTime', {})
    expect(keeper.take('handleSipTime')).toBeUndefined()
  })

  it.each([
    ['keeping again starts from nothing', (k: ReturnType<typeof createMessageKeeper>) => k.keep(['handleSipTime'])],
    ['a drop forgets what was kept', (k: ReturnType<typeof createMessageKeeper>) => k.drop()],
  ])('%s', (_name, act) => {
    const s = shell()
    const keeper = createMessageKeeper(s)
    keeper.keep(['handleSipTime'])
    s.deliver('handleSipTime', { stale: true })
    act(keeper)
    expect(keeper.take('handleSipTime')).toBeUndefined()
    // After the second keep, a listener left over from the first would make this count 1.
    expect(s.listening('handleSipTime')).toBe(0)
  })
})
