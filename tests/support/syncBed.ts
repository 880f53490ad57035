// The sync services against the testbed: a testbed of its own per test, the window's HTTP client
// pointed at it with a session token, a fresh per-user database on fake-indexeddb, and the store
// collaborators that would otherwise be looked up in the registry.
import 'fake-indexeddb/auto'
import { useShell, type ShellBridge } from '../../library/shell'
import config from '../../library/utils/config'
import { dispatch as userDispatch } from '../../library/store/modules/user'
import { dispatch as cacheDispatch } from '../../library/store/modules/cache'
import { closeUserDb, openUserDb, type UserDb } from '../../renderer/utils/datastore'
import { setStoreDeps } from '../../renderer/api/store/window'
import { phoneModality } from '../../renderer/utils/phone'
import { OVConfigKey, type ConfigKey } from '../../renderer/utils/key'
import { startTestbed, type Testbed, type TestbedOptions } from '../../testbed/index'

let seq = 0

export interface SyncBed {
  tb: Testbed
  db: UserDb
  /** The query of each request of a route, in order. */
  queries(route: string): Record<string, string | string[]>[]
  config(key: ConfigKey): Promise<unknown>
  /** Log lines the window wrote. */
  logs: string[]
  close(): Promise<void>
}

export function recordingShell(logs: string[], sent: Array<{ channel: string; payload: unknown }> = []): ShellBridge {
  return {
    send: (channel, payload) => {
      if (channel === 'window-log') logs.push(String((payload as { text?: unknown }).text))
      else sent.push({ channel, payload })
    },
    invoke: async () => undefined,
    on() {},
    off() {},
    removeAll() {},
  }
}

export async function syncBed(options: TestbedOptions = {}): Promise<SyncBed> {
  const logs: string[] = []
  useShell(recordingShell(logs))
  const tb = await startTestbed({ port: 0, im: false, seed: 7, size: 60, ...options })
  config.baseURL = tb.url
  config.storage.clear()
  userDispatch.setToken(tb.signIn())
  const db = openUserDb(`sync-${process.pid}-${Date.now()}-${++seq}`) as UserDb
  cacheDispatch.clearCache()
  cacheDispatch.setCache({ key: 'userinfo', value: { id: tb.data.account.id } })
  setStoreDeps({
    phoneModality: (value, mode) => phoneModality(value, mode as 1),
    extrasType: (_type, content) => content,
    setLatestTime: () => undefined,
    setCache4room: () => undefined,
    lookLivechatSessionInfo: () => undefined,
    emit: () => undefined,
    setCache: () => undefined,
    storage: config.storage,
  })
  return {
    tb,
    db,
    queries: (route) => tb.log.byRoute(route).map((entry) => entry.query),
    config: (key) => OVConfigKey(key),
    logs,
    async close() {
      setStoreDeps()
      closeUserDb()
      useShell(undefined)
      await tb.close()
    },
  }
}
