// Placeholder until the push-handler work builds this module; it answers the waits and marks the
// lists that the request API and the first load rely on, and stores nothing.
import type { PushHandlers } from './dispatch'
import type { ImContext } from './state'
import { asRecord } from './util'
import type { Waits } from './waits'

export function createPushHandlers(ctx: ImContext, waits: Waits): PushHandlers {
  const { m } = ctx
  const { deleteNeedBackForSession } = waits
  return {
    handleReceiveMessage() {},
    handleReceiveSMS() {},
    handleReadMessage() {},
    handleFriendList(_list, listKind) {
      if (!m.canShow.includes(listKind)) m.canShow.push(listKind)
    },
    handleFriendApply() {},
    handleLiveChatSessionInfo(body) {
      const info = asRecord(body.sessionInfo)
      const sessionId = info.sessionId
      deleteNeedBackForSession('lookSessionInfo', sessionId, info)
      deleteNeedBackForSession('lookSessionMembers', sessionId, body)
      deleteNeedBackForSession(`batch_session_${String(sessionId)}`, sessionId, info)
    },
    handleSessionInfo(body) {
      deleteNeedBackForSession('lookSessionInfo', body.sessionId, body)
    },
  }
}
