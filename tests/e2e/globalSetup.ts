// Builds what the end-to-end tests run, once per run, outside the work tree: the stub pages and
// the shell bundle (beside a link to node_modules, where the bundle finds playwright-core).
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The stub pages, built. */
    pagesDir: string
    /** The shell bundle's entry. */
    shellEntry: string
  }
}

const root = resolve(import.meta.dirname, '../..')

export default async function setup(project: TestProject): Promise<() => void> {
  const out = mkdtempSync(join(tmpdir(), 'orvelle-e2e-'))
  await build({
    configFile: false,
    root: join(root, 'tests/e2e/pages'),
    base: './',
    logLevel: 'warn',
    build: { outDir: join(out, 'pages'), emptyOutDir: true },
  })
  await build({
    configFile: join(root, 'vite.shell.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir: join(out, 'shell') },
  })
  symlinkSync(join(root, 'node_modules'), join(out, 'node_modules'))
  project.provide('pagesDir', join(out, 'pages'))
  project.provide('shellEntry', join(out, 'shell', 'entry.mjs'))
  return () => rmSync(out, { recursive: true, force: true })
}
