// Runs first in every window: the registry before anything else, then the root with the router.
import { createApp } from 'vue'
import installRegistry, { configureRegistry, preloadWidgets } from '../library'
import { clientModules } from './registryModules'
import router, { configureRouter } from '../library/router'
import { configureRequest } from '../library/request'
import type { PageLoader, PageModule } from '../library/router/routes'
import App from './App.vue'
// With the window's start, so that it and the kit's parts it draws load with the first chunks.
import SignIn from './views/login/index.vue'
import errorCode from './config/errorCode'
import { localRoutes } from './routers'
import { installImClient, OVLivechatInit } from './utils/webSocket'
import { createImClient } from './utils/ws/client'
import { windowImPorts } from './utils/ws/window'

// The framework knows nothing of the client: its registry folders come first, before any look-up.
configureRegistry(clientModules)

// The window's one IM client; screens and services reach it through the webSocket facade.
installImClient(createImClient(windowImPorts()))

// Its texts, routes and pages, and the IM restart after a renewed token, are handed over before
// the first request or navigation.
configureRequest({ errorTexts: errorCode, tokenRenewed: OVLivechatInit })
// The sign-in page draws with none of the global widgets; every other page is shown once they are
// all loaded, so each draws with its parent and its refs are there when the page is mounted.
const withWidgets = (pages: Record<string, PageLoader>): Record<string, PageLoader> =>
  Object.fromEntries(Object.entries(pages).map(([path, load]) => [path, () => Promise.all([load(), preloadWidgets()]).then(([page]) => page)]))

configureRouter({
  routes: localRoutes,
  signInPage: () => Promise.resolve(SignIn),
  pages: withWidgets(import.meta.glob<PageModule>(['./views/**/*.vue', '!./views/login/index.vue'])),
  pagesRoot: './views/',
})

const app = createApp(App)
installRegistry(app)
app.use(router)
app.mount('#app')

// The widgets' chunks after the first screen: at the first input on it, or once it has stood a
// second, so that their loading does not hold up its drawing and a later page rarely waits.
const FIRST_INPUTS = ['pointerdown', 'keydown', 'focusin'] as const
function preloadAfterFirstScreen(): void {
  const start = (): void => {
    for (const type of FIRST_INPUTS) window.removeEventListener(type, start, true)
    preloadWidgets().catch(() => undefined)
  }
  for (const type of FIRST_INPUTS) window.addEventListener(type, start, true)
  setTimeout(() => requestIdleCallback(start, { timeout: 1000 }), 1000)
}
preloadAfterFirstScreen()
