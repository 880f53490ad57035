// The kit harness page: the project's registry and Element Plus on a bare app, and one widget of
// library/components mounted by its folder name inside a host component whose hook methods the
// test chooses. The test drives it through `window.__kit` (see api.ts and kitPage.ts).
import { answers, fromShell, sent } from './bridge'
import {
  createApp,
  defineComponent,
  h,
  nextTick,
  reactive,
  toHandlerKey,
  type App,
  type Component,
  type ComponentPublicInstance,
  type VNode,
} from 'vue'
import installRegistry, { configureRegistry } from '../../../library'
import { clientModules } from '../../../renderer/registryModules'
import element from '../../../library/plugins/element'
import { useShell } from '../../../library/shell'
import { changeLang } from '../../../library/utils/$t'
import bus from '../../../library/utils/bus'
import type { KitApi, KitCall, KitEvent, KitMountOptions, KitWidget } from './api'

// The client's registry folders, as the window's composition root hands them over.
configureRegistry(clientModules)

type WidgetModule = { default: Component & { name?: string; emits?: unknown } }

// Loaded on demand, so one widget that does not build yet only fails the tests that mount it.
// The development page of the kit is mounted the same way, by its folder name "dev-kit".
const widgets = import.meta.glob<WidgetModule>(['../../../library/components/**/index.vue', '../../../renderer/views/dev-kit/index.vue', './fixtures/*/index.vue'])
// The directives, as every window has them; the theme's sheets come with the Element Plus plug-in.
const directives = import.meta.glob('../../../library/directive/*.ts', { eager: true })

useShell(window.shellBridge)

function findWidget(name: string): (() => Promise<WidgetModule>) | undefined {
  const path = Object.keys(widgets).find((p) => p.endsWith(`/${name}/index.vue`))
  return path ? widgets[path] : undefined
}

/** A JSON-safe copy for the test: events become their type, elements their tag, functions a mark. */
function plain(value: unknown): unknown {
  const seen = new WeakSet<object>()
  try {
    return JSON.parse(
      JSON.stringify(value, (_key, v: unknown) => {
        if (typeof v === 'function') return '[function]'
        if (typeof v === 'undefined') return null
        if (v instanceof Event) return { eventType: v.type }
        if (v instanceof Node) return { node: v.nodeName }
        if (v !== null && typeof v === 'object') {
          if (seen.has(v)) return '[cycle]'
          seen.add(v)
        }
        return v
      }) ?? 'null',
    ) as unknown
  } catch {
    return String(value)
  }
}

function declaredEmits(widget: WidgetModule['default']): string[] {
  const emits = widget.emits
  if (Array.isArray(emits)) return emits.filter((e): e is string => typeof e === 'string')
  if (emits && typeof emits === 'object') return Object.keys(emits)
  return []
}

const calls: KitCall[] = []
const events: KitEvent[] = []
const heard: KitEvent[] = []
let app: App | undefined
let props: Record<string, unknown> = reactive({})
let hostInstance: ComponentPublicInstance | null = null
let widgetRefs: KitWidget[] = []

function makeHost(widget: WidgetModule['default'], options: KitMountOptions): Component {
  const hookMethods: Record<string, (...args: unknown[]) => unknown> = {}
  for (const [hook, answer] of Object.entries(options.hooks ?? {})) {
    hookMethods[hook] = (...args: unknown[]) => {
      calls.push({ hook, args: args.map(plain) })
      return answer
    }
  }
  const names = [...new Set([...declaredEmits(widget), ...(options.events ?? [])])]
  const listeners: Record<string, (...args: unknown[]) => void> = {}
  for (const name of names) {
    listeners[toHandlerKey(name)] = (...args: unknown[]) => {
      events.push({ event: name, args: args.map(plain) })
      // A `v-model:x` host writes the value back.
      if (name.startsWith('update:')) props[name.slice('update:'.length)] = args[0]
    }
  }
  const slotTexts = options.slots ?? {}
  return defineComponent({
    name: options.hostName ?? 'KitHost',
    methods: hookMethods,
    mounted() {
      setHost(this)
    },
    render(): VNode {
      const slots: Record<string, (scope: unknown) => VNode[]> = {}
      for (const [name, content] of Object.entries(slotTexts)) {
        slots[name] = (scope: unknown) => [h('span', { class: `kit-slot-${name}`, 'data-scope': JSON.stringify(plain(scope)) }, content)]
      }
      const copies = options.instances ?? [{}]
      const drawn = copies.map((own, i) =>
        h(widget, { key: i, ...props, ...own, ...listeners, ref: (el: unknown) => void (widgetRefs[i] = el as KitWidget) }, slots),
      )
      return h('div', { class: 'kit-host', style: options.style ?? '' }, drawn)
    },
  })
}

function setHost(instance: ComponentPublicInstance): void {
  hostInstance = instance
}

function unmount(): void {
  app?.unmount()
  app = undefined
  hostInstance = null
}

const kit: KitApi = {
  async mount(name, given = {}, options = {}) {
    unmount()
    calls.length = 0
    events.length = 0
    heard.length = 0
    const load = findWidget(name)
    if (!load) throw new Error(`no widget folder named ${name}`)
    const widget = (await load()).default
    props = reactive({ ...given })
    widgetRefs = []
    app = createApp(makeHost(widget, options))
    installRegistry(app, { plugins: { element: { default: element } }, components: {}, directives })
    for (const [key, value] of Object.entries(options.provide ?? {})) app.provide(key, value)
    app.component(widget.name ?? name, widget)
    app.mount('#kit')
    await nextTick()
  },
  async setProps(patch) {
    Object.assign(props, patch)
    await nextTick()
  },
  unmount,
  get ref() {
    return widgetRefs[0] ?? null
  },
  get refs() {
    return widgetRefs.filter(Boolean)
  },
  get props() {
    return props
  },
  get host() {
    return hostInstance as unknown as Record<string, unknown> | null
  },
  sent,
  calls,
  events,
  answers,
  fromShell,
  lang(code) {
    changeLang(code)
  },
  listenBus(name) {
    // The page's tests name the event; the kit listens to whatever they name.
    ;(bus as unknown as { $on(name: string, listener: (...args: unknown[]) => void): void }).$on(name, (...args: unknown[]) => void heard.push({ event: name, args: args.map(plain) }))
  },
  heard,
  settle: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
}

window.__kit = kit
