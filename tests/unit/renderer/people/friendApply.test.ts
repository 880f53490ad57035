// Friend applications: the page's rows, the thread of one application, the friend notices taken
// from the notice rooms, replies that name no request, the add-friend dialog's modes and its
// accept with the alias step, the rejection with a reason and the search's stale replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applyRows, defaultRequestMessage, fitsKeyword, reasonThread, withoutFriendNotices } from '../../../../renderer/utils/people/friendApply'
import { createReplyQueue, type ReplyListener } from '../../../../renderer/utils/people/replyQueue'
import {
  ALIAS_STEP_DELAY_MS, createAddFriend, friendRequestOf, setupFor, type AcceptArgs, type AddFriendDeps, type AliasArgs,
} from '../../../../renderer/utils/people/addFriend'
import { createRejection } from '../../../../renderer/utils/people/friendReject'
import { createSearch } from '../../../../renderer/utils/people/friendSearch'

type Row = Record<string, unknown>

/**
 * Wraps a key in marks, so a translated label cannot be confused with text taken from an
 * application.
 */
const text = (key: string): string => `«${key}»`
/**
 * The id is a number, while author ids in an exchange list are object keys and therefore strings.
 */
const me = { id: 7, name: 'Mia', loginName: 'mia@example.com' }

describe('the applications page rows', () => {
  it('lists the incoming applications first, in the server order, then the own ones in store order', () => {
    // Each reason entry maps one author id to one text, oldest first. Amy's subtitle is therefore
    // 'latest word' and not her msg, while Zed has no exchange and shows his msg.
    const incoming = [
      { name: 'Zed', msg: 'hi, Zed here', friendApplyId: 'z' },
      { name: 'Amy', msg: 'Amy asks', reason: [{ 40: 'first' }, { 7: 'why?' }, { 40: 'latest word' }], friendApplyId: 'a' },
    ]
    // One row per status: 1 reads as rejected, 98 and 2 both as waiting.
    const own = [
      { id: '11', name: 'Bo', status: 98, isApply: true },
      { id: '12', name: 'Cy', status: 1, isApply: true },
      { id: '13', name: 'Di', status: 2, isApply: true },
    ]
    // Incoming rows stay in the order given, Zed before Amy, so nothing is sorted by name. They
    // get an empty status, whereas own rows get a label for both subtitle and status.
    const rows = applyRows(incoming, own, text)
    expect(rows.map((r) => [r.row.name, r.own, r.subtitle, r.status])).toEqual([
      ['Zed', false, 'hi, Zed here', ''],
      ['Amy', false, 'latest word', ''],
      ['Bo', true, '«Request2Add»', '«Wait»'],
      ['Cy', true, '«Request2Add»', '«Rejected»'],
      ['Di', true, '«Request2Add»', '«Wait»'],
    ])
  })

  it('lists nothing for nothing, whichever half is missing', () => {
    expect(applyRows([], [], text)).toEqual([])
    // One empty half must not hide the other; the row that was given still comes through.
    expect(applyRows([{ name: 'A', msg: 'm' }], [], text)).toHaveLength(1)
    expect(applyRows([], [{ id: 1, isApply: true, status: 98 }], text)).toHaveLength(1)
  })
})

describe('the thread of an application', () => {
  it.each([
    {
      case: 'an own application rejected with a reason: the reason first, by the other user; the own message last',
      info: { isApply: true, name: 'Bo', msg: 'let us connect', reason: [{ 11: 'who are you?' }] },
      lines: [['Bo', 'who are you?'], ['Mia', 'let us connect']],
    },
    {
      case: 'an own application sent again after the rejection: the second message above the rejection',
      info: { isApply: true, name: 'Bo', msg: 'let us connect', reason: [{ 11: 'who are you?' }, { 7: 'Mia from sales' }], status: 98 },
      lines: [['Mia', 'Mia from sales'], ['Bo', 'who are you?'], ['Mia', 'let us connect']],
    },
    {
      case: 'an incoming application without an exchange list: one line',
      info: { name: 'Zed', msg: 'hi' },
      lines: [['Zed', 'hi']],
    },
    {
      case: 'ids are compared as text: a numeric author id is mine',
      info: { name: 'Zed', msg: 'hi', reason: [{ '7': 'not now' }, { 12: 'please' }] },
      lines: [['Zed', 'please'], ['Mia', 'not now'], ['Zed', 'hi']],
    },
  ])('$case', ({ info, lines }) => {
    // Lines run from newest to oldest, with the original msg at the bottom. A reason under key 7
    // is written by me and one under another key by the other user, so { 11 } and then { 7 } come
    // out as Mia, Bo and last Mia's first message.
    expect(reasonThread(info, me).map((l) => [l.author, l.text])).toEqual(lines)
  })

  it('names the user by the login name when the profile has no name', () => {
    // Without a profile name the login name takes its place, both as the author here and in the
    // default message below.
    expect(reasonThread({ isApply: true, msg: 'x' }, { id: 7, loginName: 'mia@example.com' })[0].author).toBe('mia@example.com')
    expect(defaultRequestMessage(' I am * ', { loginName: 'mia@example.com' })).toBe('I am mia@example.com')
    expect(defaultRequestMessage(' I am * ', me)).toBe('I am Mia')
  })
})

it('clears the friend notices and keeps the other kinds as they are', () => {
  const sms = new Map([['sms_1', { id: 1 }]])
  const rooms = new Map<string, Map<string, unknown>>([['sms', sms], ['friend', new Map([['friend_999', { id: 'g' }]])]])
  const next = withoutFriendNotices(rooms)
  // toBe compares identity: the SMS map has to be the very same object, not a copy with equal
  // contents.
  expect(next.get('sms')).toBe(sms)
  expect(next.get('friend')?.size).toBe(0)
  // Missing rooms still give a map with an empty friend entry, so a caller can use the result
  // without a check.
  expect(withoutFriendNotices(undefined).get('friend')?.size).toBe(0)
})

/** A key of the IM client's replies: what the request layer emits, heard by the queue's listener. */
function replyKey() {
  // Set once a queue calls listen; until then emit does nothing. One listener is held, so a second
  // queue on the same key would take over from the first.
  let listener: ReplyListener | undefined
  const sent: unknown[] = []
  return {
    sent,
    listen: (l: ReplyListener) => void (listener = l),
    send: (args: unknown) => void sent.push(args),
    // The values tell the outcome: none for success, false with an optional code for a refusal,
    // and true with 'timeout' when no answer came in time.
    emit: (...values: unknown[]) => listener?.(...values),
  }
}

describe('replies that name no request', () => {
  it('go to the oldest request unanswered; a time-out leaves them unconfirmed until the late reply', () => {
    const key = replyKey()
    const queue = createReplyQueue<string>(key)
    const heard: string[] = []
    const handlers = (name: string) => ({
      answered: (outcome: string) => void heard.push(`${name} ${outcome}`),
      unconfirmed: () => void heard.push(`${name} unconfirmed`),
    })
    queue.send('a', handlers('a'))
    queue.send('b', handlers('b'))
    // One time-out concerns both requests waiting at this point, and neither leaves the queue. The
    // next reply therefore still belongs to 'a'.
    key.emit(true, 'timeout')
    key.emit()
    // Sent after the time-out, so 'c' is not reported as unconfirmed. It queues behind 'b': the
    // refusal below goes to 'b' and the last reply to 'c'.
    queue.send('c', handlers('c'))
    key.emit(false, 500)
    key.emit()
    expect(heard).toEqual(['a unconfirmed', 'b unconfirmed', 'a ok', 'b failed', 'c ok'])
    expect(queue.pending).toBe(0)
  })

  it('hears the immediate false of a missing IM client as the answer of the request being sent', () => {
    let listener: ReplyListener | undefined
    // The listener is called from inside send, so the request has to be in the queue before send
    // runs; otherwise this reply would find nobody to answer.
    const queue = createReplyQueue<string>({ listen: (l) => void (listener = l), send: () => listener?.(false) })
    const answered = vi.fn()
    queue.send('x', { answered })
    // The handler gets the outcome first and then the raw reply values, here the false itself.
    expect(answered).toHaveBeenCalledWith('failed', false)
  })
})

describe('the add-friend dialog', () => {
  it.each([
    ['friend', 'Apply', ['msg', 'remarksName'], { name: 'Ada', friendImUserId: 42, source: 1, msg: 'I am Mia', sourceUser: 7 }],
    ['permissions', 'Verified', ['remarksName', 'remarksName'], { friendApplyId: 'ap-1', name: 'Ada' }],
    ['remarksName', 'SetAlias', ['remarksName'], { remarksName: 'Ace' }],
    ['groupName', 'Room.ChangeName', ['name'], { name: 'Ada', remarksName: 'Ace' }],
    ['groupRemarksName', 'SetAlias', ['remarksName'], { remarksName: 'Ace', name: 'Ada' }],
  ] as const)('mode %s: title, fields and prefilled values', (mode, title, props, form) => {
    // One info serves every mode. It has the alias 'Ace', yet the friend and permissions forms are
    // expected without it, while the other three prefill it.
    const info = { name: 'Ada', imUserId: 42, source: 1, friendApplyId: 'ap-1', remarksName: 'Ace' }
    // Only 'Iam' is given a template, which becomes the 'I am Mia' in the friend form; the titles
    // are compared as plain keys.
    const setup = setupFor(mode, info, me, (key) => (key === 'Iam' ? ' I am * ' : key))
    expect(setup.title).toBe(title)
    expect(setup.fields.map((f) => f.prop)).toEqual(props)
    // toEqual treats an undefined property like a missing one, so a form may hold such a key and
    // still match.
    expect(setup.form).toEqual(form)
  })

  it('sends a friend request without an alias or an account number when none was typed', () => {
    // The empty alias is left out, and so is imNo 'IM42' under source 1. The second call shows
    // that an alias with text is kept.
    expect(friendRequestOf({ friendImUserId: 42, msg: 'hi', source: 1, sourceUser: 7, remarksName: '', imNo: 'IM42' })).toEqual({
      friendImUserId: 42, msg: 'hi', source: 1, sourceUser: 7,
    })
    expect(friendRequestOf({ friendImUserId: 42, msg: 'hi', source: 4, sourceUser: 7, remarksName: 'Ace' }).remarksName).toBe('Ace')
  })
})

describe('accepting an application', () => {
  // With faked timers the tests step through the alias delay at once. They are restored after each
  // test so that other groups keep the real clock.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // Accepts and aliases each get their own reply key, since a reply names no request and is told
  // apart only by the key it arrives on.
  function flow() {
    const acceptKey = replyKey()
    const aliasKey = replyKey()
    const warned: string[] = []
    const emitted: string[] = []
    const deps: AddFriendDeps = {
      saveApply: vi.fn(async () => 1),
      addFriends: vi.fn(),
      onceAddFriends: vi.fn(),
      accepts: createReplyQueue<AcceptArgs>(acceptKey),
      aliases: createReplyQueue<AliasArgs>(aliasKey),
      emitApplyList: () => void emitted.push('OVBusUpdateFriendApplyList'),
      setKeyName: async (form) => form,
      // Reads the global when called, so the timer faked in beforeEach is the one that runs.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      warn: (key) => void warned.push(key),
    }
    return { acceptKey, aliasKey, warned, emitted, dialog: createAddFriend(deps) }
  }

  it('runs each accept\'s alias step 20 s after its answer with the values of that accept, though the dialog changed since', async () => {
    const { acceptKey, aliasKey, emitted, dialog } = flow()
    const change = vi.fn()
    // One form and one set of switches, as the dialog holds them: the second accept changes both.
    const form: Row = { friendApplyId: 'ap-ada', name: 'Ada', remarksName: 'Ace' }
    // Handed to confirm as the same object both times, like the form, so the step must copy the
    // values when the accept is made.
    const switches = { hideMyPosts: 1, hideHisPosts: 0 }
    await dialog.confirm('permissions', form, { info: { friendImUserId: 42, name: 'Ada' }, change }, switches)
    acceptKey.emit()
    // Half of the delay passes, 10 of the 20 seconds, so the second accept falls inside the first
    // one's wait.
    await vi.advanceTimersByTimeAsync(ALIAS_STEP_DELAY_MS / 2)
    // Changes the very objects the first accept was given. An alias step that kept references
    // would send Bo's values for user 42.
    Object.assign(form, { friendApplyId: 'ap-bo', name: 'Bo', remarksName: '' })
    Object.assign(switches, { hideMyPosts: 0, hideHisPosts: 1 })
    await dialog.confirm('permissions', form, { info: { friendImUserId: 43, name: 'Bo' }, change }, switches)
    acceptKey.emit()
    expect(acceptKey.sent).toEqual([
      { friendApplyId: 'ap-ada', status: 2, reason: '' },
      { friendApplyId: 'ap-bo', status: 2, reason: '' },
    ])
    // Stops one millisecond short of the full delay after the first answer; nothing may have been
    // sent yet.
    await vi.advanceTimersByTimeAsync(ALIAS_STEP_DELAY_MS / 2 - 1)
    expect(aliasKey.sent).toEqual([])
    // Completes the first delay exactly. Bo's accept was answered 10 seconds later, so his step is
    // still waiting.
    await vi.advanceTimersByTimeAsync(1)
    expect(aliasKey.sent).toEqual([{ friendImUserId: 42, remarksName: 'Ace', hideMyPosts: 1, hideHisPosts: 0 }])
    // The second delay ends here, and its step carries user 43 with Bo's empty alias and his
    // switches.
    await vi.advanceTimersByTimeAsync(ALIAS_STEP_DELAY_MS / 2)
    expect(aliasKey.sent[1]).toEqual({ friendImUserId: 43, remarksName: '', hideMyPosts: 0, hideHisPosts: 1 })
    // One list update for each accept, none added by the alias steps.
    expect(emitted).toEqual(['OVBusUpdateFriendApplyList', 'OVBusUpdateFriendApplyList'])
    expect(change).not.toHaveBeenCalled()
  })

  it('takes a time-out as no answer: unconfirmed, and the alias step waits for the late reply', async () => {
    const { acceptKey, aliasKey, warned, dialog } = flow()
    await dialog.confirm('permissions', { friendApplyId: 'ap-ada', remarksName: 'Ace' }, { info: { friendImUserId: 42 }, change: vi.fn() })
    acceptKey.emit(true, 'timeout')
    // Twice the delay goes by, so an alias step started by the time-out would have shown up.
    await vi.advanceTimersByTimeAsync(ALIAS_STEP_DELAY_MS * 2)
    expect(warned).toEqual(['Tips.Unconfirmed'])
    expect(aliasKey.sent).toEqual([])
    // The late reply is the real answer, and the delay counts from here.
    acceptKey.emit()
    await vi.advanceTimersByTimeAsync(ALIAS_STEP_DELAY_MS)
    // No switches were passed to confirm, so both are sent as 0.
    expect(aliasKey.sent).toEqual([{ friendImUserId: 42, remarksName: 'Ace', hideMyPosts: 0, hideHisPosts: 0 }])
  })

  it('says "SendFail" on a refused accept and runs no alias step', async () => {
    const { acceptKey, aliasKey, warned, dialog } = flow()
    await dialog.confirm('permissions', { friendApplyId: 'ap-ada' }, { info: { friendImUserId: 42 }, change: vi.fn() })
    acceptKey.emit(false, 500)
    // Waits well past the delay to show that no alias step was scheduled at all, not merely that
    // it is late.
    await vi.advanceTimersByTimeAsync(ALIAS_STEP_DELAY_MS * 2)
    expect(warned).toEqual(['SendFail'])
    expect(aliasKey.sent).toEqual([])
  })

  it('hands a saved alias to its owner, a refused one as "OperationFailed"; the group modes send nothing', async () => {
    const { aliasKey, warned, dialog } = flow()
    const change = vi.fn()
    // In this mode the alias is sent at once, with no delay and without the two switches.
    await dialog.confirm('remarksName', { remarksName: 'Ace' }, { info: { friendImUserId: 42 }, change })
    aliasKey.emit()
    await dialog.confirm('remarksName', { remarksName: 'Acer' }, { info: { friendImUserId: 42 }, change })
    aliasKey.emit(false)
    // The group modes hand the form straight to change, with the name of the edited field as the
    // key; sending is left to the owner.
    await dialog.confirm('groupName', { name: 'Launch' }, { info: {}, change })
    await dialog.confirm('groupRemarksName', { remarksName: 'L' }, { info: {}, change })
    expect(aliasKey.sent).toEqual([{ friendImUserId: 42, remarksName: 'Ace' }, { friendImUserId: 42, remarksName: 'Acer' }])
    expect(warned).toEqual(['OperationFailed'])
    // Takes whichever value the form was edited for. 'Acer' is missing because the server refused
    // it, so its owner never hears of it.
    expect(change.mock.calls.map(([form, key]) => [(form as Row).remarksName ?? (form as Row).name, key])).toEqual([
      ['Ace', 'remarksName'],
      ['Launch', 'name'],
      ['L', 'remarksName'],
    ])
  })
})

describe('rejecting an application with a reason', () => {
  // Stands in for the page around the rejection: it records warnings and steps in order, and leave
  // makes alive report false.
  function page() {
    const key = replyKey()
    const warned: string[] = []
    const steps: string[] = []
    let alive = true
    const rejection = createRejection(
      { accepts: createReplyQueue<AcceptArgs>(key), warn: (k) => void warned.push(k) },
      {
        // Refers to rejection before its declaration has finished, which works because the dialog
        // is only called later, from confirm or a reply.
        handleDialog: (visible) => {
          steps.push(visible ? 'dialog shown' : 'dialog hidden')
          // Resets on every call, as when the dialog opens or closes. The time-out test relies on
          // this: the reset must not release a reply that is still unanswered.
          rejection.reset()
        },
        back: () => void steps.push('back'),
        alive: () => alive,
      },
    )
    return { key, warned, steps, rejection, leave: () => void (alive = false) }
  }

  it('under a time-out says unconfirmed, stays on the thread and sends no second reply until the server answers', () => {
    const { key, warned, steps, rejection } = page()
    rejection.confirm('ap-1', 'not now')
    key.emit(true, 'timeout')
    expect(warned).toEqual(['Tips.Unconfirmed'])
    expect(steps).toEqual(['dialog hidden'])
    // The first reply may yet have reached the server, so a second one is dropped although the
    // dialog has been closed and reset.
    rejection.confirm('ap-1', 'again')
    expect(key.sent).toEqual([{ friendApplyId: 'ap-1', status: 1, reason: 'not now' }])
    key.emit()
    // Going back happens only now, with the server's answer.
    expect(steps).toEqual(['dialog hidden', 'dialog hidden', 'back'])
  })

  it.each([
    ['a reply', [], [], ['dialog hidden', 'back']],
    ['a refusal', [false, 500], ['SendFail'], ['dialog hidden', 'back']],
  ])('after %s closes the dialog and goes back', (_case, reply, warnings, after) => {
    const { key, warned, steps, rejection } = page()
    rejection.confirm('ap-1', 'not now')
    // Pending is already set when confirm returns, which is what lets it drop the second call
    // below before any reply.
    expect(rejection.pending).toBe(true)
    rejection.confirm('ap-1', 'twice')
    // The spread gives no values for the success case and false with a code for the refusal. Both
    // lead back to the list; only the refusal warns.
    key.emit(...reply)
    expect(key.sent).toHaveLength(1)
    expect(warned).toEqual(warnings)
    expect(steps).toEqual(after)
  })

  it('sends nothing for a blank reason; an answer to a page that is gone changes nothing there', () => {
    const blank = page()
    // Spaces and a line break count as blank, so nothing is sent, yet the dialog still closes.
    blank.rejection.confirm('ap-1', '  \n ')
    expect(blank.key.sent).toEqual([])
    expect(blank.steps).toEqual(['dialog hidden'])
    const gone = page()
    gone.rejection.confirm('ap-1', 'no')
    // The page goes away between sending and the answer. alive has to be asked when the reply
    // arrives, since at the time of sending it was still true.
    gone.leave()
    gone.key.emit()
    expect(gone.steps).toEqual([])
  })
})

describe('the friend search', () => {
  it('shows the user found for the keyword asked last, never one of an earlier or another screen\'s lookup', () => {
    const key = replyKey()
    const shown: Array<Row | null> = []
    // Replies carry no keyword, so the search has to work out which question each one answers
    // before it calls show.
    const search = createSearch({ listen: key.listen, unlisten: vi.fn(), send: key.send, show: (u) => void shown.push(u) })
    search.ask('ada')
    search.ask('bo.chen@team.example')
    // The late answer to "ada", then a reply without a user that answers it too, then the one asked for.
    key.emit({ friendImUserId: 2001, name: 'Ada Lane', email: 'ada.lane@team.example' })
    key.emit(undefined)
    key.emit({ friendImUserId: 2002, name: 'Bo Chen', email: 'bo.chen@team.example' })
    // A single entry proves both halves: Ada was not shown for Bo's keyword, and the reply without
    // a user did not clear the card while an earlier question was still open.
    expect(shown).toEqual([{ friendImUserId: 2002, name: 'Bo Chen', email: 'bo.chen@team.example' }])
    // A failure and a time-out leave the card; a reply without a user to the last search clears it.
    search.ask('nobody')
    key.emit(false)
    key.emit(true, 'timeout')
    search.ask('nobody')
    key.emit(undefined)
    expect(shown.at(-1)).toBeNull()
  })

  it.each([
    [{ imNo: 'IM2001' }, 'im2001', true],
    [{ email: 'ada.lane@team.example' }, 'Ada.Lane@team.example', true],
    [{ name: 'Ada Lane' }, 'ada', true],
    [{ mobile: '+1 (415) 555-0101' }, '14155550101', true],
    [{ name: 'Ada Lane' }, 'bo', false],
  ])('%o fits "%s": %s', (user, keyword, fits) => {
    // Letter case is ignored, part of a name is enough, and phone numbers are compared by digits:
    // '+1 (415) 555-0101' becomes '14155550101'.
    expect(fitsKeyword(user, keyword)).toBe(fits)
  })
})
