// Placeholder until the push-handler work builds this module; it answers the waits and marks the
// lists that the request API and the first load rely on, and stores nothing.
import { m, type BodyRecord } from './state'
import { deleteNeedBackForSession } from './waits'
import { asRecord } from './deps'

export function handleReceiveMessage(_message: BodyRecord): void {}

export function handleReceiveSMS(_sms: BodyRecord): void {}

export function handleReadMessage(_receipt: BodyRecord, _kind: 'livechat' | 'sms'): void {}

export function handleFriendList(_list: unknown, listKind: 1 | 2): void {
  if (!m.canShow.includes(listKind)) m.canShow.push(listKind)
}

export function handleFriendApply(_application: unknown): void {}

export function handleLiveChatSessionInfo(body: BodyRecord): void {
  const info = asRecord(body.sessionInfo)
  const sessionId = info.sessionId
  deleteNeedBackForSession('lookSessionInfo', sessionId, info)
  deleteNeedBackForSession('lookSessionMembers', sessionId, body)
  deleteNeedBackForSession(`batch_session_${String(sessionId)}`, sessionId, info)
}

export function handleSessionInfo(body: BodyRecord): void {
  deleteNeedBackForSession('lookSessionInfo', body.sessionId, body)
}
