// The description list's rules, apart from the component: its field records and what a text
// item prints.
import { isEmpty } from '../../../utils/test'
import { itemText } from '../items'

export type DataRecord = Record<string, unknown>

export interface DescriptionField {
  label: string
  prop: string
  type?: 'slot' | 'switch' | 'tag' | 'star' | 'avatar' | 'input' | string
  image?: boolean
  formatter?: (data: DataRecord) => string
  time?: boolean
  /** Text item: the value is an amount of money. */
  yuan?: boolean
  copy?: boolean
  tag?: string
  active?: string | number | boolean
  inactive?: string | number | boolean
  disabled?: boolean
}

/** A text item: the formatter's text, else the value as every kit item prints it. */
export function cellText(field: DescriptionField, data: DataRecord): string {
  if (typeof field.formatter === 'function') return field.formatter(data)
  return itemText(data[field.prop], field)
}

/** The copy button follows a value that is not empty, 0 counting as empty here. */
export function showsCopy(field: DescriptionField, data: DataRecord): boolean {
  return Boolean(field.copy) && !isEmpty(data[field.prop])
}

export function cellKind(field: DescriptionField): 'slot' | 'switch' | 'tag' | 'star' | 'image' | 'avatar' | 'input' | 'text' {
  switch (field.type) {
    case 'slot':
    case 'switch':
    case 'tag':
    case 'star':
      return field.type
    default:
      if (field.image) return 'image'
      if (field.type === 'avatar' || field.type === 'input') return field.type
      return 'text'
  }
}
