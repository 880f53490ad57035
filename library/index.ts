// The window's service registry: every module of the framework and of the client, reachable by
// group and file name, built once before the window root exists.
import type { App, Component, Directive, Plugin } from 'vue'
import { $shell } from './shell'
import { bindDbSlots } from '../renderer/utils/datastore'
import type { Registry } from './registry'

type Modules = Record<string, unknown>
type Group = Record<string, unknown>

// The folder walks: `.ts` files only, so the three-character ending is always what is cut.
const groups = {
  $utils: import.meta.glob('./utils/*.ts', { eager: true }),
  $renderer: import.meta.glob('../renderer/utils/*.ts', { eager: true }),
  $api: import.meta.glob('../renderer/api/*.ts', { eager: true }),
  $dataJs: import.meta.glob('../renderer/data/*.ts', { eager: true }),
}
const storeModules = import.meta.glob(['./store/modules/*.ts', '../renderer/store/*.ts'], { eager: true })
const componentModules = import.meta.glob(
  ['./components/**/*.vue', './layouts/**/*.vue', '../renderer/components/**/*.vue'],
  { eager: true },
)
const directiveModules = import.meta.glob(['./directive/*.ts', '../renderer/directive/*.ts'], {
  eager: true,
})
const pluginModules = import.meta.glob('./plugins/*.ts', { eager: true })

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

let built: Registry | undefined

/** The registry record alone (no app): the groups are the same for every caller of a window. */
export function registry(): Registry {
  if (!built) {
    built = {
      $shell,
      $utils: mountGroup(groups.$utils),
      $renderer: mountGroup(groups.$renderer),
      $api: mountGroup(groups.$api),
      $store: mountStore(storeModules),
      $dataJs: mountGroup(groups.$dataJs),
    } as unknown as Registry
    bindDbSlots(built)
  }
  return built
}

export interface AppSources {
  plugins: Record<string, unknown>
  components: Record<string, unknown>
  directives: Record<string, unknown>
}

const windowSources: AppSources = {
  plugins: pluginModules,
  components: componentModules,
  directives: directiveModules,
}

/** Installs the plug-ins, the registry slots, the global components and directives on the app. */
export function installRegistry(app: App, sources: AppSources = windowSources): Registry {
  for (const mod of Object.values(sources.plugins)) {
    const plugin = (mod as { default?: Plugin }).default
    if (plugin && typeof (plugin as { install?: unknown }).install === 'function') app.use(plugin)
  }
  const reg = registry()
  Object.assign(app.config.globalProperties, reg)
  // Live slots: a copy would freeze the database handles open at this moment.
  bindDbSlots(app.config.globalProperties)
  for (const mod of Object.values(sources.components)) {
    const component = (mod as { default?: Component & { name?: string } }).default
    const name = component?.name
    // The frame "Layouts" is reached through the route table only.
    if (name && name !== 'Layouts') app.component(name, component)
  }
  for (const [path, mod] of Object.entries(sources.directives)) {
    const directive = (mod as { default?: Directive }).default
    if (directive) app.directive(fileKey(path, folderOf(path)), directive)
  }
  return reg
}

export default installRegistry
