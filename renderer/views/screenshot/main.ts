// The screenshot editor's own page: the theme's variables, the kit's base sheet and the editor;
// nothing of the client's start, so it draws as soon as the capture arrives.
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import { themeCss } from '../../../library/styles/theme'
import Editor from './Editor.vue'

const sheet = document.createElement('style')
sheet.textContent = themeCss()
document.head.append(sheet)
createApp(Editor).mount('#app')
