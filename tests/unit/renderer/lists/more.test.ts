// The sliding window of a paged list: moves per edge, page requests after `maxRun` moves or past
// the loaded rows, direction reversal, merging pages once per id, the end marks in the direction
// of travel, re-arming, and the display names by list kind.
import { describe, expect, it } from 'vitest'
import {
  OVEndLoadListRes,
  OVGetLeftListByKey,
  OVOpenRoll,
  OVRunDottomDetector,
  freshPageState,
  maxRunOf,
  type Row,
  type WindowedList,
} from '../../../../renderer/utils/lists/more'

/**
 * Id and `createTime` are both the row's position on the server, so the first id of a drawing
 * directly tells where the window starts, and sorting by time equals sorting by id.
 */
const rowsOf = (from: number, count: number): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i, createTime: from + i }))

/**
 * A transfer-list-like owner: pages of `size` from a server of `serverRows` rows, fetched
 * downwards (or upwards with isMinus); every request and drawing is recorded.
 */
function windowed(serverRows: number, loaded = 0) {
  const requests: Array<{ pageNo: number; up: boolean }> = []
  const drawn: Array<{ first: unknown; count: number }> = []
  const list: WindowedList = {
    pageTouchBottomData: freshPageState(),
    isMinus: false,
    loadMoreCount: 20,
    runCount: 0,
    maxRun: maxRunOf(100, 20),
    pageLoading: false,
    isRunDottomDetector: true,
    // Answers synchronously. The page number is stepped before the slice is taken, a page before 0
    // is empty, and the last one is cut short: with 230 server rows, page 2 starts at 200 and
    // holds 30.
    OVGetListByPage(_reset, fromStart) {
      const d = list.pageTouchBottomData
      d.pageNo += list.isMinus ? -1 : 1
      requests.push({ pageNo: d.pageNo, up: list.isMinus })
      const start = d.pageNo * d.size
      const page = d.pageNo < 0 ? [] : rowsOf(start, Math.max(0, Math.min(d.size, serverRows - start)))
      OVEndLoadListRes(list, page, { fromStart })
      d.isLoad = false
    },
    OVSetList(rows) {
      drawn.push({ first: rows[0]?.id, count: rows.length })
    },
  }
  // Puts the state where real paging would have left it, so the next request continues from there:
  // 200 loaded rows give pages [0, 1] and `pageNo` 1, and going down then asks for page 2.
  if (loaded > 0) {
    const d = list.pageTouchBottomData
    d.records = rowsOf(0, loaded)
    d.pageList = Array.from({ length: Math.ceil(loaded / 100) }, (_, i) => i)
    d.pageNo = d.pageList.length - 1
  }
  // Clears the load flag after the move, so that a flag left set by one edge cannot affect the
  // next.
  const edge = (direction: 'plus' | 'minus') => {
    OVRunDottomDetector(list, direction)
    list.pageTouchBottomData.isLoad = false
  }
  return { list, requests, drawn, edge, d: list.pageTouchBottomData }
}

describe('window arithmetic', () => {
  // A partial step counts as a full move: 100 / 30 is 3.3 and gives 4, 50 / 20 is 2.5 and gives 3.
  it.each([
    [100, 20, 5],
    [100, 30, 4],
    [50, 20, 3],
  ])('maxRun of size %i and step %i is %i', (size, step, runs) => {
    expect(maxRunOf(size, step)).toBe(runs)
  })

  // The window is 100 rows wide, so five moves of 20 take it from 0-100 to 100-200, the end of the
  // loaded rows. The sixth edge needs page 2, which brings the records to 300.
  it('moves 20 rows per bottom edge and asks for the next page after maxRun moves', () => {
    const w = windowed(1000, 200)
    for (let i = 0; i < 5; i += 1) w.edge('plus')
    expect(w.drawn.map((d) => d.first)).toEqual([20, 40, 60, 80, 100])
    expect(w.requests).toEqual([])
    w.edge('plus')
    expect(w.requests).toEqual([{ pageNo: 2, up: false }])
    expect(w.d.records).toHaveLength(300)
  })

  // The window already covers all 100 loaded rows, so the first edge cannot be served from them.
  // This single edge moves the window twice, by 20 each time, hence the start at 40.
  it('asks for a page when the window would pass the last loaded row', () => {
    const w = windowed(1000, 100)
    w.edge('plus')
    expect(w.requests).toEqual([{ pageNo: 1, up: false }])
    expect(w.d.records).toHaveLength(200)
    // The move that passed the rows, then the move over the page that came in.
    expect(w.drawn.at(-1)).toEqual({ first: 40, count: 100 })
  })

  // From 40-140 three moves reach 100-200, fewer than the five of `maxRun`. The request waits for
  // the next edge, and that edge moves the window by one step, to 120, not two as in the test
  // before.
  it('a window that reaches the last loaded row before maxRun moves asks for the next page at the next edge, one step on', () => {
    const w = windowed(1000, 200)
    w.d.start = 40
    w.d.end = 140
    for (let i = 0; i < 3; i += 1) w.edge('plus')
    expect(w.drawn.map((d) => d.first)).toEqual([60, 80, 100])
    expect(w.requests).toEqual([])
    w.edge('plus')
    expect(w.requests).toEqual([{ pageNo: 2, up: false }])
    expect(w.drawn.map((d) => d.first)).toEqual([60, 80, 100, 120])
  })

  // 300 loaded rows leave `pageNo` at 2, so the request upwards is for page 1. It is made although
  // the rows above the window are already loaded.
  it('reversing right after a move goes through a page request', () => {
    const w = windowed(1000, 300)
    w.list.pageTouchBottomData.start = 100
    w.list.pageTouchBottomData.end = 200
    w.edge('plus')
    expect(w.list.runCount).toBe(1)
    w.edge('minus')
    expect(w.requests).toEqual([{ pageNo: 1, up: true }])
  })

  // The page holds ids 2, 3 and 4 plus a second id 0 with time 99. Id 0 stays first, so the loaded
  // copy wins over the incoming one, which would have sorted last.
  it('adds each id of a page that repeats loaded rows once, sorted by time', () => {
    const w = windowed(0)
    const d = w.d
    d.records = rowsOf(0, 3)
    d.pageNo = 1
    OVEndLoadListRes(w.list, [...rowsOf(2, 3), { id: 0, createTime: 99 }])
    expect(d.records.map((r) => r.id)).toEqual([0, 1, 2, 3, 4])
    expect(d.pageList).toEqual([1])
  })

  // With 250 rows loaded, the last 100 start at 150. The next edge down makes no request, yet it
  // has to release `isRunDottomDetector`, or the detector would stay marked as running.
  it('an answer with no rows passed on with toBottom shows the last 100 rows and stops there', () => {
    const w = windowed(0, 250)
    OVEndLoadListRes(w.list, undefined, { toBottom: true })
    expect(w.drawn.at(-1)).toEqual({ first: 150, count: 100 })
    expect(w.d.isBottom).toBe(true)
    const requests = w.requests.length
    w.edge('plus')
    expect(w.requests).toHaveLength(requests)
    expect(w.list.isRunDottomDetector).toBe(false)
  })

  // 30 rows are fewer than a page of 100, which is what signals the end. The opposite mark has to
  // stay false, or paging back would be blocked as well.
  it.each([
    ['down: the bottom, so paging down ends and the top stays open', false, 'isBottom'],
    ['up: the top', true, 'isTop'],
  ] as const)('a short page marks the end in the direction of travel, %s', (_name, up, mark) => {
    const w = windowed(0, 200)
    w.list.isMinus = up
    w.d.pageNo = up ? -1 : 5
    OVEndLoadListRes(w.list, rowsOf(500, 30))
    expect(w.d[mark]).toBe(true)
    expect(w.d[mark === 'isTop' ? 'isBottom' : 'isTop']).toBe(false)
  })

  // Thirty edges are more than the list needs, so the surplus ones show that no request follows
  // once the short page 2 has come in. The window ends at 130-230, still 100 rows wide.
  it('pages a list of 230 rows down to its end and stops asking', () => {
    const w = windowed(230)
    for (let i = 0; i < 30; i += 1) w.edge('plus')
    expect(w.requests.map((r) => r.pageNo)).toEqual([0, 1, 2])
    expect(w.d.isBottom).toBe(true)
    expect(w.d.isTop).toBe(false)
    expect(w.drawn.at(-1)).toEqual({ first: 130, count: 100 })
  })

  // On the way back from 130 the start does not fall on a multiple of the 20-row step, yet the
  // window has to finish exactly at row 0.
  it('a move up clears the bottom mark, and the first rows are reachable upwards', () => {
    const w = windowed(230)
    for (let i = 0; i < 30; i += 1) w.edge('plus')
    for (let i = 0; i < 30; i += 1) w.edge('minus')
    expect(w.d.isBottom).toBe(false)
    expect(w.drawn.at(-1)?.first).toBe(0)
  })
})

describe('re-arming', () => {
  it('"current" frees the list itself', () => {
    const list = { pageLoading: true, isRunDottomDetector: true, pageTouchBottomData: { run: 0, isLoad: true } }
    OVOpenRoll(list)
    expect(list).toEqual({ pageLoading: false, isRunDottomDetector: false, pageTouchBottomData: { run: 1, isLoad: false } })
  })

  // The child's `type` selects which state is released: 'sms' gets `run` 1 and its load flag
  // cleared, while 'voice' must stay as it was, since it may have its own load under way.
  it('"parent" frees the conversation list and the state of the child\'s kind', () => {
    const parent = { isRunDottomDetector: true, allList: { sms: { run: 0, isLoad: true }, voice: { run: 0, isLoad: true } } }
    const child = { pageLoading: true, pageTouchBottomDataIsLoad: true, type: 'sms', parent }
    OVOpenRoll(child, 'parent')
    expect(child.pageTouchBottomDataIsLoad).toBe(false)
    expect(parent).toEqual({ isRunDottomDetector: false, allList: { sms: { run: 1, isLoad: false }, voice: { run: 0, isLoad: true } } })
  })
})

describe('display names by list kind', () => {
  const deps = () => {
    const calls: string[] = []
    return {
      calls,
      deps: {
        setItemName: async (row: Row) => void calls.push(`item ${String(row.id)}`),
        setToName: async (row: Row, mode: unknown) => void calls.push(`toName ${String(row.id)} ${String(mode)}`),
      },
    }
  }

  // The second argument of `setToName` depends on the kind: a 'livechat' row passes its own
  // `sessionType`, here 2, while 'friend' passes 5 although the row has no type. 'book' rows call
  // neither helper.
  it.each([
    ['sms', [{ id: 1 }], ['item 1']],
    ['voice', [{ id: 2 }], ['item 2']],
    ['livechat', [{ id: 3, sessionType: 2 }], ['toName 3 2']],
    ['friend', [{ id: 4 }], ['toName 4 5']],
    ['book', [{ id: 5 }], []],
  ])('%s', async (kind, rows, calls) => {
    const d = deps()
    await OVGetLeftListByKey(kind, rows, d.deps)
    expect(d.calls).toEqual(calls)
  })

  // A name of spaces counts as missing, so the email is shown instead of a blank line. The result
  // is read from the returned rows.
  it.each([
    ['a name', { name: 'Ada', email: 'a@x.test' }, 'Ada'],
    ['no name', { name: '', email: 'a@x.test' }, 'a@x.test'],
    ['a blank name', { name: '  ', email: 'b@x.test' }, 'b@x.test'],
  ])('group rows with %s show %s', async (_name, row, shown) => {
    const [named] = await OVGetLeftListByKey('group', [{ id: 1, ...row }], deps().deps)
    expect(named.toName).toBe(shown)
  })
})
