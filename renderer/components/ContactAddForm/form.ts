// The customer form's rules apart from the screen: its fields, the checks of name and number,
// the body sent, the record stored after the server took it, and the readiness of an opening.
import type { FormField } from '../../../library/components/vab/VabForm/form'
import type { CustomerGroup, CustomerTagType } from '../../api/customer'

type Id = number | string
export type Values = Record<string, unknown>

/** Remarks are limited to this many characters. */
export const MENO_LIMIT = 120
/** The readiness check runs this often... */
export const READY_EVERY_MS = 2_000
/** ...and gives up after this many checks, showing what arrived. */
export const READY_CHECKS = 5
export const READY_MARKERS = ['customer', 'gender', 'level', 'group', 'tag'] as const
export type ReadyMarker = (typeof READY_MARKERS)[number]

/** The form's coding of gender, everywhere it is written or read: 1 male, 2 female, 0 unknown. */
export const GENDERS = [
  { value: 1, key: 'Common.Male' },
  { value: 2, key: 'Common.Female' },
  { value: 0, key: 'Common.Unknown' },
] as const

export const BASE_FIELDS = ['id', 'name', 'companyName', 'number', 'email', 'customerGroupId', 'level', 'gender', 'meno'] as const

/** A stored gender in the form's coding; anything else reads as unknown. */
export function genderOf(value: unknown): 0 | 1 | 2 | '' {
  if (value === undefined || value === null || value === '') return ''
  const n = Number(value)
  return n === 1 || n === 2 ? n : 0
}

/** The base form's fields, two to a line; the remarks take the whole line. */
export function baseFields(t: (key: string) => string): FormField[] {
  const half = 'calc(50% - 10px)'
  return [
    { label: t('Common.Name'), prop: 'name', placeholder: t('Common.Name'), width: half },
    { label: t('Common.Company'), prop: 'companyName', placeholder: t('Common.Company'), width: half },
    { label: t('Common.Phone'), prop: 'number', placeholder: t('Form.Number'), width: half },
    { label: t('Common.Email'), prop: 'email', placeholder: t('Common.Email'), width: half },
    {
      label: t('Tips.Customer.Group'),
      prop: 'customerGroupId',
      type: 'select',
      placeholder: t('Tips.Customer.Group'),
      selectLabel: 'name',
      selectValue: 'id',
      width: half,
    },
    { label: t('Common.Level'), prop: 'level', type: 'select', placeholder: t('Common.Level'), width: half },
    { label: t('Common.Gender'), prop: 'gender', type: 'select', placeholder: t('Common.Gender'), width: half },
    { label: t('Common.Meno'), prop: 'meno', type: 'textarea', placeholder: t('Common.Meno'), max: MENO_LIMIT, width: '100%' },
  ]
}

export function levelOptions(): { value: number; label: string }[] {
  return [1, 2, 3, 4, 5].map((value) => ({ value, label: '★'.repeat(value) }))
}

export function genderOptions(t: (key: string) => string): { value: number; label: string }[] {
  return GENDERS.map((g) => ({ value: g.value, label: t(g.key) }))
}

export const tagProp = (typeId: Id): string => `tag_${String(typeId)}`

/** One select per tag type; in edit mode the first tag of the type that the customer has is chosen. */
export function tagFields(types: readonly CustomerTagType[], chosen: readonly unknown[] | undefined): {
  fields: FormField[]
  options: Record<string, Values[]>
  values: Values
} {
  const have = new Set((chosen ?? []).map((id) => String(id)))
  const fields: FormField[] = []
  const options: Record<string, Values[]> = {}
  const values: Values = {}
  for (const type of types) {
    const prop = tagProp(type.typeId)
    const tags = Array.isArray(type.tagList) ? type.tagList : []
    fields.push({ label: String(type.typeName ?? ''), prop, type: 'select', selectLabel: 'name', selectValue: 'id', width: 'calc(50% - 10px)' })
    options[prop] = tags.map((tag) => ({ ...tag }))
    const first = tags.find((tag) => have.has(String(tag.id)))
    if (first) values[prop] = first.id
  }
  return { fields, options, values }
}

/** The tag ids a stored customer has: a list, or a list in JSON text. */
export function tagIdsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(value)
      return Array.isArray(parsed) ? parsed : []
    } catch {
      return []
    }
  }
  return []
}

export interface PhoneRules {
  /** Whitespace and "-" removed, ";" turned into ",". */
  parse(value: unknown): string
  /** Valid once a "+" is put in front. */
  isValid(value: unknown): boolean
  /** The number in the mode's form (1 stored digits, 2 E.164). */
  form(value: unknown, mode: 1 | 2): string
}

/** The catalogue key of the first failing number rule, or '' when the number passes. */
export function numberProblem(value: unknown, phone: PhoneRules): string {
  const typed = value === undefined || value === null ? '' : String(value)
  const parsed = phone.parse(typed)
  if (parsed === '' || !phone.isValid(parsed)) return 'Form.Reg.IsPhone'
  if (!typed.trim().startsWith('+')) return 'Form.Reg.IsPhoneStart+'
  return ''
}

/** The name rule's key, or ''. */
export function nameProblem(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? '' : 'Form.Reg.IsName'
}

const blank = (value: unknown): boolean => value === undefined || value === null || value === ''

/**
 * The body of a save: the base values the form holds (an unchosen group, level or gender left
 * out), the number in E.164 form, and `customerTagIds` when a tag is chosen.
 */
export function bodyOf(base: Values, tags: Values, isAdd: boolean, phone: PhoneRules): Values {
  const body: Values = {}
  for (const field of BASE_FIELDS) {
    const value = base[field]
    if (field === 'id' && (isAdd || blank(value))) continue
    if (value === undefined || value === null) continue
    if ((field === 'customerGroupId' || field === 'level' || field === 'gender') && value === '') continue
    body[field] = typeof value === 'string' && field !== 'number' ? value.trim() : value
  }
  body.number = phone.form(phone.parse(base.number), 2)
  const tagIds = Object.values(tags).filter((id) => !blank(id))
  if (tagIds.length > 0) body.customerTagIds = tagIds
  return body
}

/** The base values of an opening in edit mode from the stored customer (all empty without one). */
export function editValues(stored: Values, phone: PhoneRules): Values {
  if (blank(stored.id)) return {}
  return {
    id: stored.id,
    number: blank(stored.number) ? '' : phone.form(stored.number, 2),
    name: stored.name ?? '',
    email: stored.email ?? '',
    customerGroupId: blank(stored.customerGroupId) ? '' : stored.customerGroupId,
    level: blank(stored.level) ? '' : Number(stored.level),
    gender: genderOf(stored.gender),
    meno: stored.meno ?? '',
    companyName: stored.companyName ?? '',
  }
}

/** The add mode's number: the query's client number, else its number, in E.164 form. */
export function addNumber(query: Values, phone: PhoneRules): string {
  const given = [query.clientNumber, query.number].find((value) => !blank(value))
  return given === undefined ? '' : phone.form(given, 2)
}

export interface SavePorts {
  add(body: Values): Promise<{ code?: unknown; message?: unknown; data?: unknown }>
  edit(body: Values): Promise<{ code?: unknown; message?: unknown; data?: unknown }>
  /** Stores a new customer; resolves once it is stored. */
  store(record: Values): Promise<unknown>
  /** Merges the record into the stored customer of its id; resolves once it is stored. */
  merge(record: Values): Promise<unknown>
  keyName(name: string): Promise<{ keyName?: unknown; letter?: unknown }>
  /** `OVUpdataCustomer` ("add", record) to the workspace. */
  updated(record: Values): void
  /** The storage flag `changeItem`: the room skips its next customer switch once. */
  markChangeItem(): void
  warn(text: string): void
  success(text: string): void
  text(key: string): string
  phone: PhoneRules
}

export type SaveOutcome = { ok: true; record: Values } | { ok: false }

/** Sends the body, then stores the record and tells the workspace; a refusal stores nothing. */
export async function saveCustomer(body: Values, isAdd: boolean, ports: SavePorts): Promise<SaveOutcome> {
  const reply = isAdd ? await ports.add(body) : await ports.edit(body)
  if (Number(reply?.code) !== 200) {
    const said = typeof reply?.message === 'string' ? reply.message : ''
    ports.warn(said === '' ? '' : ports.text(said))
    return { ok: false }
  }
  ports.success(ports.text('Message.AddCustomerSuccess'))
  const record: Values = { ...body, number: ports.phone.form(body.number, 1) }
  const keys = await ports.keyName(typeof body.name === 'string' ? body.name : '')
  record.keyName = keys.keyName ?? ''
  record.letter = keys.letter ?? '#'
  if (isAdd) {
    const stored: Values = { id: reply.data, ...record, type: 1 }
    await ports.store(stored)
    ports.updated(stored)
    return { ok: true, record: stored }
  }
  ports.markChangeItem()
  await ports.merge(record)
  ports.updated(record)
  return { ok: true, record }
}

/** What a readiness check does: show the forms again once every marker is in, or once it gave up. */
export function readyStep(markers: ReadonlySet<string>, checks: number): 'wait' | 'complete' | 'gaveUp' {
  if (READY_MARKERS.every((m) => markers.has(m))) return 'complete'
  return checks >= READY_CHECKS ? 'gaveUp' : 'wait'
}

export type { CustomerGroup, CustomerTagType }
