// Naming of chat rows, letter groups, the customer update of the workspace and the friend removal,
// over recorded collaborators.
import { describe, expect, it, vi } from 'vitest'
import { createFriend, type FriendDeps } from '../../../../renderer/utils/people/friend'
import { createContacts } from '../../../../renderer/utils/people/contacts'
import { createCustomer, type CustomerWorkspace } from '../../../../renderer/utils/people/customer'

type Row = Record<string, unknown>

/**
 * Builds the friend functions over recorded collaborators. `found` is what the two lookups return,
 * with an empty record as default; `outcome` is the reply to a removal, and without it no reply
 * comes. `calls` gets the side effects in the order they happen, which the removal cases compare
 * exactly.
 */
function friendDeps(found: { friend?: Row; session?: Row } = {}, outcome?: unknown[]) {
  const outcomes = new Map<string, (...values: unknown[]) => void>()
  const calls: string[] = []
  const deps: FriendDeps = {
    pinyin: async (name) => ({ all: name.toUpperCase(), letter: name[0]?.toUpperCase() ?? '#' }),
    text: (key) => `«${key}»`,
    friendRecord: vi.fn(async () => found.friend ?? {}),
    livechatSession: vi.fn(async () => found.session ?? {}),
    updateSession: vi.fn(async () => 1),
    international: (number) => (number ? `+${String(number)}` : ''),
    removeFriends: () => {
      // The reply waits for a microtask, so the listener is found whether it is registered just
      // before or just after this call in the same synchronous run. A direct call here would lose
      // the reply if the listener came second.
      if (outcome) queueMicrotask(() => outcomes.get('removeFriends')?.(...outcome))
    },
    onceOutcome: (key, listener) => void outcomes.set(key, listener as (...values: unknown[]) => void),
    markChatDeleted: vi.fn(async () => void calls.push('chat deleted')),
    deleteFriend: vi.fn(async () => void calls.push('friend deleted')),
    // Name and values are joined with spaces, so an event with `true` and 'livechat' is recorded
    // as 'OVBusUpdateLeftPanelList true livechat'.
    emit: (name, ...values) => void calls.push(`${name} ${values.join(' ')}`),
    warn: (key) => void calls.push(`warn ${key}`),
    log: () => undefined,
  }
  return { deps, calls, friend: createFriend(deps) }
}

describe('setToName', () => {
  // The third column is the mode passed beside the row. It can stand in for a missing
  // `sessionType`: the row with id 7 and mode 3 comes back with `sessionType: 3` and the name
  // 'Client#7'. The first case also shows that an empty `remarksName` falls through to `name`.
  it.each([
    ['private chat, friend found: remark name and avatar', { id: 5, sessionType: 1 }, undefined, { friend: { remarksName: '', name: 'Ada', avatar: 'a.png' } }, { toName: 'Ada', avatar: 'a.png' }],
    ['private chat, no friend', { id: 5, sessionType: 1 }, undefined, {}, { toName: '«Session1Name»', avatar: '' }],
    ['group, friend record of the group', { id: 6, sessionType: 2 }, undefined, { friend: { name: 'Team' } }, { toName: 'Team' }],
    ['group, only the stored session', { id: 6, sessionType: 2 }, undefined, { session: { toName: 'Ops' } }, { toName: 'Ops' }],
    ['group, nothing found', { id: 6, sessionType: 2 }, undefined, {}, { toName: '«Session2Name»' }],
    ['customer chat with an e-mail', { id: 7, sessionType: 3, customerEmail: 'c@x', name: 'N' }, undefined, {}, { toName: 'c@x' }],
    ['customer chat with nothing to name it by', { id: 7 }, 3, {}, { toName: 'Client#7', sessionType: 3 }],
    ['friend record (mode 5) of a group', { sessionType: 2 }, 5, {}, { toName: '«GroupChat»' }],
  ])('%s', async (_name, row, mode, found, expected) => {
    const { friend, deps } = friendDeps(found)
    // A copy goes in, so that a write to the row cannot alter the table of cases.
    const result = await friend.setToName({ ...row }, mode)
    expect(result).toMatchObject(expected)
    // Mode 5 names a friend record, so the stored chat session must stay untouched.
    if (mode === 5) expect(deps.updateSession).not.toHaveBeenCalled()
  })

  it('a row with both a name and an avatar is left alone and nothing is stored', async () => {
    // The lookup would offer 'Other', so a needless lookup could show up as a changed name as well
    // as a call.
    const { friend, deps } = friendDeps({ friend: { name: 'Other' } })
    const row = { id: 5, sessionType: 1, toName: 'Kept', avatar: 'k.png' }
    expect(await friend.setToName(row)).toEqual({ id: 5, sessionType: 1, toName: 'Kept', avatar: 'k.png' })
    expect(deps.friendRecord).not.toHaveBeenCalled()
    expect(deps.updateSession).not.toHaveBeenCalled()
  })

  it('what it found is written to the stored session', async () => {
    const { friend, deps } = friendDeps({ friend: { name: 'Ada', avatar: 'a.png' } })
    // The name is present but the avatar is missing, which is enough to start the lookup. Only the
    // gap is filled: the update holds `a.png` and no `toName`, so 'Kept' is not replaced by 'Ada'.
    await friend.setToName({ id: 5, sessionType: 1, toName: 'Kept' })
    expect(deps.updateSession).toHaveBeenCalledWith({ id: 5, avatar: 'a.png' })
  })
})

describe('friend removal', () => {
  // The mode sets the order and the row that is dropped. Mode 1 deletes the chat first and drops
  // the friend row by `id` (9); mode 2 deletes the friend first and drops the chat row by
  // `sessionId` ('s9'). The list refresh comes between the two deletions in both modes.
  it.each([
    ['mode 1, answered', 1, [{ ok: 1 }], true, ['chat deleted', 'OVBusUpdateLeftPanelList true livechat', 'friend deleted', 'drop 9 friend 1']],
    ['mode 2, answered', 2, [{ ok: 1 }], true, ['friend deleted', 'OVBusUpdateLeftPanelList true friend', 'chat deleted', 'drop s9 livechat 1']],
    // The server may not have removed the friend: nothing goes, and the user is told so.
    ['mode 1, timed out', 1, [true, 'timeout'], false, ['warn Tips.Unconfirmed']],
    ['mode 2, timed out', 2, [true, 'timeout'], false, ['warn Tips.Unconfirmed']],
    ['refused', 1, [false, 500], false, ['warn OperationFailed']],
  ])('%s', async (_name, mode, outcome, removed, steps) => {
    const { friend, calls } = friendDeps({}, outcome)
    const view = { OVRemoveListItemStep2: (id: unknown, kind: string, skip?: number) => void calls.push(`drop ${String(id)} ${kind} ${skip}`) }
    // The result tells the caller whether the removal was confirmed. A time-out arrives as `[true,
    // 'timeout']`, so a truthy first value alone does not mean success.
    expect(await friend.del(view, { id: 9, sessionId: 's9', status: 1 }, mode)).toBe(removed)
    expect(calls).toEqual(steps)
  })
})

describe('byGBK', () => {
  it('puts "*" first, digit letters next in rising order, the rest in order of first appearance', () => {
    const { byGBK } = createContacts({ list: vi.fn(), save: vi.fn(), replace: vi.fn(), guid: () => 'id', warn: vi.fn() })
    // The labels '9', '10' and '2' come out as 2, 9, 10, so they are compared as numbers; as text,
    // '10' would come before '2'. M precedes A because it was seen first, and its second entry
    // joins the existing group.
    const groups = byGBK([{ letter: 'M' }, { letter: '9' }, { letter: 'A' }, { letter: '*' }, { letter: '10' }, { letter: 'M' }, { letter: '2' }])
    expect(groups.map((g) => [g.label, g.options.length])).toEqual([
      ['*', 1],
      ['2', 1],
      ['9', 1],
      ['10', 1],
      ['M', 2],
      ['A', 1],
    ])
  })
})

describe('customer update of the workspace', () => {
  // The empty `email` and the `level` of 0 are deliberate: the item keeps 'keep@x' and 2, while
  // the filled fields replace the old ones.
  const saved = { id: 3, name: 'New Name', number: '12045550100', email: '', level: 0, companyName: 'Co' }

  // The two numbers are the expected calls of `handleChooseUser` and the expected
  // 'OVBusUpdateCustomer' events. Only the group list has both, and the voice list has neither.
  it.each([
    ['sms', 1, 0],
    ['group', 1, 1],
    ['voice', 0, 0],
  ])('on the %s list the item takes the saved fields; reselected %i times, customer panel told %i times', (type, chosen, told) => {
    const emitted: string[] = []
    const { updata } = createCustomer({
      tags: vi.fn(),
      group: vi.fn(),
      getCache: () => undefined,
      setCache: () => undefined,
      customerByNumber: vi.fn(),
      ownNumbers: () => [],
      emit: (name, ..._values) => void emitted.push(name),
    })
    const handleChooseUser = vi.fn()
    const workspace: CustomerWorkspace = {
      type,
      rightPanel: 'panel',
      handleChooseUser,
      customerItem: { id: 3, number: 'old', toName: 'Old', email: 'keep@x', level: 2, companyName: 'Old Co' },
    }
    updata(workspace, 'add', saved)
    // The right panel is closed for each of the three list types, whether or not the customer is
    // selected again.
    expect(workspace.rightPanel).toBe('')
    expect(workspace.customerItem).toMatchObject({ number: '12045550100', toName: 'New Name', email: 'keep@x', level: 2, companyName: 'Co' })
    expect(handleChooseUser).toHaveBeenCalledTimes(chosen)
    expect(emitted.filter((name) => name === 'OVBusUpdateCustomer')).toHaveLength(told)
    // The list refresh has to be the first event, ahead of the one for the customer panel.
    expect(emitted[0]).toBe('OVBusUpdateLeftPanelList')
  })

  it('names a row from the own number and the customer with its number', async () => {
    const { OVSetItemName } = createCustomer({
      tags: vi.fn(),
      group: vi.fn(),
      getCache: () => undefined,
      setCache: () => undefined,
      customerByNumber: async (number) => (number === '12045550100' ? { name: 'Carla' } : {}),
      ownNumbers: () => [{ number: '18195550199', alias: 'Front desk' }],
      emit: () => undefined,
    })
    // The own number matches although one side has a plus sign and spaces. The client number is
    // given as a number, but the lookup compares with `===` against a string, so it has to be
    // converted before the call to find 'Carla'.
    expect(await OVSetItemName(undefined, { myNumber: '+1 819 555 0199', clientNumber: 12045550100 })).toMatchObject({ fromName: 'Front desk', toName: 'Carla' })
    // With no match on either side, `fromName` becomes an empty string and the row keeps the
    // `toName` it came with.
    expect(await OVSetItemName(undefined, { myNumber: '1', clientNumber: '99', toName: 'Own' })).toMatchObject({ fromName: '', toName: 'Own' })
  })
})
