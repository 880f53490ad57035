// The location map under the client page's security policy, with the production adapter: the map
// service's script served from a second loopback origin is let in when a map key is built in,
// and draws through the adapter; any other origin stays refused, and without a key the policy
// is the page's own.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { mountWidget, openKitPage, type KitPage } from './kit/kitPage'

const SECURITY_CODE = '0123456789abcdef0123456789abcdef'
const place = { title: 'Harbour', longitude: 2.35, latitude: 48.85 }

// A stand-in for the map service's web script: it defines the service the adapter expects and
// draws into the element it is given, noting the key and the security record it saw.
const SERVICE_SCRIPT = `
(() => {
  const seen = { key: new URL(document.currentScript.src).searchParams.get('key'), security: window.OVMapSecurityConfig, maps: 0 }
  window.__mapService = seen
  window.OVMapService = {
    Map: class {
      constructor(element, options) {
        seen.maps += 1
        element.textContent = 'drawn at ' + options.center.join(',')
      }
      on() {}
      add() {}
      destroy() {}
    },
    Marker: class {
      on() {}
    },
  }
})()
`

let service: Server
let serviceOrigin = ''
const served: string[] = []

function startService(): Promise<Server> {
  const s = createServer((req, res) => {
    served.push(req.url ?? '')
    res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(SERVICE_SCRIPT)
  })
  return new Promise((resolve) => s.listen(0, '127.0.0.2', () => resolve(s)))
}

beforeAll(async () => {
  service = await startService()
  serviceOrigin = `http://127.0.0.2:${(service.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((done) => service.close(() => done())))

/** The policy of the page, and the addresses it refused while `act` ran. */
async function refusedWhile(page: Page, act: () => Promise<void>): Promise<string[]> {
  await page.evaluate(() => {
    const list: string[] = ((window as unknown as { __refused: string[] }).__refused = [])
    document.addEventListener('securitypolicyviolation', (e) => list.push(e.blockedURI))
  })
  await act()
  return page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)
}

/** Adds a script element and resolves whether it ran. */
function addScript(page: Page, src: string): Promise<boolean> {
  return page.evaluate(
    (address) =>
      new Promise<boolean>((resolve) => {
        const script = document.createElement('script')
        script.src = address
        script.onload = () => resolve(true)
        script.onerror = () => resolve(false)
        document.head.appendChild(script)
      }),
    src,
  )
}

const policyOf = (page: Page) => page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '')

describe('with a map key', () => {
  let kit: KitPage
  beforeAll(async () => {
    kit = await openKitPage({
      pagePolicy: true,
      env: { VITE_MAP_KEY: 'key-1', VITE_MAP_SCRIPT_URL: `${serviceOrigin}/loader.js?v=2`, VITE_MAP_SECURITY_CODE: SECURITY_CODE },
    })
  }, 180_000)
  afterAll(() => kit?.close())
  afterEach(() => kit.closePages())

  it('lets the service script of the configured origin in, and the map draws through it', async () => {
    const page = await kit.page()
    const refused = await refusedWhile(page, async () => {
      await mountWidget(page, 'VabMap', { vid: 'map-1', location: place }, { style: 'width: 300px; height: 160px' })
      // Drawn by the service, or back to the text form when its script did not run.
      await page.locator('#map-1.vab-map-text, #map-1:has-text("drawn at")').waitFor()
    })
    expect(await page.locator('#map-1').textContent()).toBe('drawn at 2.35,48.85')
    expect(refused).toEqual([])
    expect(served).toContain('/loader.js?v=2&key=key-1')
    expect(await page.evaluate(() => (window as unknown as { __mapService: unknown }).__mapService)).toEqual({
      key: 'key-1',
      security: { securityCode: SECURITY_CODE },
      maps: 1,
    })
  })

  it('lets in that origin only', async () => {
    const page = await kit.page()
    const other = serviceOrigin.replace('127.0.0.2', '127.0.0.3')
    const refused = await refusedWhile(page, async () => {
      expect(await addScript(page, `${other}/loader.js`)).toBe(false)
    })
    expect(refused).toEqual([`${other}/loader.js`])
    expect(await policyOf(page)).toMatch(new RegExp(`script-src 'self' ${serviceOrigin.replace(/\./g, '\\.')};`))
  })
})

describe('without a map key', () => {
  let kit: KitPage
  beforeAll(async () => {
    kit = await openKitPage({ pagePolicy: true, env: { VITE_MAP_SCRIPT_URL: `${serviceOrigin}/loader.js` } })
  }, 180_000)
  afterAll(() => kit?.close())
  afterEach(() => kit.closePages())

  it("keeps the page's own policy: the service's origin is refused", async () => {
    const page = await kit.page()
    expect(await policyOf(page)).toContain("script-src 'self';")
    const refused = await refusedWhile(page, async () => {
      expect(await addScript(page, `${serviceOrigin}/loader.js`)).toBe(false)
    })
    expect(refused).toEqual([`${serviceOrigin}/loader.js`])
  })
})
