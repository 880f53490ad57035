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
  components: import.meta.glob('./components/**/*.vue', { eager: true }),
  directives: import.meta.glob('./directive/*.ts', { eager: true }),
  images: import.meta.glob<string>('./assets/**/*.{png,jpg,jpeg,svg,gif}', { eager: true, import: 'default' }),
  bindDbSlots,
}
