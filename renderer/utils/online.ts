// The window's network status, read before connection toasts and before a chat message is sent.

export type NetworkState = 'online' | 'offline'

export default async function online(): Promise<NetworkState> {
  return typeof navigator !== 'undefined' && navigator.onLine === false ? 'offline' : 'online'
}
