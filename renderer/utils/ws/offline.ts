// Placeholder until the offline-batch work builds this module: the batch only ends the offline
// phase; the clean-up is the whole one.
import type { ImContext } from './state'

export function createOfflineBatch(ctx: ImContext) {
  const { m, state } = ctx

  function cleanupOfflineData(): void {
    state.offlineMessageMap.clear()
    state.offlineReadList.clear()
    m.hasOfflineMessage = false
  }

  async function processOfflineMessages(): Promise<void> {
    cleanupOfflineData()
  }

  return { processOfflineMessages, cleanupOfflineData }
}

export type OfflineBatch = ReturnType<typeof createOfflineBatch>
