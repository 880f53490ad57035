// The two harness pages' build: the project's configuration with these pages as the only entries.
import { fileURLToPath, URL } from 'node:url'
import { mergeConfig, type UserConfig } from 'vite'
import project from '../../../vite.config'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

const config: UserConfig = mergeConfig(project, { root: here('.') })
// Merging would keep the project's own entries beside these.
config.build = { ...config.build, rolldownOptions: { ...config.build?.rolldownOptions, input: { client: here('./client.html'), far: here('./far.html') } } }

export default config
