// The customer detail panel's rules over stand-in services: the icons by placement and the
// administrator flag, the number's display form, the buttons by what the customer table holds,
// the customer chat's rows, the lookup's charge question, and a slow look-up overtaken by a newer
// contact.
import { describe, expect, it, vi } from 'vitest'
import {
  createContactDetail,
  genderKey,
  iconIds,
  iconLook,
  initialContactState,
  unifiedNumber,
  type ContactDeps,
  type ContactIcon,
  type ContactWorkspace,
} from '../../../../renderer/utils/info/contact'
import type { LookupAnswer, Row } from '../../../../renderer/utils/info'
import { list as iconTable } from '../../../../renderer/utils/icon'
import { phoneModality, parsePhoneNumber } from '../../../../renderer/utils/phone'

/**
 * The real icon table is used, so the ids and click names in these tests are checked against what
 * the panel works with.
 */
const TABLE = iconTable.customerDetailIcons as ContactIcon[]

/**
 * Gives a promise that the test settles when it wants. The executor of a Promise runs at once, so
 * release is assigned before it is returned.
 */
function later<T>() {
  let release!: (value: T) => void
  const promise = new Promise<T>((done) => (release = done))
  return { promise, release }
}

/**
 * The keys of stored and the entries of blocked are plain digits such as "14155550123", the form
 * in which the panel looks a number up.
 */
interface Setup {
  right?: boolean
  admin?: boolean
  workspace?: ContactWorkspace
  stored?: Record<string, Row>
  blocked?: string[]
  over?: Partial<ContactDeps>
}

function setup({ right = false, admin = false, workspace = {}, stored = {}, blocked = [], over = {} }: Setup = {}) {
  const answers: LookupAnswer[] = []
  const left = { OVRemoveListItemConfirm: vi.fn() }
  // The panel reads the workspace through a function that returns this same object, so a test can
  // change it in place to switch to another page.
  const index: ContactWorkspace = {
    type: 'group',
    pageType: 'group',
    rightPanel: right ? 'CPContactDetail' : '',
    customerItem: {},
    handleAddCustomer: vi.fn(),
    infoClick2Msg: vi.fn(),
    refsCPLeftPanel: left,
    ...workspace,
  }
  const deps: ContactDeps = {
    workspace: () => index,
    isRight: () => right,
    channelAccounts: () => [{ id: 7, name: 'Ann', avatar: '' }],
    isAdmin: () => admin,
    icons: () => TABLE,
    forms: (number) => phoneModality(number, 0) as ReturnType<ContactDeps['forms']>,
    findCustomer: vi.fn(async (number: string) => stored[number] ?? {}),
    judgeBlack: vi.fn(async (screen, number) => {
      screen.blackList = [...blocked]
      screen.isBlack = blocked.includes(phoneModality(number, 1))
    }),
    setBlack: vi.fn(async () => undefined),
    readSkipLookup: vi.fn(async () => undefined),
    storeSkipLookup: vi.fn(async () => undefined),
    askLookup: vi.fn(async () => answers.shift() ?? { confirmed: false, noMore: false }),
    openLookup: vi.fn(),
    cleanNumber: parsePhoneNumber,
    call: vi.fn(),
    openTransfer: vi.fn(),
    unlock: vi.fn(async () => undefined),
    warn: vi.fn(),
    ...over,
  }
  const state = initialContactState()
  const panel = createContactDetail(deps, state)
  return { panel, state, deps, index, left, answers }
}

const shownIds = (icons: ContactIcon[]) => icons.map((icon) => icon.id)

describe('which icons show', () => {
  // The middle column shows the six icons whatever the type or the flag. In the right column the
  // type decides, and the administrator flag adds icon 6 for a customer chat but not for an SMS
  // room.
  it.each([
    ['middle column', false, 'group', false, [1, 2, 3, 4, 5, 6]],
    ['middle column, administrator', false, 'book', true, [1, 2, 3, 4, 5, 6]],
    ['right column of an SMS room', true, 'sms', true, [1, 3, 4]],
    ['right column of a customer chat', true, 'livechat', false, [1, 2, 3, 5]],
    ['right column of a customer chat, administrator', true, 'livechat', true, [1, 2, 3, 5, 6]],
  ] as const)('%s', (_name, right, type, admin, ids) => {
    expect(iconIds(right, type, admin)).toEqual(ids)
  })

  it('the blacklist icon turns to its removal icon and text while blacklisted', () => {
    const icon = TABLE.find((i) => i.click === 'OVSetBlackCustomer') as ContactIcon
    expect(iconLook(icon, false)).toMatchObject({ icon: 'ov-icon-blocked1', text: 'Icon.BlackAdd' })
    expect(iconLook(icon, true)).toMatchObject({ icon: 'ov-icon-minus-circle', text: 'Icon.BlackDel', background: icon.blackStyle?.color })
    // A different icon keeps its own look even when the number is blacklisted, so the flag affects
    // the blacklist icon and not its neighbours.
    const call = TABLE[0]
    expect(iconLook(call, true)).toMatchObject({ icon: call.icon, text: call.text })
  })
})

describe('a contact taken in', () => {
  // A customer of the book, an SMS party and a customer chat, with what the table holds.
  it.each([
    ['a stored customer of type 1, number as digits', { id: 1, name: 'Ann', number: '14155550123' }, { '14155550123': { id: 1, type: 1 } }, '+1 415 555 0123', 'modify', false],
    ['a stored customer of another type', { id: 2, name: 'Bob', number: '14155550124' }, { '14155550124': { id: 2, type: 2 } }, '+1 415 555 0124', 'none', false],
    ['an SMS party not in the table', { id: 3, clientNumber: '+14155550125', toName: '' }, {}, '+1 415 555 0125', 'add', true],
    ['a number that is not valid, shown as typed with a "+"', { id: 4, number: '12345' }, {}, '+12345', 'add', true],
  ] as const)('%s', async (_name, record, stored, shown, buttons, isNew) => {
    // A stored customer can be modified when its type is 1; another type offers no buttons, and a
    // number that is not stored offers adding. The shown number is formatted, and "12345", which
    // cannot be, just gets a "+".
    const t = setup({ stored: stored as Record<string, Row> })
    await t.panel.init(record)
    expect(t.state.record?.number).toBe(shown)
    expect(t.panel.buttons()).toBe(buttons)
    expect(t.state.isNewCust).toBe(isNew)
    expect(t.state.rowSet).toBe('standard')
    expect(t.state.loading).toBe(false)
  })

  it('looks the number up in its stored form, and never changes the given record', async () => {
    const t = setup()
    const record = { id: 5, clientNumber: '+1 (415) 555-0126' }
    await t.panel.init(record)
    // The typed "+1 (415) 555-0126" is reduced to "14155550126" first, since a lookup with signs
    // and brackets would miss the stored row.
    expect(t.deps.findCustomer).toHaveBeenCalledWith('14155550126')
    // The record belongs to the caller, so formatting the number for display must happen on a
    // copy.
    expect(record.clientNumber).toBe('+1 (415) 555-0126')
  })

  it('a failed look-up counts as not stored and keeps every button offered', async () => {
    // The rejection must not escape from init; the contact is then treated like one that is not in
    // the table.
    const t = setup({ over: { findCustomer: vi.fn(async () => Promise.reject(new Error('db closed'))) } })
    await t.panel.init({ id: 6, number: '14155550127' })
    expect(t.state.isNewCust && t.state.hasPermissions).toBe(true)
    expect(t.panel.buttons()).toBe('add')
  })

  it('a customer chat without a number closes the right column at once', async () => {
    const t = setup({ right: true, workspace: { type: 'livechat', pageType: 'livechat', customerItem: { id: 9, sessionType: 3 } } })
    await t.panel.init({ id: 9, sessionType: 3, customerEmail: 'v@example.com' })
    // The right column was open at the start, so the empty value comes from the panel itself. With
    // no number there is nothing to look up either.
    expect(t.index.rightPanel).toBe('')
    expect(t.deps.findCustomer).not.toHaveBeenCalled()
  })

  it('a customer chat shows its own rows and no button; an SMS party after it the standard rows again', async () => {
    const chat = { id: 9, sessionType: 3, clientNumber: '14155550128' }
    const t = setup({ right: true, workspace: { type: 'livechat', pageType: 'livechat', customerItem: chat } })
    await t.panel.init(chat)
    expect(t.state.rowSet).toBe('chat')
    expect(t.panel.buttons()).toBe('none')
    // The chat has a number, but its rows come from the chat and not from the customer table, so
    // no lookup is made.
    expect(t.deps.findCustomer).not.toHaveBeenCalled()

    // The same panel moves on to an SMS party, as in the running window. The row set, buttons and
    // icons of the chat must not carry over.
    Object.assign(t.index, { type: 'sms', pageType: 'sms', customerItem: { id: 10 } })
    await t.panel.init({ id: 10, clientNumber: '14155550129' })
    expect(t.state.rowSet).toBe('standard')
    expect(t.panel.buttons()).toBe('add')
    expect(shownIds(t.state.icons)).toEqual([1, 3, 4])

    Object.assign(t.index, { type: 'livechat', pageType: 'livechat', customerItem: chat })
    await t.panel.init(chat)
    // Going back checks the other direction: the "add" left by the SMS party must not stay with
    // the chat.
    expect(t.panel.buttons()).toBe('none')
  })

  it('the same record is taken in once, and again after a customer update', async () => {
    const t = setup()
    await t.panel.init({ id: 1, number: '14155550123' })
    // A new object with the same content, so the repeat is recognised by its values and not by
    // identity.
    await t.panel.init({ id: 1, number: '14155550123' })
    expect(t.deps.findCustomer).toHaveBeenCalledTimes(1)
    // After a customer update the stored row may differ although the record looks the same, so the
    // memory of the last record has to be dropped to force a new lookup.
    t.panel.forget()
    await t.panel.init({ id: 1, number: '14155550123' })
    expect(t.deps.findCustomer).toHaveBeenCalledTimes(2)
    // An empty record is ignored and causes no lookup.
    await t.panel.init({})
    expect(t.deps.findCustomer).toHaveBeenCalledTimes(2)
  })

  it('a slow look-up of the earlier contact does not land on the newer one', async () => {
    const slow = later<Row>()
    // The first number stays pending while the second resolves at once, so the answers come back
    // in the reverse order of the requests.
    const findCustomer = vi.fn((number: string) => (number === '14155550123' ? slow.promise : Promise.resolve({})))
    const t = setup({ over: { findCustomer } })
    const first = t.panel.init({ id: 1, number: '14155550123' })
    await t.panel.init({ id: 2, number: '14155550124' })
    // This row of type 1 would turn the buttons to "modify" if it landed. "add" shows that the
    // late answer was dropped for the newer contact.
    slow.release({ id: 1, type: 1 })
    await first
    expect(t.state.record?.id).toBe(2)
    expect(t.panel.buttons()).toBe('add')
  })

  it('a blacklisted number marks the blacklist icon', async () => {
    const t = setup({ blocked: ['14155550123'] })
    await t.panel.init({ id: 1, number: '14155550123' })
    expect(t.state.isBlack).toBe(true)
  })

  // The code is accepted as a number or as text, so "2" reads like 2. A value of 0 or none at all
  // gives no key, and the row then has nothing to translate.
  it.each([
    [1, 'Common.Male'],
    [2, 'Common.Female'],
    ['2', 'Common.Female'],
    [0, undefined],
    [undefined, undefined],
  ] as const)('gender %s reads as %s (the form\'s coding)', (gender, key) => {
    expect(genderKey(gender)).toBe(key)
  })

  // A text made up of blanks counts as empty, so the blank clientNumber is passed over and
  // channelNumber is taken.
  it('the unified number is number, else clientNumber, else channelNumber', () => {
    expect(unifiedNumber({ number: '', clientNumber: ' ', channelNumber: '1' })).toBe('1')
    expect(unifiedNumber({ clientNumber: '2', channelNumber: '1' })).toBe('2')
  })
})

describe('the buttons and icons', () => {
  it('Add contact, Modify and Delete ask the workspace and the list with the right arguments', async () => {
    const item = { id: 1, number: '14155550123', name: 'Ann' }
    const t = setup({ workspace: { customerItem: item }, stored: { '14155550123': { id: 1, type: 1 } } })
    await t.panel.init(item)
    t.panel.modifyContact()
    // The second argument 2 marks a change to an existing customer. Adding, further down, passes
    // the record alone, so the two must not be mixed up.
    expect(t.index.handleAddCustomer).toHaveBeenLastCalledWith(item, 2)
    t.panel.deleteContact()
    expect(t.left.OVRemoveListItemConfirm).toHaveBeenCalledWith(1, 'group')
    t.panel.addContact()
    expect(t.index.handleAddCustomer).toHaveBeenLastCalledWith(item)
  })

  it('call, SMS, transfer and unlock carry the shown number and the record id', async () => {
    const t = setup({ right: true, admin: true, workspace: { type: 'livechat', pageType: 'livechat' } })
    await t.panel.init({ id: 41, name: 'Ann', clientNumber: '14155550123' })
    await t.panel.handleIconClick('OVCallOut')
    // The call gets the number as displayed, and toPhoneId is -1 because the record's id 41 is a
    // chat's and not that of a stored customer.
    expect(t.deps.call).toHaveBeenCalledWith({ toName: 'Ann', toPhoneId: -1, clientNumber: '+1 415 555 0123' })
    await t.panel.handleIconClick('OVSendSms')
    expect(t.index.infoClick2Msg).toHaveBeenCalledWith(t.state.record, null)
    await t.panel.handleIconClick('OVChangeCustomerService')
    expect(t.deps.openTransfer).toHaveBeenCalledWith(41, [{ id: 7, name: 'Ann', avatar: '' }])
    await t.panel.handleIconClick('OVUnlockCustomer')
    expect(t.deps.unlock).toHaveBeenCalledWith(41)
    // "toString" exists on every plain object by inheritance. Looking up the click name carelessly
    // would find it, so this checks that a name that is no icon passes without a warning.
    await t.panel.handleIconClick('toString')
    expect(t.deps.warn).not.toHaveBeenCalled()
  })

  it('the middle column hands the transfer dialog no accounts', async () => {
    const t = setup()
    await t.panel.init({ id: 41, number: '14155550123' })
    await t.panel.handleIconClick('OVChangeCustomerService')
    // The dialog still opens, with an empty list: the accounts are handed over in the right
    // column.
    expect(t.deps.openTransfer).toHaveBeenCalledWith(41, [])
  })

  it('the lookup asks first; "don\'t ask again" counts only with Confirm', async () => {
    const t = setup()
    await t.panel.init({ id: 1, number: '14155550123' })
    // Three answers for four clicks. The first click opens nothing, the second and third open the
    // lookup, and the third also stores the wish not to be asked. The fourth click then opens
    // without a question, which makes three questions and three lookups.
    t.answers.push({ confirmed: false, noMore: false }, { confirmed: true, noMore: false }, { confirmed: true, noMore: true })
    await t.panel.handleIconClick('OVSearchPhoneInfo')
    expect(t.deps.openLookup).not.toHaveBeenCalled()
    await t.panel.handleIconClick('OVSearchPhoneInfo')
    // The lookup takes the compact form with a "+", not the spaced form shown on the panel.
    expect(t.deps.openLookup).toHaveBeenLastCalledWith('+14155550123')
    expect(t.deps.storeSkipLookup).not.toHaveBeenCalled()
    await t.panel.handleIconClick('OVSearchPhoneInfo')
    expect(t.deps.storeSkipLookup).toHaveBeenCalledTimes(1)
    await t.panel.handleIconClick('OVSearchPhoneInfo')
    expect(t.deps.askLookup).toHaveBeenCalledTimes(3)
    expect(t.deps.openLookup).toHaveBeenCalledTimes(3)
  })

  it('a stored "don\'t ask" goes straight to the lookup', async () => {
    const t = setup({ over: { readSkipLookup: vi.fn(async () => 1) } })
    // The stored choice is read while mounting, so this has to come before the click; without it
    // the panel would still ask.
    await t.panel.mount()
    await t.panel.init({ id: 1, number: '14155550123' })
    await t.panel.handleIconClick('OVSearchPhoneInfo')
    expect(t.deps.askLookup).not.toHaveBeenCalled()
    expect(t.deps.openLookup).toHaveBeenCalledWith('+14155550123')
  })

  it('the blacklist toggle goes with the shown number and flips the mark', async () => {
    const setBlack = vi.fn(async (screen: { isBlack?: boolean }) => void (screen.isBlack = true))
    const t = setup({ over: { setBlack } })
    await t.panel.init({ id: 1, number: '14155550123' })
    await t.panel.handleIconClick('OVSetBlackCustomer')
    expect(setBlack).toHaveBeenCalledWith(expect.anything(), '+1 415 555 0123')
    expect(t.state.isBlack).toBe(true)
  })
})
