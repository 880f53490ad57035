// The screenshot editor end to end on the Chromium host: the shortcut stand-in captures a main
// window with a known pattern, the overlay shows it, and the user narrows the selection, draws,
// writes and saves; the saved file is checked pixel by pixel.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { HostWindow } from '../../shell/host/types'
import { screenshotLabels } from '../../shell/screenshot/labels'
import { startInProcess, tempDir, removeDir, until, type InProcess } from './harness'

/**
 * Drives one in-process app through three tests that run in order and share its state. The setup
 * builds the editor page into a temporary copy of the stub pages, paints the stripes over the main
 * window and registers the shortcut. The first test leaves its overlay open for the second, which
 * edits and saves; the third needs the folder that save filled. Page coordinates are CSS pixels
 * and are multiplied by the device pixel ratio wherever a canvas or the saved PNG is read.
 */
const root = resolve(import.meta.dirname, '../..')
const ARTIFACTS = join(root, 'tests/e2e/artifacts')
const KEY = 'Ctrl+Shift+A'
/** Four stripes of 300 pixels across the main window. */
const STRIPES = ['#00ff00', '#ffff00', '#00ffff', '#ff8800']
/**
 * Keyed by the strings in STRIPES, so a changed stripe colour needs its entry here too. None of
 * them is the pen's pure red, which keeps the stroke distinguishable.
 */
const RGB: Record<string, number[]> = {
  '#00ff00': [0, 255, 0],
  '#ffff00': [255, 255, 0],
  '#00ffff': [0, 255, 255],
  '#ff8800': [255, 136, 0],
}

/** The stub pages with the editor page built beside them, where the host serves it. */
async function pagesWithEditor(): Promise<string> {
  const dir = tempDir('screenshot-pages')
  cpSync(inject('pagesDir'), dir, { recursive: true })
  // With emptyOutDir off, the build adds to the stub pages just copied into the folder instead of
  // wiping them.
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: false, rolldownOptions: { input: join(root, 'renderer/views/screenshot/index.html') } },
  })
  return dir
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: join(ARTIFACTS, `screenshot-editor-${name}.png`) })
}

/** Size and a few pixels of a PNG file, decoded by the browser. */
function readPng(page: Page, file: string, points: Array<[number, number]>): Promise<{ width: number; height: number; pixels: number[][] }> {
  // A data URL lets the page load the file without disk access and keeps the canvas readable:
  // getImageData throws once a foreign-origin image has been drawn.
  const url = `data:image/png;base64,${readFileSync(file).toString('base64')}`
  return page.evaluate(
    async ([src, at]) => {
      const image = new Image()
      image.src = src
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
      ctx.drawImage(image, 0, 0)
      // The slice drops alpha, leaving red, green and blue to compare with RGB.
      return { width: image.naturalWidth, height: image.naturalHeight, pixels: at.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]) }
    },
    [url, points] as const,
  )
}

describe('the screenshot editor', () => {
  let app: InProcess
  let pageDir: string
  let mainPage: Page

  // The same combination as KEY in Playwright's spelling; change both together.
  const press = () => mainPage.keyboard.press('Control+Shift+A')
  const overlays = () => app.host.windows.all().filter((w) => app.shell.kindOf(w.id) === 'overlay')
  const openEditor = async (): Promise<{ overlay: HostWindow; page: Page }> => {
    // The key list reaches a page in a turn of its own: a press before it is the page's.
    const overlay = await until('the overlay', async () => {
      // The condition runs on each try, so the press is repeated until one takes effect, but not
      // while a capture is already under way.
      if (!app.shell.screenshot.busy) await press()
      return app.shell.screenshot.overlay()
    })
    await until('the overlay shown', () => overlay.isVisible())
    return { overlay, page: await app.page(overlay) }
  }

  beforeAll(async () => {
    pageDir = await pagesWithEditor()
    app = await startInProcess({ pageDir })
    mainPage = await app.stubPage(app.main)
    // The function runs inside the page and can't see this module's constants, so the colours go
    // in as an argument.
    await mainPage.evaluate((colours) => {
      const band = document.createElement('div')
      band.style.cssText = 'position:fixed;inset:0;display:flex;z-index:10'
      for (const c of colours) {
        const stripe = document.createElement('div')
        stripe.style.cssText = `width:300px;height:100%;background:${c}`
        band.append(stripe)
      }
      document.body.append(band)
    }, STRIPES)
    await mainPage.evaluate((key) => window.stub.shell.send('window-set-shortcut', [{ type: 2, key }]), KEY)
    await until('the key registered', () => app.host.shortcuts.isRegistered(KEY))
  })

  afterAll(async () => {
    // Optional because a failed setup can leave app unset.
    await app?.quit()
    if (pageDir) removeDir(pageDir)
  })

  it('lays the capture over the main window, the whole page selected, the toolbar inside at its bottom', async () => {
    const { overlay, page } = await openEditor()
    expect(overlay.getContentBounds()).toEqual(app.main.getContentBounds())
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1200, 740])
    const bar = await page.locator('.ov-screenshot__toolbar').boundingBox()
    expect(bar).not.toBeNull()
    // The bar's bottom edge sits 10 pixels above the page's 740; its centre, checked next, may be
    // one pixel off 600, half of 1200.
    expect(Math.round((bar?.y ?? 0) + (bar?.height ?? 0))).toBe(730)
    expect(Math.abs((bar?.x ?? 0) + (bar?.width ?? 0) / 2 - 600)).toBeLessThanOrEqual(1)
    // the capture shows the stripes where the page had them
    const seen = await page.evaluate(() => {
      const canvas = document.querySelector('canvas') as HTMLCanvasElement
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
      // Each x is the middle of a 300-pixel stripe, away from blended edges.
      return [150, 450, 750, 1050].map((x) => [...ctx.getImageData(x * devicePixelRatio, 300 * devicePixelRatio, 1, 1).data.slice(0, 3)])
    })
    expect(seen).toEqual(STRIPES.map((c) => RGB[c]))
    await shot(page, 'whole')
    // the tooltips are the OS locale's from the first paint on
    await page.hover('[data-tool="undo"]')
    await page.locator('.el-popper', { hasText: screenshotLabels(app.host.app.getLocale()).undo }).waitFor()
    await page.mouse.move(600, 300)
  })

  it('narrows, draws and writes; Enter saves the region only, with the stroke, and a second press meanwhile does nothing', async () => {
    // No press here: this is the overlay the previous test left open.
    const overlay = await until('the overlay', () => app.shell.screenshot.overlay())
    const page = await app.page(overlay)
    const ratio = await page.evaluate(() => devicePixelRatio)

    // the right edge inward, from 1200 to 900
    await page.mouse.move(1197, 370)
    expect(await page.evaluate(() => getComputedStyle(document.querySelectorAll('canvas')[1]).cursor)).toBe('ew-resize')
    await page.mouse.down()
    await page.mouse.move(1000, 370, { steps: 4 })
    await page.mouse.move(900, 370, { steps: 4 })
    await page.mouse.up()

    // a text: keys in its field are the field's own
    await page.click('[data-tool="text"]')
    await page.mouse.click(500, 150)
    const field = page.locator('input[data-field="text"]')
    await field.waitFor()
    // Keys typed before the field has focus would go to the editor instead.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT')
    await page.keyboard.type('Orvelle')
    await shot(page, 'text-dialog')
    await page.keyboard.press('Enter')
    await field.waitFor({ state: 'hidden' })
    // The Enter that ended the text must not also have saved and closed the editor.
    expect(overlay.isDestroyed()).toBe(false)

    // a red stroke, 8 pixels wide
    await page.click('[data-tool="pen"]')
    await page.click('[data-color="#ff0000"]')
    await page.click('[data-size="8"]')
    await page.mouse.move(100, 400)
    await page.mouse.down()
    await page.mouse.move(400, 400, { steps: 10 })
    await page.mouse.up()
    await page.mouse.move(600, 650)
    await shot(page, 'pen-light')
    app.host.app.setThemeSource('dark')
    await page.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches)
    await shot(page, 'pen-dark')
    // The app is shared, so the theme is put back for what follows.
    app.host.app.setThemeSource('light')

    await press()
    // A second overlay that should not appear can't be waited for, hence a fixed pause before
    // counting.
    await new Promise((r) => setTimeout(r, 300))
    expect(overlays()).toEqual([overlay])

    const saved = app.host.standIns.dialogs.savedFolder()
    await page.keyboard.press('Enter')
    await until('the overlay closed', () => overlay.isDestroyed())
    // Reading a folder that doesn't exist yet would throw, so its existence is checked first.
    const name = await until('the saved file', () => existsSync(saved) && readdirSync(saved).find((n) => /^截图_\d+\.png$/.test(n)))
    expect(app.lines.some((l) => /^clipboard: image of \d+ bytes$/.test(l))).toBe(true)

    // Decoded in the main window because the overlay's page is gone. The selection still starts at
    // 0,0, so page and file coordinates agree: (250, 400) is mid-stroke, (150, 600) bare green,
    // and 899 the last column kept, still cyan because orange starts at 900.
    const png = await readPng(mainPage, join(saved, name), [
      [250 * ratio, 400 * ratio],
      [150 * ratio, 600 * ratio],
      [899 * ratio, 300 * ratio],
      [700 * ratio, 600 * ratio],
    ])
    expect([png.width, png.height]).toEqual([900 * ratio, 740 * ratio])
    expect(png.pixels).toEqual([[255, 0, 0], RGB['#00ff00'], RGB['#00ffff'], RGB['#00ffff']])
  })

  it('captures again after finishing, and Escape leaves without a file', async () => {
    const saved = app.host.standIns.dialogs.savedFolder()
    // Counts the file saved by the previous test, so Escape is judged by the number staying the
    // same, not by an empty folder.
    const before = readdirSync(saved).length
    const { overlay, page } = await openEditor()
    await page.keyboard.press('Escape')
    await until('the overlay closed', () => overlay.isDestroyed())
    expect(app.shell.screenshot.busy).toBe(false)
    expect(readdirSync(saved)).toHaveLength(before)
  })
})
