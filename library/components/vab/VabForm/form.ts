// The form widget's rules, apart from the component: its field records, the label width, the
// placeholders and the upload items.
import { asRecordOrUndefined } from '../../../../common/guards'

export interface TreeOptions {
  /** Key of a node's label (default "name"). */
  name?: string
  /** Key of the form record that holds the shown label. */
  label?: string
  /** The node reported when the select is cleared. */
  node?: Record<string, unknown>
}

export interface FormField {
  label: string
  prop: string
  type?: string
  width?: string
  placeholder?: string
  max?: number
  step?: number
  disabled?: boolean
  prepend?: string
  append?: string
  multiple?: boolean
  selectLabel?: string
  selectValue?: string
  active?: string | number | boolean
  inactive?: string | number | boolean
  tree?: TreeOptions
}

/** Width of a label of `n` characters beside the default gap: `colWidth(n + 0.5) - colWidth(0)`. */
export function labelWidth(fields: readonly Pick<FormField, 'label'>[], given: number | string = -1): number {
  const asked = Number(given)
  if (asked > 0) return asked
  const longest = fields.reduce((n, f) => Math.max(n, Array.from(f.label ?? '').length), 0)
  return 16 * longest + 8
}

/** Catalogue key of an item's default placeholder. */
export function placeholderKey(type: string | undefined): string {
  if (type === 'select') return 'Form.Select'
  if (type === 'tree') return 'Kit.ChooseParent'
  return 'Kit.Input'
}

/** The node a cleared tree select reports. */
export function clearedNode(tree: TreeOptions | undefined): Record<string, unknown> {
  return tree?.node ?? { name: '', id: '' }
}

/** Upload items: the file kind each one offers in the file chooser. */
export const UPLOAD_KINDS = { img: 'image/*', video: 'video/*' } as const

export type UploadKind = keyof typeof UPLOAD_KINDS

export function isUpload(type: string | undefined): type is UploadKind {
  return type === 'img' || type === 'video'
}

/** The address of the stored file an upload answers, or nothing when it failed. */
export function uploadedAddress(reply: unknown): string | undefined {
  const record = asRecordOrUndefined(reply)
  const data = record?.data
  return Number(record?.code) === 200 && typeof data === 'string' && data !== '' ? data : undefined
}

/** Input kinds that the items draw themselves; every other type is a text input of that type. */
export const OWN_KINDS = ['slot', 'number', 'select', 'tree', 'switch', 'img', 'video'] as const

export function isTextInput(type: string | undefined): boolean {
  return !(OWN_KINDS as readonly string[]).includes(type ?? '')
}
