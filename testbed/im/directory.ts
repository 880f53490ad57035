// What the IM server knows about people and conversations: friends, sessions with their members,
// friend applications, searchable users and which visitors are online. One directory serves every
// signed-in user alike; tests read and change it directly while the server runs. Built over a
// data set, it also tells the server of the SMS the account sends, which the server echoes.
import type { DataSet, SentSms } from '../data/dataset'

export type ImId = string | number

/** An entry of the friend list (FRIEND_LIST). */
export interface ImFriend {
  friendImUserId: ImId
  imNo: string
  sessionId: ImId
  name: string
  remarksName: string
  email: string
  avatar: string
  status: number
  isTop: number
  notDisturb: number
  area?: string
  source?: number
}

export interface ImMember {
  imUserId: ImId
  name: string
  avatar: string
  thisName: string
  /** 1 the owner. */
  roleType: number
}

/** Session information as SESSION_INFO and LIVE_CHAT_SESSION_INFO carry it. */
export interface ImSessionInfo {
  sessionId: ImId
  /** 1 private chat, 2 group chat, 3 customer chat. */
  sessionType: number
  name: string
  [member: string]: unknown
}

export interface ImSession {
  sessionInfo: ImSessionInfo
  memberList: ImMember[]
}

/** An incoming friend application (APPLYING_FRIEND). */
export interface ImApplication {
  friendApplyId: ImId
  friendImUserId: ImId
  name: string
  avatar: string
  msg: string
  reason?: Record<string, string>[]
  status: number
  /** The user it is addressed to; none: the directory's owner. */
  toImUserId?: ImId
}

/** A user the friend search can find. */
export interface ImUser {
  friendImUserId: ImId
  imNo: string
  name: string
  email: string
  avatar: string
  area?: string
}

export interface ImDirectoryInit {
  friends: ImFriend[]
  sessions: ImSession[]
  applications: ImApplication[]
  users: ImUser[]
  /** `customerAndSessionIds` texts (customer id, "_", session id) of visitors online. */
  onlineCustomers: string[]
}

/** An own SMS to push back (PHONE_SMS_RECORD) to the connections of the user who sent it. */
export interface OwnSmsEcho {
  user: string
  body: Record<string, unknown>
}

type OwnSmsSource = (listener: (echo: OwnSmsEcho) => void) => () => void

/** A chat message the service took in (MESSAGE), once per sender and message id. */
export interface ImChat {
  user: string
  id: string
  sessionId: unknown
  msgType: unknown
  content: unknown
}

/** The push of an own SMS as the service sends it to the sender's devices, its request's flag code included. */
export function ownSmsEcho({ accountId, row, session }: SentSms): OwnSmsEcho {
  const body: Record<string, unknown> = {
    smsRecordId: row.id,
    messageListId: row.messageListId,
    type: row.type,
    messageType: row.messageType,
    messageState: row.messageState,
    content: row.content,
    mediaUrls: [...row.mediaUrls],
    createTime: row.createTime,
    extras: { ...row.extras },
    clientNumber: row.clientNumber,
    myNumber: row.myNumber,
    numberId: session.numberId,
    clientCountryCode: session.clientCountryCode,
  }
  if (session.toName !== undefined) body.toName = session.toName
  if (row.flagCode) body.flagCode = row.flagCode
  return { user: String(accountId), body }
}

const key = (id: unknown): string => String(id)

/** Replies carry copies, so a later change of the directory cannot reach a frame already built. */
const copy = <T>(value: T): T => structuredClone(value)

export class ImDirectory {
  friends: ImFriend[]
  readonly sessions = new Map<string, ImSession>()
  applications: ImApplication[]
  users: ImUser[]
  readonly onlineCustomers: Set<string>
  /** The user whose friends `friends` lists; none: every user's (friends.ts keeps the others'). */
  owner?: string
  private nextSessionId = 900001
  /** Told of each session made here, so the HTTP side can list it and serve its history. */
  onSessionCreated?: (session: ImSession) => void
  private ownSmsSource: OwnSmsSource = () => () => undefined

  constructor(init: Partial<ImDirectoryInit> = {}) {
    this.friends = init.friends ?? []
    for (const s of init.sessions ?? []) this.putSession(s)
    this.applications = init.applications ?? []
    this.users = init.users ?? []
    this.onlineCustomers = new Set(init.onlineCustomers ?? [])
  }

  /** A small team: two friends with their private chats, one group, one customer chat, one application. */
  static defaults(): ImDirectory {
    const ada: ImUser = { friendImUserId: 2001, imNo: 'IM2001', name: 'Ada Lane', email: 'ada.lane@team.example', avatar: '' }
    const bo: ImUser = { friendImUserId: 2002, imNo: 'IM2002', name: 'Bo Chen', email: 'bo.chen@team.example', avatar: '' }
    const cy: ImUser = { friendImUserId: 2003, imNo: 'IM2003', name: 'Cy Park', email: 'cy.park@team.example', avatar: '' }
    const friend = (u: ImUser, sessionId: number): ImFriend => ({
      friendImUserId: u.friendImUserId, imNo: u.imNo, sessionId, name: u.name, remarksName: '', email: u.email,
      avatar: u.avatar, status: 1, isTop: 0, notDisturb: 0,
    })
    const member = (u: ImUser, roleType = 2): ImMember => ({ imUserId: u.friendImUserId, name: u.name, avatar: '', thisName: '', roleType })
    return new ImDirectory({
      users: [ada, bo, cy],
      friends: [friend(ada, 5001), friend(bo, 5002)],
      sessions: [
        { sessionInfo: sessionInfo(5001, 1, ada.name), memberList: [member(ada)] },
        { sessionInfo: sessionInfo(5002, 1, bo.name), memberList: [member(bo)] },
        { sessionInfo: sessionInfo(6001, 2, 'Launch team'), memberList: [member(ada, 1), member(bo)] },
        {
          sessionInfo: {
            ...sessionInfo(7001, 3, 'Visitor'),
            customerEmail: 'visitor@example.com', ip: '203.0.113.7', device: 'Chrome on macOS', visitUrl: 'https://shop.example.com/',
          },
          memberList: [],
        },
      ],
      applications: [{ friendApplyId: 'apply-1', friendImUserId: cy.friendImUserId, name: cy.name, avatar: '', msg: 'Hello, I am Cy', status: 0 }],
      onlineCustomers: ['8001_7001'],
    })
  }

  /** The seeded team: colleagues are friends, every live-chat conversation is a session. */
  static fromDataSet(data: DataSet): ImDirectory {
    const me = data.account
    const byId = new Map(data.livechatSessions.map((s) => [s.id, s]))
    const users: ImUser[] = [
      ...data.accounts.map((a) => ({ friendImUserId: a.id, imNo: `IM${a.id}`, name: a.name, email: a.email, avatar: a.avatarUrl })),
      ...data.colleagues.map((c) => ({ friendImUserId: c.id, imNo: `IM${c.id}`, name: c.name, email: c.email, avatar: c.avatar })),
    ]
    const friends: ImFriend[] = data.colleagues.map((c) => ({
      friendImUserId: c.id, imNo: `IM${c.id}`, sessionId: c.sessionId, name: c.name, remarksName: c.remarksName,
      email: c.email, avatar: c.avatar, status: 1, isTop: byId.get(c.sessionId)?.top ?? 0, notDisturb: byId.get(c.sessionId)?.notDisturb ?? 0,
    }))
    const ownMember: ImMember = { imUserId: me.id, name: me.name, avatar: me.avatarUrl, thisName: '', roleType: 1 }
    const sessions: ImSession[] = data.livechatSessions.map((s) => {
      const info: ImSessionInfo = { ...sessionInfo(s.id, s.sessionType, s.name), top: s.top, notDisturb: s.notDisturb }
      for (const field of ['customerEmail', 'ip', 'device', 'visitUrl'] as const) if (s[field] !== undefined) info[field] = s[field]
      let memberList: ImMember[] = []
      if (s.sessionType === 2) {
        memberList = (s.memberList ?? []).map((m, i) => ({ imUserId: m.userId, name: m.name, avatar: m.avatar, thisName: '', roleType: i === 0 ? 1 : 2 }))
      } else if (s.sessionType === 1) {
        const other = data.colleagues.find((c) => c.sessionId === s.id)
        memberList = other ? [ownMember, { imUserId: other.id, name: other.name, avatar: other.avatar, thisName: '', roleType: 2 }] : [ownMember]
      }
      return { sessionInfo: info, memberList }
    })
    const directory = new ImDirectory({ users, friends, sessions, applications: [], onlineCustomers: [] })
    directory.owner = String(me.id)
    directory.onSessionCreated = ({ sessionInfo: info, memberList: members }) => {
      const id = Number(info.sessionId)
      if (!Number.isSafeInteger(id)) return
      data.addLivechatSession({
        id,
        sessionType: info.sessionType,
        name: info.name,
        ...(info.sessionType === 2 ? { memberList: members.map((m) => ({ userId: Number(m.imUserId), name: m.name, avatar: m.avatar })) } : {}),
      })
    }
    directory.ownSmsSource = (listener) => data.onSmsSent((sent) => listener(ownSmsEcho(sent)))
    return directory
  }

  /** Tells of each SMS the account sends (only a directory over a data set has any); gives the way to stop. */
  onOwnSms(listener: (echo: OwnSmsEcho) => void): () => void {
    return this.ownSmsSource(listener)
  }

  putSession(session: ImSession): void {
    this.sessions.set(key(session.sessionInfo.sessionId), session)
    const id = Number(session.sessionInfo.sessionId)
    if (Number.isInteger(id) && id >= this.nextSessionId) this.nextSessionId = id + 1
  }

  /** Chat messages taken in, in order; a message sent again under its id is not taken twice. */
  readonly chats: ImChat[] = []

  /** Takes in a chat message, or gives the one taken before under the same sender and id. */
  takeChat(user: string, body: Record<string, unknown>): ImChat {
    const id = String(body.id)
    const known = this.chats.find((c) => c.user === user && c.id === id)
    if (known) return known
    const chat: ImChat = { user, id, sessionId: body.sessionId, msgType: body.msgType, content: body.content }
    this.chats.push(chat)
    return chat
  }

  hasSession(sessionId: unknown): boolean {
    return this.sessions.has(key(sessionId))
  }

  session(sessionId: unknown): ImSession | undefined {
    const found = this.sessions.get(key(sessionId))
    return found && copy(found)
  }

  friendList(): ImFriend[] {
    return copy(this.friends)
  }

  /** Group chats as GROUP_LIST carries them. */
  groupList(): ImSession[] {
    return copy([...this.sessions.values()].filter((s) => s.sessionInfo.sessionType === 2))
  }

  friend(friendImUserId: unknown): ImFriend | undefined {
    return this.friends.find((f) => key(f.friendImUserId) === key(friendImUserId))
  }

  user(id: unknown): ImUser | undefined {
    return this.users.find((u) => key(u.friendImUserId) === key(id)) ?? this.friend(id)
  }

  /** The profile FRIEND_INFO gives: the friend entry, else the user, with the friendship's fields. */
  friendInfo(friendImUserId: unknown): Record<string, unknown> | undefined {
    const f = this.friend(friendImUserId)
    const u = this.user(friendImUserId)
    if (!f && !u) return undefined
    return copy({
      friendImUserId: f?.friendImUserId ?? u?.friendImUserId,
      imNo: f?.imNo ?? u?.imNo ?? '',
      name: f?.name ?? u?.name ?? '',
      email: f?.email ?? u?.email ?? '',
      area: f?.area ?? u?.area ?? '',
      remarksName: f?.remarksName ?? '',
      source: f?.source ?? 1,
      avatar: f?.avatar ?? u?.avatar ?? '',
      sessionId: f?.sessionId ?? '',
    })
  }

  /** The user whose IM number, e-mail, id or name (any case) is the keyword. */
  search(keyword: string): ImUser | undefined {
    const wanted = keyword.trim().toLowerCase()
    if (!wanted) return undefined
    const found = [...this.users, ...this.friends].find((u) =>
      [u.imNo, u.email, key(u.friendImUserId), u.name].some((v) => v.toLowerCase() === wanted),
    )
    return found && copy({ friendImUserId: found.friendImUserId, imNo: found.imNo, name: found.name, email: found.email, avatar: found.avatar })
  }

  applyList(): ImApplication[] {
    return copy(this.applications)
  }

  customerStates(customerAndSessionIds: string): Record<string, unknown>[] {
    const cut = customerAndSessionIds.indexOf('_')
    if (cut < 0) return []
    return [{
      customerId: customerAndSessionIds.slice(0, cut),
      sessionId: customerAndSessionIds.slice(cut + 1),
      isOnline: this.onlineCustomers.has(customerAndSessionIds),
    }]
  }

  /** A new session owned by the user, with the named users as members. */
  createSession(owner: ImId, sessionType: number, userIds: unknown): ImSession {
    const members = [owner, ...idList(userIds).filter((id) => key(id) !== key(owner))]
    const memberList = members.map((id, i) => this.member(id, i === 0 ? 1 : 2))
    const name = memberList.map((m) => m.name).filter(Boolean).join(', ')
    const session: ImSession = { sessionInfo: sessionInfo(this.nextSessionId, sessionType, name), memberList }
    this.putSession(session)
    this.onSessionCreated?.(copy(session))
    return copy(session)
  }

  /** Gives the members after the change, or undefined for an unknown session. */
  addMembers(sessionId: unknown, userIds: unknown): ImMember[] | undefined {
    const session = this.sessions.get(key(sessionId))
    if (!session) return undefined
    for (const id of idList(userIds)) {
      if (!session.memberList.some((m) => key(m.imUserId) === key(id))) session.memberList.push(this.member(id, 2))
    }
    return copy(session.memberList)
  }

  removeMembers(sessionId: unknown, userIds: unknown): ImMember[] | undefined {
    const session = this.sessions.get(key(sessionId))
    if (!session) return undefined
    const gone = new Set(idList(userIds).map(key))
    session.memberList = session.memberList.filter((m) => !gone.has(key(m.imUserId)))
    return copy(session.memberList)
  }

  removeSession(sessionId: unknown): boolean {
    return this.sessions.delete(key(sessionId))
  }

  /** Merges the given members into the session information; undefined for an unknown session. */
  updateSession(changes: Record<string, unknown>): ImSessionInfo | undefined {
    const session = this.sessions.get(key(changes.sessionId))
    if (!session) return undefined
    const { sessionId: _sessionId, ...rest } = changes
    Object.assign(session.sessionInfo, rest)
    return copy(session.sessionInfo)
  }

  removeFriend(friendImUserId: unknown): boolean {
    const before = this.friends.length
    this.friends = this.friends.filter((f) => key(f.friendImUserId) !== key(friendImUserId))
    return this.friends.length < before
  }

  removeApplication(friendApplyId: unknown): boolean {
    const before = this.applications.length
    this.applications = this.applications.filter((a) => key(a.friendApplyId) !== key(friendApplyId))
    return this.applications.length < before
  }

  private member(id: ImId, roleType: number): ImMember {
    const u = this.user(id)
    return { imUserId: id, name: u?.name ?? '', avatar: u?.avatar ?? '', thisName: '', roleType }
  }
}

function sessionInfo(sessionId: ImId, sessionType: number, name: string): ImSessionInfo {
  return {
    sessionId, sessionType, name, remarksName: '', announcement: '', background: '', thisName: '',
    remarksEnable: 0, notDisturb: 0, top: 0, saveContact: 1, id: sessionId,
  }
}

/** User ids of a request: a list, or a text of ids separated by commas. */
function idList(value: unknown): ImId[] {
  if (Array.isArray(value)) return value.filter((v): v is ImId => typeof v === 'string' || typeof v === 'number')
  if (typeof value === 'string') return value.split(',').map((v) => v.trim()).filter(Boolean)
  if (typeof value === 'number') return [value]
  return []
}
