/*
 * Checks what the clipboard helper writes, which toast it shows and the boolean it resolves to,
 * for each mode and tip. The toast and translation modules are replaced, so the expected texts
 * depend only on the helper's own choice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are moved above the imports, so the spy they use must be hoisted too, or it
 * would not exist yet when they run.
 */
const toast = vi.hoisted(() => vi.fn())
vi.mock('../../../../library/utils/base', () => ({ message: toast }))
vi.mock('../../../../library/utils/$t', () => ({ text: (key: string) => `text of ${key}`, locale: () => 'en' }))

import clipboard from '../../../../library/utils/clipboard'

function fakeClipboard(works: boolean) {
  const writeText = vi.fn(async (_text: string) => {
    if (!works) throw new Error('denied')
  })
  vi.stubGlobal('navigator', { clipboard: { writeText } })
  return writeText
}

afterEach(() => {
  vi.unstubAllGlobals()
  toast.mockReset()
})

describe('clipboard', () => {
  it.each([
    // mode, tip, success toast, failure toast
    [1, 'the number', '复制 +1 555 成功', '复制 +1 555 失败'],
    [2, 'Number copied', 'Number copied', 'Number copied'],
    [3, 'ignored', 'text of Common.CopySuccess', 'text of Common.CopyError'],
    [4, 'the number', '复制 the number 成功', '复制 the number 失败'],
    [2, undefined, '复制 +1 555 成功', '复制 +1 555 失败'],
    [3, undefined, 'text of Common.CopySuccess', 'text of Common.CopyError'],
    [4, '', '复制 +1 555 成功', '复制 +1 555 失败'],
  ])('mode %s with tip %j', async (mode, tip, successText, failureText) => {
    const writeText = fakeClipboard(true)
    await expect(clipboard(undefined, { copy: '+1 555', tip }, mode)).resolves.toBe(true)
    expect(writeText).toHaveBeenCalledWith('+1 555')
    expect(toast).toHaveBeenLastCalledWith(successText, 'success')

    // Replaces the working clipboard with one that rejects. The toast spy still holds the success
    // call, which is why only its last call is compared.
    fakeClipboard(false)
    await expect(clipboard(undefined, { copy: '+1 555', tip }, mode)).resolves.toBe(false)
    expect(toast).toHaveBeenLastCalledWith(failureText, 'error')
  })

  it('fails with an error toast where there is no clipboard', async () => {
    // Here navigator exists but has no clipboard, so the failure must end in false and a toast,
    // not in a rejected promise.
    vi.stubGlobal('navigator', {})
    await expect(clipboard(undefined, { copy: 'x' }, 3)).resolves.toBe(false)
    expect(toast).toHaveBeenCalledWith('text of Common.CopyError', 'error')
  })
})
