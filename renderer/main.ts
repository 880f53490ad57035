// Runs first in every window: the registry before anything else, then the root with the router.
import { createApp } from 'vue'
import installRegistry from '../library'
import router from '../library/router'
import App from './App.vue'

const app = createApp(App)
installRegistry(app)
app.use(router)
app.mount('#app')
