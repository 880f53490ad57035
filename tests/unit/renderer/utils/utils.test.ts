/*
 * Checks the throttle of ShowTipMsg on a fake clock: true means the toast may show, false means
 * its key is still held. The held flags live in the holder object passed in, so a test starts with
 * fresh objects instead of resetting anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ShowTipMsg } from '../../../../renderer/utils/utils'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('ShowTipMsg', () => {
  it('lets one toast of a key through per 3,000 ms', () => {
    const holder = {}
    expect(ShowTipMsg(holder, 'netError')).toBe(true)
    vi.advanceTimersByTime(2999)
    expect(ShowTipMsg(holder, 'netError')).toBe(false)
    // 2999 + 1 is exactly 3000 ms, so the boundary itself already lets the next toast through.
    vi.advanceTimersByTime(1)
    expect(ShowTipMsg(holder, 'netError')).toBe(true)
    expect(ShowTipMsg(holder, 'netError')).toBe(false)
  })

  it('keeps keys and holders apart, and leaves no timer behind', () => {
    const holder: Record<string, unknown> = {}
    const other = {}
    expect(ShowTipMsg(holder, 'a')).toBe(true)
    expect(ShowTipMsg(holder, 'b')).toBe(true)
    expect(ShowTipMsg(other, 'a')).toBe(true)
    expect(ShowTipMsg(holder, 'a')).toBe(false)
    vi.advanceTimersByTime(3000)
    expect(holder).toEqual({ a: false, b: false })
    expect(vi.getTimerCount()).toBe(0)
  })
})
