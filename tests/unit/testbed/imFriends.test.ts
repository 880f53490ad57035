// Friendship on the testbed's IM server between its owner (the data set's account) and another
// signed-in user: requests addressed to one user, a second request on the same application, a
// rejection with a reason heard by the applicant, an accept that makes both friends with a chat,
// aliases kept per user, and chat messages handed on to the members who signed in.
import { describe, expect, it } from 'vitest'
import { Code } from '../../../testbed/im/codec'
import { ImDirectory } from '../../../testbed/im/directory'
import { friendsOf } from '../../../testbed/im/friends'
import { replyTo, type ReplyContext } from '../../../testbed/im/replies'

/**
 * The same two users appear as strings here, in the context and in the pushes, and as the numbers
 * 1 and 900 in request bodies and directory entries, so expectations must pick the right form.
 */
const OWNER = '1'
const PEER = '900'

/**
 * Builds a fresh directory, push list and id counter per call, so no test sees another's state and
 * request ids start again at `req-1`.
 */
function bed() {
  const directory = new ImDirectory({
    users: [
      { friendImUserId: 1, imNo: 'IM1', name: 'Demo', email: 'demo@example.com', avatar: '' },
      { friendImUserId: 900, imNo: 'IM900', name: 'Pat Peer', email: 'pat@example.com', avatar: '' },
      { friendImUserId: 2001, imNo: 'IM2001', name: 'Ada Lane', email: 'ada@example.com', avatar: '' },
    ],
  })
  // Makes user 1 the one whose friends are read from `directory.friends`; the peer's list is read
  // with `friendsOf`.
  directory.owner = OWNER
  const pushes: Array<{ user: string; type: number; body: Record<string, unknown> }> = []
  const signedIn = new Set([OWNER, PEER])
  let n = 0
  const ask = (user: string, type: number, body: Record<string, unknown> = {}) => {
    // The context is new for each request, with empty maps, so whatever one request must know of
    // an earlier one has to live in the directory.
    const ctx: ReplyContext = {
      directory, user, messageSessions: new Map(), smsConversations: new Map(),
      push: (to, pushType, pushBody) => void pushes.push({ user: to, type: pushType, body: pushBody }),
      connected: (who) => signedIn.has(who),
    }
    // `body` is spread after the generated id, so a body with its own id keeps it: a message sent
    // as `m1` stays `m1`, though the counter still moves on.
    return replyTo(ctx, type, { id: `req-${++n}`, ...body })
  }
  // Gives the fields of a success and otherwise the whole outcome, so that a refusal shows up in
  // the failed comparison instead of as undefined.
  const fields = (outcome: ReturnType<typeof ask>) => (outcome?.ok ? outcome.fields : outcome)
  return { directory, pushes, ask, fields, signedIn }
}

describe('friendship on the testbed IM server', () => {
  it('addresses a request to its user, who is told and lists it; a second request adds to the same application', () => {
    const { pushes, ask, fields } = bed()
    ask(PEER, Code.ADD_FRIEND, { friendImUserId: 1, msg: 'hi, Pat here', source: 1, sourceUser: 900 })
    // The notice carries no data: the addressee has to ask for the applications to learn who
    // applied.
    expect(pushes).toEqual([{ user: OWNER, type: Code.ASK_FRIEND, body: {} }])
    expect(fields(ask('2001', Code.APPLYING_FRIEND))).toEqual({ friendApplyList: [] })
    // This is the third request of the bed, hence `req-3` below: the application takes the id of
    // the latest request, keeps its first `msg`, and collects the new text in `reason` under the
    // sender's id.
    ask(PEER, Code.ADD_FRIEND, { friendImUserId: 1, msg: 'Pat from sales' })
    const list = fields(ask(OWNER, Code.APPLYING_FRIEND)) as { friendApplyList: Record<string, unknown>[] }
    expect(list.friendApplyList).toEqual([
      expect.objectContaining({ friendImUserId: 900, name: 'Pat Peer', msg: 'hi, Pat here', reason: [{ [PEER]: 'Pat from sales' }], status: 0, friendApplyId: 'req-3' }),
    ])
  })

  it('tells the applicant of a rejection with its reason and lists the application no more', () => {
    const { pushes, ask, fields } = bed()
    ask(PEER, Code.ADD_FRIEND, { friendImUserId: 1, msg: 'hi' })
    // Emptied in place, because the `push` closure holds this very array; the notice of the
    // application is not part of what follows.
    pushes.length = 0
    expect(ask(OWNER, Code.ACCEPT_FRIEND, { friendApplyId: 'req-1', status: 1, reason: '<b>not now</b>' })).toEqual({ ok: true, fields: {} })
    // Seen from the applicant, so `friendImUserId` is now 1, the user who answered. The markup in
    // the reason arrives unchanged.
    expect(pushes).toEqual([
      { user: PEER, type: Code.ADD_FRIEND, body: { friendAddVo: expect.objectContaining({ friendApplyId: 'req-1', friendImUserId: 1, status: 1, reason: '<b>not now</b>' }) } },
    ])
    expect(fields(ask(OWNER, Code.APPLYING_FRIEND))).toEqual({ friendApplyList: [] })
    // Only its addressee answers an application.
    ask(PEER, Code.ADD_FRIEND, { friendImUserId: 1, msg: 'again' })
    // The add, the answer, the list and the second add took `req-1` to `req-4`, so this id exists,
    // yet a third user gets the same 404 as for something not found.
    expect(ask('2001', Code.ACCEPT_FRIEND, { friendApplyId: 'req-4', status: 2 })).toMatchObject({ ok: false, code: 404 })
  })

  it('makes both friends with a private chat on an accept, each keeping its own list and aliases, and hands on their messages', () => {
    const { directory, pushes, ask, fields, signedIn } = bed()
    ask(PEER, Code.ADD_FRIEND, { friendImUserId: 1, msg: 'hi' })
    pushes.length = 0
    ask(OWNER, Code.ACCEPT_FRIEND, { friendApplyId: 'req-1', status: 2 })
    const peerList = (fields(ask(PEER, Code.FRIEND_LIST)) as { friendList: Record<string, unknown>[] }).friendList
    expect(peerList).toEqual([expect.objectContaining({ friendImUserId: 1, name: 'Demo' })])
    // Read from the peer's entry instead of being written out; the owner's entry must then name
    // the same session.
    const sessionId = peerList[0].sessionId
    expect(directory.friends).toEqual([expect.objectContaining({ friendImUserId: 900, name: 'Pat Peer', sessionId })])
    expect(directory.session(sessionId)?.memberList.map((m) => String(m.imUserId))).toEqual([PEER, OWNER])
    // Both friend lists are announced before the first chat message, and that message goes to the
    // applicant alone.
    expect(pushes.map((p) => [p.user, p.type])).toEqual([[PEER, Code.FRIEND_LIST], [OWNER, Code.FRIEND_LIST], [PEER, Code.RECEIVE_MESSAGE]])
    expect(pushes[2].body).toMatchObject({ sessionId, extras: { type: 4 }, customerId: 1 })

    ask(PEER, Code.UPDATE_FRIEND, { friendImUserId: 1, remarksName: 'Boss', hideMyPosts: 1, hideHisPosts: 0 })
    expect(friendsOf(directory, PEER)[0]).toMatchObject({ remarksName: 'Boss', hideMyPosts: 1, hideHisPosts: 0 })
    // The owner's entry for the peer is untouched by what the peer set on its own entry for the
    // owner.
    expect(directory.friends[0].remarksName).toBe('')

    pushes.length = 0
    ask(PEER, Code.MESSAGE, { id: 'm1', sessionId, content: 'hello', msgType: 1 })
    // Sent again under its id (its reply was lost): not handed on twice.
    const again = { id: 'm1', sessionId, content: 'hello', msgType: 1 }
    // Called without `ask`, with fresh maps and everyone connected, so neither the context nor a
    // missing connection can be what holds the second copy back.
    replyTo({ directory, user: PEER, messageSessions: new Map(), smsConversations: new Map(), push: (to, type, body) => void pushes.push({ user: to, type, body }), connected: () => true }, Code.MESSAGE, again)
    expect(pushes).toEqual([
      { user: OWNER, type: Code.RECEIVE_MESSAGE, body: expect.objectContaining({ id: 'm1', sessionId, content: 'hello', fromUserId: 900, fromUserName: 'Pat Peer' }) },
    ])
    // `connected` reads this set at each call, so the owner counts as away from here on and the
    // next message adds no push.
    signedIn.delete(OWNER)
    ask(PEER, Code.MESSAGE, { id: 'm2', sessionId, content: 'still there?', msgType: 1 })
    expect(pushes).toHaveLength(1)
  })
})
