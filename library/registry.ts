// Types of the registry slots, so `$utils.test.isEmpty` and `$api["db.sms"]` are checked.
import type { ShellChannel } from './shell'

/** What the registry mounts for a module: its default export, else its named exports. */
export type Mounted<M> = M extends { default: infer D } ? D : M

export interface Utils {
  base: Mounted<typeof import('./utils/base')>
  config: Mounted<typeof import('./utils/config')>
}

export interface RendererServices {
  webSocket: Mounted<typeof import('../renderer/utils/webSocket')>
}

export interface Api {
  user: Mounted<typeof import('../renderer/api/user')>
}

type StoreModules = {
  cache: typeof import('./store/modules/cache')
  routes: typeof import('./store/modules/routes')
  user: typeof import('./store/modules/user')
}

export interface Store {
  getters: { [K in keyof StoreModules]: StoreModules[K]['getters'] }
  dispatch: { [K in keyof StoreModules]: StoreModules[K]['dispatch'] }
}

export interface Registry {
  $shell: ShellChannel
  $utils: Utils
  $renderer: RendererServices
  $api: Api
  $store: Store
  $dataJs: Record<string, unknown>
}

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- slots come from Registry
  interface ComponentCustomProperties extends Registry {}
}
