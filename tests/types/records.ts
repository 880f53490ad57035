// Checked by the tests' TypeScript project, never run: each marked line must stay an error, so
// the check fails when the window's records stop refusing a wrong field.
import type {
  LivechatMessage,
  LivechatSession,
  LoginConfig,
  SessionInfoReply,
  SessionUpdate,
  SmsMessage,
} from '../../renderer/api/records'
import { sessionInfoReplyOf } from '../../renderer/utils/ws/protocol'
import { loginConfigOf } from '../../renderer/api/loginConfig'
import type { UserDb } from '../../renderer/utils/datastore'
import { list as livechatSessions } from '../../renderer/api/db.livechat'

export async function stored(db: UserDb): Promise<void> {
  const message = await db.ov_livechat_message.get('m1')
  if (!message) return
  // @ts-expect-error: a message's state is a number
  const state: string = message.messageState
  // @ts-expect-error: a field the record does not name is of no known kind
  const misspelt: number = message.mesageState
  const right: number = message.messageState
  void [state, misspelt, right]

  const sms = await db.ov_sms_message.get(1)
  // @ts-expect-error: an SMS table gives SMS records, not chat messages
  const asChat: LivechatMessage | undefined = sms
  const asSms: SmsMessage | undefined = sms
  void [asChat, asSms]
}

export async function given(): Promise<void> {
  const [first] = await livechatSessions()
  // @ts-expect-error: a session's pin is a number
  const pinned: boolean | undefined = first.isTop
  const session: LivechatSession = first
  void [pinned, session]
}

export function built(): SessionUpdate[] {
  return [
    // @ts-expect-error: an update's unread count is a number
    { roomType_Id: 'sms_1', id: 1, lastTimes: 0, isSend: false, count: 'two' },
    // @ts-expect-error: an update names its room
    { id: 1, lastTimes: 0, isSend: false, count: 2 },
    { roomType_Id: 'sms_1', id: 1, lastTimes: 0, isSend: false, count: 2 },
  ]
}

export function signedIn(stored: unknown): LoginConfig {
  const login = loginConfigOf(stored)
  // @ts-expect-error: the heartbeat period is read as a number, whatever form it was stored in
  const period: string | undefined = login.heartbeatTimeout
  const seconds: number | undefined = login.heartbeatTimeout
  void [period, seconds]
  // @ts-expect-error: the SIP user name is a text
  return { sipUserName4Marquen: 10001 }
}

export function informed(body: Record<string, unknown>): SessionInfoReply[] {
  const reply = sessionInfoReplyOf(body)
  // @ts-expect-error: the information's session id is an id or null, never a record
  const asRecord: Record<string, unknown> | undefined = reply.sessionInfo.sessionId
  const id: string | number | null | undefined = reply.sessionInfo.sessionId
  void [asRecord, id]
  return [
    // @ts-expect-error: a reply's information is a record
    { sessionInfo: 'ops', memberList: [] },
    // @ts-expect-error: a session id is a text or a number
    { sessionInfo: { sessionId: true } },
    { sessionInfo: { sessionId: 7, name: 'Ops' }, memberList: [] },
  ]
}
