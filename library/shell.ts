// The window's message channel to the shell. Pages reach the shell only through the bridge that
// the host installs; a page opened outside the shell (a plain browser, a unit test) gets an inert
// channel, and tests install their own with `useShell`.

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

/** Replaces the channel (tests; a bridge installed after the page script started). */
export function useShell(channel: ShellChannel | undefined): void {
  current = channel ?? fromBridge() ?? inert
}

/** Stable facade: modules keep this object while the channel behind it may change. */
export const $shell: ShellChannel = {
  send: (channel, payload) => current.send(channel, payload),
  invoke: (channel, payload) => current.invoke(channel, payload),
  on: (channel, listener) => current.on(channel, listener),
  off: (channel, listener) => current.off(channel, listener),
  removeAll: (channel) => current.removeAll(channel),
}

export default $shell
