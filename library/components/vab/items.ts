// How the kit's table cells, description items and form items show a field's value: the rules the
// widgets share, so that a column and a description of the same field print and draw it alike.
import { isEmpty } from '../../utils/test'
import { timeFormat, type Stamp } from '../../utils/time'
import { yuanText } from './money'

type SwitchValue = string | number | boolean

/** A value as an attribute or a tag takes it: nothing for no value. */
export function plainText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A text item: "-" for an empty value (0 is a value), else the time, the money or the value itself. */
export function itemText(value: unknown, field: { time?: boolean; yuan?: boolean }): string {
  // An empty time is no time: formatting it would print the moment of drawing.
  if (isEmpty(value, 0)) return '-'
  if (field.time) return timeFormat(value as Stamp)
  return field.yuan ? yuanText(value) : String(value)
}

/** A switch item is on at the field's `active` value (1) and off at its `inactive` one (0). */
export function switchValues(field: { active?: SwitchValue; inactive?: SwitchValue }): { activeValue: SwitchValue; inactiveValue: SwitchValue } {
  return { activeValue: field.active ?? 1, inactiveValue: field.inactive ?? 0 }
}

/** An image item: the picture covers its box, and a click opens it large over the page. */
export function imageItem(value: unknown): { src: string; fit: 'cover'; previewSrcList: string[]; previewTeleported: true } {
  const src = plainText(value)
  return { src, fit: 'cover', previewSrcList: [src], previewTeleported: true }
}
