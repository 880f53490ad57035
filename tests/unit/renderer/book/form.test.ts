// The customer form's rules: the number and name checks (first failing rule reported), the body
// sent (number normalised, unchosen selects left out, tags sent again), gender in one coding both
// ways, the record stored after the server took it, and the readiness check's bound.
import { describe, expect, it, vi } from 'vitest'
import {
  READY_CHECKS,
  bodyOf,
  editValues,
  genderOf,
  nameProblem,
  numberProblem,
  readyStep,
  saveCustomer,
  tagFields,
  type PhoneRules,
  type SavePorts,
} from '../../../../renderer/components/ContactAddForm/form'
import { isPhoneNumber, parsePhoneNumber, phoneModality } from '../../../../renderer/utils/phone'

/**
 * The real phone helpers stand behind the rules here, so a change in how they parse or normalise a
 * number shows up in these tests too.
 */
const phone: PhoneRules = {
  parse: parsePhoneNumber,
  isValid: isPhoneNumber,
  form: (value, mode) => phoneModality(value, mode),
}

describe('the number rule', () => {
  // The rows also pin the order of the two problems. 'hello' lacks the plus as well but reports
  // IsPhone, so a text that is no number is reported as such first. The missing plus is named only
  // for '14155552671', whose digits are otherwise good. Leading blanks do not count as a missing
  // plus.
  it.each([
    ['+1 415-555-2671', ''],
    ['+44 7400 123456', ''],
    ['14155552671', 'Form.Reg.IsPhoneStart+'],
    ['  +14155552671', ''],
    ['+1 415 abc', 'Form.Reg.IsPhone'],
    ['hello', 'Form.Reg.IsPhone'],
    ['', 'Form.Reg.IsPhone'],
    [undefined, 'Form.Reg.IsPhone'],
    ['+1', 'Form.Reg.IsPhone'],
  ])('%j gives %j', (typed, problem) => {
    expect(numberProblem(typed, phone)).toBe(problem)
  })
})

describe('the name rule', () => {
  it.each([
    ['Ada', ''],
    ['', 'Form.Reg.IsName'],
    ['   ', 'Form.Reg.IsName'],
    [undefined, 'Form.Reg.IsName'],
  ])('%j gives %j', (name, problem) => {
    // A name of blanks alone is refused just like an empty or undefined one.
    expect(nameProblem(name)).toBe(problem)
  })
})

describe('gender, 1 male, 2 female, 0 unknown, read as written', () => {
  it.each([
    [1, 1],
    [2, 2],
    [0, 0],
    ['2', 2],
    [7, 0],
    [undefined, ''],
  ])('stored %j shows as %j', (stored, shown) => {
    // The text '2' comes back as the number 2 and the out-of-range 7 falls to 0, while undefined
    // becomes '', the unchosen state. The next check holds editValues to the same answers, so the
    // form and the display cannot drift apart.
    expect(genderOf(stored)).toBe(shown)
    expect(editValues({ id: 5, gender: stored }, phone).gender).toBe(shown)
  })
})

describe('the body of a save', () => {
  it('sends the number in E.164 form, trims texts, leaves unchosen selects out and sends the chosen tags', () => {
    const body = bodyOf(
      { name: ' Ada ', number: '+1 415-555 2671', email: '', customerGroupId: '', level: '', gender: 2, meno: 'hi' },
      { tag_1: 11, tag_2: '' },
      true,
      phone,
    )
    // Empty values are not all treated alike: email '' stays in the body, so a text can be sent
    // empty, while customerGroupId '' and level '' drop out. In the same way tag_2 '' adds nothing
    // to customerTagIds, which leaves [11].
    expect(body).toEqual({ name: 'Ada', number: '+14155552671', email: '', gender: 2, meno: 'hi', customerTagIds: [11] })
  })

  it('an edit keeps the id and sends the preselected tags again', () => {
    const { values } = tagFields(
      [
        { typeId: 1, typeName: 'Source', tagList: [{ id: 11, name: 'Web' }, { id: 12, name: 'Fair' }] },
        { typeId: 2, typeName: 'Stage', tagList: [{ id: 21, name: 'Lead' }, { id: 22, name: 'Won' }] },
      ],
      [22, '12', 21],
    )
    // Each tag type holds one value. Of 22 and 21, both in Stage, 21 is the one kept, and the text
    // '12' is matched to the tag with the numeric id 12.
    expect(values).toEqual({ tag_1: 12, tag_2: 21 })
    const base = editValues({ id: 9, name: 'Bo', number: '14155552671', level: '3', gender: 1 }, phone)
    // The values pass through editValues and then bodyOf: the stored digits '14155552671' regain
    // their plus, and the level '3' goes out as the number 3.
    expect(bodyOf(base, values, false, phone)).toMatchObject({ id: 9, name: 'Bo', number: '+14155552671', level: 3, gender: 1, customerTagIds: [12, 21] })
  })

  it('an add never sends an id', () => {
    expect(bodyOf({ id: 4, name: 'A', number: '+14155552671' }, {}, true, phone)).not.toHaveProperty('id')
  })
})

/**
 * Add and edit give the same reply, so the flag passed to saveCustomer decides which path runs.
 * The spies in `calls` are the same functions that are spread into the ports, so a test can
 * inspect them after the save.
 */
function ports(reply: { code: number; message?: string; data?: unknown }) {
  const calls = {
    store: vi.fn(async (_record: Record<string, unknown>) => undefined),
    merge: vi.fn(async (_record: Record<string, unknown>) => undefined),
    updated: vi.fn(),
    warn: vi.fn(),
    success: vi.fn(),
    markChangeItem: vi.fn(),
  }
  const p: SavePorts = {
    add: vi.fn(async () => reply),
    edit: vi.fn(async () => reply),
    keyName: async (name) => ({ keyName: name.toUpperCase(), letter: name.slice(0, 1).toUpperCase() || '#' }),
    // One key is known and anything else comes back unchanged, which is how a plain message from
    // the server reaches the warning as it was written.
    text: (key) => (key === 'Known.Key' ? 'a known text' : key),
    phone,
    ...calls,
  }
  return { p, calls }
}

describe('saving', () => {
  it('an add stores the digits, the key, type 1 and the id the server gave, then tells the workspace', async () => {
    const { p, calls } = ports({ code: 200, data: 20321 })
    const outcome = await saveCustomer({ name: 'Zoe', number: '+14155552671' }, true, p)
    const stored = { id: 20321, name: 'Zoe', number: '14155552671', keyName: 'ZOE', letter: 'Z', type: 1 }
    expect(outcome).toEqual({ ok: true, record: stored })
    expect(calls.store).toHaveBeenCalledWith(stored)
    expect(calls.updated).toHaveBeenCalledWith(stored)
    expect(calls.markChangeItem).not.toHaveBeenCalled()
  })

  it('an edit marks the room, merges into the stored customer and tells the workspace', async () => {
    const { p, calls } = ports({ code: 200, data: null })
    await saveCustomer({ id: 7, name: 'Yan', number: '+14155552671' }, false, p)
    expect(calls.markChangeItem).toHaveBeenCalledOnce()
    // The reply carries no data, so the id 7 is the form's own. Unlike the record of an add, this
    // one has no type.
    expect(calls.merge).toHaveBeenCalledWith({ id: 7, name: 'Yan', number: '14155552671', keyName: 'YAN', letter: 'Y' })
    expect(calls.store).not.toHaveBeenCalled()
  })

  it.each([
    ['a catalogue key', 'Known.Key', 'a known text'],
    ['a plain text', 'Level must be 1 to 5', 'Level must be 1 to 5'],
  ])('a refusal with %s warns with it and stores nothing', async (_what, said, shown) => {
    const { p, calls } = ports({ code: 500, message: said })
    expect(await saveCustomer({ name: 'X', number: '+14155552671' }, true, p)).toEqual({ ok: false })
    expect(calls.warn).toHaveBeenCalledWith(shown)
    // The counts are for store, updated and success in that order: a refusal touches neither the
    // local book nor the workspace and reports no success.
    expect([calls.store.mock.calls.length, calls.updated.mock.calls.length, calls.success.mock.calls.length]).toEqual([0, 0, 0])
  })
})

describe('the readiness check', () => {
  const all = new Set(['customer', 'gender', 'level', 'group', 'tag'])
  it.each([
    [all, 1, 'complete'],
    [new Set(['customer', 'gender', 'level']), 1, 'wait'],
    [new Set(['customer', 'gender', 'level']), READY_CHECKS, 'gaveUp'],
  ] as const)('markers %j after %i checks: %s', (markers, checks, step) => {
    // The same three markers give 'wait' after one check and 'gaveUp' once the count reaches
    // READY_CHECKS, so a load that stays incomplete cannot keep the form waiting for good.
    expect(readyStep(markers, checks)).toBe(step)
  })
})
