// Placeholder until the session issue builds the route guard: installs nothing yet.
import type { App } from 'vue'

export default {
  install(_app: App): void {},
}
