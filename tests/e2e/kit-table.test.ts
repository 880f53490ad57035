// The data table in Chromium with the real toolkit: button columns, page rules, nested rows,
// folding, the fitted height (also at a device-pixel ratio of 2), paging and selection, hooks.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { kitState, mountWidget, openKitPage, screenshots, setProps, settle, type KitPage } from './kit/kitPage'

let kit: KitPage

beforeAll(async () => {
  kit = await openKitPage()
}, 180_000)
afterAll(() => kit?.close())
afterEach(() => kit.closePages())

/**
 * Ids run on from `from`, and the status is the id's parity: `people(2)` gives id 1 with status 1
 * and id 2 with status 0, while `people(2, 10)` gives ids 10 and 11 with 0 and 1.
 */
const people = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `Person ${from + i}`, status: (from + i) % 2, note: '' }))
/**
 * `more: 10` is the length beyond which the note column folds its text.
 */
const fields = [
  { label: 'Name', prop: 'name' },
  { label: 'Note', prop: 'note', more: 10 },
]
const rowCount = (page: Page) => page.locator('.el-table__body-wrapper tbody tr').count()
/**
 * `column` counts from 1 and includes the index and selection columns when they are drawn. Tests
 * that read column 1 as the first field therefore pass `hiddenIndex`. The texts are read at once,
 * without waiting, so the table must have settled.
 */
const cellTexts = (page: Page, column: number) =>
  page.locator(`.el-table__body-wrapper tbody tr td:nth-child(${column})`).allTextContents()

/**
 * `parentName` and `hostName` must be the same name, since that is how the widget finds the hooks
 * of its host. `props` is spread last, so a test can replace the default fields.
 */
async function mountTable(page: Page, props: Record<string, unknown>, hooks: Record<string, unknown> = {}) {
  await mountWidget(page, 'VabTable', { parentName: 'Shop', tableFields: fields, ...props }, { hostName: 'Shop', hooks, style: 'width: 900px' })
}

describe('VabTable columns', () => {
  // A further button adds 90 px whether it comes from `btns` or from the host: 182 + 90 = 272 in
  // both the second and the third case.
  it.each([
    [['edit', 'del'], 0, 182],
    [['edit', 'del'], 1, 272],
    [['info', 'edit', 'del'], 0, 272],
  ])('btns %j with %i host buttons make the operation column %i px', async (btns, customButton, width) => {
    const page = await kit.page()
    await mountTable(page, { btns, customButton, tableData: { records: people(2) }, hiddenPagination: true })
    // The operation column is the last one drawn, so its header cell is taken from the end,
    // whatever columns come before it.
    const header = page.locator('.el-table__header th').last()
    expect(await header.evaluate((el) => el.getBoundingClientRect().width)).toBe(width)
  })

  it('shows "已启用" on an enabled row and "已禁用" on a disabled one; both call handleTableStatus', async () => {
    const page = await kit.page()
    await page.evaluate(() => window.__kit.lang('zh'))
    // Naming a hook is what makes the host define it; null is merely the value it returns. Both
    // "use" and "dis" are requested, yet each row shows just the one that fits its status.
    await mountTable(page, { btns: ['use', 'dis', 'del'], tableData: { records: people(2) }, hiddenPagination: true, hiddenIndex: true }, { handleTableStatus: null, handleTableDel: null })
    const rows = page.locator('.el-table__body-wrapper tbody tr')
    // Row 1 has status 1, row 2 status 0.
    expect(await rows.nth(0).locator('.vab-table-btn').allTextContents()).toEqual(['已启用', '删除'])
    expect(await rows.nth(1).locator('.vab-table-btn').allTextContents()).toEqual(['已禁用', '删除'])
    // The class names the action and the text names the present state: the enabled row has the
    // "dis" button and the disabled row the "use" button. Both end in the same hook, told apart by
    // the zero-based row index.
    await rows.nth(0).locator('.vab-table-btn-dis').click()
    await rows.nth(1).locator('.vab-table-btn-use').click()
    await rows.nth(1).locator('.vab-table-btn-del').click()
    const calls = await kitState(page, (k) => k.calls)
    expect(calls.map((c) => [c.hook, (c.args[0] as { index: number }).index])).toEqual([
      ['handleTableStatus', 0],
      ['handleTableStatus', 1],
      ['handleTableDel', 1],
    ])
    // With the index hidden and no selection column asked for, the first field's header comes
    // first.
    expect(await page.locator('.el-table__header th').first().textContent()).toBe('Name')
  })

  it('calls no hook a host lacks, and logs nothing about it', async () => {
    const page = await kit.page()
    const errors: string[] = []
    // Attached before the mount, so that an uncaught exception while the table is first drawn is
    // caught too.
    page.on('pageerror', (e) => errors.push(e.message))
    // No hooks are passed, so the host is found by its name but defines none of the methods the
    // three clicks below would call. A single record keeps each locator down to one element, which
    // a Playwright click requires.
    await mountTable(page, { btns: ['edit'], tableData: { records: people(1) }, hiddenSelect: false, tableFields: [...fields, { label: 'On', prop: 'status', type: 'switch' }] })
    await page.locator('.el-table__body-wrapper .vab-table-btn-edit').click()
    await page.locator('.el-table__body-wrapper .el-switch').click()
    await page.locator('.el-table__body-wrapper .el-checkbox').click()
    await settle(page)
    expect(errors).toEqual([])
    // An error the widget catches and reports through the shell would not reach `pageerror`, so
    // the log channel is checked as well.
    expect(await kitState(page, (k) => k.sent.filter((s) => s.channel === 'window-log'))).toEqual([])
  })

  it('folds a long text at 10 characters behind "展开", unfolds it, and leaves a short one alone', async () => {
    const page = await kit.page()
    await page.evaluate(() => window.__kit.lang('zh'))
    // 25 characters: folded, the first ten and "..." remain. The second record's note has exactly
    // ten and marks the boundary, as it must not fold.
    const long = 'abcdefghijklmnopqrstuvwxy'
    await mountTable(page, { tableData: { records: [{ id: 1, name: 'a', note: long }, { id: 2, name: 'b', note: 'abcdefghij' }] }, hiddenPagination: true })
    const first = page.locator('.el-table__body-wrapper tbody tr').nth(0)
    expect(await first.locator('.vab-table-more-text').textContent()).toBe('abcdefghij...')
    expect(await first.locator('.vab-table-fold').textContent()).toContain('展开')
    await first.locator('.vab-table-fold').click()
    await settle(page)
    const again = page.locator('.el-table__body-wrapper tbody tr').nth(0)
    expect(await again.locator('.vab-table-more-text').textContent()).toBe(long)
    expect(await again.locator('.vab-table-fold').textContent()).toContain('收起')
    const second = page.locator('.el-table__body-wrapper tbody tr').nth(1)
    expect(await second.locator('.vab-table-fold').count()).toBe(0)
  })

  it('passes other listeners to the toolkit table', async () => {
    const page = await kit.page()
    // "cell-click" is named under `events` because the harness by itself records just the events
    // the widget declares.
    await mountWidget(page, 'VabTable', { tableFields: fields, tableData: { records: people(1) } }, { events: ['cell-click'] })
    await page.locator('.el-table__body-wrapper td').nth(1).click()
    expect((await kitState(page, (k) => k.events)).map((e) => e.event)).toEqual(['cell-click'])
  })
})

describe('VabTable rows', () => {
  it('takes page results by the page rules, keeping the rows for a page beyond pages', async () => {
    const page = await kit.page()
    // Neither `pageNo` nor `pages` is given here; the rows are taken all the same and the total is
    // 3, the number of records.
    await mountTable(page, { tableData: { records: people(3) }, hiddenIndex: true })
    expect(await rowCount(page)).toBe(3)
    expect(await page.locator('.el-pagination__total').textContent()).toContain('3')
    // Page 1 lies beyond `pages: 0`, yet these rows are accepted: a page count of 0 does not count
    // as a limit.
    await setProps(page, { tableData: { records: people(2, 10), pageNo: 1, pages: 0, total: 2 } })
    expect(await cellTexts(page, 1)).toEqual(['Person 10', 'Person 11'])
    // Page 3 of 2 is out of range, so rows 20 and 21 are refused and Person 10 and 11 stay.
    await setProps(page, { tableData: { records: people(2, 20), pageNo: 3, pages: 2, total: 40 } })
    expect(await cellTexts(page, 1)).toEqual(['Person 10', 'Person 11'])
  })

  it('uses the page size the caller gave, under either name', async () => {
    const page = await kit.page()
    await mountTable(page, { tableData: { records: people(30), pageNo: 1, pages: 4, total: 120, pageSize: 30 } })
    expect(await kitState(page, (k) => k.ref?.pageSize)).toBe(30)
    // 120 rows by 30 a page: four page buttons.
    expect(await page.locator('.el-pager li.number').count()).toBe(4)
  })

  it('expands a nested list field into one row per item with "<field>ItemId"', async () => {
    const page = await kit.page()
    // Ann's two lines become two rows that repeat her name, each with the number of its own item.
    // Bob has no list and stays one row with his own number; lacking an item id, he shows "-".
    const records = [
      { id: 1, name: 'Ann', lines: [{ id: 11, number: '100' }, { id: 12, number: '200' }] },
      { id: 2, name: 'Bob', number: '300' },
    ]
    // Ann's two rows come from one record, so the item id serves as the row key to tell them
    // apart.
    await mountWidget(page, 'VabTable', { rowForKey: 'lines', rowKey: 'linesItemId', tableFields: [{ label: 'Name', prop: 'name' }, { label: 'Number', prop: 'number' }, { label: 'Item', prop: 'linesItemId' }], tableData: { records }, hiddenIndex: true })
    expect(await cellTexts(page, 1)).toEqual(['Ann', 'Ann', 'Bob'])
    expect(await cellTexts(page, 2)).toEqual(['100', '200', '300'])
    expect(await cellTexts(page, 3)).toEqual(['11', '12', '-'])
  })
})

describe('VabTable tree rows', () => {
  const tree = [
    { id: 1, name: 'Sales', children: [{ id: 11, name: 'North' }, { id: 12, name: 'South' }] },
    { id: 2, name: 'Support' },
  ]
  // Both fields read `name`. In a tree the first column gives way to the row numbers, so the names
  // have to appear in the second; the slash in the first label marks where the header breaks into
  // two lines.
  const treeFields = [
    { label: 'No./Team', prop: 'name' },
    { label: 'Team', prop: 'name' },
  ]

  it("numbers the rows in the first field's column, under its label, when the first row has children", async () => {
    const page = await kit.page()
    // `defaultExpandAll` puts the children among the rows read below. The numbers run through them
    // in the order drawn, so North is 2 and Support 4.
    await mountWidget(page, 'VabTable', { tableFields: treeFields, tableData: { records: tree }, hiddenIndex: true, defaultExpandAll: true, hiddenPagination: true })
    // `innerText` keeps the line break as it is rendered, which `textContent` would not be sure to
    // do.
    expect(await page.locator('.el-table__header th').first().innerText()).toBe('No.\nTeam')
    expect(await cellTexts(page, 1)).toEqual(['1', '2', '3', '4'])
    expect(await cellTexts(page, 2)).toEqual(['Sales', 'North', 'South', 'Support'])
    // The children are drawn as tree rows, folded by the toolkit's expand control.
    expect(await page.locator('.el-table__body-wrapper .el-table__expand-icon').count()).toBe(1)
  })

  it('keeps the field in its column in a table without children', async () => {
    const page = await kit.page()
    await mountWidget(page, 'VabTable', { tableFields: treeFields, tableData: { records: [{ id: 2, name: 'Support' }] }, hiddenIndex: true, hiddenPagination: true })
    expect(await cellTexts(page, 1)).toEqual(['Support'])
  })
})

describe('VabTable money cells', () => {
  it('shows a yuan column as money, an empty value as "-" and a text as it is', async () => {
    const page = await kit.page()
    // The string '0' counts as a number and must not fall under the empty case. -0.004 rounds to
    // zero at two decimals and must lose its minus sign as well.
    const records = [
      { id: 1, price: 1234.5 },
      { id: 2, price: '0' },
      { id: 3, price: '' },
      { id: 4, price: 'n/a' },
      { id: 5, price: -0.004 },
    ]
    await mountWidget(page, 'VabTable', { tableFields: [{ label: 'Price', prop: 'price', yuan: true }], tableData: { records }, hiddenIndex: true, hiddenPagination: true })
    expect(await cellTexts(page, 1)).toEqual(['¥1,234.50', '¥0.00', '-', 'n/a', '¥0.00'])
  })
})

describe('VabTable height and paging', () => {
  it('gives a 60 px maximum height in a window too short for 100', async () => {
    // 240 px less the box's 16 px top, the paddings, the pager and the foot: under 100.
    const page = await kit.page({ viewport: { width: 900, height: 240 } })
    await mountTable(page, { tableData: { records: people(10) } })
    expect(await kitState(page, (k) => k.ref?.tableMaxHeight)).toBe(60)
  })

  it('keeps the pager inside the window at a device-pixel ratio of 2', async () => {
    const page = await kit.page({ viewport: { width: 1000, height: 600 }, deviceScaleFactor: 2 })
    // Makes sure the scale factor took effect; at a ratio of 1 the rest would pass without testing
    // anything new.
    expect(await page.evaluate(() => devicePixelRatio)).toBe(2)
    await mountTable(page, { tableData: { records: people(30), pageNo: 1, pages: 2, total: 45 } })
    await settle(page)
    const fitted = await kitState(page, (k) => k.ref?.tableMaxHeight as number)
    expect(fitted).toBeLessThan(600)
    // Client rectangles are in CSS pixels whatever the ratio, so the limit is the viewport's 600
    // and not 1200.
    const bottom = await page.locator('.el-pagination').evaluate((el) => el.getBoundingClientRect().bottom)
    expect(bottom).toBeLessThanOrEqual(600)
    await screenshots(page, 'vab-table-dpr2')
  })

  it('fits again when the window is resized', async () => {
    const page = await kit.page({ viewport: { width: 900, height: 600 } })
    await mountTable(page, { tableData: { records: people(30) } })
    const before = await kitState(page, (k) => k.ref?.tableMaxHeight as number)
    await page.setViewportSize({ width: 900, height: 700 })
    await settle(page)
    // What surrounds the table keeps its height, so the 100 px the window gains go to the table in
    // full.
    expect(await kitState(page, (k) => k.ref?.tableMaxHeight as number)).toBe(before + 100)
  })

  it('emits a page change 200 ms later and keeps the selection through the next page result', async () => {
    const page = await kit.page()
    await mountTable(page, { hiddenSelect: false, tableData: { records: people(15), pageNo: 1, pages: 2, total: 30 } }, { handleTableSelectionChange: null })
    await page.locator('.el-table__body-wrapper tbody tr').first().locator('.el-checkbox').click()
    await page.locator('.el-pager li.number', { hasText: '2' }).click()
    // Taken once the click has returned to Node, a little after the page handled it. The measured
    // wait can thus be shorter than the real 200 ms, which is why the bound below is 150.
    const clicked = Date.now()
    // This read has to reach the page within the 200 ms delay, so put no slow step between the
    // click and it.
    expect(await kitState(page, (k) => k.events)).toEqual([])
    await page.waitForFunction(() => window.__kit.events.length > 0)
    expect(Date.now() - clicked).toBeGreaterThanOrEqual(150)
    expect(await kitState(page, (k) => k.events)).toEqual([{ event: 'pagerChange', args: [{ pageNo: 2, size: 15 }] }])
    // This result answers the pager click. Row 1 is not among ids 16 to 30, yet it must stay
    // selected.
    await setProps(page, { tableData: { records: people(15, 16), pageNo: 2, pages: 2, total: 30 } })
    // `kitState` sends the function to the page as source text, so it can use its argument and
    // page globals but no variable of this test.
    const selected = () => kitState(page, (k) => ((k.ref?.$refs as Record<string, { getSelectionRows(): Array<{ id: number }> }>).table.getSelectionRows()).map((r) => r.id))
    expect(await selected()).toEqual([1])
    // A new result the pager did not ask for clears it.
    await setProps(page, { tableData: { records: people(15), pageNo: 1, pages: 2, total: 30 } })
    // Row 1 is back among the records, so an empty list shows that the selection was really
    // dropped and not just out of sight.
    expect(await selected()).toEqual([])
  })

  it('looks right in light and dark', async () => {
    const page = await kit.page({ viewport: { width: 940, height: 520 } })
    await page.evaluate(() => window.__kit.lang('zh'))
    // The first note is longer than the 10 characters its column allows and the others are
    // shorter, so the pictures show a folded cell beside plain ones.
    const records = people(6).map((p, i) => ({ ...p, note: i === 0 ? 'A note long enough to be folded away' : 'short' }))
    await mountTable(page, { btns: ['edit', 'use', 'dis', 'del'], hiddenSelect: false, stripe: true, tableData: { records, pageNo: 1, pages: 3, total: 18 }, tableFields: [...fields, { label: 'On/State', prop: 'status', type: 'switch' }] })
    // Nothing is compared here: the test writes the two PNGs for a person to look at, and fails
    // only if mounting or capturing does.
    await screenshots(page, 'vab-table')
  })
})
