// The window's service registry: every module of the framework and of the client, reachable by
// group and file name, built once before the window root exists. The framework walks its own
// folders only; the client's are handed over by the window's composition root (configureRegistry).
import { defineAsyncComponent, type App, type Component, type Directive, type Plugin } from 'vue'
import { $shell } from './shell'
import { setClientImages } from './clientImages'
import type { Registry, ServiceGroup } from './registry'

type Modules = Record<string, unknown>
type Group = Record<string, unknown>

// The folder walks: `.ts` files only, so the three-character ending is always what is cut.
const utilModules = import.meta.glob('./utils/*.ts', { eager: true })
const storeModules = import.meta.glob('./store/modules/*.ts', { eager: true })
// The window's title bar draws with the first screen; the other widgets are loaded on first use
// (or by preloadWidgets), registered by the names their files declare, which the build reads from
// the files without loading them (`?widget-name`).
const componentModules = import.meta.glob(['./components/ele/EleTopMenu/index.vue', './components/vab/VabIconG/index.vue'], {
  eager: true,
})
// The same list in both walks: a glob takes literals only.
const componentLoaders = import.meta.glob([
  './components/**/*.vue',
  './layouts/**/*.vue',
  '!./components/ele/EleTopMenu/index.vue',
  '!./components/vab/VabIconG/index.vue',
])
const componentNames = import.meta.glob<string>(
  ['./components/**/*.vue', './layouts/**/*.vue', '!./components/ele/EleTopMenu/index.vue', '!./components/vab/VabIconG/index.vue'],
  { eager: true, query: '?widget-name', import: 'default' },
)
const directiveModules = import.meta.glob('./directive/*.ts', { eager: true })
const pluginModules = import.meta.glob('./plugins/*.ts', { eager: true })

/** What the client hands the registry: its folders as walked (path -> module) and its database slots. */
export interface ClientModules {
  /** Its service folders, by the group they are mounted as. */
  services: Record<ServiceGroup, Modules>
  /** Its global widgets and directives, registered after the framework's. */
  components: Modules
  /** Its global widgets loaded on first use: each file's loader, and the name it is registered by. */
  lazyComponents?: LazyWidgets
  directives: Modules
  /** Its images by path under its folder ("./assets/image/x.png"), as built addresses. */
  images: Record<string, string>
  /** Makes `$db` and `$db_acount` of the target live reads of the open databases. */
  bindDbSlots(target: object): void
}

/** Widgets loaded on first use: by path, the module's loader and the widget's declared name. */
export interface LazyWidgets {
  loaders: Record<string, () => Promise<unknown>>
  names: Record<string, string>
}

const noClient: ClientModules = {
  services: { $renderer: {}, $api: {}, $dataJs: {} },
  components: {},
  directives: {},
  images: {},
  bindDbSlots: () => undefined,
}

let client: ClientModules = noClient
let built: Registry | undefined

/** Takes the client's modules; the registry is built from them at its first use after this. */
export function configureRegistry(modules: ClientModules): void {
  client = modules
  setClientImages(modules.images)
  built = undefined
}

/** "./sub/db.sms.ts" -> "sub/db.sms": the folder-relative path without "./" and the ending. */
export function fileKey(path: string, folder: string): string {
  const inFolder = path.startsWith(folder) ? './' + path.slice(folder.length) : path
  return inFolder.slice(2, -3)
}

function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1)
}

/** A module's default export when it has one, otherwise the record of its named exports. */
export function mountValue(mod: unknown): unknown {
  const record = mod as Modules
  return record && 'default' in record ? record.default : { ...record }
}

function mountGroup(modules: Record<string, unknown>): Group {
  const group: Group = {}
  for (const [path, mod] of Object.entries(modules)) {
    group[fileKey(path, folderOf(path))] = mountValue(mod)
  }
  return group
}

function mountStore(modules: Record<string, unknown>): Registry['$store'] {
  const store = { getters: {}, dispatch: {} } as Record<'getters' | 'dispatch', Group>
  for (const [path, mod] of Object.entries(modules)) {
    const key = fileKey(path, folderOf(path))
    const m = mod as { getters?: unknown; dispatch?: unknown }
    store.getters[key] = m.getters
    store.dispatch[key] = m.dispatch
  }
  return store as unknown as Registry['$store']
}

/** The registry record alone (no app): the groups are the same for every caller of a window. */
export function registry(): Registry {
  if (!built) {
    built = {
      $shell,
      $utils: mountGroup(utilModules),
      $renderer: mountGroup(client.services.$renderer),
      $api: mountGroup(client.services.$api),
      $store: mountStore(storeModules),
      $dataJs: mountGroup(client.services.$dataJs),
    } as unknown as Registry
    client.bindDbSlots(built)
  }
  return built
}

export interface AppSources {
  plugins: Record<string, unknown>
  components: Record<string, unknown>
  directives: Record<string, unknown>
  lazyComponents?: LazyWidgets
}

/** The framework's own plug-ins, widgets and directives. */
const frameworkSources: AppSources = {
  plugins: pluginModules,
  components: componentModules,
  directives: directiveModules,
  lazyComponents: { loaders: componentLoaders, names: componentNames },
}

type AsyncWidget = Component & { __asyncLoader?: () => Promise<unknown> }

/** The lazy widgets by path: one wrapper each, shared by every app of the window. */
const wrappers = new Map<string, AsyncWidget>()

function wrapperOf(path: string, load: () => Promise<unknown>): AsyncWidget {
  let wrapper = wrappers.get(path)
  if (!wrapper) {
    wrapper = defineAsyncComponent(() => load().then((mod) => (mod as { default: Component }).default)) as AsyncWidget
    wrappers.set(path, wrapper)
  }
  return wrapper
}

function registerLazy(app: App, widgets: LazyWidgets | undefined): void {
  if (!widgets) return
  for (const [path, load] of Object.entries(widgets.loaders)) {
    const name = widgets.names[path]
    if (name && name !== 'Layouts') app.component(name, wrapperOf(path, load))
  }
}

/**
 * Loads every lazy widget registered so far. Once it settles, each draws in the same render as its
 * parent, as an eagerly loaded one does (its ref is set by the parent's `mounted`); a screen
 * beyond the first awaits this before it is shown.
 */
export function preloadWidgets(): Promise<void> {
  return Promise.all([...wrappers.values()].map((w) => w.__asyncLoader?.())).then(() => undefined)
}

function register(app: App, components: Modules, directives: Modules): void {
  for (const mod of Object.values(components)) {
    const component = (mod as { default?: Component & { name?: string } }).default
    const name = component?.name
    // The frame "Layouts" is reached through the route table only.
    if (name && name !== 'Layouts') app.component(name, component)
  }
  for (const [path, mod] of Object.entries(directives)) {
    const directive = (mod as { default?: Directive }).default
    if (directive) app.directive(fileKey(path, folderOf(path)), directive)
  }
}

/**
 * Installs the plug-ins, the registry slots, the global components and directives on the app.
 * Without sources, the window's: the framework's, then the client's widgets and directives.
 */
export function installRegistry(app: App, sources?: AppSources): Registry {
  const own = sources ?? frameworkSources
  for (const mod of Object.values(own.plugins)) {
    const plugin = (mod as { default?: Plugin }).default
    if (plugin && typeof (plugin as { install?: unknown }).install === 'function') app.use(plugin)
  }
  const reg = registry()
  Object.assign(app.config.globalProperties, reg)
  // Live slots: a copy would freeze the database handles open at this moment.
  client.bindDbSlots(app.config.globalProperties)
  register(app, own.components, own.directives)
  registerLazy(app, own.lazyComponents)
  if (!sources) {
    register(app, client.components, client.directives)
    registerLazy(app, client.lazyComponents)
  }
  return reg
}

export default installRegistry
