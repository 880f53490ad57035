// The UI kit, with the small control size the screens are drawn for, and the theme sheets it is
// drawn with. Components are imported where they are used, so no full import of the kit lands in
// the bundle.
import type { App } from 'vue'
import { provideGlobalConfig } from 'element-plus'
import 'element-plus/theme-chalk/base.css'
import { installSheets } from '../styles'

export default {
  install(app: App): void {
    provideGlobalConfig({ size: 'small' }, app, true)
    installSheets()
  },
}
