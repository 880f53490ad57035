// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// A stand-in translator whose language a test can switch, to see the texts looked up per call.
const lang = vi.hoisted(() => ({ current: 'en' }))
// Vitest lifts vi.mock above the imports, and vi.hoisted lifts lang along with it. The translator
// echoes the key behind the language, 'en:Common.Cancel' for instance, so an assertion shows both
// which text was asked for and in which language.
vi.mock('../../../../library/utils/$t', () => ({
  text: (key: string) => `${lang.current}:${key}`,
  locale: () => lang.current,
}))

import { confirm, loading, message } from '../../../../library/utils/base'

beforeEach(() => {
  // Must run before a toast or box opens, or its timeout would be set on the real clock. Only the
  // listed functions are faked; the rest keep running as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  lang.current = 'en'
})

afterEach(() => {
  vi.useRealTimers()
  // Toasts, boxes and the kit's scroll lock class live on the body and would otherwise be found by
  // the next test.
  document.body.innerHTML = ''
  document.body.className = ''
})

/**
 * Moves the clock by nothing, but lets waiting promises and due timers run, so what the kit
 * renders is in the page before it is queried.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
/**
 * Several toasts can be in the page at once, so the last in document order is taken.
 */
const lastToast = () => Array.from(document.querySelectorAll<HTMLElement>('.el-message')).at(-1) as HTMLElement
// The kit starts its leave transition when a toast closes; happy-dom never ends it.
const closing = (el: HTMLElement) => el.classList.contains('el-message-fade-leave-active')

describe('message', () => {
  // The calls are wrapped in functions, so each toast opens inside its test, under the fake clock,
  // and not while the table is built.
  it.each([
    ['defaults', () => message('Saved'), 'success', '', 3000],
    ['an error with an extra class', () => message('Saved', 'error', 'vab-hey-message-error'), 'error', 'vab-hey-message-error', 3000],
    ['a warning for 5 s', () => message('Saved', 'warning', 'sip-error', 5000), 'warning', 'sip-error', 5000],
  ])('shows a toast with a close button: %s', async (_name, show, kind, extraClass, lasts) => {
    show()
    await settle()
    const toast = lastToast()
    expect(toast.querySelector('.el-message__content')?.textContent).toBe('Saved')
    expect(toast.classList.contains(`el-message--${kind}`)).toBe(true)
    // The defaults row has no extra class, and classList.contains('') would be false.
    if (extraClass) expect(toast.classList.contains(extraClass)).toBe(true)
    expect(toast.querySelector('.el-message__closeBtn')).not.toBeNull()
    // Pins the duration to the millisecond: for 3000 the toast is still open after 2999 and closes
    // with the one that follows.
    await vi.advanceTimersByTimeAsync(lasts - 1)
    expect(closing(toast)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(closing(toast)).toBe(true)
  })

  it('with duration 0 stays until its close button is pressed', async () => {
    message('Kept', 'error', '', 0)
    await settle()
    const toast = lastToast()
    // Ten minutes on the fake clock, to show that no timer closes it.
    await vi.advanceTimersByTimeAsync(600_000)
    expect(closing(toast)).toBe(false)
    toast.querySelector<HTMLElement>('.el-message__closeBtn')?.click()
    await settle()
    expect(closing(toast)).toBe(true)
  })
})

describe('confirm', () => {
  // These are functions because the box is rendered anew for each confirm; every call queries the
  // page as it is at that moment.
  const box = () => document.querySelector<HTMLElement>('.el-message-box') as HTMLElement
  const title = () => box().querySelector('.el-message-box__title')?.textContent?.trim()
  const buttons = () => Array.from(box().querySelectorAll<HTMLElement>('.el-message-box__btns .el-button'))

  // noTitle wins over a given title, and the default title is used only when neither is there.
  it.each([
    ['no title given', {}, 'en:Common.WarmPrompt'],
    ['a title', { title: 'Delete?' }, 'Delete?'],
    ['noTitle with a title', { title: 'Delete?', noTitle: true }, ''],
  ])('title with %s', async (_name, options, expected) => {
    // The promise is left alone, since confirm waits for an answer that this test never gives.
    void confirm({ content: 'Sure?', ...options })
    await settle()
    expect(title()).toBe(expected)
    expect(box().querySelector('.el-message-box__message')?.textContent).toBe('Sure?')
  })

  it('takes the default button texts in the language of the moment, or the given ones', async () => {
    lang.current = 'zh'
    void confirm({ content: 'a' })
    await settle()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['zh:Common.Cancel', 'zh:Common.Confirm'])
    // Takes the first box out of the page, as box() returns the first match and would find the old
    // one again.
    document.body.innerHTML = ''
    lang.current = 'cn'
    // The confirm text is passed before the cancel text, but the cancel button stands first in the
    // page, hence 'No' before 'Yes' below.
    void confirm({ content: 'b' }, undefined, undefined, 'Yes', 'No')
    await settle()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['No', 'Yes'])
  })

  // The close button in the header counts as a cancel. Exactly one of the two actions runs, once.
  it.each([
    ['confirm', '.el-button--primary', 'confirm'],
    ['cancel', '.el-message-box__btns .el-button:not(.el-button--primary)', 'cancel'],
    ['close', '.el-message-box__headerbtn', 'cancel'],
  ])('%s runs the %s action', async (_name, selector, expected) => {
    const onConfirm = vi.fn()
    const onCancel = vi.fn()
    const done = confirm({ content: 'Sure?', type: 'error' }, onConfirm, onCancel)
    await settle()
    expect(box().querySelector('.el-message-box-icon--error')).not.toBeNull()
    box().querySelector<HTMLElement>(selector)?.click()
    // The fake clock does not move by itself, so the box is given time to close before the promise
    // is awaited.
    await vi.advanceTimersByTimeAsync(500)
    await done
    expect(onConfirm).toHaveBeenCalledTimes(expected === 'confirm' ? 1 : 0)
    expect(onCancel).toHaveBeenCalledTimes(expected === 'cancel' ? 1 : 0)
  })

  it('is not closed by a click outside and does not lock the page scroll', async () => {
    const onCancel = vi.fn()
    void confirm({ content: 'Sure?' }, undefined, onCancel)
    await settle()
    expect(box().closest('.el-overlay')?.classList.contains('is-message-box')).toBe(true)
    const outside = document.querySelector<HTMLElement>('.el-overlay-message-box') as HTMLElement
    // The kit recognises a click on the overlay by press, release and click on the same element,
    // so all three are sent; a lone click would be ignored and prove nothing.
    for (const type of ['mousedown', 'mouseup', 'click']) outside.dispatchEvent(new MouseEvent(type, { bubbles: true }))
    await vi.advanceTimersByTimeAsync(500)
    expect(onCancel).not.toHaveBeenCalled()
    // The kit locks the page by a "...-parent--hidden" class on the body.
    expect(document.body.className).not.toMatch(/parent--hidden/)
  })

  it('works without actions', async () => {
    const done = confirm({ content: 'Sure?' })
    await settle()
    box().querySelector<HTMLElement>('.el-message-box__headerbtn')?.click()
    await vi.advanceTimersByTimeAsync(500)
    // Closing without an onCancel must neither reject nor throw.
    await expect(done).resolves.toBeUndefined()
  })
})

describe('loading', () => {
  const mask = () => document.querySelector<HTMLElement>('.el-loading-mask')

  it('covers the page with the spinner style of the kind and the default text', async () => {
    const overlay = loading(3)
    await settle()
    const el = mask() as HTMLElement
    expect(el.classList.contains('is-fullscreen')).toBe(true)
    expect(el.classList.contains('vab-loading-type3')).toBe(true)
    expect(el.style.backgroundColor).toBe('rgba(255, 255, 255, 0.8)')
    expect(el.querySelector('.el-loading-text')?.textContent).toBe('加载中')
    // Unlike confirm, the overlay does lock the page scroll while it is shown.
    expect(document.body.classList.contains('el-loading-parent--hidden')).toBe(true)
    overlay.close()
    // The mask leaves the page only after its closing delay, which a second of fake time covers.
    await vi.advanceTimersByTimeAsync(1000)
    expect(mask()).toBeNull()
  })

  it('without a kind keeps the kit spinner, with the given text', async () => {
    const overlay = loading(undefined, 'Syncing')
    await settle()
    const el = mask() as HTMLElement
    // Looks for the prefix, so a class for any kind at all would fail.
    expect(Array.from(el.classList).some((c) => c.startsWith('vab-loading-type'))).toBe(false)
    expect(el.querySelector('.el-loading-spinner svg.circular')).not.toBeNull()
    expect(el.querySelector('.el-loading-text')?.textContent).toBe('Syncing')
    // The kit keeps a single full-screen overlay, so one left open would be handed to the next
    // caller. The time that follows lets it finish closing.
    overlay.close()
    await vi.advanceTimersByTimeAsync(1000)
  })
})
