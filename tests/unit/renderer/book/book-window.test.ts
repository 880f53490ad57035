// The window of a long book's drawn rows (headers and entries of two heights): what a view needs
// is always drawn, every row is drawn at some scroll position, the window moves in whole steps,
// and the spacer is as tall as every row.
import { describe, expect, it } from 'vitest'
import type { DrawnRow } from '../../../../renderer/components/LeftListBook/book'
import { withHeaders } from '../../../../renderer/components/LeftListBook/book'
import { OVERSCAN, rowTops, STEP, windowOf } from '../../../../renderer/components/LeftListBook/window'

const HEIGHTS = { row: 50, header: 25 }

/** A book of `count` rows whose letters change every `run` rows. */
function book(count: number, run: number): DrawnRow[] {
  return withHeaders(
    Array.from({ length: count }, (_, i) => ({ id: i + 1, letter: String.fromCharCode(65 + (Math.floor(i / run) % 26)) })),
    'group',
  )
}

describe('the book window', () => {
  it('places each row below the one before, by its kind of height, the whole list as tall as all of them', () => {
    const items = book(5, 2)
    expect([...rowTops(items, HEIGHTS)]).toEqual([0, 25, 75, 125, 150, 200, 250, 275, 325])
  })

  it.each([
    ['a book of 10,000 with a header every 40 rows', 10_000, 40, 700, 120, 331],
    ['a book of 1,000 with a header before every row', 1_000, 1, 700, 0, 37],
    ['a book of 400 in a short view', 400, 7, 90, 30, 13],
  ])('%s: the view drawn at every position, every row drawn at some, edges in whole steps', (_name, count, run, viewHeight, offset, stride) => {
    const items = book(count, run)
    const tops = rowTops(items, HEIGHTS)
    const total = tops[items.length]
    const drawnSomewhere = new Set<number>()
    for (let scrollTop = 0; scrollTop <= total + offset; scrollTop += stride) {
      const w = windowOf(tops, { scrollTop, viewHeight, offset })
      expect(w.total).toBe(total)
      expect(w.padTop).toBe(tops[w.first])
      expect(w.first % STEP === 0 || w.first === items.length).toBe(true)
      expect(w.last % STEP === 0 || w.last === items.length).toBe(true)
      // Every row that shows in the view is drawn, and the overscan on either side of it.
      const top = Math.max(0, scrollTop - offset)
      const inView = [...items.keys()].filter((i) => tops[i + 1] > top && tops[i] < top + viewHeight)
      if (inView.length > 0) {
        expect(w.first).toBeLessThanOrEqual(Math.max(0, inView[0] - OVERSCAN))
        expect(w.last).toBeGreaterThanOrEqual(Math.min(items.length, inView.at(-1)! + 1 + OVERSCAN))
      }
      for (let i = w.first; i < w.last; i += 1) drawnSomewhere.add(i)
    }
    expect(drawnSomewhere.size).toBe(items.length)
  })

  it('an empty book draws nothing; a view past the end draws the last rows', () => {
    expect(windowOf(rowTops([], HEIGHTS), { scrollTop: 500, viewHeight: 700, offset: 0 })).toEqual({ first: 0, last: 0, padTop: 0, total: 0 })
    const items = book(1_000, 50)
    const w = windowOf(rowTops(items, HEIGHTS), { scrollTop: 10_000_000, viewHeight: 700, offset: 0 })
    expect(w.last).toBe(items.length)
    expect(w.first).toBeLessThan(items.length)
  })

  it('a scroll within a step keeps the window', () => {
    const tops = rowTops(book(10_000, 40), HEIGHTS)
    const at = (scrollTop: number) => windowOf(tops, { scrollTop, viewHeight: 700, offset: 100 })
    const a = at(200_000)
    const b = at(200_010)
    expect([b.first, b.last]).toEqual([a.first, a.last])
    expect(a.last - a.first).toBeLessThan(80)
  })
})
