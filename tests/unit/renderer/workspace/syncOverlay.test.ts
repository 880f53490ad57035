// @vitest-environment happy-dom
// The start-up sync's overlay: up while the sync runs, and gone in the tick it is closed, so the
// workspace under it takes clicks at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('../../../../library/utils/$t', () => ({ text: (key: string) => key, locale: () => 'en' }))

import { syncOverlay } from '../../../../renderer/views/index/overlay'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  document.body.className = ''
})

const mask = () => document.querySelector<HTMLElement>('.el-loading-mask')

describe('the sync overlay', () => {
  it('covers the page with its text, and is gone from the page in the tick it closes', async () => {
    const overlay = syncOverlay('Syncing')
    await vi.advanceTimersByTimeAsync(0)
    expect(mask()?.classList.contains('vab-loading-type8')).toBe(true)
    expect(mask()?.querySelector('.el-loading-text')?.textContent).toBe('Syncing')
    overlay.close()
    // No timer runs: the fade would keep the mask (and its hold on clicks) for another 300 ms.
    expect(mask()).toBeNull()
    expect(document.body.classList.contains('el-loading-parent--hidden')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(mask()).toBeNull()
  })

  it('a second overlay after the first closed is shown and goes the same way', async () => {
    syncOverlay('first').close()
    const second = syncOverlay('second')
    await vi.advanceTimersByTimeAsync(0)
    expect(document.querySelectorAll('.el-loading-mask')).toHaveLength(1)
    expect(mask()?.querySelector('.el-loading-text')?.textContent).toBe('second')
    second.close()
    expect(mask()).toBeNull()
  })
})
