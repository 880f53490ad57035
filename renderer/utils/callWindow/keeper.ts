// What the call page must not miss while this window changes pages. The incoming-call screen
// answers, and the call page only loads on the route change after it: an answer or end signal of
// the main window in between would reach no listener. The screen starts keeping those messages
// as it answers; the call page takes them as it loads and listens itself from then on.
import type { ShellListener } from '../../../library/shell'

export interface KeeperShell {
  on(channel: string, listener: ShellListener): void
  off(channel: string, listener: ShellListener): void
}

interface Kept {
  listener: ShellListener
  message?: { value: unknown }
}

export function createMessageKeeper(shell: KeeperShell) {
  const kept = new Map<string, Kept>()

  /** Starts keeping the last message of each channel (again from nothing if already kept). */
  function keep(channels: readonly string[]): void {
    for (const channel of channels) {
      drop(channel)
      const entry: Kept = { listener: (value) => void (entry.message = { value }) }
      kept.set(channel, entry)
      shell.on(channel, entry.listener)
    }
  }

  /** Stops keeping a channel and hands over what came, if anything did. */
  function take(channel: string): { value: unknown } | undefined {
    const entry = kept.get(channel)
    drop(channel)
    return entry?.message
  }

  function drop(channel?: string): void {
    for (const name of channel === undefined ? [...kept.keys()] : [channel]) {
      const entry = kept.get(name)
      if (!entry) continue
      shell.off(name, entry.listener)
      kept.delete(name)
    }
  }

  return { keep, take, drop }
}

export type MessageKeeper = ReturnType<typeof createMessageKeeper>
