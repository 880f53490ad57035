// The stand-in shell bridge of the kit harness: records what the page sends and invokes, answers
// invokes from a table the test fills, and delivers shell messages the test makes up. Imported
// first by the page, so `library/shell` finds it when it loads.
import type { KitSent } from './api'

type Listener = (payload: unknown) => void

export const sent: KitSent[] = []
export const answers: Record<string, unknown> = {}
const listeners = new Map<string, Listener[]>()

window.shellBridge = {
  send(channel, payload) {
    sent.push({ channel, payload, kind: 'send' })
  },
  invoke(channel, payload) {
    sent.push({ channel, payload, kind: 'invoke' })
    return Promise.resolve(answers[channel])
  },
  on(channel, listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
  },
  off(channel, listener) {
    listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener))
  },
  removeAll(channel) {
    listeners.delete(channel)
  },
}

export function fromShell(channel: string, payload?: unknown): void {
  for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload)
}
