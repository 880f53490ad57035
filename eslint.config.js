import { builtinModules } from 'node:module'
import { dirname, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

const root = dirname(fileURLToPath(import.meta.url))

// Which top folders each folder may import from: common/ <- library/ <- renderer/, and
// common/ <- shell/; the testbed stands alone. Folders not named here (tests, bench) are free,
// apart from what the rule's own entries say.
const LAYERS = {
  common: ['common'],
  library: ['common', 'library'],
  renderer: ['common', 'library', 'renderer'],
  shell: ['common', 'shell'],
  testbed: ['testbed'],
  bench: ['common', 'library', 'renderer', 'shell', 'testbed', 'bench', 'tests/support'],
}

// The shell reads the page's catalogues, which are data, for its tray and screenshot labels.
const EXCEPTIONS = [
  { from: ['shell/'], to: 'library/locales/' },
]

const FOLDERS = new Set([...Object.keys(LAYERS), 'tests'])
const ALIASES = { '@library/': 'library/', '@renderer/': 'renderer/', '@shell/': 'shell/' }
const NODE_BUILTINS = new Set(builtinModules)

/** The project path ("renderer/utils/x") an import names, or null for a package. */
function target(source, file) {
  for (const [alias, folder] of Object.entries(ALIASES)) {
    if (source.startsWith(alias)) return folder + source.slice(alias.length)
  }
  if (source.startsWith('/')) return source.slice(1)
  if (!source.startsWith('.')) return null
  return relative(root, resolve(dirname(file), source)).split(sep).join('/')
}

const layers = {
  meta: {
    type: 'problem',
    messages: {
      folder: '{{from}}/ may not import from {{to}}/ (allowed: {{allowed}}).',
      node: 'common/ runs on both sides: no Node modules ({{source}}).',
    },
    schema: [],
  },
  create(context) {
    const file = relative(root, context.filename).split(sep).join('/')
    const from = file.split('/')[0]
    const allowed = LAYERS[from]
    if (!allowed) return {}
    const check = (node, source) => {
      if (typeof source !== 'string') return
      if (from === 'common' && (source.startsWith('node:') || NODE_BUILTINS.has(source))) {
        context.report({ node, messageId: 'node', data: { source } })
        return
      }
      const path = target(source, context.filename)
      if (path === null || !FOLDERS.has(path.split('/')[0])) return
      const ok =
        allowed.some((folder) => path === folder || path.startsWith(`${folder}/`)) ||
        EXCEPTIONS.some((e) => e.from.some((f) => file.startsWith(f)) && path.startsWith(e.to))
      if (!ok) context.report({ node, messageId: 'folder', data: { from, to: path.split('/')[0], allowed: allowed.join(', ') } })
    }
    const literal = (node) => (node?.type === 'Literal' ? node.value : undefined)
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, literal(node.source)),
      TSImportType: (node) => check(node, literal(node.argument?.literal ?? node.argument)),
      // Folder walks are imports too.
      CallExpression(node) {
        const callee = node.callee
        const isGlob =
          callee.type === 'MemberExpression' &&
          callee.object.type === 'MetaProperty' &&
          callee.property.type === 'Identifier' &&
          callee.property.name === 'glob'
        if (!isGlob) return
        const arg = node.arguments[0]
        const patterns = arg?.type === 'ArrayExpression' ? arg.elements : [arg]
        for (const pattern of patterns) {
          const text = literal(pattern)
          if (typeof text === 'string') check(pattern, text.replace(/^!/, '').split('*')[0] || '.')
        }
      },
    }
  },
}

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'library/locales/**', 'renderer/data/areaCode/**', 'tests/fixtures/boundaries/**'],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    plugins: { orvelle: { rules: { layers } } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Markup is drawn only from the sanitiser's output; each such line says so in its disable comment.
      'vue/no-v-html': 'error',
      'orvelle/layers': 'error',
    },
  },
  {
    // Page and shell code log through their loggers, which reach the day's file.
    files: ['common/**', 'library/**', 'renderer/**', 'shell/**'],
    rules: { 'no-console': 'error' },
  },
)
