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

export default defineConfig({
  plugins: [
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
    // The first screen loads the kit's chunk whole (its components are registered globally); a
    // chunk past this is a new one to look at, not the kit.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      // The screenshot editor is a page of its own: it needs none of the client's start.
      input: { index: dir('./index.html'), screenshot: dir('./renderer/views/screenshot/index.html') },
      output: {
        // Large libraries in chunks of their own, so no chunk carries the whole kit.
        codeSplitting: {
          groups: [
            { name: 'element-plus', test: /node_modules[\\/](element-plus|@element-plus|@floating-ui|lodash)/ },
            { name: 'pinyin-tables', test: /node_modules[\\/]pinyin-pro/ },
            { name: 'vue', test: /node_modules[\\/](vue|@vue|vue-router)[\\/]/ },
            // The softphone's library apart: with it the rest would pass the size limit above.
            { name: 'sip', test: /node_modules[\\/](jssip|sdp-transform)[\\/]/ },
            { name: 'vendor', test: /node_modules/ },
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
