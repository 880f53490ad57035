// The Chromium host's answer to a window's "leave the page?": the host's and the page's own
// navigations go on, anything else is the user closing the window. The page and its CDP session
// are fakes that report what the browser would: the navigation a page asks for, and its start.
import { describe, expect, it, vi } from 'vitest'
import type { CDPSession, Dialog, Page } from 'playwright-core'
import { ChromiumWindow, type WindowHost } from '../../../shell/host/chromium/window'
import { nextTimer } from '../../support/flush'

type Listener = (payload: Record<string, unknown>) => void

/**
 * Builds a real ChromiumWindow on a fake page, session and host, and returns the means to report
 * browser events and to ask the leave question.
 */
function fakeWindow() {
  const cdpListeners = new Map<string, Listener[]>()
  const cdp = {
    // Appends to the event's list, so several listeners for one event run in the order they were
    // added.
    on: (event: string, listener: Listener) => void cdpListeners.set(event, [...(cdpListeners.get(event) ?? []), listener]),
    // Only the question about window bounds gets a shaped answer; other commands resolve to an
    // empty object.
    send: async (method: string) => (method === 'Browser.getWindowBounds' ? { bounds: { windowState: 'normal' } } : {}),
  }
  const page = {
    on: () => page,
    evaluate: async () => [0, 0],
    waitForFunction: async () => undefined,
    frames: () => [],
  }
  const lines: string[] = []
  const host: WindowHost = {
    log: (_level, text) => void lines.push(text),
    quietly: (_what, work) => work.catch(() => undefined),
    // Work put off this way runs after the current call has returned, yet ahead of timers.
    later: (fn) => queueMicrotask(fn),
    ended: () => false,
    displaySize: () => ({ width: 1920, height: 1080 }),
    focusedId: () => null,
    setFocus: () => undefined,
    remove: () => undefined,
    deliverName: 'deliver',
    pageAddress: (_win, address) => address,
  }
  const handle = { page: page as unknown as Page, cdp: cdp as unknown as CDPSession, browserWindowId: 1 }
  const win = new ChromiumWindow(host, 7, { show: false }, async () => handle)
  // Prevents the close, so the window stays and the same one can be asked again.
  const closes = vi.fn((event: { preventDefault(): void }) => event.preventDefault())
  win.on('close', closes)
  // An event without listeners is dropped silently, so a case has to await ready before it reports
  // anything.
  const report = (event: string, payload: Record<string, unknown> = {}) => {
    for (const listener of cdpListeners.get(event) ?? []) listener(payload)
  }
  const leave = async () => {
    const dialog = { type: () => 'beforeunload', accept: vi.fn(async () => undefined), dismiss: vi.fn(async () => undefined) }
    win.onBeforeUnload(dialog as unknown as Dialog)
    await nextTimer()
    // Accepting the dialog lets the page go and dismissing it keeps the page; a dialog that got
    // neither shows up as unanswered and not as kept.
    return dialog.accept.mock.calls.length > 0 ? 'left' : dialog.dismiss.mock.calls.length > 0 ? 'kept' : 'unanswered'
  }
  return { win, report, leave, closes, lines }
}

/**
 * The disposition tells whether the navigation stays in this window; only one that does excuses
 * the next leave question.
 */
const asked = (disposition = 'currentTab') => ({ frameId: 'main', reason: 'scriptInitiated', url: 'https://elsewhere.example/', disposition })

describe('a window\u2019s "leave the page?"', () => {
  it.each([
    ['after nothing the page asked for: the user closing the window', [] as [string, Record<string, unknown>?][], 'kept', 1],
    ['after the page asked to navigate in this window', [['Page.frameRequestedNavigation', asked()]], 'left', 0],
    ['after the page asked to open a new window', [['Page.frameRequestedNavigation', asked('newWindow')]], 'kept', 1],
    ['after the page\u2019s navigation has started (its own question is over)', [['Page.frameRequestedNavigation', asked()], ['Page.frameStartedNavigating']], 'kept', 1],
  ] as const)('%s', async (_what, reports, answer, closes) => {
    const f = fakeWindow()
    await f.win.ready
    // Replayed in order: a start that follows the request takes the excuse back.
    for (const [event, payload] of reports) f.report(event, payload)
    expect(await f.leave()).toBe(answer)
    expect(f.closes).toHaveBeenCalledTimes(closes)
    // The 7 is the id given to the constructor. The line must appear exactly when the question
    // counts as a close.
    expect(f.lines.includes('window 7: closed by the user')).toBe(closes === 1)
  })

  it('answers one question per navigation the page asked for: the next one is a close again', async () => {
    const f = fakeWindow()
    await f.win.ready
    f.report('Page.frameRequestedNavigation', asked())
    expect(await f.leave()).toBe('left')
    // No new request came in between, so the first answer has used up the only excuse.
    expect(await f.leave()).toBe('kept')
    expect(f.closes).toHaveBeenCalledTimes(1)
  })
})
