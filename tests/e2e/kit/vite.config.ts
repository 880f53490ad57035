// The harness page's build: the project's own configuration (plug-ins, aliases, chunks) with this
// folder's page as the only entry.
import { fileURLToPath, URL } from 'node:url'
import { mergeConfig } from 'vite'
import project from '../../../vite.config'
import { clientPagePolicy } from './pagePolicy'

export default mergeConfig(project, {
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [clientPagePolicy()],
  build: { rolldownOptions: { input: fileURLToPath(new URL('./index.html', import.meta.url)) } },
})
