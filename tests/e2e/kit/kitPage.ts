// The kit harness on the Node side: builds tests/e2e/kit once per test file, serves it with the
// e2e folder server and opens it in headless Chromium. A widget test reads like this:
//
//   let kit: KitPage
//   beforeAll(async () => { kit = await openKitPage() }, 180_000)
//   afterAll(() => kit?.close())
//   afterEach(() => kit.closePages())
//
//   const page = await kit.page({ permissions: ['clipboard-read', 'clipboard-write'] })
//   await mountWidget(page, 'VabTable', { tableData }, { hostName: 'Shop', hooks: { handleTableEdit: null } })
//   await page.locator('.el-table').click()
//   expect(await kitState(page, (k) => k.calls)).toEqual([...])
//   await screenshots(page, 'vab-table')          // light and dark PNGs in tests/e2e/artifacts/
//
// In the page, `window.__kit` (api.ts) mounts one widget of library/components by its folder name
// inside a host component named as the test says (what `parentName` finds through `$parent`),
// with hook methods that record their calls, records every declared event, and stands in for the
// shell bridge (`sent`, `answers`, `fromShell`). Further: `instances` draws the widget several
// times, `provide` hands the app values for `inject` (a fake service: build it and call
// `window.__kit.mount` inside one `page.evaluate`), `listenBus` records bus events in `heard`,
// `lang` switches the language, `openKitPage({ files })` serves media files beside the page, and
// `openKitPage({ env, pagePolicy })` builds it with settings of its own under the client page's
// security policy.
// The kit's development page mounts the same way, as "dev-kit".
import { execFile } from 'node:child_process'
import { copyFileSync, mkdirSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { dirname, join, normalize, resolve } from 'node:path'
import { promisify } from 'node:util'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core'
import { placeMenu } from '../../../renderer/components/CpRightMenu/place'
import { serveFolder } from '../../support/builtPage'
import { until } from '../../support/until'
import { CHROMIUM, tempDir } from '../harness'
import type { KitApi, KitMountOptions } from './api'
import { PAGE_POLICY_ENV } from './pagePolicy'

const run = promisify(execFile)
const root = resolve(import.meta.dirname, '../../..')
/** Screenshots of the widgets; git-ignored. */
export const ARTIFACTS = join(root, 'tests/e2e/artifacts')

export interface KitPage {
  origin: string
  /** A fresh context (own storage, permissions, scale) with the harness loaded. */
  page(options?: BrowserContextOptions): Promise<Page>
  /** Closes the contexts opened since the last call. */
  closePages(): Promise<void>
  /** Closes the browser and the server and removes the build. */
  close(): Promise<void>
}

export interface KitPageOptions {
  /** Files served beside the page: address path -> file (e.g. a video clip for a player). */
  files?: Record<string, string>
  /** The build's environment on top of this process's (e.g. the map service's settings). */
  env?: Record<string, string>
  /** The page carries the client page's security policy, as the build makes it. */
  pagePolicy?: boolean
}

export async function openKitPage(options: KitPageOptions = {}): Promise<KitPage> {
  const outDir = tempDir('kit')
  let server: Server | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []
  const close = async () => {
    await browser?.close()
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()))
    await rm(outDir, { recursive: true, force: true })
  }
  try {
    await run('npx', ['vite', 'build', '--config', 'tests/e2e/kit/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, ...options.env, ...(options.pagePolicy ? { [PAGE_POLICY_ENV]: '1' } : {}) },
    })
    for (const [path, file] of Object.entries(options.files ?? {})) {
      const target = join(outDir, normalize(path).replace(/^([/\\]|\.\.)+/, ''))
      mkdirSync(dirname(target), { recursive: true })
      copyFileSync(file, target)
    }
    server = await serveFolder(outDir)
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true })
  } catch (error) {
    await close()
    throw error
  }
  const opened = browser
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    async page(options = {}) {
      const context = await opened.newContext({ viewport: { width: 1000, height: 700 }, ...options })
      contexts.push(context)
      const page = await context.newPage()
      await page.goto(`${origin}/`)
      await page.waitForFunction(() => '__kit' in window)
      return page
    },
    async closePages() {
      await Promise.all(contexts.splice(0).map((c) => c.close()))
    },
    close,
  }
}

/** Mounts a widget in the page's host and waits until it is drawn. */
export async function mountWidget(page: Page, name: string, props: Record<string, unknown> = {}, options: KitMountOptions = {}): Promise<void> {
  await page.evaluate(([n, p, o]) => window.__kit.mount(n, p, o), [name, props, options] as const)
  await settle(page)
}

export async function setProps(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate((p) => window.__kit.setProps(p), patch)
  await settle(page)
}

/** Reads something JSON-safe from the harness (`calls`, `events`, `sent`, the widget's state). */
export function kitState<T>(page: Page, read: (kit: KitApi) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.__kit)`) as Promise<T>
}

type Box = { x: number; y: number; width: number; height: number }

/**
 * The shown context menu's box once it stands where it places itself for a right click at the
 * pointer: it measures itself and moves a moment after it shows, so a box read at once may be the
 * one it showed with.
 */
export async function placedMenu(page: Page, menu: Locator, pointer: { x: number; y: number }): Promise<Box> {
  const [innerWidth, innerHeight] = await page.evaluate(() => [window.innerWidth, window.innerHeight])
  return until('the menu in its place', async () => {
    const box = await menu.boundingBox()
    if (!box) return null
    const at = placeMenu({ ...pointer, width: Math.ceil(box.width), height: Math.ceil(box.height), innerWidth, innerHeight })
    return Math.abs(box.x - at.left) < 0.5 && Math.abs(box.y - at.top) < 0.5 ? box : null
  })
}

export function settle(page: Page): Promise<void> {
  return page.evaluate(() => window.__kit.settle())
}

/**
 * Light and dark screenshots of the page (or of one element) in tests/e2e/artifacts/, as
 * "<name>-light.png" and "<name>-dark.png"; the scheme is left light afterwards.
 */
export async function screenshots(page: Page, name: string, target?: Locator): Promise<string[]> {
  mkdirSync(ARTIFACTS, { recursive: true })
  const paths: string[] = []
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await settle(page)
    const path = join(ARTIFACTS, `${name}-${colorScheme}.png`)
    await (target ?? page).screenshot({ path, animations: 'disabled' })
    paths.push(path)
  }
  await page.emulateMedia({ colorScheme: 'light' })
  return paths
}
