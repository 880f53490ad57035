// The room shell's rules and the recipient pickers: drafts of conversations left, the bounded
// message caches, the scroll relay, pasted recipient lists, the 20-recipient bound, searches
// and the own number that sends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Window } from 'happy-dom'
import { createPicker, createPickerState, type PickerPorts, type RecipientChip } from '../../../../renderer/utils/room/recipients'
import { draftPreview, keepDrafts, relayOf, trimRoomCaches, type DraftEntry } from '../../../../renderer/utils/room/shell'
import { isPhoneNumber, phoneModality } from '../../../../renderer/utils/phone'
import type { Row } from '../../../../renderer/utils/room/types'
import { timerClock } from '../../../support/clock'

const dom = new Window()
/**
 * The cast goes through unknown because happy-dom's document type is its own and not the DOM
 * library's Document.
 */
const parse = (html: string) => new dom.DOMParser().parseFromString(html, 'text/html') as unknown as Document

describe('drafts of conversations left', () => {
  // Records what keepDrafts writes: rows takes the patches of the conversation list, stored the
  // updates of the saved session. The preview is the real draftPreview, so the expected texts go
  // through the actual conversion.
  function writer() {
    const rows: [string, unknown, Row][] = []
    const stored: [string, Row][] = []
    return {
      rows,
      stored,
      w: {
        preview: (html: string) => draftPreview(html, parse),
        patchRow: (kind: string, id: unknown, fields: Row) => void rows.push([kind, id, fields]),
        update: (kind: string, fields: Row) => void stored.push([kind, fields]),
      },
    }
  }

  it('A -> B -> A writes each left draft once, and never the one being opened', () => {
    const drafts: Record<string, DraftEntry> = {}
    const { rows, stored, w } = writer()
    // Leaving A for B: the workspace noted A's editor.
    drafts['1'] = { type: 'sms', customer: { id: 1 }, draftContent: '<p>hello <img src="https://x/p.png"></p>' }
    // The second argument is the conversation being opened. Entry '1' is not that one, so it is
    // written and then removed from the record.
    keepDrafts(drafts, 2, w)
    // Leaving B (empty editor) for A: B is written, A's old entry is gone and not written back.
    drafts['2'] = { type: 'livechat', customer: { id: 2 }, draftContent: '<p><br></p>' }
    keepDrafts(drafts, 1, w)
    // Two updates in all, one for each conversation left. The editor's empty paragraph is saved as
    // '' in both fields, so an empty editor clears a draft instead of storing its markup.
    expect(stored).toEqual([
      ['sms', { id: 1, draft: 'hello [Image]', draftContent: '<p>hello <img src="https://x/p.png"></p>' }],
      ['livechat', { id: 2, draft: '', draftContent: '' }],
    ])
    // Only the kind and the id are compared here; the fields of the patches are left out of the
    // check.
    expect(rows.map((r) => r.slice(0, 2))).toEqual([
      ['sms', 1],
      ['livechat', 2],
    ])
    // keepDrafts empties the very object it is given, which is why the same record can be used
    // across both switches.
    expect(drafts).toEqual({})
  })

  // Here the opened id is the string '5', while the test above passes numbers: both forms have to
  // match the record's string keys. Entry '6' is dropped for its kind 'voice', although its
  // conversation is being left.
  it('an entry of the conversation being opened, or of another kind, is dropped unwritten', () => {
    const drafts: Record<string, DraftEntry> = {
      '5': { type: 'sms', customer: { id: 5 }, draftContent: 'x' },
      '6': { type: 'voice', customer: { id: 6 }, draftContent: 'y' },
    }
    const { stored, w } = writer()
    keepDrafts(drafts, '5', w)
    expect(stored).toEqual([])
    expect(drafts).toEqual({})
  })

  // Paragraphs are joined by one space, while an image and a video side by side get none between
  // their marks. An editor holding just a line break counts as empty.
  it.each([
    ['<p>a</p><p>b</p>', 'a b'],
    ['<p><img src="x"><iframe class="ql-video" src="v"></iframe></p>', '[Image][Video]'],
    ['', ''],
    ['<p><br></p>', ''],
  ])('the preview of %j is %j', (html, preview) => {
    expect(draftPreview(html, parse)).toBe(preview)
  })
})

describe('message cache bound', () => {
  // Keys run from '1' to String(n). JavaScript lists such integer-like keys in ascending order
  // whatever the order of insertion, so room 1 comes first in any walk over them.
  const roomsOf = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i + 1), { records: [] }]))
  function cache(values: Row) {
    // get and set work on the same values object, so the tests can read the outcome from c.values
    // after the trim.
    return { values, get: (k: string) => values[k], set: (k: string, v: unknown) => void (values[k] = v) }
  }

  // The bound for the other kind is all or nothing: 50 rooms stay as they are, and with 51 the
  // whole cache of that kind is emptied, not cut back to 50.
  it.each([
    [50, 50],
    [51, 0],
  ])('the other kind with %i rooms keeps %i', (rooms, kept) => {
    const c = cache({ room_livechat: roomsOf(rooms), room_sms: {} })
    trimRoomCaches(c, 'sms', 1)
    expect(Object.keys(c.values.room_livechat as Row)).toHaveLength(kept)
  })

  // Of 60 rooms 10 must go. Room 3 stands third in key order, so a trim that took the first ten
  // without regard to the open room would lose it.
  it('this kind keeps 50 rooms, the open one among them', () => {
    const c = cache({ room_sms: roomsOf(60), room_livechat: {} })
    trimRoomCaches(c, 'sms', 3)
    const kept = Object.keys(c.values.room_sms as Row)
    expect(kept).toHaveLength(50)
    expect(kept).toContain('3')
  })
})

describe('scroll relay', () => {
  // The result's first is false in each case, so a report is held back at most once: 120 passes on
  // its own but not while first is set. A zero and an unknown word are not passed on, whereas
  // 'minus' goes through unchanged.
  it.each([
    [0, false, { first: false }],
    [120, true, { first: false }],
    [120, false, { first: false, pass: 120 }],
    ['minus', false, { first: false, pass: 'minus' }],
    ['sideways', false, { first: false }],
  ])('report %j with first %s', (report, first, result) => {
    expect(relayOf(report, first)).toEqual(result)
  })
})

describe('recipient pickers', () => {
  const customers: Row[] = [
    { id: 11, name: 'Ann', number: '12025550111', letter: 'A' },
    { id: 12, name: 'Bob', number: '12025550122', letter: 'B' },
  ]

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
  })
  afterEach(() => vi.useRealTimers())

  // Builds a picker on ports that record their calls. The overrides are spread last, so a test can
  // replace a whole port; overriding customers replaces all three of its functions, not a single
  // one.
  function picker(overrides: Partial<PickerPorts> = {}) {
    const state = createPickerState()
    const toasts: string[] = []
    const to: RecipientChip[][] = []
    const from: unknown[] = []
    const many: boolean[] = []
    const stored: unknown[] = []
    const ports: PickerPorts = {
      customers: {
        // Pages count from 0: page 0 of size 2 is slice(0, 2), and page 1 is empty with these two
        // customers.
        list: async ({ pageNo, pageSize }) => customers.slice(pageNo * pageSize, (pageNo + 1) * pageSize),
        // The number looked up is normalised before the comparison, since the customers here hold
        // bare digits. An unknown number yields an empty object, not undefined.
        byNumber: async (number) => customers.find((c) => c.number === phoneModality(number, 1)) ?? {},
        search: async (text) => customers.filter((c) => String(c.name).includes(text) || String(c.number).includes(text)),
      },
      phoneModality: (v, mode) => phoneModality(v, mode),
      isPhoneNumber,
      ownNumbers: async () => [
        { label: 'Main', value: '12025550100', id: 1 },
        { label: 'Second', value: '12025550101', id: 2 },
      ],
      activePhone: { get: async () => ({ value: '12025550101' }), set: (o) => void stored.push(o) },
      ratesIncomplete: () => false,
      toast: (_kind, _key, text) => void toasts.push(text),
      // Three keys have a text of their own and any other key is returned as it is, so the
      // expected toasts can be written out in full.
      text: (key) => ({ 'Common.Maximum': 'Maximum Value', 'Tips.InvalidNumber': 'Not a phone number:', SendLater: 'later' })[key] ?? key,
      clock: timerClock(),
      random: () => 0.5,
      // All records land in one group, which is why the tests find every option under
      // toOptions[0].
      byLetter: (records) => [{ id: 'g', label: '*', options: records }],
      room: { setTo: (chips) => void to.push(chips), setFrom: (o) => void from.push(o) },
      setManyRecipients: (m) => void many.push(m),
      redrawSelect: vi.fn(),
      rearmOptions: vi.fn(),
      closeOptions: vi.fn(),
      ...overrides,
    }
    return { state, p: createPicker(state, ports), toasts, to, from, many, stored }
  }

  // Reduces a chip to what separates a customer from a typed number: the latter is marked isMock
  // and carries the letter '*'.
  const shown = (chips: RecipientChip[]) => chips.map((c) => [c.label, c.isMock, c.letter])

  // Comma and semicolon both separate entries. A typed number keeps its own notation as label,
  // with outer spaces removed, while a customer's number turns into the customer's name. An
  // invalid entry costs a toast but not the valid ones around it.
  it.each([
    ['a comma and a semicolon, a customer in the middle', '+12025550199, 12025550111; +1 202 555 0177', [['+12025550199', true, '*'], ['Ann', false, 'A'], ['+1 202 555 0177', true, '*']], []],
    ['one invalid number among valid ones', '12025550199,hello;12025550188', [['12025550199', true, '*'], ['12025550188', true, '*']], ['Not a phone number: hello']],
    ['a number already chosen in another notation', '12025550111,+1 (202) 555-0111', [['Ann', false, 'A']], []],
  ])('pasting %s', async (_name, text, chips, toasts) => {
    const { p, to, toasts: said } = picker()
    await p.getList()
    p.searchCustomer(text)
    // searchCustomer is not awaited, so the timers and the promises between them are run to the
    // end before the chips are read.
    await vi.runAllTimersAsync()
    expect(shown(to.at(-1) ?? [])).toEqual(chips)
    expect(said).toEqual(toasts)
  })

  // Counts up from 12025550130, clear of both customers' numbers, so each one becomes a typed
  // chip. The suffix keeps two digits, and the number its length, up to a count of 70.
  const numbers = (count: number) => Array.from({ length: count }, (_, i) => `120255501${String(i + 30)}`)

  // The bound is inclusive: 20 numbers raise no toast. Going over gives a single toast whether one
  // number or five are too many.
  it.each([
    [20, []],
    [21, ['Maximum Value:20']],
    [25, ['Maximum Value:20']],
  ])('%i pasted numbers give the first 20 chips, toast %j', async (count, said) => {
    const { p, to, toasts } = picker()
    p.searchCustomer(numbers(count).join(','))
    await vi.runAllTimersAsync()
    expect(to.at(-1)?.map((c) => c.number)).toEqual(numbers(Math.min(count, 20)))
    expect(toasts).toEqual(said)
  })

  it('a 21st chip chosen in the select is dropped with the maximum toast', () => {
    const { p, to, toasts } = picker()
    // The ids start at 100, so none of these chips shares an id with the two customers.
    const chips = numbers(21).map((number, i) => p.chipOf({ id: 100 + i, name: `C${i}`, number }))
    // Exactly 20 chips must pass silently first; the toast checked below then comes from the 21st
    // alone.
    p.changeChips(chips.slice(0, 20))
    expect(toasts).toEqual([])
    p.changeChips(chips)
    expect(to.at(-1)).toEqual(chips.slice(0, 20))
    expect(toasts).toEqual(['Maximum Value:20'])
  })

  it('a second chip keeps the typed message and only hides the one-recipient tool', async () => {
    const { p, many } = picker()
    p.changeChips([p.chipOf(customers[0])])
    p.changeChips([p.chipOf(customers[0]), p.chipOf(customers[1])])
    p.changeChips([p.chipOf(customers[0])])
    // The flag is reported on each change, also when it stays the same or goes back, so the first
    // single chip already reports false.
    expect(many).toEqual([false, true, false])
  })

  // The name stands in full-width brackets after the formatted number. The placeholder name '*' is
  // left out, and without a number the name is the whole label.
  it.each([
    ['Ann', '+1 202-555-0100', '+1 202 555 0100（Ann）'],
    ['*', '12025550100', '+1 202 555 0100'],
    ['Ann', '', 'Ann'],
    ['', '', ''],
  ])('label of %j and %j', (name, number, label) => {
    const { p } = picker()
    expect(p.pingLabel(name, number)).toBe(label)
  })

  it('a search by name finds the customer; a number already chosen starts no search', async () => {
    const { p, state } = picker()
    p.searchCustomer('Bo')
    await vi.runAllTimersAsync()
    expect(state.toOptions[0].options.map((o) => o.label)).toEqual(['Bob'])
    p.changeChips([p.chipOf(customers[0])])
    const search = vi.fn(async () => customers)
    const second = picker({ customers: { list: async () => [], byNumber: async () => ({}), search } })
    second.p.changeChips([second.p.chipOf(customers[0])])
    // The chosen customer's number is 12025550111 without spaces or plus, so the match must not
    // depend on how the number is typed.
    second.p.searchCustomer('+1 202 555 0111')
    // The timers are run before the check so that a delayed search would have been counted as
    // well.
    await vi.runAllTimersAsync()
    expect(search).not.toHaveBeenCalled()
  })

  it('a search without result lets only a phone number become a chip', async () => {
    const { p, state } = picker({ customers: { list: async () => [], byNumber: async () => ({}), search: async () => [] } })
    p.searchCustomer('nobody')
    await vi.runAllTimersAsync()
    // The same picker is used for both searches, which shows that the flag follows the latest
    // text: refused for a name, then allowed for a number.
    expect(state.allowCreate).toBe(false)
    p.searchCustomer('12025550155')
    await vi.runAllTimersAsync()
    expect(state.allowCreate).toBe(true)
  })

  it('a search while the rate table is incomplete is refused', () => {
    const search = vi.fn(async () => [])
    const { p, toasts } = picker({ ratesIncomplete: () => true, customers: { list: async () => [], byNumber: async () => ({}), search } })
    p.searchCustomer('Ann')
    // The refusal is immediate: the toast is there without any timer having run.
    expect(toasts).toEqual(['later'])
    expect(search).not.toHaveBeenCalled()
  })

  it('the From picker preselects the stored own number and stores a new choice', async () => {
    const { p, state, from, stored } = picker()
    await p.getCallerPhone()
    // The stored choice holds only a value, 12025550101; the label 'Second' comes from the
    // matching entry of the own numbers.
    expect(state.fromModel?.label).toBe('Second')
    expect(from).toEqual([state.fromModel])
    p.changeCaller(state.fromOptions[0])
    // The list holds the new choice alone, which also proves that the preselection before it was
    // passed to the room but not stored again.
    expect(stored).toEqual([state.fromOptions[0]])
    expect(from.at(-1)).toBe(state.fromOptions[0])
  })

  it('a prefilled recipient becomes a chip, labelled among the options', async () => {
    const { p, to, state } = picker()
    await p.setToMoel({ id: 11, name: 'Ann', number: '12025550111', letter: 'A' })
    expect(shown(to.at(-1) ?? [])).toEqual([['Ann', false, 'A']])
    expect(state.toOptions[0].options.map((o) => o.label)).toEqual(['Ann'])
    // Time is moved on by 60 ms to let later timer work run; it must neither clear the option nor
    // add it twice.
    await vi.advanceTimersByTimeAsync(60)
    expect(state.toOptions[0].options.map((o) => o.label)).toEqual(['Ann'])
  })
})
