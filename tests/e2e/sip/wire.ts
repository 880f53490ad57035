// Every SIP message the page's WebSocket carries, both ways, with its time.
import type { WireEntry } from './api'

const watchers: Array<{ start: string; run: () => void }> = []

/**
 * Runs `run` once, right after the next message the page sends that starts with `start`: in a
 * microtask, so the step that sent it is over (a request's answer is then owed) and no answer
 * can have come yet.
 */
export function afterNextSent(start: string, run: () => void): void {
  watchers.push({ start, run })
}

export function recordWire(): WireEntry[] {
  const wire: WireEntry[] = []
  const Native = window.WebSocket
  class Recorded extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      this.addEventListener('message', (event) => wire.push({ dir: 'in', at: performance.now(), text: String(event.data) }))
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      const text = String(data)
      wire.push({ dir: 'out', at: performance.now(), text })
      super.send(data as Parameters<WebSocket['send']>[0])
      const at = watchers.findIndex((w) => text.startsWith(w.start))
      if (at >= 0) queueMicrotask(watchers.splice(at, 1)[0].run)
    }
  }
  window.WebSocket = Recorded
  return wire
}
