// Page messages reach the shell's handlers only through here: each one is checked for a known
// window's main frame, for the channel's sender rule and for its payload's shape first, in that
// order. A refused message is dropped and logged by channel and window, never with its payload
// (it may carry tokens or texts).

import type { RelayMessage, RequestReply, ShellOneWayChannel, ShellRequestChannel } from '../common/channels'
import { senderAllowed, type SenderKind } from '../common/channels'
import type { HostIpc, Sender } from './host/types'
import { isRelayMessage, PAYLOAD_CHECKS, type Checked, type PayloadCheck } from './payloads'

export interface From {
  windowId: number
  kind: SenderKind
}

export type HubOneWay<C extends ShellOneWayChannel> = (payload: Checked<C>, from: From) => void
export type HubRequest<C extends ShellRequestChannel> = (
  payload: Checked<C>,
  from: From,
) => RequestReply<C> | Promise<RequestReply<C>>

export interface HubLog {
  warn(...args: unknown[]): void
}

export interface Hub {
  /** Installs a one-way handler; false (and nothing changes) when the channel already has one. */
  on<C extends ShellOneWayChannel>(channel: C, handler: HubOneWay<C>): boolean
  /** Installs a request handler; false when the channel already has one. */
  handle<C extends ShellRequestChannel>(channel: C, handler: HubRequest<C>): boolean
  /** Installs the handler of a relay channel, a name the main window registered at run time. */
  relay(channel: string, handler: (msg: RelayMessage, from: From) => void): boolean
  listens(channel: string): boolean
  answers(channel: string): boolean
  /** Removes the channel's handlers of both kinds. */
  remove(channel: string): void
}

export function createHub(ipc: HostIpc, kindOf: (windowId: number) => SenderKind | null, log: HubLog): Hub {
  const check = (channel: string, sender: Sender, payload: unknown, shape: PayloadCheck): From | null => {
    const kind = sender.windowId === null ? null : kindOf(sender.windowId)
    if (sender.frame !== 'main' || kind === null || sender.windowId === null) {
      log.warn('Dropped message from unknown sender:', channel, `window=${sender.windowId ?? 'none'}`, `frame=${sender.frame}`)
      return null
    }
    if (!senderAllowed(channel, kind)) {
      log.warn('Dropped message from a window not allowed on the channel:', channel, kind)
      return null
    }
    if (!shape(payload)) {
      log.warn('Dropped message with a payload of the wrong shape:', channel, kind)
      return null
    }
    return { windowId: sender.windowId, kind }
  }
  const listen = (channel: string, shape: PayloadCheck, handler: (payload: unknown, from: From) => void): boolean => {
    if (ipc.hasOneWay(channel)) return false
    ipc.on(channel, (payload, sender) => {
      const from = check(channel, sender, payload, shape)
      if (from) handler(payload, from)
    })
    return true
  }
  return {
    on(channel, handler) {
      // The check of the table proves the type the handler is given.
      return listen(channel, PAYLOAD_CHECKS[channel], handler as (payload: unknown, from: From) => void)
    },
    handle(channel, handler) {
      if (ipc.hasRequest(channel)) return false
      const shape: PayloadCheck = PAYLOAD_CHECKS[channel]
      const answer = handler as (payload: unknown, from: From) => unknown
      ipc.handle(channel, (payload, sender) => {
        const from = check(channel, sender, payload, shape)
        return from ? answer(payload, from) : undefined
      })
      return true
    },
    relay: (channel, handler) => listen(channel, isRelayMessage, handler as (payload: unknown, from: From) => void),
    listens: (channel) => ipc.hasOneWay(channel),
    answers: (channel) => ipc.hasRequest(channel),
    remove(channel) {
      if (ipc.hasOneWay(channel)) ipc.off(channel)
      if (ipc.hasRequest(channel)) ipc.unhandle(channel)
    },
  }
}
