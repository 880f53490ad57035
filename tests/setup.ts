// Node 20 has no global WebSocket and happy-dom's cannot carry binary frames for JsSIP,
// so every test sees the ws package's implementation.
import { WebSocket as NodeWebSocket } from 'ws'

if (typeof globalThis.WebSocket === 'undefined' || (globalThis as { happyDOM?: unknown }).happyDOM) {
  ;(globalThis as unknown as { WebSocket: unknown }).WebSocket = NodeWebSocket
}
