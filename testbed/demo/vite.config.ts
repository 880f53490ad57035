// The demo far end's page (testbed/demo/page), built apart from the client: `npm run build:demo`,
// which `npm start` runs when its sources changed. The testbed serves it to its headless browser.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'

export default defineConfig({
  root: fileURLToPath(new URL('./page', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../dist/demo', import.meta.url)),
    emptyOutDir: true,
    // The browser is Debian's Chromium of this machine.
    target: 'es2022',
    rolldownOptions: { input: { far: fileURLToPath(new URL('./page/far.html', import.meta.url)) } },
  },
})
