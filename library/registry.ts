// Types of the registry slots, so `$utils.test.isEmpty` and `$api["db.sms"]` are checked.
import type { ShellChannel } from './shell'

/** What the registry mounts for a module: its default export, else its named exports. */
export type Mounted<M> = M extends { default: infer D } ? D : M

/**
 * Key names are file names: `mountGroup` cuts the folder and the three-character ending, so
 * "./utils/aes.ts" lands under `aes`. `registry()` casts its record through `unknown`, so the
 * compiler never compares this list with the folder; a file added or renamed there has to be
 * entered here by hand to be typed.
 */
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
  /**
   * This module has a default export, so `Mounted` picks that: `$utils.config` is the settings
   * record itself, and any named exports beside it are not reachable through the slot.
   */
  config: Mounted<typeof import('./utils/config')>
  files: Mounted<typeof import('./utils/files')>
  filter: Mounted<typeof import('./utils/filter')>
  i18n: Mounted<typeof import('./utils/i18n')>
  /**
   * Mounted under its own file name like the rest; its exports are not merged into `$utils`.
   */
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

/**
 * Filled from `client.services.$renderer`, which is an empty group until `configureRegistry` has
 * run. Each key is cut relative to its file's own folder, so equal file names in two subfolders
 * would share one key and the later would win.
 */
export interface RendererServices {
  datastore: Mounted<typeof import('../renderer/utils/datastore')>
  key: Mounted<typeof import('../renderer/utils/key')>
  'table.db': Mounted<typeof import('../renderer/utils/table.db')>
  areaCode: Mounted<typeof import('../renderer/utils/areaCode')>
  icon: Mounted<typeof import('../renderer/utils/icon')>
  phone: Mounted<typeof import('../renderer/utils/phone')>
  fontSize: Mounted<typeof import('../renderer/utils/fontSize')>
  imageCache: Mounted<typeof import('../renderer/utils/imageCache')>
  /**
   * The renderer's file of that name; library/logger.ts lies outside the walked utils folder and
   * is not mounted by that walk.
   */
  logger: Mounted<typeof import('../renderer/utils/logger')>
  online: Mounted<typeof import('../renderer/utils/online')>
  noticeRooms: Mounted<typeof import('../renderer/utils/noticeRooms')>
  utils: Mounted<typeof import('../renderer/utils/utils')>
  webSocket: Mounted<typeof import('../renderer/utils/webSocket')>
  livechat: Mounted<typeof import('../renderer/utils/livechat')>
  sms: Mounted<typeof import('../renderer/utils/sms')>
  voice: Mounted<typeof import('../renderer/utils/voice')>
  user: Mounted<typeof import('../renderer/utils/user')>
  lang: Mounted<typeof import('../renderer/utils/lang')>
  line: Mounted<typeof import('../renderer/utils/line')>
  shortcuts: Mounted<typeof import('../renderer/utils/shortcuts')>
  sip: Mounted<typeof import('../renderer/utils/sip')>
  rate: Mounted<typeof import('../renderer/utils/rate')>
  call: Mounted<typeof import('../renderer/utils/call')>
  sound: Mounted<typeof import('../renderer/utils/sound')>
  status: Mounted<typeof import('../renderer/utils/status')>
  updateDialog: Mounted<typeof import('../renderer/utils/updateDialog')>
  black: Mounted<typeof import('../renderer/utils/black')>
  contacts: Mounted<typeof import('../renderer/utils/contacts')>
  customer: Mounted<typeof import('../renderer/utils/customer')>
  friend: Mounted<typeof import('../renderer/utils/friend')>
  more: Mounted<typeof import('../renderer/utils/more')>
  sanitize: Mounted<typeof import('../renderer/utils/sanitize')>
}

/**
 * Only the last three characters are cut, so a dot inside a file name survives: "db.sms.ts"
 * becomes `db.sms`, which needs bracket access. `black` and `db.black` are therefore two separate
 * modules.
 */
export interface Api {
  account: Mounted<typeof import('../renderer/api/account')>
  black: Mounted<typeof import('../renderer/api/black')>
  customer: Mounted<typeof import('../renderer/api/customer')>
  'db.clear': Mounted<typeof import('../renderer/api/db.clear')>
  'db.config': Mounted<typeof import('../renderer/api/db.config')>
  'db.livechat': Mounted<typeof import('../renderer/api/db.livechat')>
  'db.sms': Mounted<typeof import('../renderer/api/db.sms')>
  'db.voice': Mounted<typeof import('../renderer/api/db.voice')>
  'db.account': Mounted<typeof import('../renderer/api/db.account')>
  'db.black': Mounted<typeof import('../renderer/api/db.black')>
  'db.customer': Mounted<typeof import('../renderer/api/db.customer')>
  'db.friend': Mounted<typeof import('../renderer/api/db.friend')>
  'db.password': Mounted<typeof import('../renderer/api/db.password')>
  'db.phone': Mounted<typeof import('../renderer/api/db.phone')>
  hotkey: Mounted<typeof import('../renderer/api/hotkey')>
  line: Mounted<typeof import('../renderer/api/line')>
  livechat: Mounted<typeof import('../renderer/api/livechat')>
  sms: Mounted<typeof import('../renderer/api/sms')>
  translation: Mounted<typeof import('../renderer/api/translation')>
  user: Mounted<typeof import('../renderer/api/user')>
  voice: Mounted<typeof import('../renderer/api/voice')>
}

export interface DataTables {
  href: Mounted<typeof import('../renderer/data/href')>
  pic: Mounted<typeof import('../renderer/data/pic')>
  /**
   * Lets other data files be read by name, typed `unknown` until narrowed. A misspelled key
   * compiles too, so list a table above to have it checked.
   */
  [file: string]: unknown
}

/**
 * Whole module types, not `Mounted` ones: `mountStore` reads the named exports `getters` and
 * `dispatch` and ignores a default export. A module listed here must export both, or the mapped
 * types of `Store` fail to compile.
 */
type StoreModules = {
  cache: typeof import('./store/modules/cache')
  routes: typeof import('./store/modules/routes')
  user: typeof import('./store/modules/user')
}

/**
 * Part first, module second: the `token` getter of the user module is read as
 * `$store.getters.user.token`, not `$store.user.getters.token`.
 */
export interface Store {
  getters: { [K in keyof StoreModules]: StoreModules[K]['getters'] }
  dispatch: { [K in keyof StoreModules]: StoreModules[K]['dispatch'] }
}

/**
 * A slot added here is only a type; `registry()` must also build its value. The record is cached,
 * and `configureRegistry` drops the cache, so a reference taken before that call keeps the old
 * groups.
 */
export interface Registry {
  $shell: ShellChannel
  $utils: Utils
  $renderer: RendererServices
  $api: Api
  $store: Store
  $dataJs: DataTables
  /** The per-user database while a session has one open. */
  readonly $db?: import('../renderer/utils/datastore').UserDb
  /**
   * Optional, so callers must handle `undefined`: without client modules, `bindDbSlots` does
   * nothing and the slot is never set. The spelling has to match the property the client binds.
   */
  readonly $db_acount?: import('../renderer/utils/datastore').AccountDb
}

/**
 * The top-level import makes this file a module, so the block merges into Vue's own types instead
 * of replacing them. At run time the slots get there through `installRegistry`, which assigns them
 * to the app's `globalProperties`.
 */
declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- slots come from Registry
  interface ComponentCustomProperties extends Registry {}

  // The globally registered widgets, so templates that use them by name are checked.
  interface GlobalComponents {
    /**
     * Keys must equal the name each widget declares, since registration goes by that and not by
     * the folder. An entry here registers nothing.
     */
    VabIconG: typeof import('./components/vab/VabIconG/index.vue')['default']
    /**
     * Loaded on first use, so a parent's `mounted` may find its ref unset unless `preloadWidgets`
     * was awaited.
     */
    VabEmpty: typeof import('./components/vab/VabEmpty/index.vue')['default']
    VabGap: typeof import('./components/vab/VabGap/index.vue')['default']
    VabBottomDetector: typeof import('./components/vab/VabBottomDetector/index.vue')['default']
    EleSideBar: typeof import('./components/ele/EleSideBar/index.vue')['default']
    EleMenu: typeof import('./components/ele/EleMenu/index.vue')['default']
    /**
     * Loaded eagerly, like `VabIconG`; its path is also excluded in both lazy walks, so moving the
     * file means changing all three globs.
     */
    EleTopMenu: typeof import('./components/ele/EleTopMenu/index.vue')['default']
    /**
     * A client widget, registered only when `installRegistry` is called without sources.
     */
    CpRightMenu: typeof import('../renderer/components/CpRightMenu/index.vue')['default']
    MemberAvatar: typeof import('../renderer/components/MemberAvatar/index.vue')['default']
  }
}
