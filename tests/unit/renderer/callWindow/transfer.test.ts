// The transfer list's sliding window over customer pages of 100: at most 100 rows drawn, moved by
// 20 per edge, a page asked for only when the window reaches it, and the scroll kept in place.
import { describe, expect, it } from 'vitest'
import {
  createTransferList,
  initialTransferState,
  scrollAfterMove,
  HEADER_HEIGHT,
  ROW_HEIGHT,
} from '../../../../renderer/utils/callWindow/transfer'

/**
 * Each id equals the row's position in the book, so the first and last ids of the window tell
 * where it stands.
 */
const book = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: `c${i}`, letter: 'A' }))

/**
 * Asking for a page merely records its number. The test calls answer when it wants the rows to
 * arrive, which makes the waiting state visible.
 */
function list(count: number) {
  const rows = book(count)
  const asked: number[] = []
  const model = createTransferList({ askPage: (pageNo) => void asked.push(pageNo) }, initialTransferState())
  // Pages count from 0. A book of 250 has 3 pages, the last with 50 rows; a book of 0 has none.
  model.setPages(Math.ceil(count / 100))
  /** The main window answers the last request. */
  const answer = () => model.onPage(rows.slice(asked.at(-1)! * 100, asked.at(-1)! * 100 + 100))
  const ids = () => [model.state.rows[0]?.id, model.state.rows.at(-1)?.id, model.state.rows.length]
  return { model, asked, answer, ids }
}

describe('the transfer list', () => {
  it('opens at the start, moves by 20 and asks for the next page only when the window reaches it', () => {
    const { model, asked, answer, ids } = list(250)
    model.open()
    expect(model.state.pageLoading).toBe(true)
    answer()
    expect(ids()).toEqual([0, 99, 100])
    expect(model.state.isTop).toBe(true)
    // The move is accepted although its rows are still missing: the window 20 to 119 needs page 1,
    // so the shift shows after the answer.
    expect(model.move('plus')).toBe(true)
    expect(asked).toEqual([0, 1])
    // One move at a time while the page is on its way.
    expect(model.move('plus')).toBe(false)
    answer()
    expect(ids()).toEqual([20, 119, 100])
    // Four steps lead from 20 to 100. The window then ends at row 199, the last of page 1, so no
    // request is due yet.
    for (let i = 0; i < 4; i++) model.move('plus')
    expect(asked).toEqual([0, 1])
    expect(ids()).toEqual([100, 199, 100])
    model.move('plus')
    answer()
    expect(asked).toEqual([0, 1, 2])
    // From 120 the window goes to 140 and then stops at 150, because 250 rows less the 100 drawn
    // leave no later start. The remaining calls change nothing.
    for (let i = 0; i < 5; i++) model.move('plus')
    expect(ids()).toEqual([150, 249, 100])
    expect([model.state.isBottom, model.move('plus')]).toEqual([true, false])
    // Back up: nothing is asked again.
    for (let i = 0; i < 10; i++) model.move('minus')
    // Ten steps of 20 from 150 would overshoot the start, so the window stops at 0.
    expect(ids()).toEqual([0, 99, 100])
    expect([model.state.isTop, model.move('minus'), asked]).toEqual([true, false, [0, 1, 2]])
  })

  it.each([
    ['an empty book', 0, [undefined, undefined, 0]],
    ['a short book', 30, [0, 29, 30]],
    ['exactly one page', 100, [0, 99, 100]],
  ])('%s: the window is the whole book and stays', (_what, count, shown) => {
    const { model, asked, answer, ids } = list(count)
    model.open()
    // An empty book has no pages, so there may be no request to answer.
    if (asked.length > 0) answer()
    expect(ids()).toEqual(shown)
    expect(model.move('plus')).toBe(false)
    expect(asked.length).toBeLessThanOrEqual(1)
  })

  it('drops a page nobody waits for', () => {
    const { model, ids } = list(250)
    // The list was never opened, so no request is pending and the rows must not appear.
    model.onPage(book(100))
    expect(ids()).toEqual([undefined, undefined, 0])
  })
})

describe('the scroll after a move', () => {
  const a = { name: 'Amy' }
  const b = { name: 'Bob' }
  const c = { name: 'Cy' }
  const groups = [{ label: 'A', options: [a] }, { label: 'B', options: [b, c] }]
  // The drawn order is header A, Amy, header B, Bob, Cy. Cy's bottom edge lies at two headers plus
  // three rows; taking off the view height puts it at the lower edge, and never below 0. Bob's top
  // lies at two headers plus one row, and going back leaves one row of space above him.
  it.each([
    ['forward: the last row seen before at the bottom', c, 'plus' as const, 300, Math.max(0, 2 * HEADER_HEIGHT + 3 * ROW_HEIGHT - 300)],
    ['forward in a short view', c, 'plus' as const, 100, 2 * HEADER_HEIGHT + 3 * ROW_HEIGHT - 100],
    ['back: the first row seen before one row down', b, 'minus' as const, 300, 2 * HEADER_HEIGHT + ROW_HEIGHT - ROW_HEIGHT],
    ['no row seen before', undefined, 'plus' as const, 300, 0],
  ])('%s', (_what, anchor, direction, view, top) => {
    expect(scrollAfterMove(groups, anchor, direction, view)).toBe(top)
  })
})
