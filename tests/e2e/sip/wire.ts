// Every SIP message the page's WebSocket carries, both ways, with its time.
import type { WireEntry } from './api'

export function recordWire(): WireEntry[] {
  const wire: WireEntry[] = []
  const Native = window.WebSocket
  class Recorded extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      this.addEventListener('message', (event) => wire.push({ dir: 'in', at: performance.now(), text: String(event.data) }))
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      wire.push({ dir: 'out', at: performance.now(), text: String(data) })
      super.send(data as Parameters<WebSocket['send']>[0])
    }
  }
  window.WebSocket = Recorded
  return wire
}
