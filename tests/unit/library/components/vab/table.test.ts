// The table widget's rules: page results, nested rows, folding, row buttons, column shapes and
// the fitted height.
import { describe, expect, it } from 'vitest'
import {
  buttonColumnWidth,
  buttonHook,
  buttonShown,
  columnShape,
  fittedMaxHeight,
  foldText,
  keptButtons,
  prepareRows,
  ROW_BUTTONS,
  tableSize,
  tagType,
  takePage,
  type PageResult,
  type PageState,
  type Row,
} from '../../../../../library/components/vab/VabTable/table'

const rows = (n: number, from = 1): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))
/**
 * The ids start at 100 so that rows kept from this state can be told from rows of a new result,
 * which start at 1 or 7.
 */
const shown: PageState = { data: rows(2, 100), pageNo: 1, pageSize: 15, total: 2 }

describe('taking a page result', () => {
  // A result without a page number is the whole list. With one, its rows and total count only if
  // the page lies within pages, page 1 being accepted even when pages is 0. A refused result still
  // moves pageNo: asking for page 3 of 2 leaves ids 100 and 101 and total 2, but pageNo becomes 3.
  it.each<[string, PageResult, { ids: number[]; total: number; pageNo: number }]>([
    ['rows alone: all of them, counted', { records: rows(3) }, { ids: [1, 2, 3], total: 3, pageNo: 1 }],
    ['page 1 of none', { records: rows(2), pageNo: 1, pages: 0, total: 40 }, { ids: [1, 2], total: 40, pageNo: 1 }],
    ['a page within the pages', { records: rows(1, 7), pageNo: 2, pages: 2, total: 16 }, { ids: [7], total: 16, pageNo: 2 }],
    ['a missing total counts the rows', { records: rows(4), pageNo: 1, pages: 1 }, { ids: [1, 2, 3, 4], total: 4, pageNo: 1 }],
    ['a page beyond the pages keeps the rows shown', { records: rows(3), pageNo: 3, pages: 2, total: 30 }, { ids: [100, 101], total: 2, pageNo: 3 }],
    ['a page number without a page count keeps the rows shown', { records: rows(3), pageNo: 2 }, { ids: [100, 101], total: 2, pageNo: 2 }],
  ])('%s', (_name, result, want) => {
    const next = takePage(shown, result)
    expect(next.data.map((r) => r.id)).toEqual(want.ids)
    expect(next.total).toBe(want.total)
    expect(next.pageNo).toBe(want.pageNo)
  })

  // The first non-zero value wins, in the order size, pageSize, then 15. A size of 0 therefore
  // counts as not given.
  it.each<[string, PageResult, number]>([
    ['size', { size: 30 }, 30],
    // What `paging` writes: the size the caller asked for must not fall back to 15.
    ['pageSize', { pageSize: 45 }, 45],
    ['size before pageSize', { size: 30, pageSize: 45 }, 30],
    ['neither', {}, 15],
    ['a zero size', { size: 0 }, 15],
  ])('takes the page size from %s', (_name, result, size) => {
    expect(takePage(shown, { records: [], ...result }).pageSize).toBe(size)
  })
})

describe('preparing rows', () => {
  it('folds every more column of every row', () => {
    // The flag's name is "show" plus the prop with a capital first letter, so note gives showNote,
    // and it starts as false, meaning folded. The column name has no more and gets no flag; the
    // column with an empty prop is skipped although it has more.
    const out = prepareRows([{ id: 1, note: 'x' }], [{ prop: 'note', more: 10 }, { prop: 'name' }, { prop: '', more: 5 }])
    expect(out).toEqual([{ id: 1, note: 'x', showNote: false }])
  })

  it('leaves rows untouched without more columns or rowForKey', () => {
    const row = { id: 1 }
    // The check is on identity: with nothing to add, the very same row object comes back, not an
    // equal copy.
    expect(prepareRows([row], [{ prop: 'id' }])[0]).toBe(row)
  })

  it('expands a nested list into one row per item, with the item id under "<key>ItemId"', () => {
    const out = prepareRows(
      [
        { id: 1, name: 'a', lines: [{ id: 11, number: '100' }, { id: 12, number: '200' }] },
        { id: 2, name: 'b' },
        { id: 3, name: 'c', lines: [] },
      ],
      [],
      'lines',
    )
    // Item fields win over the parent's, so id 1 gives way to 11 and 12 while name "a" is carried
    // into both rows. Row 2 has no list and passes through unchanged, but row 3 has an empty one
    // and disappears, since it expands into no items.
    expect(out).toEqual([
      { id: 11, name: 'a', number: '100', lines: expect.any(Array), linesItemId: 11 },
      { id: 12, name: 'a', number: '200', lines: expect.any(Array), linesItemId: 12 },
      { id: 2, name: 'b' },
    ])
  })
})

describe('folding', () => {
  const long = 'abcdefghijklmnopqrstuvwxy'
  // Folding starts only when the text is longer than more, so 10 characters at a limit of 10 stay
  // whole and get no link. Each emoji takes two UTF-16 code units, so cutting by string index at 2
  // would keep one of them instead of two. An unfolded text stays foldable, which leaves a way to
  // fold it again.
  it.each([
    ['a 25-character text folds to 10 and "..."', long, 10, false, { text: 'abcdefghij...', foldable: true }],
    ['unfolded, the whole text', long, 10, true, { text: long, foldable: true }],
    ['a 10-character text has no link', 'abcdefghij', 10, false, { text: 'abcdefghij', foldable: false }],
    ['characters, not code units', '😀😀😀😀', 2, false, { text: '😀😀...', foldable: true }],
    ['an empty value', undefined, 10, false, { text: '', foldable: false }],
  ])('%s', (_name, value, more, isShown, want) => {
    expect(foldText(value, more, isShown)).toEqual(want)
  })
})

describe('row buttons', () => {
  // The width is 90 px for each button plus 2: two buttons give 182, two and one host button give
  // 272, none gives 2. Unknown names such as "nope" are dropped before counting and take no room.
  it.each([
    [['edit', 'del'], 0, 2, 182],
    [['edit', 'del'], 1, 2, 272],
    [['del', 'add', 'info'], 0, 3, 272],
    [['nope'], 0, 0, 2],
  ])('btns %j with %i host buttons keep %i: %i px', (btns, custom, kept, width) => {
    const buttons = keptButtons(btns)
    expect(buttons).toHaveLength(kept)
    expect(buttonColumnWidth(buttons.length, custom)).toBe(width)
  })

  it('keeps the table order whatever order btns names them in', () => {
    expect(keptButtons(['del', 'add', 'info']).map((b) => b.key)).toEqual(['add', 'info', 'del'])
  })

  it.each([
    ['TableUse', 'handleTableStatus'],
    ['TableDis', 'handleTableStatus'],
    ['TableEdit', 'handleTableEdit'],
    ['TableAdd', 'handleTableAdd'],
  ] as const)('%s calls %s', (fn, hook) => {
    expect(buttonHook(fn)).toBe(hook)
  })

  // A row whose status equals btnDisVal shows dis and hides use; any other status does the
  // reverse. The add button needs a parentId that is empty or among shownIds, so 2 passes and 9
  // does not.
  const rule = { btnDisKey: 'status', btnDisVal: 1, addLevel: 'parentId', shownIds: new Set<unknown>([1, 2]) }
  const button = (key: string) => ROW_BUTTONS.find((b) => b.key === key)!
  it.each([
    ['dis', { status: 1 }, true],
    ['use', { status: 1 }, false],
    ['dis', { status: 0 }, false],
    ['use', { status: 0 }, true],
    ['add', { parentId: '' }, true],
    ['add', { parentId: 2 }, true],
    ['add', { parentId: 9 }, false],
    ['del', {}, true],
  ])('%s on %j: shown %s', (key, row, want) => {
    expect(buttonShown(button(key), row, rule)).toBe(want)
  })
})

describe('the fitted maximum height', () => {
  // Padding counts twice, so 20 takes off 40. At 800 px with the pager that leaves 800 - 100 - 40
  // - 52 - 55 = 553. A window of 347 px leaves exactly 100, which is still used; at 346 the fit
  // would be 99, and the result is 60 instead.
  const base = { top: 100, varHeight: 0, padding: 20, hiddenPagination: false }
  it.each([
    ['with the pager', { ...base, innerHeight: 800 }, 800 - 100 - 40 - 52 - 55],
    ['without the pager', { ...base, innerHeight: 800, hiddenPagination: true }, 800 - 100 - 40 - 55],
    ['less varHeight', { ...base, innerHeight: 800, varHeight: 30 }, 800 - 100 - 30 - 40 - 52 - 55],
    ['just at the floor', { ...base, innerHeight: 347 }, 100],
    ['a window so short the fit is under 100 px', { ...base, innerHeight: 346 }, 60],
  ])('%s', (_name, input, want) => {
    expect(fittedMaxHeight(input)).toBe(want)
  })
})

describe('column shapes', () => {
  // The minimum width is 16 px for each label character plus 24: "Name" gives 88, "ab" 56 and an
  // empty label 24. A column with a fixed width, whether given or caused by folding, cannot be
  // resized. Zero is a real value for both more and sort, so a plain truthiness test in
  // columnShape would break those two rows.
  it.each([
    ['a plain column', { label: 'Name' }, { minWidth: 88, width: undefined, resizable: true, showOverflowTooltip: false, sortable: false, align: 'center' }],
    ['a fixed width', { label: 'ab', width: 200 }, { minWidth: 56, width: 200, resizable: false, showOverflowTooltip: false, sortable: false, align: 'center' }],
    ['a folding column', { label: 'ab', more: 10 }, { minWidth: 56, width: 232, resizable: false, showOverflowTooltip: false, sortable: false, align: 'center' }],
    ['more 0: a tooltip', { label: 'ab', more: 0 }, { minWidth: 56, width: undefined, resizable: true, showOverflowTooltip: true, sortable: false, align: 'center' }],
    ['sort 0 counts as set', { label: '', sort: 0, align: 'left' as const }, { minWidth: 24, width: undefined, resizable: true, showOverflowTooltip: false, sortable: true, align: 'left' }],
    ['an empty sort does not', { label: '', sort: '' }, { minWidth: 24, width: undefined, resizable: true, showOverflowTooltip: false, sortable: false, align: 'center' }],
  ])('%s', (_name, field, want) => {
    expect(columnShape(field)).toEqual(want)
  })

  it.each([
    [1, 'info'],
    ['success', 'success'],
    [undefined, undefined],
  ])('tag %j is drawn as %j', (tag, want) => {
    expect(tagType(tag)).toBe(want)
  })

  // Only medium and mini are translated; small and large pass through under their own names.
  it.each([
    ['medium', 'default'],
    ['mini', 'small'],
    ['small', 'small'],
    ['large', 'large'],
  ])('size %s is the toolkit size %s', (size, want) => {
    expect(tableSize(size)).toBe(want)
  })
})
