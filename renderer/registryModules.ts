// The client's folders as the framework's registry mounts them: its services by group, its global
// widgets and directives, its images and its database slots. Every window's composition root
// hands this record over (configureRegistry) before the registry is first used; the framework
// walks none of the client's folders itself.
import type { ClientModules } from '../library'
import { bindDbSlots } from './utils/datastore'

export const clientModules: ClientModules = {
  services: {
    $renderer: import.meta.glob('./utils/*.ts', { eager: true }),
    $api: import.meta.glob('./api/*.ts', { eager: true }),
    $dataJs: import.meta.glob('./data/*.ts', { eager: true }),
  },
  // The widgets are loaded after the first screen draws (preloadWidgets): the sign-in screen needs
  // none of them, and with them the editor, the call and settings panels and their libraries.
  components: {},
  lazyComponents: {
    loaders: import.meta.glob('./components/**/*.vue'),
    names: import.meta.glob<string>('./components/**/*.vue', { eager: true, query: '?widget-name', import: 'default' }),
  },
  directives: import.meta.glob('./directive/*.ts', { eager: true }),
  images: import.meta.glob<string>('./assets/**/*.{png,jpg,jpeg,svg,gif}', { eager: true, import: 'default' }),
  bindDbSlots,
}
