// The number lookup dialog: a paid lookup of one number, shown in four sections (the number,
// its owner, the owner's addresses, associated people). The answer names a person and where they
// live: it is shown and nothing more, never logged or stored. A later opening makes an earlier
// answer drop.
import { errorName, isRecord } from '../../../common/guards'
import type { DescriptionField } from '../../../library/components/vab/VabDescriptions/descriptions'
import type { Row } from './rows'

export type SectionId = 'a' | 'b' | 'c' | 'd'

export interface LookupSection {
  id: SectionId
  title: string
  column: number
  fields: DescriptionField[]
  data: Row
  /** Shown once filled. */
  filled: boolean
}

export interface LookupState {
  visible: boolean
  /** The placeholder rows stand while the answer is awaited. */
  skeleton: boolean
  sections: LookupSection[]
}

const COLUMNS: Record<SectionId, number> = { a: 3, b: 3, c: 2, d: 3 }
const TITLES: Record<SectionId, string> = {
  a: 'Tips.MobileDetail.ATitle',
  b: 'Tips.MobileDetail.BTitle',
  c: 'Tips.MobileDetail.CTitle',
  d: 'Tips.MobileDetail.DTitle',
}

export function emptySections(text: (key: string) => string): LookupSection[] {
  return (['a', 'b', 'c', 'd'] as const).map((id) => ({ id, title: text(TITLES[id]), column: COLUMNS[id], fields: [], data: {}, filled: false }))
}

export function initialLookupState(text: (key: string) => string): LookupState {
  return { visible: false, skeleton: false, sections: emptySections(text) }
}

const part = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim())

/** An address as one line: its non-empty parts joined by single spaces. */
export function addressText(address: unknown): string {
  const a = isRecord(address) ? address : {}
  return ['street_line_1', 'city', 'state_code', 'postal_code', 'zip4']
    .map((field) => part(a[field]))
    .filter((value) => value !== '')
    .join(' ')
}

/** A list field of the answer; a missing or malformed one is a failure of the answer. */
function listOf(data: Row, field: string): Row[] {
  const value = data[field]
  if (!Array.isArray(value)) throw new Error(`answer without ${field}`)
  return value.map((item) => (isRecord(item) ? item : {}))
}

const NAMES = [
  ['firstname', 'Tips.MobileDetail.Firstname'],
  ['middlename', 'Tips.MobileDetail.Middlename'],
  ['lastname', 'Tips.MobileDetail.Lastname'],
] as const

/** Fills the sections from the answer in order a, b, c, d; a failure part-way keeps what was filled. */
export function fillSections(sections: LookupSection[], data: Row, text: (key: string) => string): void {
  const [a, b, c, d] = sections
  const owner = listOf(data, 'belongs_to')[0] ?? {}

  a.title = `${text(TITLES.a)} (${part(data.country_calling_code)}) ${part(data.phone_number)}`
  a.fields = [
    { label: text('Tips.MobileDetail.Carrier'), prop: 'carrier' },
    { label: text('Tips.MobileDetail.NumberType'), prop: 'line_type' },
    { label: text('Tips.MobileDetail.Date'), prop: 'date' },
  ]
  a.data = { carrier: part(data.carrier), line_type: part(data.line_type), date: part(owner.link_to_phone_start_date) }
  a.filled = true

  b.fields = [
    ...NAMES.map(([prop, key]) => ({ label: text(key), prop })),
    { label: text('Tips.MobileDetail.Age'), prop: 'age' },
    { label: text('Common.Gender'), prop: 'gender' },
    { label: text('Tips.MobileDetail.Type'), prop: 'type' },
  ]
  b.data = { firstname: part(owner.firstname), middlename: part(owner.middlename), lastname: part(owner.lastname), age: '', gender: '', type: part(owner.type) }
  b.filled = true

  const addresses = [...listOf(data, 'current_addresses'), ...listOf(data, 'historical_addresses')]
  c.fields = addresses.map((_, i) => ({ label: `${text('Tips.MobileDetail.Address')} #${i + 1}`, prop: `address${i}` }))
  c.data = Object.fromEntries(addresses.map((address, i) => [`address${i}`, addressText(address)]))
  c.filled = addresses.length > 0

  const people = listOf(data, 'associated_people')
  d.fields = people.flatMap((_, i) => NAMES.map(([prop, key]) => ({ label: text(key), prop: `${prop}${i}` })))
  d.data = Object.fromEntries(people.flatMap((person, i) => NAMES.map(([prop]) => [`${prop}${i}`, part(person[prop])])))
  d.filled = people.length > 0
}

export interface LookupDeps {
  /** GET /api/v2/lookup/get. */
  lookup(params: { number: string }): Promise<{ code?: unknown; data?: unknown }>
  /** `phoneModality` mode 1: calling code and national number, or the signed text. */
  storedForm(number: string): string
  /** Resolves after the dialog has drawn its opening state. */
  afterRender(): Promise<void>
  text(key: string): string
  /** The error toast of a failed lookup. */
  failed(): void
  warn(line: string, ...values: unknown[]): void
}

export const LOOKUP_FAILED = '查询失败'

export function createLookup(deps: LookupDeps, state: LookupState) {
  let generation = 0

  /** Opens the dialog for the number (whitespace and "-" already removed) and runs the lookup. */
  async function OVShow(number: string): Promise<void> {
    const mine = ++generation
    state.sections = emptySections(deps.text)
    state.skeleton = true
    state.visible = true
    await deps.afterRender()
    if (mine !== generation) return
    let reply: { code?: unknown; data?: unknown }
    try {
      reply = await deps.lookup({ number: deps.storedForm(number) })
    } catch (error) {
      deps.warn('number lookup failed', errorName(error))
      if (mine === generation) deps.failed()
      return
    }
    if (mine !== generation) return
    if (Number(reply?.code) !== 200 || !isRecord(reply.data)) {
      // The code only: the reply may carry the person's details.
      deps.warn('number lookup refused', String(reply?.code))
      deps.failed()
      return
    }
    const sections = emptySections(deps.text)
    try {
      fillSections(sections, reply.data, deps.text)
    } catch (error) {
      state.sections = sections
      deps.warn('number lookup answer unreadable', errorName(error))
      deps.failed()
      return
    }
    state.sections = sections
    state.skeleton = false
  }

  /** Closes the dialog; an answer still on its way is dropped. */
  function OVHide(): void {
    generation++
    state.visible = false
  }

  return { state, OVShow, OVHide }
}

export type Lookup = ReturnType<typeof createLookup>
