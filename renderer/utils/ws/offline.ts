// Placeholder until the offline-batch work builds this module: the batch only ends the offline
// phase; the clean-up is the whole one.
import { m, offlineMessageMap, offlineReadList } from './state'

export async function processOfflineMessages(): Promise<void> {
  cleanupOfflineData()
}

export function cleanupOfflineData(): void {
  offlineMessageMap.clear()
  offlineReadList.clear()
  m.hasOfflineMessage = false
}
