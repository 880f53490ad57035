// The window's message channel to the shell. Pages reach the shell only through the bridge that
// the host installs; a page opened outside the shell (a plain browser, a unit test) gets an inert
// channel, and tests install their own with `useShell`.
import config from './utils/config'

export type ShellListener = (payload: unknown) => void

export interface ShellChannel {
  send(channel: string, payload?: unknown): void
  invoke(channel: string, payload?: unknown): Promise<unknown>
  on(channel: string, listener: ShellListener): void
  off(channel: string, listener: ShellListener): void
  removeAll(channel: string): void
}

declare global {
  interface Window {
    shellBridge?: ShellChannel
  }
}

const inert: ShellChannel = {
  send() {},
  invoke: async () => undefined,
  on() {},
  off() {},
  removeAll() {},
}

function fromBridge(): ShellChannel | undefined {
  return typeof window !== 'undefined' ? window.shellBridge : undefined
}

let current: ShellChannel = fromBridge() ?? inert

/**
 * A message over the bridge bound (`bridgeMessageLimit`): refused here, never handed on. One far
 * larger message costs the window and the shell their memory; the host drops such messages too.
 */
export class BridgeMessageTooLarge extends RangeError {
  constructor(
    readonly channel: string,
    readonly size: number,
    readonly limit: number,
  ) {
    super(`message on ${channel.slice(0, 100)} refused: ${size} characters, over ${limit}`)
    this.name = 'BridgeMessageTooLarge'
  }
}

/** The refusal of a message over the bound, measured as the host does: channel and JSON text. */
function refusal(channel: string, payload: unknown): BridgeMessageTooLarge | undefined {
  const name = String(channel)
  const limit = config.bridgeMessageLimit
  if (name.length > limit) return new BridgeMessageTooLarge(name, name.length, limit)
  const json = payload === undefined ? undefined : JSON.stringify(payload)
  const size = name.length + (json?.length ?? 0)
  return size > limit ? new BridgeMessageTooLarge(name, size, limit) : undefined
}

/** Replaces the channel (tests; a bridge installed after the page script started). */
export function useShell(channel: ShellChannel | undefined): void {
  current = channel ?? fromBridge() ?? inert
}

/**
 * Stable facade: modules keep this object while the channel behind it may change. A message over
 * the bound throws `BridgeMessageTooLarge` from `send` and rejects `invoke` with it.
 */
export const $shell: ShellChannel = {
  send: (channel, payload) => {
    const refused = refusal(channel, payload)
    if (refused) throw refused
    current.send(channel, payload)
  },
  invoke: (channel, payload) => {
    let refused: BridgeMessageTooLarge | undefined
    try {
      refused = refusal(channel, payload)
    } catch (error) {
      return Promise.reject(error)
    }
    return refused ? Promise.reject(refused) : current.invoke(channel, payload)
  },
  on: (channel, listener) => current.on(channel, listener),
  off: (channel, listener) => current.off(channel, listener),
  removeAll: (channel) => current.removeAll(channel),
}

export default $shell
