// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, type Component } from 'vue'
import installRegistry, { preloadWidgets } from '../../../library'

type WidgetModule = { default: Component & { name?: string } }

// The names the build reads from the files, beside the names the loaded widgets declare.
const globs = [
  {
    loaders: import.meta.glob<WidgetModule>('../../../renderer/components/**/*.vue'),
    names: import.meta.glob<string>('../../../renderer/components/**/*.vue', { eager: true, query: '?widget-name', import: 'default' }),
  },
  {
    loaders: import.meta.glob<WidgetModule>(['../../../library/components/**/*.vue', '../../../library/layouts/**/*.vue']),
    names: import.meta.glob<string>(['../../../library/components/**/*.vue', '../../../library/layouts/**/*.vue'], {
      eager: true,
      query: '?widget-name',
      import: 'default',
    }),
  },
]

describe('widgets loaded on first use', () => {
  it('registers each widget by the name its file declares', async () => {
    for (const { loaders, names } of globs) {
      const paths = Object.keys(loaders)
      // A glob pattern that matches nothing would leave the loop below with no work and the test
      // green, so a minimum count guards against that.
      expect(paths.length).toBeGreaterThan(10)
      // Sorting works on copies, as sort reorders in place and paths is still walked below.
      expect(Object.keys(names).sort()).toEqual([...paths].sort())
      for (const path of paths) {
        const widget = (await loaders[path]()).default
        // The path is put on both sides so that a failure shows which file has the wrong name.
        expect({ path, name: names[path] }).toEqual({ path, name: widget.name })
      }
    }
  })

  it('once preloaded, draws with its parent: its ref is there in the parent\'s mounted', async () => {
    let loads = 0
    const Child = defineComponent({ name: 'LazyChild', methods: { ping: () => 'pong' }, render: () => h('i', 'child') })
    const seen: unknown[] = []
    const Parent = defineComponent({
      mounted() {
        // Vue fills refs before mounted runs, but a child still waiting for its loader has no
        // instance yet. In that case undefined would be pushed here instead of "pong".
        seen.push((this.$refs.child as { ping?(): string } | undefined)?.ping?.(), this.$el.textContent)
      },
      render() {
        // The child is taken from the app's registered components, not from the Child constant, so
        // what gets drawn is the entry the registry made for the lazy widget.
        return h('div', [h(this.$.appContext.components.LazyChild, { ref: 'child' })])
      },
    })
    const app = createApp(Parent)
    installRegistry(app, {
      plugins: {},
      components: {},
      directives: {},
      lazyComponents: {
        loaders: { './components/LazyChild/index.vue': () => (loads++, Promise.resolve({ default: Child })) },
        names: { './components/LazyChild/index.vue': 'LazyChild' },
      },
    })
    // Installing needs only the name from the names record; the loader stays untouched until
    // preloadWidgets runs it, and that has to finish before the mount below.
    expect(loads).toBe(0)
    await preloadWidgets()
    expect(loads).toBe(1)
    app.mount(document.createElement('div'))
    expect(seen).toEqual(['pong', 'child'])
    app.unmount()
  })
})
