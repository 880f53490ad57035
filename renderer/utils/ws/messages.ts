// States of the user's own chat messages: 2 once the server took one, the error reply's state
// (5 by default) when it refused one, and 5 when no answer came in time or the client stopped.
import bus from '../../../library/utils/bus'
import { detached, imDeps } from './deps'
import { messageTimeouts, REQUEST_TIMEOUT_MS } from './state'

export const MESSAGE_SENT = 2
export const MESSAGE_FAILED = 5

/** Sets one live-chat message's state: the bus hears it at once, the store is written behind. */
export function livechatStates(id: string | number, state: number): void {
  bus.$emit('OVUpdateMsgState', { id, messageState: state })
  detached('db.livechat.updateMessage', () => imDeps.stores.livechat.updateMessage({ id }, { messageState: state }))
}

/** Starts the 30 s after which a chat message without an answer counts as failed. */
export function watchMessage(id: string): void {
  settleMessage(id)
  messageTimeouts.set(
    id,
    setTimeout(() => {
      messageTimeouts.delete(id)
      livechatStates(id, MESSAGE_FAILED)
    }, REQUEST_TIMEOUT_MS),
  )
}

/** The answer came: the message's time-out ends. */
export function settleMessage(id: unknown): void {
  if (typeof id !== 'string' && typeof id !== 'number') return
  const key = String(id)
  const timer = messageTimeouts.get(key)
  if (timer === undefined) return
  clearTimeout(timer)
  messageTimeouts.delete(key)
}

/** Every chat message still waiting (queued or sent) fails now: no answer can come any more. */
export function failWatchedMessages(): void {
  const ids = [...messageTimeouts.keys()]
  for (const id of ids) {
    settleMessage(id)
    livechatStates(id, MESSAGE_FAILED)
  }
}
