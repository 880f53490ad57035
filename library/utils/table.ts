import { h, type VNode } from 'vue'

/** Width in pixels of a column or label of `n` characters. */
export function colWidth(n: number): number {
  return 16 * n + 24
}

export interface HeaderScope {
  column: { label?: string | null }
  $index?: number
}

export type HeaderBuilder = (tag: string, props: Record<string, unknown> | null, children?: Array<VNode | string> | string) => VNode

function isBuilder(value: unknown): value is HeaderBuilder {
  return typeof value === 'function'
}

/**
 * Header cell of a table column: its label, or for "a/b" the two parts on two lines. Takes the
 * table's element builder first (renderheader(h, { column })) or the scope alone, then uses Vue's.
 */
export function renderheader(builder: HeaderBuilder | HeaderScope, scope?: HeaderScope): VNode {
  const make: HeaderBuilder = isBuilder(builder) ? builder : h
  const label = String((isBuilder(builder) ? scope : builder)?.column?.label ?? '')
  if (!label.includes('/')) return make('span', null, label)
  const [top, bottom] = label.split('/')
  return make('span', null, [top, make('br', null), bottom])
}
