import { readFile } from 'node:fs/promises'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import type { Plugin } from 'vite'
// With its extension, which Node's own loader of this config needs.
import { withMapScriptPolicy } from './library/components/vab/VabMap/policy.js'

const dir = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// The kit's components and directives a template uses are imported on demand, each with its
// sheets; nothing else is auto-registered (the registry installs the project's own widgets).
const kit = (importStyle: 'css' | false) => components({ dirs: [], dts: false, resolvers: [ElementPlusResolver({ importStyle })] })

// The client page's security policy lets the map service's script in, from its configured origin
// only, when the build has a map key; the settings are the ones the page itself is built with.
// Other pages (the screenshot editor) draw no map and keep their own policy.
function mapScriptPolicy(): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'map-script-policy',
    configResolved(config) {
      env = config.env
    },
    transformIndexHtml: (html, page) =>
      page.path === '/index.html' ? withMapScriptPolicy(html, { key: env.VITE_MAP_KEY ?? '', scriptURL: env.VITE_MAP_SCRIPT_URL ?? '' }) : html,
  }
}

// A widget's registered name (the `name` of its default export), read from its file without
// loading it, so that the registry can register the widget to be loaded on first use.
const WIDGET_NAME = '?widget-name'
const WIDGET_NAME_ID = '\0widget-name:'
function widgetName(): Plugin {
  return {
    name: 'widget-name',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith(WIDGET_NAME)) return
      const file = await this.resolve(source.slice(0, -WIDGET_NAME.length), importer, { skipSelf: true })
      return file ? WIDGET_NAME_ID + file.id : undefined
    },
    async load(id) {
      if (!id.startsWith(WIDGET_NAME_ID)) return
      const file = id.slice(WIDGET_NAME_ID.length)
      this.addWatchFile(file)
      const source = await readFile(file, 'utf8')
      const exported = source.slice(source.indexOf('export default'))
      const name = /\bname:\s*['"]([^'"]+)['"]/.exec(exported)?.[1] ?? ''
      return `export default ${JSON.stringify(name)}`
    },
  }
}

export default defineConfig({
  plugins: [
    widgetName(),
    vue(),
    // Tests in Node draw nothing, and Node cannot load the sheets the kit's style modules import.
    { ...kit('css'), apply: (_config, env) => env.mode !== 'test' },
    { ...kit(false), apply: (_config, env) => env.mode === 'test' },
    mapScriptPolicy(),
  ],
  base: './',
  resolve: {
    alias: {
      '@library': dir('./library'),
      '@renderer': dir('./renderer'),
      '@shell': dir('./shell'),
    },
  },
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    // A chunk past this is a new one to look at.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      // The screenshot editor is a page of its own: it needs none of the client's start.
      input: { index: dir('./index.html'), screenshot: dir('./renderer/views/screenshot/index.html') },
      output: {
        // The groups below split what both pages start with by the pages that use it; without this
        // a module could run before one it reads from another chunk.
        strictExecutionOrder: true,
        // What a page starts with, in a few chunks by the pages that use it (the largest libraries
        // apart, so that no chunk passes the size limit above); the global widgets and what only
        // they use (the rest of the kit, the editor) come after the first screen, apart from it.
        codeSplitting: {
          groups: [
            { name: 'pinyin-tables', test: /node_modules[\\/]pinyin-pro/, priority: 30 },
            { name: 'vue', test: /node_modules[\\/](vue|@vue|vue-router)[\\/]/, priority: 30 },
            { name: 'sip', test: /node_modules[\\/](jssip|sdp-transform)[\\/]/, priority: 30 },
            { name: 'element-plus', test: /node_modules[\\/](element-plus|@element-plus|@floating-ui|lodash)/, tags: ['$initial'], entriesAware: true, entriesAwareMergeThreshold: 200_000, priority: 20 },
            { name: 'vendor', test: /node_modules/, tags: ['$initial'], entriesAware: true, entriesAwareMergeThreshold: 200_000, priority: 20 },
            // The services (the registry mounts every one) and the framework: else dozens of files.
            { name: 'start', tags: ['$initial'], entriesAware: true, entriesAwareMergeThreshold: 200_000, priority: 10 },
            { name: 'kit', test: /node_modules[\\/](element-plus|@element-plus|@floating-ui|lodash)/, priority: 5 },
            { name: 'editor', test: /node_modules[\\/](quill|parchment|quill-delta|fast-diff|eventemitter3)[\\/]/, priority: 5 },
            { name: 'widget-libraries', test: /node_modules/, priority: 1 },
          ],
        },
      },
    },
  },
  test: {
    setupFiles: ['tests/setup.ts'],
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['tests/**/*.test.ts'],
          exclude: ['tests/e2e/**', 'node_modules/**'],
          // The benchmarks belong to this project alone: a list set at the top would be merged
          // into every project's, and each benchmark would run once per project.
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        // Real browsers and processes: one file at a time, each with time to start them.
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/e2e/globalSetup.ts'],
          fileParallelism: false,
          testTimeout: 60000,
          hookTimeout: 60000,
          // Benchmarks run once, in the unit project.
          benchmark: { include: [] },
        },
      },
    ],
  },
})
