// The IM server's group rules over its directory: an ordinary member neither removes members nor
// dissolves the group, the owner does; a nickname set in a group is the member's own; a friend
// removed with status 2 is remembered on the blacklist.
import { describe, expect, it } from 'vitest'
import { Code } from '../../../testbed/im/codec'
import { ImDirectory } from '../../../testbed/im/directory'
import { blacklisted } from '../../../testbed/im/groups'
import { replyTo } from '../../../testbed/im/replies'

// The built-in team: 2001 owns group 6001, 2002 is an ordinary member.
const directory = (): ImDirectory => ImDirectory.defaults()

const as = (dir: ImDirectory, user: string) => ({ directory: dir, user, messageSessions: new Map(), smsConversations: new Map() })

describe('group rules', () => {
  it.each([
    ['removing members', Code.REMOVE_MEMBER, { sessionId: 6001, removeUserIds: [2001] }],
    ['dissolving', Code.DISBAND_SESSION, { sessionId: 6001 }],
  ])('an ordinary member is refused %s; the owner is not', (_name, code, body) => {
    const dir = directory()
    expect(replyTo(as(dir, '2002'), code, body)).toMatchObject({ ok: false, code: 403 })
    expect(dir.session(6001)?.memberList).toHaveLength(2)
    expect(replyTo(as(dir, '2001'), code, body)).toMatchObject({ ok: true })
  })

  it('a nickname set in the group goes to the member who set it', () => {
    const dir = directory()
    replyTo(as(dir, '2002'), Code.UPDATE_SESSION_INFO, { sessionInfo: { sessionId: 6001, name: 'Launch team', thisName: 'Bobby' } })
    expect(dir.session(6001)?.memberList.map((m) => m.thisName)).toEqual(['', 'Bobby'])
  })

  it('a friend removed with status 2 is on the blacklist, one removed with status 3 is not', () => {
    const dir = directory()
    replyTo(as(dir, '1001'), Code.REMOVE_FRIEND, { friendImUserId: 2001, status: 2 })
    replyTo(as(dir, '1001'), Code.REMOVE_FRIEND, { friendImUserId: 2002, status: 3 })
    expect([...blacklisted(dir)]).toEqual(['2001'])
    expect(dir.friendList()).toEqual([])
  })
})
