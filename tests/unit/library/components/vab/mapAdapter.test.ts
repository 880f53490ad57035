// @vitest-environment happy-dom
// The production map adapter: the service's script on first use only, with the key and the
// security code; nothing at all without a key.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createScriptMapAdapter, type MapServiceApi } from '../../../../../library/components/vab/VabMap/scriptAdapter'
import { mapView } from '../../../../../library/components/vab/VabMap/map'

const settings = { key: 'k&1', securityCode: '0123456789abcdef0123456789abcdef', scriptURL: 'https://maps.example/loader.js?v=2' }

/**
 * Stands in for the map service and records instead of drawing. Each map constructed leaves its
 * element and options in made, while click listeners of maps and markers share one clicks list in
 * the order they were added, so a test can fire them by index.
 */
function fakeService() {
  const made: Array<{ element: HTMLElement; options: Record<string, unknown> }> = []
  const clicks: Array<() => void> = []
  const api: MapServiceApi = {
    Map: class {
      constructor(element: HTMLElement, options: Record<string, unknown>) {
        made.push({ element, options })
      }
      on(_event: 'click', listener: () => void) {
        clicks.push(listener)
      }
      add() {}
      destroy() {}
    },
    Marker: class {
      on(_event: 'click', listener: () => void) {
        clicks.push(listener)
      }
    },
  }
  return { api, made, clicks }
}

// Both records sit on window, which outlives a single test. Removing them means the next test
// starts with no service, and only its own load function can put one there.
afterEach(() => {
  delete window.OVMapService
  delete window.OVMapSecurityConfig
})

describe('script map adapter', () => {
  it('loads the script once, after the security record, with the key as a query field', async () => {
    const service = fakeService()
    const seen: Array<{ src: string; security: unknown }> = []
    // The security record is read inside the loader, at the moment the script is asked for. A
    // check after create would pass even if the record were written too late for the script to see
    // it.
    const load = vi.fn(async (src: string) => {
      seen.push({ src, security: window.OVMapSecurityConfig })
      window.OVMapService = service.api
      return true
    })
    const adapter = createScriptMapAdapter(settings, load)
    expect(load).not.toHaveBeenCalled()
    const onClick = vi.fn()
    const view = mapView([1, 2], adapter.maxZoom)
    // Both maps are asked for before the first load has settled, so the two calls have to share
    // one pending load. Awaiting them one after the other would only show that a finished load is
    // reused.
    const [a, b] = await Promise.all([
      adapter.create(document.createElement('div'), view, onClick),
      adapter.create(document.createElement('div'), view, onClick),
    ])
    expect(a).not.toBeNull()
    expect(b).not.toBeNull()
    expect(load).toHaveBeenCalledTimes(1)
    expect(seen[0].security).toEqual({ securityCode: settings.securityCode })
    const src = new URL(seen[0].src)
    // Left unescaped, the ampersand would split the key into key=k and a second field named 1. The
    // v field was already in the script address and has to survive the added key.
    expect(src.searchParams.get('key')).toBe('k&1')
    expect(src.searchParams.get('v')).toBe('2')
    expect(service.made).toHaveLength(2)
    expect(service.made[0].options).toMatchObject({ center: [1, 2], dragEnable: false, zoomEnable: false, scrollWheel: false, resizeEnable: false })
    // Map and marker both open the search page.
    service.clicks[0]()
    service.clicks[1]()
    expect(onClick).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['no key', { ...settings, key: '' }],
    ['no script address', { ...settings, scriptURL: '' }],
  ])('with %s is not ready and fetches nothing', async (_name, given) => {
    const load = vi.fn(async () => true)
    const adapter = createScriptMapAdapter(given, load)
    expect(adapter.ready).toBe(false)
    expect(await adapter.create(document.createElement('div'), mapView([1, 2], 20), () => undefined)).toBeNull()
    expect(load).not.toHaveBeenCalled()
  })

  it('tries a failed load again for the next map', async () => {
    const service = fakeService()
    const load = vi.fn(async () => {
      // The mock records a call before running its body, so the length is already 1 during the
      // first call, which fails, and 2 during the second, which delivers the service.
      if (load.mock.calls.length === 1) return false
      window.OVMapService = service.api
      return true
    })
    const adapter = createScriptMapAdapter(settings, load)
    expect(await adapter.create(document.createElement('div'), mapView([1, 2], 20), () => undefined)).toBeNull()
    expect(await adapter.create(document.createElement('div'), mapView([1, 2], 20), () => undefined)).not.toBeNull()
    expect(load).toHaveBeenCalledTimes(2)
  })
})
