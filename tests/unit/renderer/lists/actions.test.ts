// The row menu's actions on a fake IM server: group lookups, group changes applied on the
// server's answer only, renames, read state, and removals (conversations, friends, customers)
// that report refusals and time-outs instead of success.
import { beforeEach, describe, expect, it } from 'vitest'
import bus from '../../../../library/utils/bus'
import type { ReplyKey } from '../../../../renderer/events'
import { freshAllList } from '../../../../renderer/utils/lists/listState'
import {
  changeLook,
  changeName,
  changeSession,
  deleteFriend,
  lookupGroup,
  removeItem,
  type ActionPorts,
  type ListContext,
} from '../../../../renderer/utils/lists/actions'
import type { Row } from '../../../../renderer/utils/lists/more'
import { heldClock } from '../../../support/clock'

/** What the IM server answers a request with, by reply key: a payload, (false, code) or a time-out. */
type Answer = { payload: unknown } | 'refused' | 'timeout' | 'silent'

/**
 * Builds a separate bench for one test. The ports write to a single `journal` in call order, so
 * comparing it with `toEqual` checks which effects ran, their arguments and their sequence in one
 * step. Replies are looked up in `answers` when a port is called, so a test has to set them before
 * it starts the action.
 */
function setup() {
  const journal: string[] = []
  const answers: Record<string, Answer> = {}
  const clock = heldClock()
  // The reply is emitted inside the port call itself, so code under test has to be listening
  // before it sends its request. A key with no entry counts as 'silent': nothing is emitted, and
  // the wait can end only through the held clock.
  const answer = (key: ReplyKey) => {
    const a = answers[key] ?? 'silent'
    if (a === 'refused') bus.$emit(key, false, 500)
    else if (a === 'timeout') bus.$emit(key, true, 'timeout')
    else if (a !== 'silent') bus.$emit(key, a.payload)
  }
  const ports: ActionPorts = {
    bus,
    lookSessionInfo: (id) => {
      journal.push(`lookSessionInfo ${String(id)}`)
      answer('lookSessionInfo')
    },
    // The reply key differs from the port's name here: a test scripts this request through
    // `answers.updateChat4Left`, and likewise `removeFriend` through `answers.removeFriends`.
    updateChat: (info) => {
      journal.push(`updateChat ${JSON.stringify(info)}`)
      answer('updateChat4Left')
    },
    removeFriend: (id, status) => {
      journal.push(`removeFriends ${String(id)} ${String(status)}`)
      answer('removeFriends')
    },
    readOnServer: async (kind, id, lastId) => void journal.push(`read ${kind} ${String(id)} ${String(lastId)}`),
    dropNotice: (kind, id) => void journal.push(`drop notice ${kind}_${String(id)}`),
    updateSession: async (kind, changes) => void journal.push(`update ${kind} ${JSON.stringify(changes)}`),
    deleteSession: async (kind, id) => void journal.push(`deleteSession ${kind} ${String(id)}`),
    // This port returns its result instead of emitting it. Anything but a payload, 'refused'
    // included, comes back as code 504, so a test that wants a real refusal must pass a payload
    // such as `{ code: 500 }`.
    deleteCustomerOnServer: async (id) => {
      journal.push(`server delete customer ${String(id)}`)
      const a = answers.customerDelete
      return a && a !== 'refused' && a !== 'timeout' && a !== 'silent' ? (a.payload as { code: number }) : { code: 504 }
    },
    deleteCustomer: async (id) => void journal.push(`delete customer ${String(id)}`),
    deleteFriendRecord: async (id) => void journal.push(`delete friend ${String(id)}`),
    editFriend: async (criteria, changes) => void journal.push(`edit friend ${JSON.stringify(criteria)} ${JSON.stringify(changes)}`),
    changeTop: async (value, id) => void journal.push(`top ${String(value)} ${String(id)}`),
    changeSave: async (value, info) => void journal.push(`save ${String(value)} ${String(info.sessionId)}`),
    warn: (key) => void journal.push(`warn ${key}`),
    routeToKind: (kind) => void journal.push(`route ${kind}`),
    log: (line) => void journal.push(`log ${line}`),
    clock,
  }
  // The same object is handed out as `t.all` and as `ctx.allList`, so rows a test seeds are the
  // ones the action works on, and removals can be read back from it.
  const all = freshAllList()
  const ctx: ListContext & { current: string[]; drawn: string[] } = {
    allList: all,
    kind: 'livechat',
    rightMenuItem: undefined,
    sessionInfo: undefined,
    current: [],
    drawn: [],
    // Reads `ctx.current` at call time, which lets a test replace the array after the bench is
    // built.
    currentKeys: () => ctx.current,
    // Kept out of the journal, so the exact journal comparisons below need not list this call.
    dropDrawn: (kind) => void ctx.drawn.push(kind),
  }
  return { journal, answers, ports, ctx, all, clock }
}

let t: ReturnType<typeof setup>

// The bus is one module-wide object, so a listener left by an earlier test would also hear the
// next test's replies. The three reply keys are cleared before the new bench is built.
beforeEach(() => {
  bus.$off('lookSessionInfo')
  bus.$off('updateChat4Left')
  bus.$off('removeFriends')
  t = setup()
})

describe('group lookup', () => {
  // A refusal and a time-out both end as undefined rather than as a rejected promise, so a caller
  // of the lookup sees one "nothing found" result.
  it.each([
    ['a reply of that session', { payload: { sessionId: 's1', name: 'G' } }, { sessionId: 's1', name: 'G' }],
    ['a refusal: no entries', 'refused', undefined],
    ['a time-out: no entries', 'timeout', undefined],
  ] as const)('%s', async (_name, answer, info) => {
    t.answers.lookSessionInfo = answer
    expect(await lookupGroup(t.ports, 's1')).toEqual(info)
  })

  // The lookup is started without awaiting it, because its guard timer sits on the held clock:
  // awaiting first would hang, since nothing else would run the timer. The reply for 'other' has
  // already been emitted by the time `runAll` is called.
  it('does not take another session\'s reply, and ends on its own guard when nothing else comes', async () => {
    t.answers.lookSessionInfo = { payload: { sessionId: 'other' } }
    const found = lookupGroup(t.ports, 's1')
    t.clock.runAll()
    expect(await found).toBeUndefined()
  })
})

describe('group change', () => {
  beforeEach(() => {
    t.ctx.rightMenuItem = { id: 's1', toName: 'Team', sessionType: 2 }
    t.ctx.sessionInfo = { sessionId: 's1', name: 'Team', top: 0, saveContact: 0, sessionType: 2 }
  })

  // Columns after the title: the field, the value asked for, the server's answer, the local
  // effects expected, the value left in `sessionInfo`, and the warnings. In the first row top goes
  // from 0 to 1 and `top 1 s1` follows; with 'refused' the same request leaves top at 0 and no
  // effect at all.
  it.each([
    ['pin on the answer', 'top', 1, { payload: {} }, ['top 1 s1'], 1, []],
    ['keep as a contact on the answer', 'saveContact', 1, { payload: {} }, ['save 1 s1'], 1, []],
    ['a refusal puts the value back, silently', 'top', 1, 'refused', [], 0, []],
    ['a time-out puts it back too and says the server did not confirm', 'saveContact', 1, 'timeout', [], 0, ['warn Tips.Unconfirmed']],
  ] as const)('%s', async (_name, field, value, answer, applied, stored, warned) => {
    t.answers.updateChat4Left = answer
    await changeSession(t.ctx, t.ports, value, field)
    // The request line holds the whole session as JSON, so it is taken out here and checked by
    // itself below.
    const effects = t.journal.filter((line) => !line.startsWith('updateChat'))
    expect(effects).toEqual([...applied, ...warned])
    expect(t.ctx.sessionInfo?.[field]).toBe(stored)
    // The request has to come first and already carry the new value, also in the rows where the
    // stored value ends up back at 0.
    expect(t.journal[0]).toContain(`"${field}":${value}`)
  })

  // An empty journal means that neither a request nor a warning goes out.
  it('does nothing without the group information', async () => {
    t.ctx.sessionInfo = undefined
    await changeSession(t.ctx, t.ports, 1, 'top')
    expect(t.journal).toEqual([])
  })
})

describe('rename', () => {
  beforeEach(() => {
    t.all.livechat.records = [{ id: 's1', toName: 'Team', sessionType: 2 }]
    t.ctx.rightMenuItem = t.all.livechat.records[0]
    t.ctx.sessionInfo = { sessionId: 's1', name: 'Team', remarksName: '', saveContact: 1, sessionType: 2 }
  })

  // The name is a single space, so a blank name is treated as empty, not just a zero-length one.
  it('an empty group name warns and sends nothing', async () => {
    await changeName(t.ctx, t.ports, { name: ' ' }, 'name')
    expect(t.journal).toEqual(['warn GroupNameEmpty'])
  })

  // In the second row the name does change, but the remarks 'Team' are what the list shows and
  // they equal the row's `toName`, so there is no visible change to send.
  it.each([
    ['the same name', { name: 'Team' }, 'name'],
    ['a new name while the remarks stay the display name', { name: 'New', remarksName: 'Team' }, 'name'],
  ])('%s sends nothing', async (_name, info, field) => {
    t.ctx.rightMenuItem = { id: 's1', toName: 'Team' }
    await changeName(t.ctx, t.ports, info, field)
    expect(t.journal).toEqual([])
  })

  it('goes to the server first, then renames the row, the session and the kept contact', async () => {
    t.answers.updateChat4Left = { payload: {} }
    const heard: unknown[] = []
    bus.$on('OVBusChangeFriend', (row: unknown) => void heard.push(row))
    await changeName(t.ctx, t.ports, { name: 'Renamed', remarksName: '', keyName: 'RENAMED', letter: 'R' }, 'name')
    // Removed before the assertions, so a failing one cannot leave this listener on the shared
    // bus; `beforeEach` does not clear this event.
    bus.$off('OVBusChangeFriend')
    // `slice(1)` skips the request to the server. The exact list after it fixes the order of the
    // local writes: the session first, then the contact, which is edited here with `saveContact`
    // at 1.
    expect(t.journal.slice(1)).toEqual([
      'update livechat {"id":"s1","toName":"Renamed"}',
      'edit friend {"id":"s1"} {"name":"Renamed","remarksName":""}',
    ])
    expect(t.all.livechat.records[0].toName).toBe('Renamed')
    expect(heard).toHaveLength(1)
  })
})

describe('read state from the menu', () => {
  beforeEach(() => {
    t.ctx.kind = 'sms'
    t.all.sms.records = [{ id: 7, look: 0, lastId: 99 }]
    t.ctx.rightMenuItem = t.all.sms.records[0]
  })

  // The server is given the row's `lastId`, 99, along with its id. The exact journal also shows
  // that no `updateSession` call is made on this path, unlike the unread one.
  it('read: the row, the notice and the server, as the side bar does', async () => {
    await changeLook(t.ctx, t.ports, 1)
    expect(t.all.sms.records[0].look).toBe(1)
    expect(t.journal).toEqual(['drop notice sms_7', 'read sms 7 99'])
  })

  it('unread: the row and the store, the badge recounted; the server is not told', async () => {
    const counts: unknown[] = []
    const listener = (kind: unknown) => void counts.push(kind)
    bus.$on('OVGetUnreadCount', listener)
    await changeLook(t.ctx, t.ports, 0)
    // The handler is passed to `$off` so that other listeners of this event stay registered.
    bus.$off('OVGetUnreadCount', listener)
    expect(t.all.sms.records[0].look).toBe(0)
    expect(t.journal).toEqual(['update sms {"id":7,"look":0}'])
    expect(counts).toEqual(['sms'])
  })
})

describe('removal', () => {
  const rows = (...ids: Array<string | number>): Row[] => ids.map((id) => ({ id }))

  // Open conversations are named by kind and id, so 'sms_2' matches the removal of id 2 from
  // 'sms'. The route follows the store deletion; were another row open, no route entry would
  // appear, as the next test shows.
  it('clears a conversation: the store, the row, the badge; the open one routes back to its list', async () => {
    t.all.sms.records = rows(1, 2, 3)
    t.ctx.current = ['sms_2', '-1']
    expect(await removeItem(t.ctx, t.ports, 2, 'sms')).toBe('removed')
    expect(t.all.sms.records.map((r) => r.id)).toEqual([1, 3])
    expect(t.journal).toEqual(['deleteSession sms 2', 'route sms'])
  })

  it('clearing one row does not close another open conversation', async () => {
    t.all.livechat.records = rows('a', 'b')
    t.ctx.current = ['livechat_b', '-1']
    await removeItem(t.ctx, t.ports, 'a', 'livechat')
    expect(t.journal).toEqual(['deleteSession livechat a'])
    expect(t.all.livechat.records.map((r) => r.id)).toEqual(['b'])
  })

  // The journal holds the store deletion alone: no server request is made for this kind.
  it('a call-log group is cleared locally only', async () => {
    t.all.voice.records = rows('k1')
    await removeItem(t.ctx, t.ports, 'k1', 'voice')
    expect(t.journal).toEqual(['deleteSession voice k1'])
  })

  // The two failures differ by code: 500 is a definite refusal and gives 'failed', while 'silent'
  // makes the port return 504, which gives 'unconfirmed'. In both, id 9 stays in the list. The
  // successful row expects `route group` although `current` is empty, so this route does not
  // depend on an open conversation key.
  it.each([
    ['deletes a customer the server deleted, and the customer route closes its panel', { payload: { code: 200 } }, 'removed', ['server delete customer 9', 'delete customer 9', 'route group'], []],
    ['keeps a customer the server refused, and says so', { payload: { code: 500 } }, 'failed', ['server delete customer 9', 'warn OperationFailed'], [9]],
    ['keeps a customer when no answer came, reported as not confirmed', 'silent', 'unconfirmed', ['server delete customer 9', 'warn Tips.Unconfirmed'], [9]],
  ] as const)('%s', async (_name, answer, outcome, journal, left) => {
    t.answers.customerDelete = answer
    t.all.group.records = rows(9)
    expect(await removeItem(t.ctx, t.ports, 9, 'group')).toBe(outcome)
    expect(t.journal).toEqual(journal)
    expect(t.all.group.records.map((r) => r.id)).toEqual(left)
  })

  // Success here is a reply whose payload is undefined, so a missing payload must not be read as a
  // failure. The two ids have separate uses: 's2' selects the chat to delete, 'u2' the friend
  // record and the row. Nothing local may be deleted before the server has answered.
  it.each([
    ['on the answer: the chat, the record and the row go', { payload: undefined }, 'removed',
      ['removeFriends u2 3', 'deleteSession livechat s2', 'delete friend u2'], []],
    ['refused: the friend stays, and the failure shows', 'refused', 'failed', ['removeFriends u2 3', 'warn OperationFailed'], ['u2']],
    ['timed out: the friend stays, reported as not confirmed', 'timeout', 'unconfirmed', ['removeFriends u2 3', 'warn Tips.Unconfirmed'], ['u2']],
  ] as const)('friend deletion %s', async (_name, answer, outcome, journal, left) => {
    t.answers.removeFriends = answer
    t.all.friend.records = rows('u2')
    expect(await deleteFriend(t.ctx, t.ports, { id: 'u2', sessionId: 's2', status: 3 })).toBe(outcome)
    expect(t.journal).toEqual(journal)
    expect(t.all.friend.records.map((r) => r.id)).toEqual(left)
  })

  // The rejected deletion is turned into the outcome 'failed' instead of reaching the caller. The
  // row is still there afterwards, so the list must not lose it unless the store deletion
  // succeeded.
  it('a failing store is logged and the row stays', async () => {
    t.all.sms.records = rows(1)
    t.ports.deleteSession = async () => {
      throw new Error('disk')
    }
    expect(await removeItem(t.ctx, t.ports, 1, 'sms')).toBe('failed')
    expect(t.journal).toEqual(['log Failed to remove list item:'])
    expect(t.all.sms.records).toHaveLength(1)
  })
})
