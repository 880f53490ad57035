// The table widget's rules, apart from the component: taking a page result, expanding nested
// rows, folding long texts, the row buttons and the fitted maximum height.
import { colWidth } from '../../../utils/table'

// Open: the table shows whatever records its page gives it; the library knows no record kinds.
export type Row = Record<string, unknown>

/** A page of rows as the screens hand it over; `pageSize` is what `paging` writes, `size` what callers may give. */
export interface PageResult {
  records?: Row[]
  pageNo?: number
  pages?: number
  size?: number
  pageSize?: number
  total?: number
}

export interface TableField {
  label?: string
  prop?: string
  slot?: string
  type?: 'slot' | 'more' | 'avatar' | 'image' | 'switch' | 'tag' | 'star' | string
  width?: number | string
  align?: 'left' | 'center' | 'right'
  sort?: unknown
  time?: boolean
  /** Text cell: the value is an amount of money. */
  yuan?: boolean
  more?: number
  input?: boolean
  active?: string | number | boolean
  inactive?: string | number | boolean
  tag?: string | number
  isDetail?: boolean
}

export interface PageState {
  data: Row[]
  pageNo: number
  pageSize: number
  total: number
}

export const DEFAULT_PAGE_SIZE = 15

const given = (n: unknown): n is number => typeof n === 'number' && !Number.isNaN(n)

/**
 * The state after taking a page result. The size asked for wins whichever name carries it; a page
 * beyond `pages` keeps the rows shown.
 */
export function takePage(prev: PageState, result: PageResult): PageState {
  const pageNo = given(result.pageNo) ? result.pageNo : prev.pageNo
  const size = given(result.size) && result.size > 0 ? result.size : given(result.pageSize) && result.pageSize > 0 ? result.pageSize : DEFAULT_PAGE_SIZE
  const records = result.records ?? []
  const next: PageState = { ...prev, pageNo, pageSize: size }
  const pages = result.pages
  if (!given(result.pageNo) && !given(pages)) return { ...next, data: records, total: records.length }
  if ((result.pageNo === 1 && pages === 0) || (given(result.pageNo) && given(pages) && result.pageNo <= pages)) {
    return { ...next, data: records, total: result.total || records.length }
  }
  return next
}

/** The flag field that unfolds a `more` column: "show" + the prop with its first letter upper-cased. */
export function showKey(prop: string): string {
  return 'show' + prop.charAt(0).toUpperCase() + prop.slice(1)
}

/** Rows with every `more` column folded and, with `rowForKey`, one row per item of that list field. */
export function prepareRows(rows: Row[], fields: TableField[], rowForKey = ''): Row[] {
  const folding = fields.filter((f) => f.more !== undefined && f.more !== null && typeof f.prop === 'string' && f.prop !== '')
  const folded = rows.map((row) => {
    if (folding.length === 0) return row
    const out: Row = { ...row }
    for (const f of folding) out[showKey(f.prop as string)] = false
    return out
  })
  if (rowForKey === '') return folded
  return folded.flatMap((row) => {
    const items = row[rowForKey]
    if (!Array.isArray(items)) return [row]
    return items.map((item) => {
      const fields = item !== null && typeof item === 'object' ? (item as Row) : {}
      return { ...row, ...fields, [`${rowForKey}ItemId`]: fields.id }
    })
  })
}

export interface Folded {
  text: string
  /** The value is longer than `more`: a link folds and unfolds it. */
  foldable: boolean
}

/** A `more` cell: the first `more` characters and "..." while folded, the whole text when shown. */
export function foldText(value: unknown, more: number, shown: boolean): Folded {
  const text = value === undefined || value === null ? '' : String(value)
  const chars = Array.from(text)
  const foldable = more > 0 && chars.length > more
  if (!foldable || shown) return { text, foldable }
  return { text: chars.slice(0, more).join('') + '...', foldable }
}

export type ButtonKey = 'add' | 'info' | 'edit' | 'use' | 'dis' | 'del'

export interface RowButton {
  fn: 'TableAdd' | 'TableInfo' | 'TableEdit' | 'TableUse' | 'TableDis' | 'TableDel'
  key: ButtonKey
  /** Catalogue key of the label. */
  label: string
  type: 'primary' | 'default' | 'warning' | 'info' | 'success' | 'danger'
}

export const ROW_BUTTONS: readonly RowButton[] = [
  { fn: 'TableAdd', key: 'add', label: 'Common.Add', type: 'primary' },
  { fn: 'TableInfo', key: 'info', label: 'Kit.Details', type: 'default' },
  { fn: 'TableEdit', key: 'edit', label: 'Common.Edit', type: 'warning' },
  { fn: 'TableUse', key: 'use', label: 'Kit.Disabled', type: 'info' },
  { fn: 'TableDis', key: 'dis', label: 'Kit.Enabled', type: 'success' },
  { fn: 'TableDel', key: 'del', label: 'Common.Delete', type: 'danger' },
]

export const BUTTON_WIDTH = 90

/** The buttons named in `btns`, in the table's own order. */
export function keptButtons(btns: readonly string[]): RowButton[] {
  return ROW_BUTTONS.filter((b) => btns.includes(b.key))
}

export function buttonColumnWidth(kept: number, customButton: number): number {
  return (kept + customButton) * BUTTON_WIDTH + 2
}

/** The host hook of a button: both enable buttons share "handleTableStatus". */
export function buttonHook(fn: RowButton['fn']): string {
  return fn === 'TableUse' || fn === 'TableDis' ? 'handleTableStatus' : `handle${fn}`
}

export interface ButtonRule {
  btnDisKey: string
  btnDisVal: unknown
  addLevel: string
  /** Ids of the rows shown. */
  shownIds: ReadonlySet<unknown>
}

export function buttonShown(button: RowButton, row: Row, rule: ButtonRule): boolean {
  switch (button.fn) {
    case 'TableAdd': {
      if (rule.addLevel === '') return true
      const parent = row[rule.addLevel]
      return parent === undefined || parent === null || parent === '' || rule.shownIds.has(parent)
    }
    case 'TableUse':
      return row[rule.btnDisKey] !== rule.btnDisVal
    case 'TableDis':
      return row[rule.btnDisKey] === rule.btnDisVal
    default:
      return true
  }
}

export interface HeightInput {
  /** The window's inner height in CSS pixels. */
  innerHeight: number
  /** The table's distance from the window's top, in CSS pixels. */
  top: number
  varHeight: number
  /** The theme's `--base-padding` in px. */
  padding: number
  hiddenPagination: boolean
}

export const PAGER_HEIGHT = 52
const FOOT = 55
const FLOOR = 100
const SHORT_HEIGHT = 60

/**
 * The fitted maximum height, in CSS pixels like every other length of the page: scaling by the
 * device-pixel ratio would make the table taller than the window and push the pager off it.
 */
export function fittedMaxHeight(h: HeightInput): number {
  const height = h.innerHeight - h.top - h.varHeight - 2 * h.padding - (h.hiddenPagination ? 0 : PAGER_HEIGHT) - FOOT
  return height < FLOOR ? SHORT_HEIGHT : height
}

export interface ColumnShape {
  minWidth: number
  width?: number | string
  resizable: boolean
  showOverflowTooltip: boolean
  sortable: boolean
  align: string
}

/** Width, resizing, tooltip and sorting of a field's column. */
export function columnShape(field: TableField): ColumnShape {
  const more = typeof field.more === 'number' ? field.more : undefined
  const fixedWidth = field.width !== undefined && field.width !== null && field.width !== ''
  const sort = field.sort
  return {
    minWidth: colWidth(Array.from(field.label ?? '').length),
    width: fixedWidth ? field.width : more !== undefined && more > 0 ? colWidth(more + 3) : undefined,
    resizable: !(more !== undefined && more > 0) && !fixedWidth,
    showOverflowTooltip: more !== undefined && more <= 0,
    sortable: typeof sort === 'number' || (sort !== undefined && sort !== null && sort !== '' && sort !== false),
    align: field.align ?? 'center',
  }
}

/** The toolkit's tag type of a tag column: 1 means "info". */
export function tagType(tag: TableField['tag']): string | undefined {
  if (tag === 1) return 'info'
  return typeof tag === 'string' && tag !== '' ? tag : undefined
}

/** The toolkit's size for the kit's names ("medium" and "mini" are the older toolkit's). */
export function tableSize(size: string): 'large' | 'default' | 'small' {
  if (size === 'large') return 'large'
  if (size === 'small' || size === 'mini') return 'small'
  return 'default'
}
