/*
 * Merges the framework and client settings into one shared object and adds the key-value storage,
 * which is picked once, when the module loads.
 */
import { frameworkConfig, type StorageLike } from '../config'
import { clientConfig } from '../../common/settings'

// An in-memory storage stands in where a page has none (Node tests, the shell).
export function memoryStorage(): StorageLike {
  const map = new Map<string, string>()
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
    get length() {
      return map.size
    },
    key: (i) => Array.from(map.keys())[i] ?? null,
  }
}

const storage: StorageLike =
  typeof localStorage !== 'undefined' ? localStorage : memoryStorage()

/**
 * Client values win over framework ones of the same name; the route white lists are joined, as the
 * spread alone would keep only the client's.
 */
const config = {
  ...frameworkConfig,
  ...clientConfig,
  routesWhiteList: [...frameworkConfig.routesWhiteList, ...clientConfig.routesWhiteList],
  storage,
}

export type Config = typeof config
export default config
