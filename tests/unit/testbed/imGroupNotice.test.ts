// A new group chat's first notice: the creator's workspace opens the new chat on it, so it must
// reach the creator after the reply that names the session, and every other member signed in.
import { describe, expect, it } from 'vitest'
import { Code } from '../../../testbed/im/codec'
import { ImDirectory } from '../../../testbed/im/directory'
import { replyTo, type ReplyContext } from '../../../testbed/im/replies'

/**
 * `connected` lists the users with an open connection; the request itself comes from 1001,
 * whatever the list says.
 */
function creating(connected: string[]) {
  const pushes: Array<{ user: string; type: number; body: Record<string, unknown> }> = []
  const later: Array<() => void> = []
  const ctx: ReplyContext = {
    directory: ImDirectory.defaults(),
    user: '1001',
    messageSessions: new Map(),
    smsConversations: new Map(),
    push: (user, type, body) => void pushes.push({ user, type, body }),
    connected: (user) => connected.includes(user),
    // Only queues the work, so a test can look at the pushes between the reply and what follows
    // it.
    afterReply: (run) => void later.push(run),
  }
  // `splice(0)` empties the queue before running it, so a second call does not repeat the same
  // notices.
  return { ctx, pushes, replied: () => later.splice(0).forEach((run) => run()) }
}

describe('creating a group chat', () => {
  it('sends the members signed in a members-added notice in the new session, once the reply has left', () => {
    const c = creating(['1001', '2002'])
    const outcome = replyTo(c.ctx, Code.CREATE_SESSION, { type: 2, userIds: [2001, 2002] })
    expect(outcome).toMatchObject({ ok: true })
    const sessionId = outcome?.ok ? outcome.fields.sessionId : undefined
    // The outcome exists but the queue has not run: a notice here would have overtaken the reply
    // that names its session.
    expect(c.pushes).toEqual([])
    c.replied()
    // 2001 is a member but not connected, so it gets no push, though `pushUserIds` still names it
    // beside 2002.
    expect(c.pushes.map((p) => [p.user, p.type])).toEqual([
      ['1001', Code.RECEIVE_MESSAGE],
      ['2002', Code.RECEIVE_MESSAGE],
    ])
    for (const { body } of c.pushes) {
      expect(body).toMatchObject({ sessionId, msgType: 1, fromUserId: 1001, extras: { type: 5, pushUserIds: [2001, 2002] } })
      expect(body.content).toContain(' to the group chat')
    }
  })

  it('a private chat has no such notice', () => {
    const c = creating(['1001', '2001'])
    replyTo(c.ctx, Code.CREATE_SESSION, { type: 1, userIds: [2001] })
    c.replied()
    expect(c.pushes).toEqual([])
  })
})
