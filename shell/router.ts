// Router and relay decisions, without the host: what a `busAB` message asks for, and where a
// relay message goes. Their payloads were checked by the hub (shell/payloads.ts).

import type { BusABMessage, RelayMessage, SenderKind } from '../common/channels'

export type RouteAction =
  | { kind: 'none' }
  | { kind: 'register'; channel: string }
  | { kind: 'notice' }
  | { kind: 'send'; payload: { json: unknown } }
  | { kind: 'main'; channel: string }
  | { kind: 'tray' }
  | { kind: 'open'; channel: string | null }
  | { kind: 'window'; winKind: string; channel: string }

const channelOf = (msg: BusABMessage): string | null => (typeof msg.ipc === 'string' && msg.ipc !== '' ? msg.ipc : null)

/** What the shell does with one `busAB` message. */
export function routeBusAB(msg: BusABMessage): RouteAction {
  const channel = channelOf(msg)
  if (!msg.AClick2B) return channel ? { kind: 'register', channel } : { kind: 'none' }
  switch (msg.type) {
    case undefined:
    case '':
    case 'all':
    case 'allOffline':
      return { kind: 'none' }
    case 'notice':
      return { kind: 'notice' }
    case 'send':
      return { kind: 'send', payload: { json: msg.data } }
    case 'main':
      return channel ? { kind: 'main', channel } : { kind: 'none' }
    case 'tray':
      return { kind: 'tray' }
    case 'open':
      return { kind: 'open', channel }
    default:
      return channel ? { kind: 'window', winKind: msg.type, channel } : { kind: 'none' }
  }
}

/** Relay channels and the window that registered each; the first registration keeps it. */
export class RelayTable {
  private readonly owners = new Map<string, number>()

  /** false when the name is taken (by a relay or by any one-way channel the shell listens on). */
  register(channel: string, windowId: number, taken: (channel: string) => boolean): boolean {
    if (this.owners.has(channel) || taken(channel)) return false
    this.owners.set(channel, windowId)
    return true
  }

  has(channel: string): boolean {
    return this.owners.has(channel)
  }

  names(): string[] {
    return [...this.owners.keys()]
  }

  clear(): void {
    this.owners.clear()
  }

  /** Where a relay message goes: its own `ipc`, to the registering window or back to the sender. */
  target(channel: string, senderId: number, msg: RelayMessage): { windowId: number; channel: string } | null {
    const owner = this.owners.get(channel)
    if (owner === undefined || typeof msg.ipc !== 'string' || msg.ipc === '') return null
    return { windowId: msg.A2B ? senderId : owner, channel: msg.ipc }
  }
}

/** The receiving window learns who asked from the shell, never from the page. */
export function stampRelay<T extends RelayMessage | BusABMessage>(msg: T, senderKind: SenderKind): T {
  return { ...msg, senderKind }
}
