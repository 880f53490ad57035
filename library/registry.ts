// Types of the registry slots, so `$utils.test.isEmpty` and `$api["db.sms"]` are checked.
import type { ShellChannel } from './shell'

/** What the registry mounts for a module: its default export, else its named exports. */
export type Mounted<M> = M extends { default: infer D } ? D : M

export interface Utils {
  $parent: Mounted<typeof import('./utils/$parent')>
  $t: Mounted<typeof import('./utils/$t')>
  aes: Mounted<typeof import('./utils/aes')>
  base: Mounted<typeof import('./utils/base')>
  bus: Mounted<typeof import('./utils/bus')>
  clipboard: Mounted<typeof import('./utils/clipboard')>
  clipboardImage: Mounted<typeof import('./utils/clipboardImage')>
  clone: Mounted<typeof import('./utils/clone')>
  color: Mounted<typeof import('./utils/color')>
  config: Mounted<typeof import('./utils/config')>
  files: Mounted<typeof import('./utils/files')>
  filter: Mounted<typeof import('./utils/filter')>
  i18n: Mounted<typeof import('./utils/i18n')>
  index: Mounted<typeof import('./utils/index')>
  mock: Mounted<typeof import('./utils/mock')>
  newWin: Mounted<typeof import('./utils/newWin')>
  obj: Mounted<typeof import('./utils/obj')>
  page: Mounted<typeof import('./utils/page')>
  pinyin: Mounted<typeof import('./utils/pinyin')>
  table: Mounted<typeof import('./utils/table')>
  test: Mounted<typeof import('./utils/test')>
  text: Mounted<typeof import('./utils/text')>
  throttle: Mounted<typeof import('./utils/throttle')>
  time: Mounted<typeof import('./utils/time')>
  token: Mounted<typeof import('./utils/token')>
  video: Mounted<typeof import('./utils/video')>
}

// The client's groups of the registry, file by file as it mounts them. The framework knows none of
// them: the client fills the tables in (it merges its own into these), so a look-up by group, file
// and member is checked against the modules the registry really mounts.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the client
export interface RendererServices {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the client
export interface Api {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the client
export interface DataTables {}
/** Slots of the client beside its groups (its databases). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the client
export interface ClientSlots {}

/** The groups services are looked up in by name: group -> file -> the mounted module. */
export interface ServiceTable {
  $renderer: RendererServices
  $api: Api
  $dataJs: DataTables
}

export type ServiceGroup = keyof ServiceTable

/** The files of a group. */
export type ServiceFile<G extends ServiceGroup> = keyof ServiceTable[G] & string

type AnyFn = (...args: never[]) => unknown
/** Keys of any of the modules that hold no function (a union spreads over its members). */
type ValueKeys<M> = M extends unknown ? { [K in keyof M]-?: M[K] extends AnyFn ? never : K }[keyof M] : never

/** The members of a file that are functions; for a union of files, those every one of them has. */
export type ServiceMember<G extends ServiceGroup, F extends ServiceFile<G>> = Exclude<
  keyof ServiceTable[G][F],
  ValueKeys<ServiceTable[G][F]>
> &
  string

type StoreModules = {
  cache: typeof import('./store/modules/cache')
  routes: typeof import('./store/modules/routes')
  user: typeof import('./store/modules/user')
}

export interface Store {
  getters: { [K in keyof StoreModules]: StoreModules[K]['getters'] }
  dispatch: { [K in keyof StoreModules]: StoreModules[K]['dispatch'] }
}

export interface Registry extends ServiceTable, ClientSlots {
  $shell: ShellChannel
  $utils: Utils
  $store: Store
}

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- slots come from Registry
  interface ComponentCustomProperties extends Registry {}

  // The framework's globally registered widgets (the client adds its own), so templates that use
  // them by name are checked.
  interface GlobalComponents {
    VabIconG: typeof import('./components/vab/VabIconG/index.vue')['default']
    VabEmpty: typeof import('./components/vab/VabEmpty/index.vue')['default']
    VabGap: typeof import('./components/vab/VabGap/index.vue')['default']
    VabBottomDetector: typeof import('./components/vab/VabBottomDetector/index.vue')['default']
    EleSideBar: typeof import('./components/ele/EleSideBar/index.vue')['default']
    EleMenu: typeof import('./components/ele/EleMenu/index.vue')['default']
    EleTopMenu: typeof import('./components/ele/EleTopMenu/index.vue')['default']
  }
}
