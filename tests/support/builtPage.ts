// The client page built with Vite into a temp folder, served on 127.0.0.1 and opened in headless
// Chromium: the set-up of the tests that drive the page alone, with a stand-in for the shell.
import { execFile } from 'node:child_process'
import { readFile, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'
import { promisify } from 'node:util'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { CHROMIUM, tempDir } from './machine'

const run = promisify(execFile)
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webm': 'video/webm',
  '.json': 'application/json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

export interface BuiltPageOptions {
  /** Names the build's temp folder. */
  name: string
  /** The build's environment on top of this process's (e.g. the API server's address). */
  env?: Record<string, string>
  /** Documents served at these paths in place of files (e.g. an empty page of the same origin). */
  documents?: Record<string, string>
}

export interface BuiltPage {
  origin: string
  /** The running test's browser context, made on first use. */
  context(): Promise<BrowserContext>
  /** Ends the running test's context; the next `context()` makes a new one. */
  closeContext(): Promise<void>
  /** Closes the browser and the server and removes the build. */
  close(): Promise<void>
}

/** Serves a built folder on 127.0.0.1 (a free port); `documents` stand in for files at their paths. */
export function serveFolder(root: string, documents: Record<string, string> = {}): Promise<Server> {
  const s = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const doc = Object.hasOwn(documents, path) ? documents[path] : undefined
    if (doc !== undefined) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(doc)
    const file = normalize(join(root, path === '/' ? 'index.html' : path))
    if (!file.startsWith(root + sep)) return void res.writeHead(403).end()
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    )
  })
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)))
}

/** Builds the client's page with Vite into the folder, with the environment on top of this process's. */
export async function buildClientPage(outDir: string, env: Record<string, string> = {}): Promise<void> {
  await run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: process.cwd(),
    env: { ...process.env, ...env },
  })
}

/** Builds and serves the page and starts the browser; what was made is undone if a step fails. */
export async function openBuiltPage(options: BuiltPageOptions): Promise<BuiltPage> {
  const outDir = tempDir(options.name)
  let server: Server | undefined
  let browser: Browser | undefined
  let context: BrowserContext | undefined
  const close = async () => {
    await browser?.close()
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
    await rm(outDir, { recursive: true, force: true })
  }
  try {
    await buildClientPage(outDir, options.env)
    server = await serveFolder(outDir, options.documents)
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true })
  } catch (error) {
    await close()
    throw error
  }
  const opened = browser
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async context() {
      context ??= await opened.newContext()
      return context
    },
    async closeContext() {
      await context?.close()
      context = undefined
    },
    close,
  }
}
