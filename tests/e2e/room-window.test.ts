// A long chat room draws only the rows near its view (tests/e2e/kit/fixtures/RoomProbe on
// in-memory services): an older page keeps the row at the top in place, every row up to the
// oldest is reached by scrolling, a jump lands on a row that was not drawn, a drawn row that
// grows above the view moves nothing in view, and an arrival at the end stays in view.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mountWidget, openKitPage, screenshots, settle, type KitPage } from './kit/kitPage'
import type { Row } from '../../renderer/utils/room/types'

/**
 * One kit serves the whole file; pages are made per test and closed after each one, so no room
 * state carries over.
 */
let kit: KitPage

beforeAll(async () => {
  kit = await openKitPage()
}, 180_000)
// The optional call matters when the setup failed: `kit` is then still undefined, and the setup's
// own error stays the one reported.
afterAll(() => kit?.close())
afterEach(() => kit.closePages())

/**
 * The part of the mounted widget the tests drive through `window.__kit.ref`; page code casts to
 * it, so the compiler does not check it against the widget.
 */
type Probe = {
  choose(type: string, item: Row, pageType?: string): void
  /**
   * Gives the room's live state: assigning its `list` replaces the rows the room holds, which is
   * how `openLong` sets the length.
   */
  content(): Record<string, unknown> & { list: Row[] }
  emit(name: string, ...values: unknown[]): void
}

const T0 = new Date(2024, 2, 5, 9, 0).getTime()
const LONG = ' with a longer text that takes two lines in the bubble so that rows differ in height'
/**
 * Ids and times rise together, one minute per id, so sms(300) is at T0 plus 300 minutes, 14:00.
 * Text length depends on the id: 4 gets one long addition, 9 gets two and 36 gets three, so a
 * window computed from one fixed row height would be off.
 */
const sms = (id: number): Row => ({
  id,
  messageListId: 7,
  type: id % 3 ? 1 : 2,
  messageType: 1,
  content: `Message ${id}${id % 4 === 0 ? LONG : ''}${id % 9 === 0 ? LONG + LONG : ''}`,
  createTime: T0 + id * 60_000,
})
const many = (n: number) => Array.from({ length: n }, (_, i) => sms(i + 1))

/**
 * Waits for the room's `data-run` to read '0' before settling. A room that is not there yet gives
 * undefined, which keeps the wait going.
 */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.ID-content')?.getAttribute('data-run') === '0')
  await settle(page)
}

/** Opens conversation 7 over `stored`, then (as after that many older pages) shows the newest `shown`. */
async function openLong(page: Page, stored: Row[], shown: number, session: Row = { id: 7, look: 1 }): Promise<void> {
  // Collected from before the mount, so an error thrown while the widget mounts or the
  // conversation opens fails the test that called this.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await mountWidget(page, 'RoomProbe', {})
  await page.evaluate(
    ([rows, s]) => {
      // The rows have to be stored before the conversation is chosen in the next statement, or the
      // room would open without them.
      window.__room.stored['7'] = rows as never
      ;(window.__kit.ref as unknown as Probe).choose('sms', s)
    },
    [stored, session] as const,
  )
  await idle(page)
  // Zero leaves the rows as the room loaded them itself. Otherwise the newest `shown` are taken
  // from the end: 600 of 1000 gives ids 401 to 1000, with 400 older ones left to page in.
  if (shown > 0) {
    await page.evaluate(
      ([rows, n]) => {
        ;(window.__kit.ref as unknown as Probe).content().list = (rows as Row[]).slice(-n)
      },
      [stored, shown] as const,
    )
    await scrollTo(page, 'end')
  }
  expect(errors).toEqual([])
}

async function scrollTo(page: Page, top: number | 'end'): Promise<void> {
  await page.evaluate((to) => {
    // For 'end' the browser clamps the value to the largest possible scrollTop, so the full
    // scrollHeight is enough.
    const box = document.querySelector('.ID-content') as HTMLElement
    box.scrollTop = to === 'end' ? box.scrollHeight : to
  }, top)
  await settle(page)
}

/**
 * Rows present in the DOM, as opposed to `shownCount`, which counts the rows the room holds. The
 * tests compare the two: hundreds held, fewer than 120 drawn.
 */
const drawn = (page: Page) => page.locator('.message-row').count()
const shownCount = (page: Page) => page.evaluate(() => (window.__kit.ref as unknown as Probe).content().list.length)

/** The row's top edge below the box's visible top edge; undefined when it is not drawn. */
const rowOffset = (page: Page, domId: string) =>
  page.evaluate((id) => {
    const box = document.querySelector('.ID-content') as HTMLElement
    const row = document.getElementById(id)
    return row ? row.getBoundingClientRect().top - box.getBoundingClientRect().top : undefined
  }, domId)

const view = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('.ID-content') as HTMLElement
    return { top: box.scrollTop, height: box.clientHeight, content: box.scrollHeight }
  })

describe('a long room draws a window of its rows', () => {
  it('an older page keeps the row at the top where it was, and scrolling up reaches the oldest row', async () => {
    const page = await kit.page()
    await openLong(page, many(1000), 600)
    expect(await drawn(page)).toBeLessThan(120)
    await scrollTo(page, 0)
    // Row 401 is the oldest of the 600 held, so it stands at the top when the older page is asked
    // for.
    const before = await rowOffset(page, 'sms_401')
    expect(before).toBeDefined()
    await page.waitForFunction(() => (window.__kit.ref as unknown as Probe).content().list.length === 700)
    await idle(page)
    // Ids 301 to 400 now lie above row 401. Its offset may differ by a pixel for rounding; the
    // scroll position must have grown by the height of the new rows, hence the check for a top
    // above 0.
    expect(Math.abs((await rowOffset(page, 'sms_401'))! - before!)).toBeLessThanOrEqual(1)
    expect((await view(page)).top).toBeGreaterThan(0)
    expect(await drawn(page)).toBeLessThan(120)
    // Up to the oldest row, a page at a time, as the user would scroll.
    for (let i = 0; i < 10 && (await rowOffset(page, 'sms_1')) === undefined; i++) {
      // Each load keeps the view on its old row, so the top has to be sought again every round.
      // From 700 rows, three pages of 100 reach 1000; the cap of 10 ends the loop if paging
      // stalls, and the checks below then fail.
      await scrollTo(page, 0)
      await idle(page)
    }
    expect(await shownCount(page)).toBe(1000)
    expect(await rowOffset(page, 'sms_1')).toBeDefined()
    await screenshots(page, 'room-window-top', page.locator('.room-probe'))
  })

  it('every row between the ends is drawn when scrolled to, in order and without gaps', async () => {
    const page = await kit.page()
    await openLong(page, many(600), 600)
    const { content, height } = await view(page)
    let last = 0
    // Steps by exactly one view height, so consecutive views meet edge to edge and a skipped row
    // cannot hide between them.
    for (let top = 0; top < content; top += height) {
      await scrollTo(page, top)
      // Drawn rows may reach beyond the view, so only those overlapping the box count. The number
      // follows the four characters of 'sms_'.
      const ids = await page.evaluate(() => {
        const box = (document.querySelector('.ID-content') as HTMLElement).getBoundingClientRect()
        return Array.from(document.querySelectorAll('.message-row'))
          .filter((row) => {
            const r = row.getBoundingClientRect()
            return r.bottom > box.top && r.top < box.bottom
          })
          .map((row) => Number(row.id.slice(4)))
      })
      expect(ids.length).toBeGreaterThan(0)
      expect(await drawn(page)).toBeLessThan(120)
      // The rows in view follow on from the last seen ones: nothing is skipped.
      expect(ids[0]).toBeLessThanOrEqual(last + 1)
      // Inside one view the ids must rise by one. Across views, after a last id of 12 the next may
      // start at 12, cut by the edge, or at 13, but not at 14.
      ids.forEach((id, at) => at > 0 && expect(id).toBe(ids[at - 1] + 1))
      last = Math.max(last, ids.at(-1)!)
      // True for one step only, the last multiple of the height not past the middle: content 30000
      // and height 700 give 14700.
      if (top === Math.floor(content / 2 / height) * height) await screenshots(page, 'room-window-middle', page.locator('.room-probe'))
    }
    expect(last).toBe(600)
  })

  it('the new-message pill jumps to the arrival, far below the rows drawn', async () => {
    const page = await kit.page()
    await openLong(page, many(600), 600)
    // Away from the end, the arrival must raise the pill instead of being scrolled to.
    await scrollTo(page, 0)
    await idle(page)
    await page.evaluate(() => {
      const probe = window.__kit.ref as unknown as Probe
      probe.emit('OVBUSUpdateRoomMessage', { lastId: 5000, messageListId: 7, type: 1, msgType: 1, content: 'Arrival 5000', lastTimes: Date.now() }, 3)
    })
    await page.locator('.unread-pill').waitFor()
    expect(await drawn(page)).toBeLessThan(120)
    // The target has no element yet, so the jump cannot simply scroll to one.
    expect(await rowOffset(page, 'sms_5000')).toBeUndefined()
    await page.locator('.unread-pill').click()
    await idle(page)
    const offset = await rowOffset(page, 'sms_5000')
    const { height } = await view(page)
    expect(offset).toBeDefined()
    expect(offset!).toBeGreaterThanOrEqual(0)
    expect(offset!).toBeLessThan(height)
  })

  it('the unread arrow pages back and places the first unread row, with the divider, below the top', async () => {
    const page = await kit.page()
    // The read time equals the time of row 300, making 301 the first unread. Passing 0 keeps the
    // room's own first load, so the arrow has to page back itself.
    await openLong(page, many(900), 0, { id: 7, look: 0, lastReadTime: T0 + 300 * 60_000 })
    await page.locator('.unread-up').click()
    await page.locator('#sms_301 .message-row-divider').waitFor()
    await idle(page)
    // The first row at or before the read time is loaded too (sms_300 comes with 201 to 300).
    expect(await shownCount(page)).toBe(700)
    expect(await drawn(page)).toBeLessThan(120)
    const offset = await rowOffset(page, 'sms_301')
    expect(offset).toBeGreaterThan(0)
    expect(offset).toBeLessThan(150)
  })

  it('a drawn row above the view that grows moves nothing in view', async () => {
    const page = await kit.page()
    await openLong(page, many(600), 600)
    const { content } = await view(page)
    await scrollTo(page, Math.round(content / 2))
    const probe = await page.evaluate(() => {
      const box = (document.querySelector('.ID-content') as HTMLElement).getBoundingClientRect()
      const rows = Array.from(document.querySelectorAll<HTMLElement>('.message-row'))
      // The nearest row wholly above the view, drawn but unseen; the one after it is the first row
      // starting below the top edge, whose offset is watched.
      const above = rows.filter((row) => row.getBoundingClientRect().bottom < box.top).at(-1)
      const inView = rows.find((row) => row.getBoundingClientRect().top > box.top)
      return { above: above?.id, inView: inView?.id }
    })
    expect(probe.above).toBeDefined()
    expect(await drawn(page)).toBeLessThan(120)
    const before = await rowOffset(page, probe.inView!)
    await page.evaluate((id) => {
      // The height changes in the DOM alone, with no change to the room's data, so the room has to
      // notice the new size itself. Uncorrected, the rows in view would move down by 200 pixels.
      const grown = document.querySelector(`#${id} .message-row-content`) as HTMLElement
      grown.style.height = `${grown.offsetHeight + 200}px`
    }, probe.above!)
    await settle(page)
    expect(Math.abs((await rowOffset(page, probe.inView!))! - before!)).toBeLessThanOrEqual(1)
  })

  it('an arrival while the end is in view is drawn at the end, in view', async () => {
    const page = await kit.page()
    await openLong(page, many(600), 600)
    await page.evaluate(() => {
      const probe = window.__kit.ref as unknown as Probe
      probe.emit('OVBUSUpdateRoomMessage', { lastId: 5000, messageListId: 7, type: 1, msgType: 1, content: 'Arrival 5000', lastTimes: Date.now() }, 3)
    })
    await page.locator('#sms_5000').waitFor()
    expect(await drawn(page)).toBeLessThan(120)
    // Polled, since the row can be in the DOM before the scroll has followed it. The value is the
    // distance left below the view, 0 at the very end.
    await expect
      .poll(async () => {
        const box = await view(page)
        return box.content - box.top - box.height
      })
      .toBeLessThanOrEqual(2)
    expect(await page.locator('.unread-pill').count()).toBe(0)
  })
})
