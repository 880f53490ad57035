// The tray panel of headed runs in Chromium, light and dark: the theme's surface and texts, and
// its menu drawn as the kit's plain buttons rather than the browser's own; screenshots in
// tests/e2e/artifacts/.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { TRAY_PANEL_HTML, PANEL_SIZE, type TrayPanelState } from '../../shell/host/chromium/trayPanel'
import { theme } from '../../library/styles/theme'
import { CHROMIUM } from '../support/machine'

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

// What the host's bridge gives the panel: its one listener, kept for the test to feed.
const BRIDGE = `
  window.shellBridge = {
    send() {}, invoke() { return Promise.resolve(undefined) },
    on(channel, listener) { if (channel === 'tray-state') window.__feed = listener },
    off() {}, removeAll() {},
  }
`

const STATE: TrayPanelState = { imageData: null, empty: false, toolTip: 'Orvelle', title: '3', labels: ['Settings', 'Exit'], destroyed: false }

let browser: Browser

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true })
})
afterAll(() => browser?.close())

async function panel(colorScheme: 'light' | 'dark'): Promise<Page> {
  const page = await browser.newPage({ viewport: PANEL_SIZE, colorScheme })
  await page.addInitScript(BRIDGE)
  // Served as the host serves it: a document of its own, its script run at load.
  await page.route('http://tray.test/', (route) => route.fulfill({ contentType: 'text/html', body: TRAY_PANEL_HTML }))
  await page.goto('http://tray.test/')
  await page.evaluate((state) => (window as unknown as { __feed(s: unknown): void }).__feed(state), STATE)
  await page.locator('#menu button').first().waitFor()
  return page
}

/** A theme colour as the computed style writes it. */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16))
  return `rgb(${r}, ${g}, ${b})`
}

describe('the tray panel', () => {
  it.each(['light', 'dark'] as const)('%s: the theme surface and texts, and the kit buttons', async (colorScheme) => {
    const values = colorScheme === 'light' ? theme.light : { ...theme.light, ...theme.dark }
    const page = await panel(colorScheme)
    const seen = await page.evaluate(() => {
      const body = getComputedStyle(document.body)
      const button = getComputedStyle(document.querySelector('#menu button')!)
      return {
        background: body.backgroundColor,
        text: body.color,
        buttonBackground: button.backgroundColor,
        buttonText: button.color,
        buttonBorder: button.borderTopColor,
        radius: button.borderTopLeftRadius,
        appearance: button.appearance,
        height: button.height,
      }
    })
    expect(seen).toEqual({
      background: rgb(values['--base-color-white']),
      text: rgb(values['--base-primary-text']),
      buttonBackground: rgb(values['--base-color-white']),
      buttonText: rgb(values['--base-regular-text']),
      buttonBorder: rgb(values['--base-border-base']),
      radius: values['--base-border-radius'],
      appearance: 'none',
      height: '24px',
    })
    mkdirSync(ARTIFACTS, { recursive: true })
    await page.screenshot({ path: join(ARTIFACTS, `tray-panel-${colorScheme}.png`) })
    await page.close()
  })
})
