// Page messages reach the shell's handlers only through here: each one is checked for a known
// window's main frame and for the channel's sender rule first. A refused message is dropped and
// logged by channel and window, never with its payload (it may carry tokens or texts).

import type { HostIpc, Sender } from './host/types'
import { senderAllowed, type SenderKind } from '../common/channels'

export interface From {
  windowId: number
  kind: SenderKind
}

export type HubOneWay = (payload: unknown, from: From) => void
export type HubRequest = (payload: unknown, from: From) => unknown

export interface HubLog {
  warn(...args: unknown[]): void
}

export interface Hub {
  /** Installs a one-way handler; false (and nothing changes) when the channel already has one. */
  on(channel: string, handler: HubOneWay): boolean
  /** Installs a request handler; false when the channel already has one. */
  handle(channel: string, handler: HubRequest): boolean
  listens(channel: string): boolean
  answers(channel: string): boolean
  /** Removes the channel's handlers of both kinds. */
  remove(channel: string): void
}

export function createHub(ipc: HostIpc, kindOf: (windowId: number) => SenderKind | null, log: HubLog): Hub {
  const check = (channel: string, sender: Sender): From | null => {
    const kind = sender.windowId === null ? null : kindOf(sender.windowId)
    if (sender.frame !== 'main' || kind === null || sender.windowId === null) {
      log.warn('Dropped message from unknown sender:', channel, `window=${sender.windowId ?? 'none'}`, `frame=${sender.frame}`)
      return null
    }
    if (!senderAllowed(channel, kind)) {
      log.warn('Dropped message from a window not allowed on the channel:', channel, kind)
      return null
    }
    return { windowId: sender.windowId, kind }
  }
  return {
    on(channel, handler) {
      if (ipc.hasOneWay(channel)) return false
      ipc.on(channel, (payload, sender) => {
        const from = check(channel, sender)
        if (from) handler(payload, from)
      })
      return true
    },
    handle(channel, handler) {
      if (ipc.hasRequest(channel)) return false
      ipc.handle(channel, (payload, sender) => {
        const from = check(channel, sender)
        return from ? handler(payload, from) : undefined
      })
      return true
    },
    listens: (channel) => ipc.hasOneWay(channel),
    answers: (channel) => ipc.hasRequest(channel),
    remove(channel) {
      if (ipc.hasOneWay(channel)) ipc.off(channel)
      if (ipc.hasRequest(channel)) ipc.unhandle(channel)
    },
  }
}
