// The window's message channel to the shell. Pages reach the shell only through the bridge that
// the host installs; a page opened outside the shell (a plain browser, a unit test) gets an inert
// channel, and tests install their own with `useShell`.
import type {
  PageSendChannel,
  PageSendChannels,
  PayloadArgs,
  RequestPayload,
  RequestReply,
  ShellRequestChannel,
  ShellToPageChannel,
  ShellToPageChannels,
} from '../common/channels'
import config from './utils/config'

export type ShellListener = (payload: unknown) => void

/** What the host installs as `window.shellBridge` (and what tests stand in for): names and JSON. */
export interface ShellBridge {
  send(channel: string, payload?: unknown): void
  invoke(channel: string, payload?: unknown): Promise<unknown>
  on(channel: string, listener: ShellListener): void
  off(channel: string, listener: ShellListener): void
  removeAll(channel: string): void
}

/** A name that is only known at run time (`string`, never a literal the table would check). */
type RunTimeName<C extends string> = string extends C ? C : never

/** What the shell hands a listener of the channel: the table's payload, or unknown off the table. */
export type ToPagePayload<C extends string> = C extends ShellToPageChannel ? ShellToPageChannels[C] : unknown

/**
 * The channel as pages use it, typed by the channel table: a channel name written in the code
 * must be one of the table's and carry its payload. A name known only at run time (a relay
 * delivery's own `ipc`, a port that passes names through) goes unchecked.
 */
export interface ShellChannel {
  send<C extends PageSendChannel>(channel: C, ...payload: PayloadArgs<PageSendChannels[C]>): void
  send<C extends string>(channel: RunTimeName<C>, payload?: unknown): void
  /** The reply, or undefined when the shell refused the message or no shell answers. */
  invoke<C extends ShellRequestChannel>(channel: C, ...payload: PayloadArgs<RequestPayload<C>>): Promise<RequestReply<C> | undefined>
  invoke<C extends string>(channel: RunTimeName<C>, payload?: unknown): Promise<unknown>
  on<C extends string>(channel: C, listener: (payload: ToPagePayload<C>) => void): void
  off(channel: string, listener: ShellListener): void
  removeAll(channel: string): void
}

declare global {
  interface Window {
    shellBridge?: ShellBridge
  }
}

const inert: ShellBridge = {
  send() {},
  invoke: async () => undefined,
  on() {},
  off() {},
  removeAll() {},
}

function fromBridge(): ShellBridge | undefined {
  return typeof window !== 'undefined' ? window.shellBridge : undefined
}

let current: ShellBridge = fromBridge() ?? inert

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
export function useShell(channel: ShellBridge | undefined): void {
  current = channel ?? fromBridge() ?? inert
}

function send(channel: string, payload?: unknown): void {
  const refused = refusal(channel, payload)
  if (refused) throw refused
  current.send(channel, payload)
}

function invoke(channel: string, payload?: unknown): Promise<unknown> {
  let refused: BridgeMessageTooLarge | undefined
  try {
    refused = refusal(channel, payload)
  } catch (error) {
    return Promise.reject(error)
  }
  return refused ? Promise.reject(refused) : current.invoke(channel, payload)
}

/**
 * Stable facade: modules keep this object while the channel behind it may change. A message over
 * the bound throws `BridgeMessageTooLarge` from `send` and rejects `invoke` with it.
 */
export const $shell: ShellChannel = {
  // The table's types are the callers' side; what crosses the bridge is a name and JSON.
  send: send as ShellChannel['send'],
  invoke: invoke as ShellChannel['invoke'],
  on: (channel, listener) => current.on(channel, listener as ShellListener),
  off: (channel, listener) => current.off(channel, listener),
  removeAll: (channel) => current.removeAll(channel),
}

export default $shell
