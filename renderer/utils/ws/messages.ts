// States of the user's own messages. Chat messages: 2 once the server took one, the error
// reply's state (5 by default) when it refused one, 7 when no answer came in time (it may have
// gone out) and 5 when the client stopped. SMS: the delivery state the service reports.
import { detached } from './util'
import { REQUEST_TIMEOUT_MS, type ImContext } from './state'

export const MESSAGE_SENT = 2
export const MESSAGE_FAILED = 5
/** The client's own state, never the server's: sent, but no answer came, so it may have gone out. */
export const MESSAGE_UNCONFIRMED = 7

export function createMessageStates(ctx: ImContext) {
  const { state } = ctx
  const { bus, stores, log } = ctx.ports

  /** Sets one live-chat message's state: the bus hears it at once, the store is written behind. */
  function livechatStates(id: string | number, messageState: number): void {
    bus.$emit('OVUpdateMsgState', { id, messageState })
    detached(log, 'db.livechat.updateMessage', () => stores.livechat.updateMessage({ id }, { messageState }))
  }

  /**
   * Sets one SMS's delivery state as the service reports it: the bus hears it at once (the room
   * shows it, or keeps it until the message shows), the store is written behind, so the
   * conversation opened later shows it too.
   */
  function smsStates(id: unknown, messageState: unknown, createTime?: unknown): void {
    bus.$emit('OVUpdateMsgState', { id, messageState, createTime })
    if ((typeof id !== 'string' && typeof id !== 'number') || typeof messageState !== 'number') return
    detached(log, 'db.sms.updateMessage', () => stores.sms.updateMessage({ id }, { messageState }))
  }

  /** The answer came: the message's time-out ends. */
  function settleMessage(id: unknown): void {
    if (typeof id !== 'string' && typeof id !== 'number') return
    const key = String(id)
    const timer = state.messageTimeouts.get(key)
    if (timer === undefined) return
    clearTimeout(timer)
    state.messageTimeouts.delete(key)
  }

  /** Starts the 30 s after which a chat message without an answer counts as not confirmed. */
  function watchMessage(id: string): void {
    settleMessage(id)
    state.messageTimeouts.set(
      id,
      setTimeout(() => {
        state.messageTimeouts.delete(id)
        livechatStates(id, MESSAGE_UNCONFIRMED)
      }, REQUEST_TIMEOUT_MS),
    )
  }

  /** Every chat message still waiting (queued or sent) fails now: no answer can come any more. */
  function failWatchedMessages(): void {
    for (const id of [...state.messageTimeouts.keys()]) {
      settleMessage(id)
      livechatStates(id, MESSAGE_FAILED)
    }
  }

  return { livechatStates, smsStates, settleMessage, watchMessage, failWatchedMessages }
}

export type MessageStates = ReturnType<typeof createMessageStates>
