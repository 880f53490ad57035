// Runs first in every window: the registry before anything else, then the root with the router.
import { createApp } from 'vue'
import installRegistry from '../library'
import router from '../library/router'
import App from './App.vue'
import { installImClient } from './utils/webSocket'
import { createImClient } from './utils/ws/client'
import { windowImPorts } from './utils/ws/window'

// The window's one IM client; screens and services reach it through the webSocket facade.
installImClient(createImClient(windowImPorts()))

const app = createApp(App)
installRegistry(app)
app.use(router)
app.mount('#app')
