// A hidden window's page knows it is hidden, as a browser tells a page: the visibility state,
// its change event, animation frames held and animations standing still; shown again, all of it
// runs on. Its timers go on (a hidden main window keeps its connection).
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startInProcess, until, type InProcess } from './harness'

const state = (page: Page) => page.evaluate(() => ({ visibility: document.visibilityState, hidden: document.hidden }))

/** Starts recording visibility changes and animation frames in the page's current document. */
const watch = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { seenStates: string[]; frames: number }
    // The recording starts empty, so the checks see only what happens after this call.
    w.seenStates = []
    w.frames = 0
    document.addEventListener('visibilitychange', () => w.seenStates.push(document.visibilityState))
    // One frame is requested, not a loop: frames becomes 1 once it is drawn and stays there until
    // a test asks for another.
    requestAnimationFrame(() => w.frames++)
    const box = document.body.appendChild(document.createElement('div'))
    box.id = 'spinner'
    // Endless iterations keep the animation from finishing, so its time grows for as long as the
    // page is allowed to animate.
    box.animate([{ transform: 'rotate(0)' }, { transform: 'rotate(360deg)' }], { duration: 1000, iterations: Infinity })
  })

/**
 * Reads back what watch recorded. The animation's time runs on across iterations instead of
 * restarting each second, so two readings can be compared; -1 means there is no animation or it
 * has no time.
 */
const watched = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { seenStates: string[]; frames: number }
    const animation = document.getElementById('spinner')?.getAnimations()[0]
    return { seen: w.seenStates, frames: w.frames, at: Number(animation?.currentTime ?? -1) }
  })

describe('visibility of hidden windows', () => {
  let app: InProcess
  let mainPage: Page

  beforeAll(async () => {
    app = await startInProcess()
    mainPage = await app.stubPage(app.main)
  })
  afterAll(() => app?.quit())

  it('tells a pooled window built hidden that it is hidden, from its first script on', async () => {
    // Builds the pool that the next test uses as well, so the tests of this block depend on their
    // order.
    await mainPage.evaluate(() => window.stub.shell.send('window-pool'))
    const dial = await until('the pool', () => app.shell.pool.windowOf('dial'))
    const page = await app.stubPage(dial)
    expect(dial.isVisible()).toBe(false)
    expect(await state(page)).toEqual({ visibility: 'hidden', hidden: true })
    // Its document came after it was hidden: its animations stand still all the same.
    await watch(page)
    // In a visible page 300 ms would bring the requested frame and move the animation, so zeros
    // afterwards mean both were held.
    await new Promise((r) => setTimeout(r, 300))
    expect(await watched(page)).toMatchObject({ frames: 0, at: 0, seen: [] })
  })

  it('opens a pooled window on a document that starts visible', async () => {
    const dial = app.shell.pool.windowOf('dial')
    if (!dial) throw new Error('no dial window')
    const page = await app.page(dial)
    // Each document has its own time origin, which tells the newly loaded one from the one built
    // with the pool.
    const before = await page.evaluate(() => performance.timeOrigin)
    // What the new document sees from its start: its state once parsed, and any change event.
    await page.addInitScript(() => {
      const w = window as unknown as { early: string[] }
      w.early = []
      document.addEventListener('visibilitychange', () => w.early.push(`change to ${document.visibilityState}`))
      document.addEventListener('DOMContentLoaded', () => w.early.push(`parsed ${document.visibilityState}`))
    })
    await mainPage.evaluate(() => window.stub.shell.send('new-window-open', { type: 'dial', data: { path: '/dial' } }))
    // Waits for both a new document and its stub; the old document already has a stub, so that
    // alone would prove nothing.
    await page.waitForFunction((t) => performance.timeOrigin !== t && 'stub' in window, before)
    await until('the window shown', () => dial.isVisible())
    expect(await state(page)).toEqual({ visibility: 'visible', hidden: false })
    // A document that started hidden and was shown later would have recorded "parsed hidden" and
    // then a change.
    expect(await page.evaluate(() => (window as unknown as { early: string[] }).early)).toEqual(['parsed visible'])
  })

  it('hides the main window: the change is told, frames wait, animations stand still and timers go on', async () => {
    await watch(mainPage)
    // Shows that frames do run before the window is hidden, so a standing counter later means
    // something.
    await until('a first frame', async () => (await watched(mainPage)).frames === 1)
    await mainPage.evaluate(() => window.stub.shell.send('window-close'))
    await until('the window hidden', () => !app.main.isVisible())
    // By default waitForFunction polls on animation frames, which are held in a hidden page, so
    // this wait needs a timer interval.
    await mainPage.waitForFunction(() => document.hidden, undefined, { polling: 50 })
    // Asked for while hidden, this frame must stay pending until the window is shown again.
    await mainPage.evaluate(() => requestAnimationFrame(() => (window as unknown as { frames: number }).frames++))
    const hidden = await watched(mainPage)
    const ticks = await mainPage.evaluate(() => window.stub.ticks)
    await new Promise((r) => setTimeout(r, 400))
    const later = await watched(mainPage)
    expect(hidden.seen).toEqual(['hidden'])
    // Over the 400 ms the frame count and the animation time must not move at all, while the
    // stub's tick count must grow.
    expect(later.frames).toBe(hidden.frames)
    expect(later.at).toBe(hidden.at)
    expect(await mainPage.evaluate(() => window.stub.ticks)).toBeGreaterThan(ticks)

    app.host.standIns.tray()?.emit('click')
    await until('the window shown', () => app.main.isVisible())
    await mainPage.waitForFunction(() => !document.hidden)
    // Exactly one more: the held frame is neither lost nor run twice.
    await until('the held frame run', async () => (await watched(mainPage)).frames === later.frames + 1)
    await until('the animation running', async () => (await watched(mainPage)).at > later.at)
    expect((await watched(mainPage)).seen).toEqual(['hidden', 'visible'])
  })
})
