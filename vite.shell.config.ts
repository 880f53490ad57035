// The shell bundled for Node: one ES module with the catalogues and settings built in
// (`npm run build:shell`). playwright-core stays outside and is found in node_modules at run time.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'

const dir = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  resolve: {
    alias: {
      '@library': dir('./library'),
      '@renderer': dir('./renderer'),
      '@shell': dir('./shell'),
    },
  },
  ssr: {
    noExternal: true,
    external: ['playwright-core'],
  },
  build: {
    ssr: 'shell/host/chromium/entry.ts',
    outDir: 'dist/shell',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rolldownOptions: {
      output: { format: 'es', entryFileNames: '[name].mjs' },
    },
  },
})
