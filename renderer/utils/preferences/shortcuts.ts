// The three global shortcuts: their rows, the stored keys, and the registration by the shell.
import type { ShortcutEntry } from '../../../common/channels'

export type { ShortcutEntry }

export interface ShortcutDeps {
  text(key: string): string
  readShortcuts(): Promise<unknown>
  writeShortcuts(rows: ShortcutEntry[]): Promise<unknown>
  send(channel: 'window-set-shortcut', rows: ShortcutEntry[]): void
}

const LABELS: Record<number, string> = { 1: 'Function.Read', 2: 'Function.Screenshot', 3: 'ActivateSearch' }

export function createShortcutService(deps: ShortcutDeps) {
  const service = { list: [] as ShortcutEntry[], built: false, listText, OVGetShortcuts }

  function listText(): ShortcutEntry[] {
    return [1, 2, 3].map((type) => ({ des: deps.text(LABELS[type]), type, key: '', isInput: false }))
  }

  async function OVGetShortcuts(): Promise<ShortcutEntry[]> {
    // The labels stay in the language of the window's first call.
    if (!service.built) {
      service.list = listText()
      service.built = true
    }
    const stored = await deps.readShortcuts()
    const saved = Array.isArray(stored) ? (stored as unknown[]) : []
    for (const row of service.list) {
      const match = saved.find(
        (entry): entry is ShortcutEntry =>
          entry !== null && typeof entry === 'object' && (entry as ShortcutEntry).type === row.type,
      )
      if (match && typeof match.key === 'string') row.key = match.key
    }
    const rows = service.list.map((row) => ({ ...row }))
    deps.send('window-set-shortcut', rows)
    await deps.writeShortcuts(rows)
    return service.list
  }

  return service
}
