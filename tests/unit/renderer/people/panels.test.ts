// The friend and group panels' rules over a real bus: replies taken only for the friend or group
// asked, the group settings' save queue and its rollback, and what the member picker sends.
import { describe, expect, it } from 'vitest'
import { createBus } from '../../../../library/utils/bus'
import { awaitMatching, type ReplyBus } from '../../../../renderer/utils/people/replyMatch'
import { createGroupSettings, type SessionInfo } from '../../../../renderer/utils/people/groupSettings'
import { chosenRows, pickerRequest, pickerRows, pickerVerdict } from '../../../../renderer/utils/people/memberPicker'
import { enrichMember, groupFollowUp, ownsGroup } from '../../../../renderer/utils/people/groupPanel'
import { friendNameCheck, profileRows } from '../../../../renderer/utils/people/friendPanel'
import { deferred } from '../../../support/deferred'

type Row = Record<string, unknown>

/**
 * Joins a real bus with hand-run time limits. Waits register their limit through `after`, and
 * `expire` runs those still pending, so no test has to wait the 31 seconds.
 */
function replyBus() {
  const bus = createBus<Record<string, unknown[]>>()
  const guards: (() => void)[] = []
  return {
    bus: bus as unknown as ReplyBus,
    emit: (event: string, ...values: unknown[]) => (bus.$emit as (e: string, ...v: unknown[]) => void)(event, ...values),
    /** Runs the panels' own bounds of their waits, as if their time had passed. */
    expire: () => guards.splice(0).forEach((run) => run()),
    after: (_ms: number, run: () => void) => {
      guards.push(run)
      // The shift turns a missing entry's -1 into 4294967295, past the end of the array, so
      // nothing is removed. A plain -1 would make `splice` take out the last limit, which belongs
      // to another wait. This happens when a wait cancels after `expire` has already emptied the
      // list.
      return () => guards.splice(guards.indexOf(run) >>> 0, 1)
    },
  }
}

describe('replies taken only for what was asked', () => {
  // The two kinds of reply carry their id in different places: a friend at the top level, a group
  // inside `sessionInfo`. Each test's `matches` has to look in the right one.
  const friend = (id: number) => ({ friendImUserId: id, name: `friend ${id}` })
  const session = (id: number) => ({ sessionInfo: { sessionId: id, name: `group ${id}` }, memberList: [] })

  it('a profile reply about the friend shown before is passed over; the asked one is taken', async () => {
    const { bus, emit, after } = replyBus()
    const sent: number[] = []
    // Without `resends`, a reply that does not match is ignored and the wait goes on.
    const asked = awaitMatching<Row>(bus, 'lookFriends', {
      send: () => void sent.push(2),
      matches: (reply) => (reply as Row).friendImUserId === 2,
      guardMs: 31_000,
      after,
    })
    emit('lookFriends', friend(1))
    emit('lookFriends', friend(2))
    expect(await asked.result).toEqual({ kind: 'reply', value: friend(2) })
    // A friend's request is not sent again: its own reply still comes.
    expect(sent).toEqual([2])
  })

  it('a session reply about another group asks once more, as it used up the wait of this one', async () => {
    const { bus, emit, after } = replyBus()
    const sent: number[] = []
    // `resends: 1` allows a single repeat. The first foreign reply uses it, which makes `sent` [7,
    // 7]; the second is passed over without another request, so a stream of foreign replies cannot
    // cause endless sending.
    const asked = awaitMatching<Row>(bus, 'lookSessionMembers', {
      send: () => void sent.push(7),
      matches: (reply) => (reply as { sessionInfo: Row }).sessionInfo.sessionId === 7,
      resends: 1,
      guardMs: 31_000,
      after,
    })
    emit('lookSessionMembers', session(6))
    emit('lookSessionMembers', session(6))
    expect(sent).toEqual([7, 7])
    emit('lookSessionMembers', session(7))
    expect(await asked.result).toEqual({ kind: 'reply', value: session(7) })
  })

  it.each([
    ['an error reply', [false, 500], { kind: 'failed', code: 500 }],
    ['the time-out marker', [true, 'timeout'], { kind: 'timeout' }],
  ])('%s ends the wait', async (_name, heard, outcome) => {
    const { bus, emit, after } = replyBus()
    // `matches` refuses everything, yet both replies end the wait: errors and the time-out marker
    // are recognised apart from the match, as they carry no id to compare. A failure keeps its
    // code, here 500.
    const asked = awaitMatching(bus, 'lookFriends', { send: () => undefined, matches: () => false, guardMs: 31_000, after })
    emit('lookFriends', ...heard)
    expect(await asked.result).toEqual(outcome)
  })

  it('ends on its own bound when a foreign reply ended the time-out, and a cancelled wait hears nothing more', async () => {
    const { bus, emit, expire, after } = replyBus()
    const bounded = awaitMatching(bus, 'lookFriends', { send: () => undefined, matches: () => false, guardMs: 31_000, after })
    // This reply does not match and leaves the wait open, so the limit run next is what settles
    // it.
    emit('lookFriends', friend(1))
    expire()
    expect(await bounded.result).toEqual({ kind: 'timeout' })
    // `matches` accepts everything here, so if the listener were still active, the reply sent
    // after `cancel` would be taken. The promise still settles, with its own kind, and nobody
    // awaiting it hangs.
    const cancelled = awaitMatching(bus, 'lookFriends', { send: () => undefined, matches: () => true, guardMs: 31_000, after })
    cancelled.cancel()
    emit('lookFriends', friend(2))
    expect(await cancelled.result).toEqual({ kind: 'cancelled' })
  })
})

describe('group settings: one save at a time, the confirmed values back on failure', () => {
  // Sets up a settings object whose server is played by the test. Each send adds one entry to
  // `sent` and one unresolved answer to `answers` at the same index, so `answers[1]` replies to
  // the second save that really went out, not to the second one asked for.
  function panel(loaded: SessionInfo) {
    const answers: ReturnType<typeof deferred<unknown[]>>[] = []
    const sent: SessionInfo[] = []
    const warned: string[] = []
    const followed: string[] = []
    // A deep copy, because a save writes to the shown values. If both were one object, `loaded`
    // would change along with it and could not serve as the expected state after a rollback.
    const shown: SessionInfo = JSON.parse(JSON.stringify(loaded)) as SessionInfo
    const settings = createGroupSettings({
      shown: () => shown,
      send: (info) => {
        sent.push(info)
        const answer = deferred<unknown[]>()
        answers.push(answer)
        return answer.promise
      },
      warn: (key) => void warned.push(key),
      followUp: (key, value) => void followed.push(`${key}=${String(value)}`),
    })
    // Loading gives the confirmed values that a failed save returns to, so it comes before any
    // save.
    settings.load(loaded)
    return { settings, shown, sent, answers, warned, followed }
  }
  const loaded = { sessionId: 6, name: 'Launch', announcement: '', top: 0, notDisturb: 0 }

  it('a second save waits for the first answer and goes out with the first value confirmed', async () => {
    const p = panel(loaded)
    const first = p.settings.save('name', 'Launch team')
    const second = p.settings.save('top', 1)
    // Polled because a queued save may go out some microtasks after `save` was called.
    await expect.poll(() => p.sent.length).toBe(1)
    // The second save is already queued at this point, but its `top: 1` is not in the first
    // request. Each request holds the confirmed values plus its own change.
    expect(p.sent).toEqual([{ ...loaded, name: 'Launch team' }])
    // The answer names only the group and carries no settings. The name that counts as confirmed
    // afterwards is therefore the one that was sent.
    p.answers[0].resolve([{ sessionId: 6 }])
    expect(await first).toBe('saved')
    await expect.poll(() => p.sent.length).toBe(2)
    // This request is put together after the first answer, so it includes the new name. Built when
    // it was queued, it would have sent 'Launch' and undone the first save.
    expect(p.sent[1]).toEqual({ ...loaded, name: 'Launch team', top: 1 })
    p.answers[1].resolve([{ sessionId: 6 }])
    expect(await second).toBe('saved')
    expect(p.followed).toEqual(['name=Launch team', 'top=1'])
    expect(p.settings.saved).toEqual({ ...loaded, name: 'Launch team', top: 1 })
  })

  it.each([
    ['a refusal', [false, 500], 'refused', 'OperationFailed'],
    ['no answer', [true, 'timeout'], 'unconfirmed', 'Tips.Unconfirmed'],
  ])('%s brings back the confirmed values and runs no follow-up', async (_name, heard, outcome, warning) => {
    const p = panel(loaded)
    const saving = p.settings.save('announcement', 'Ship on Friday')
    await expect.poll(() => p.sent.length).toBe(1)
    // The test never writes the announcement itself: `save` shows the new value before the answer
    // arrives, which is why a failure has to take it back.
    expect(p.shown.announcement).toBe('Ship on Friday')
    p.answers[0].resolve(heard)
    expect(await saving).toBe(outcome)
    // A time-out rolls back like a refusal, although the server may have stored the value; only
    // the outcome and the warning tell the two apart.
    expect(p.shown).toEqual(loaded)
    expect(p.warned).toEqual([warning])
    expect(p.followed).toEqual([])
  })

  it('two refused saves in a row both end with the values of the last confirmed save', async () => {
    const p = panel(loaded)
    const ok = p.settings.save('name', 'Kept')
    await expect.poll(() => p.sent.length).toBe(1)
    p.answers[0].resolve([{}])
    await ok
    // Both saves are asked for before either is answered. After the refusals the name is 'Kept'
    // and `top` is 0. A rollback to values noted when the second save was queued could bring 'Lost
    // 1' back.
    const a = p.settings.save('name', 'Lost 1')
    const b = p.settings.save('top', 1)
    await expect.poll(() => p.sent.length).toBe(2)
    p.answers[1].resolve([false, 500])
    expect(await a).toBe('refused')
    await expect.poll(() => p.answers.length).toBe(3)
    p.answers[2].resolve([false, 500])
    expect(await b).toBe('refused')
    expect(p.shown).toEqual({ ...loaded, name: 'Kept' })
  })

  it('an empty name sends nothing and shows the saved name again', async () => {
    const p = panel(loaded)
    // Stands for an input field the user has emptied. The value passed to `save` is two spaces, so
    // a name made only of blanks counts as empty too.
    p.shown.name = ''
    expect(await p.settings.save('name', '  ')).toBe('empty-name')
    expect(p.sent).toEqual([])
    expect(p.shown.name).toBe('Launch')
    expect(p.warned).toEqual(['群名不能为空'])
  })

  it('a save still queued when another group is loaded is dropped', async () => {
    const p = panel(loaded)
    const first = p.settings.save('name', 'A')
    const queued = p.settings.save('top', 1)
    await expect.poll(() => p.sent.length).toBe(1)
    // The other group is loaded while the first save is still unanswered. The answer that follows
    // reports success, yet the save ends as 'stale', because its values belong to a group no
    // longer shown. The queued one ends the same way without being sent.
    p.settings.load({ sessionId: 7, name: 'Other' })
    p.answers[0].resolve([{}])
    expect(await first).toBe('stale')
    expect(await queued).toBe('stale')
    expect(p.sent).toHaveLength(1)
  })
})

describe('member picker', () => {
  // The columns are the mode, the ticked ids, the preset ids and the expected request. Adding
  // takes the preset ids away and keeps tick order: [1, 2, 5, 4] less [1, 2] gives [5, 4].
  // Creating keeps the preset friend in the request, but closes when that friend is the only one
  // ticked.
  it.each([
    ['create, nothing ticked: nothing sent', 'create', [], [], { kind: 'close' }],
    ['create, the one preset friend only: closes', 'create', [11], [11], { kind: 'close' }],
    ['create, two friends: both ids in tick order', 'create', [12, 11], [11], { kind: 'create', userIds: [12, 11] }],
    ['add, only members ticked: nothing sent', 'add', [1, 2], [1, 2], { kind: 'close' }],
    ['add: only the new ids', 'add', [1, 2, 5, 4], [1, 2], { kind: 'add', userIds: [5, 4] }],
    ['remove: the ticked ids', 'remove', [3, 4], [], { kind: 'remove', removeUserIds: [3, 4] }],
  ] as const)('%s', (_name, mode, ticked, preset, request) => {
    // The cases are read-only tuples, so they are spread into ordinary arrays for the call.
    expect(pickerRequest(mode, [...ticked], [...preset])).toEqual(request)
  })

  // Each kind has its own refusal text, while adding and removing share the warning for a
  // time-out. A timed-out creation is not applied either, but gives no warning.
  it.each([
    ['add', [false, 500], { applied: false, warn: 'FailedAdd' }],
    ['remove', [false, 500], { applied: false, warn: 'RemovalFailed' }],
    ['create', [false], { applied: false, warn: 'CreationFailed' }],
    ['add', [true, 'timeout'], { applied: false, warn: 'Tips.Unconfirmed' }],
    ['remove', [true, 'timeout'], { applied: false, warn: 'Tips.Unconfirmed' }],
    ['create', [true, 'timeout'], { applied: false }],
    ['remove', [{ sessionId: 6, memberList: [] }], { applied: true }],
  ] as const)('%s answered %j', (kind, heard, verdict) => {
    expect(pickerVerdict(kind, heard[0], heard[1])).toEqual(verdict)
  })

  it('rows: friend ids become imUserId, preset ones fixed; chosen rows keep row order', () => {
    // The preset id is the number 12 and the friend's id the string '12'. The row is still
    // disabled, so ids are compared regardless of type, while `imUserId` keeps the type it came
    // with.
    const rows = pickerRows([{ id: 11, name: 'Ada' }, { id: '12', name: 'Bo' }], [12])
    expect(rows).toEqual([
      { key: 0, imUserId: 11, name: 'Ada', disabled: false },
      { key: 1, imUserId: '12', name: 'Bo', disabled: true },
    ])
    // The ids are given as 12, 11, yet Ada comes first, because the rows are filtered and not
    // looked up id by id.
    expect(chosenRows(rows, [12, 11]).map((r) => r.name)).toEqual(['Ada', 'Bo'])
  })
})

describe('panel rows', () => {
  it('member display names and the owner flag', () => {
    // The own id is the string '1' here and the member's id a number, and they still match. With
    // an empty `thisName` and no alias, the display name falls back to `name`.
    const own = enrichMember({ imUserId: 1, name: 'Me', thisName: '', roleType: 2 }, {}, '1')
    // Names are chosen in the order friend alias, nickname in the group, plain name: 'Boss' wins
    // over 'Ada L' here, and 'Bobby' over 'Bo' in the next row, where no friend record exists.
    const aliased = enrichMember({ imUserId: 2, name: 'Ada', thisName: 'Ada L' }, { id: 2, remarksName: 'Boss', email: 'a@x' }, 1)
    const nick = enrichMember({ imUserId: 3, name: 'Bo', thisName: 'Bobby' }, undefined, 1)
    expect([own.isOwn, own.toName, aliased.toName, aliased.isFriend, nick.toName, nick.isFriend]).toEqual([true, 'Me', 'Boss', true, 'Bobby', false])
    expect(ownsGroup([{ imUserId: 1, roleType: 1 }], 1)).toBe(true)
    // Somebody else's `roleType` of 1 does not count; the flag depends on the row of the user's
    // own id.
    expect(ownsGroup([{ imUserId: 1, roleType: 2 }, { imUserId: 2, roleType: 1 }], 1)).toBe(false)
  })

  it('profile rows: "-" for empty values, a blank source for 0', () => {
    // The source is the fifth row. Its 0 gives an empty string and not the '-' of the other empty
    // values, whether those are an empty string or absent altogether.
    const rows = profileRows({ name: 'Ada', email: '', source: 0 }, (key) => `«${key}»`)
    expect(rows.map((r) => r.value)).toEqual(['Ada', '-', '-', '-', ''])
    expect(profileRows({ source: 4 }, (key) => key)[4].value).toBe('ThroughGroup')
  })

  it('an alias set elsewhere reaches the friend row, the chat and the friend record once', async () => {
    // This object sits in the friend list handed out by `lists`, so the check on it shows that the
    // visible row is changed in place.
    const row: Row = { sessionId: 300001, name: 'Ada', remarksName: '' }
    const events: string[] = []
    const stored: Row[] = []
    const deps = {
      // The stub returns the text unchanged, so the capitals in 'BOSS' and the letter 'B' come
      // from `friendNameCheck` itself.
      pinyin: async (t: string) => ({ all: t }),
      lists: () => ({ allList: { friend: { records: [row] } } }),
      emit: (event: string, ...values: unknown[]) => void events.push([event, ...values].join(' ')),
      updateSession: async (changes: Row) => void stored.push(changes),
      editFriend: async (criteria: Row, changes: Row) => void stored.push({ ...criteria, ...changes }),
    }
    const base: Row = { id: 10002, sessionId: 300001, name: 'Ada', remarksName: '', sessionType: 1 }
    const info = { friendImUserId: 10002, name: 'Ada', remarksName: 'Boss', email: 'ada@x' }
    expect(await friendNameCheck(deps, base, info, false)).toBe(true)
    expect(row).toMatchObject({ remarksName: 'Boss', toName: 'Boss', keyName: 'BOSS', letter: 'B' })
    // The two writes use different ids: the chat is updated under the session id 300001, the
    // friend record under the user id 10002. The chat is written first.
    expect(stored).toEqual([
      { id: 300001, toName: 'Boss' },
      { id: 10002, name: 'Ada', remarksName: 'Boss', email: 'ada@x', keyName: 'BOSS', letter: 'B' },
    ])
    expect(events).toEqual(['OVBusUpdateLeftPanelList true friend', 'OVBusUpdateLeftPanelList true livechat', 'OVChangeTeamToName'])
    // The first call has brought the values into line, so repeating it with the same arguments
    // finds no change and reports `false`.
    expect(await friendNameCheck(deps, base, info, false)).toBe(false)
  })
})

describe('the local step after a confirmed group setting', () => {
  // Runs the follow-up of one setting and returns the recorded calls along with the objects it may
  // change. `record` and `liveRow` start with different `notDisturb` values, 1 and 0, so a result
  // shows which of them was read.
  function follow(key: string, value: unknown, record: Row = { id: 6, toName: 'Launch', notDisturb: 1, saveContact: 1 }) {
    const calls: string[] = []
    const liveRow: Row = { id: 6, toName: 'Launch', notDisturb: 0 }
    const deps = {
      lists: () => ({ allList: { livechat: { records: [liveRow] }, friend: { records: [] } } }),
      emit: (event: string, ...values: unknown[]) => void calls.push([event, ...values].join(' ')),
      updateSession: async (changes: Row) => void calls.push(`session ${JSON.stringify(changes)}`),
      editFriend: async (criteria: Row, changes: Row) => void calls.push(`friend ${JSON.stringify({ ...criteria, ...changes })}`),
      saveFriend: async (_info: Row, kind: number) => void calls.push(`save ${kind}`),
      changeSave: (v: unknown) => void calls.push(`changeSave ${String(v)}`),
      changeTop: (v: unknown, id: unknown, notDisturb: number) => void calls.push(`changeTop ${String(v)} ${String(id)} ${notDisturb}`),
      content: () => ({
        OVSetMemberList: (m: unknown) => void calls.push(`members ${JSON.stringify(m)}`),
        OVSetRemarksEnable: (f: unknown) => void calls.push(`remarks ${String(f)}`),
      }),
    }
    const members = [{ imUserId: 1, thisName: '' }, { imUserId: 2, thisName: '' }]
    // The alias is filled in only when it is the setting being saved; otherwise the group has
    // none.
    const info = { sessionId: 6, name: 'Launch', remarksName: key === 'remarksName' ? String(value) : '', saveContact: 1 }
    return groupFollowUp(deps, key, value, info, { record, members, isRight: true, ownId: 1 }).then((after) => ({ calls, after, liveRow, record }))
  }

  // The last 1 in 'changeTop 1 6 1' is the `notDisturb` of the stored record; the row in the chat
  // list would have given 0. The announcement needs no local step, so its list is empty.
  it.each([
    ['top', 1, ['changeTop 1 6 1']],
    ['saveContact', 0, ['changeSave 0']],
    ['remarksEnable', 1, ['remarks 1']],
    ['notDisturb', 1, ['session {"id":6,"notDisturb":1}']],
    ['announcement', 'x', []],
  ])('%s', async (key, value, calls) => {
    expect((await follow(key, value)).calls).toEqual(calls)
  })

  it('a nickname goes to the own member and the room, not to the grid names', async () => {
    const { calls, after } = await follow('thisName', 'Boss')
    // Only the member whose id equals `ownId` gets the nickname. The result is the updated member
    // list, and the same list is passed on to the open chat.
    expect(after).toEqual([{ imUserId: 1, thisName: 'Boss' }, { imUserId: 2, thisName: '' }])
    expect(calls).toEqual([`members ${JSON.stringify(after)}`])
  })

  it('an alias renames the chat row and the stored group, and reloads the friend list', async () => {
    const { calls, liveRow, record } = await follow('remarksName', 'Core')
    // Both objects are renamed in place, the row on screen and the record held by the panel.
    // Changing one alone would leave two names for the same group.
    expect([liveRow.toName, record.toName]).toEqual(['Core', 'Core'])
    // The order counts: the friend record and the session are written before the event that makes
    // the friend list reload, so the reload comes after the new alias was handed over.
    expect(calls).toEqual(['friend {"id":6,"name":"Launch","remarksName":"Core"}', 'session {"id":6,"toName":"Core"}', 'OVBusUpdateLeftPanelList true friend'])
  })

  it('the notDisturb step also marks the chat row', async () => {
    // The row starts at 0, so the 1 can only come from the follow-up; the stored session was
    // covered by the table above.
    expect((await follow('notDisturb', 1)).liveRow.notDisturb).toBe(1)
  })
})
