// Runs first in every window: the registry before anything else, then the root with the router.
import { createApp } from 'vue'
import installRegistry, { configureRegistry } from '../library'
import { clientModules } from './registryModules'
import router, { configureRouter } from '../library/router'
import { configureRequest } from '../library/request'
import type { PageModule } from '../library/router/routes'
import App from './App.vue'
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
configureRouter({
  routes: localRoutes,
  signInPage: () => import('./views/login/index.vue'),
  pages: import.meta.glob<PageModule>('./views/**/*.vue'),
  pagesRoot: './views/',
})

const app = createApp(App)
installRegistry(app)
app.use(router)
app.mount('#app')
