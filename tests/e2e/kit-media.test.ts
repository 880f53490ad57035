// The video player and the location map in Chromium: the not-playable text, source and poster
// changes, the progress bar; the map's fixed view through a fake adapter, its own element per
// map, the search address it sends, and the text form that fetches nothing without a key.
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { kitState, mountWidget, openKitPage, screenshots, setProps, settle, type KitPage } from './kit/kitPage'

/**
 * One build, server and browser serve the whole file; what keeps tests apart is the fresh context
 * that `kit.page()` opens for each of them.
 */
let kit: KitPage

/**
 * Two levels up from tests/e2e is the repository root, so paths are given from there.
 */
const asset = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url))

// The files are copied into the build's folder before the server starts, so the page loads them
// from its own origin. The hook runs a whole Vite build, hence the 180 s limit in place of the
// runner's short default.
beforeAll(async () => {
  kit = await openKitPage({
    files: { '/media/clip.webm': asset('renderer/views/login/login.webm'), '/media/poster.png': asset('renderer/assets/image/video.png') },
  })
}, 180_000)
// `kit` is still undefined when `openKitPage` throws. That function has then already closed what
// it opened, so there is nothing left to close here.
afterAll(() => kit?.close())
afterEach(() => kit.closePages())

/**
 * Reads the attributes, not the `src` and `poster` properties, which the browser would resolve to
 * absolute addresses. A missing element or attribute gives null, so a failed comparison shows
 * which half is absent.
 */
const sourceOf = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('video')
    return { src: video?.querySelector('source')?.getAttribute('src') ?? null, poster: video?.getAttribute('poster') ?? null }
  })

describe('VabVideo', () => {
  it.each([
    ['en', 'This video cannot be played now, please try again later'],
    ['zh', '此视频暂无法播放，请稍后再试'],
  ])('shows the not-playable text in %s for a file that cannot be played', async (lang, words) => {
    const page = await kit.page()
    // The language is set before the mount, because texts already drawn are not sure to follow a
    // later switch.
    await page.evaluate((code) => window.__kit.lang(code), lang)
    await mountWidget(page, 'VabVideo', { video: { url: '/media/missing.mp4', snapshot: '/media/poster.png' } }, { style: 'width: 400px' })
    // The browser reports a failed load some time after the mount, so `settle` alone is not enough
    // and the test waits for the text itself.
    await page.locator('.vab-video-unplayable').waitFor()
    expect(await page.locator('.vab-video-unplayable').textContent()).toBe(words)
    await screenshots(page, `vab-video-unplayable-${lang}`, page.locator('.kit-host'))
  })

  it('changes source and poster when the host replaces the video, and nothing for an empty one', async () => {
    const page = await kit.page()
    await mountWidget(page, 'VabVideo', { video: { url: '/media/missing.mp4', snapshot: '/media/a.png' } }, { style: 'width: 400px' })
    expect(await sourceOf(page)).toEqual({ src: '/media/missing.mp4', poster: '/media/a.png' })
    // The failure has to be on screen before the video is replaced. Otherwise the count of 0
    // further down could pass merely because the first source had not failed yet.
    await page.locator('.vab-video-unplayable').waitFor()
    await setProps(page, { video: { url: '/media/clip.webm', snapshot: '/media/poster.png' } })
    expect(await sourceOf(page)).toEqual({ src: '/media/clip.webm', poster: '/media/poster.png' })
    // A new source gets its own chance.
    expect(await page.locator('.vab-video-unplayable').count()).toBe(0)
    // An empty object reaches the widget as a new `video` value without url or snapshot; the
    // source and poster of the previous video must survive it.
    await setProps(page, { video: {} })
    expect(await sourceOf(page)).toEqual({ src: '/media/clip.webm', poster: '/media/poster.png' })
  })

  it('plays at once, 4:3 across its box, with a progress bar that moves and no other control', async () => {
    const page = await kit.page()
    await mountWidget(page, 'VabVideo', { video: { url: '/media/clip.webm', snapshot: '/media/poster.png' } }, { style: 'width: 400px' })
    const video = page.locator('video')
    expect(await video.evaluate((v: HTMLVideoElement) => ({ autoplay: v.autoplay, loop: v.loop, controls: v.controls, preload: v.preload }))).toEqual({
      autoplay: true,
      loop: false,
      controls: false,
      preload: 'auto',
    })
    // The host box is 400 px wide, so a 4:3 frame must be 400 * 3 / 4 = 300 px high.
    const frame = await page.locator('.vab-video-frame').boundingBox()
    expect(frame?.width).toBe(400)
    expect(frame?.height).toBe(300)
    // A bar that is not drawn gives NaN and one without the attribute gives 0. Neither is above 0,
    // so the wait goes on until playback has really advanced.
    await page.waitForFunction(() => Number(document.querySelector('.vab-video-progress')?.getAttribute('aria-valuenow')) > 0, null, { timeout: 10_000 })
    // A click at three quarters of the bar seeks there (the test server cannot serve ranges, so
    // the seek itself is caught rather than carried out).
    await video.evaluate((v: HTMLVideoElement) => {
      // An own property on the element hides the accessor of its prototype. The setter stores the
      // target as a share of the duration, so the check does not depend on the clip's length. It
      // is installed after the wait for progress, since from here on `currentTime` reads 0.
      Object.defineProperty(v, 'currentTime', { configurable: true, get: () => 0, set: (t: number) => ((window as unknown as { __seek: number }).__seek = t / v.duration) })
    })
    const bar = await page.locator('.vab-video-progress').boundingBox()
    if (!bar) throw new Error('no bar')
    // With one digit `toBeCloseTo` allows a difference below 0.05, so a share between 0.70 and
    // 0.80 passes and pixel rounding does no harm.
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2)
    expect(await page.evaluate(() => (window as unknown as { __seek: number }).__seek)).toBeCloseTo(0.75, 1)
    await screenshots(page, 'vab-video', page.locator('.kit-host'))
  })
})

/**
 * The space, "&" and "#" are there on purpose: put into an address unencoded, "&" would start
 * another parameter and "#" would cut off the rest as a fragment.
 */
const place = { title: 'a b & #c', longitude: 116.397, latitude: 39.908 }

interface FakeMap {
  created: Array<{ id: string; view: Record<string, unknown> }>
}

/** Mounts maps over a fake adapter made in the page; its clicks are `window.__mapClicks`. */
async function mountMaps(page: Page, instances: Array<Record<string, unknown>>): Promise<void> {
  // The adapter has functions, which cannot cross from Node into the page, so it is built and
  // mounted inside one `evaluate`. Only the plain list of instances is passed in.
  await page.evaluate(
    (list) => {
      // `maxZoom` is the limit behind the zoom of 18 that the first map test expects; change both
      // together.
      const fake: FakeMap & Record<string, unknown> = {
        ready: true,
        maxZoom: 18,
        created: [],
        async create(element: HTMLElement, view: Record<string, unknown>, onClick: () => void) {
          // The JSON round trip keeps a plain snapshot of the view as it was at this call, so
          // later changes to the object cannot alter the record.
          fake.created.push({ id: element.id, view: JSON.parse(JSON.stringify(view)) as Record<string, unknown> })
          element.textContent = `map at ${String(view.center)}`
          // The first map creates the array and later ones add to it, so the index of a handler is
          // the order in which its map was created.
          const clicks = ((window as unknown as { __mapClicks?: Array<() => void> }).__mapClicks ??= [])
          clicks.push(onClick)
          return { destroy() {} }
        },
      }
      ;(window as unknown as { __fakeMap: FakeMap }).__fakeMap = fake
      // The promise is returned so that `evaluate` waits for the mount. The shared properties stay
      // empty, as each instance brings its own.
      return window.__kit.mount('VabMap', {}, { instances: list, provide: { mapAdapter: fake }, style: 'display: grid; grid-template-columns: 1fr 1fr; gap: 8px; width: 600px; height: 160px' })
    },
    instances,
  )
  await settle(page)
}

const created = (page: Page) => page.evaluate(() => (window as unknown as { __fakeMap: FakeMap }).__fakeMap.created)

describe('VabMap', () => {
  it('asks for a fixed view: no dragging, zooming or resizing, roads and points, the zoom clamped', async () => {
    const page = await kit.page()
    await mountMaps(page, [{ vid: 'map-1', location: place }])
    // Compares the whole list, so a second `create` call for the one map, or an extra option in
    // the view, fails as well.
    expect(await created(page)).toEqual([
      {
        id: 'map-1',
        view: {
          center: [116.397, 39.908],
          zoom: 18,
          resizeEnable: false,
          dragEnable: false,
          zoomEnable: false,
          scrollWheel: false,
          features: ['road', 'point'],
          marker: { position: [116.397, 39.908], offset: [0, 0] },
        },
      },
    ])
  })

  it('draws two maps in their own elements, each centred on its place', async () => {
    const page = await kit.page()
    await mountMaps(page, [
      { vid: 'map-7', location: place },
      { vid: 'map-8', location: { title: 'B', longitude: 2.35, latitude: 48.85 } },
    ])
    const maps = await created(page)
    expect(maps.map((m) => [m.id, m.view.center])).toEqual([
      ['map-7', [116.397, 39.908]],
      ['map-8', [2.35, 48.85]],
    ])
    expect(await page.locator('#map-7').textContent()).toContain('116.397')
    expect(await page.locator('#map-8').textContent()).toContain('2.35')
  })

  it('sends the search page on a click, with the title whole in query and "%7C" in geoobj', async () => {
    const page = await kit.page()
    await mountMaps(page, [{ vid: 'map-1', location: place }])
    // The fake draws nothing that reacts to a mouse, so the handler the widget gave to `create` is
    // called directly.
    await page.evaluate(() => (window as unknown as { __mapClicks: Array<() => void> }).__mapClicks[0]())
    const sent = await kitState(page, (k) => k.sent)
    expect(sent).toHaveLength(1)
    expect(sent[0].channel).toBe('window-url')
    const address = String(sent[0].payload)
    // Checked on the raw text, because `searchParams` would decode "%7C" to "|" and hide whether
    // it was encoded.
    expect(address).toContain('geoobj=116.397%7C39.908')
    const url = new URL(address)
    expect(url.pathname).toBe('/search')
    expect(url.searchParams.get('query')).toBe('a b & #c')
    expect(url.searchParams.get('zoom')).toBe('25')
  })

  it('without a key shows the place as text, fetches nothing, and still opens the search page', async () => {
    const page = await kit.page()
    const requests: string[] = []
    // The widget's own script and style come from the page's assets when first drawn; anything else is a fetch.
    const assets = new URL('/assets/', page.url()).href
    // Registered after the page has loaded and before the mount, so the page's own loading is not
    // counted but whatever the widget starts is. `void` drops the number that `push` returns.
    page.on('request', (r) => void (r.url().startsWith(assets) || requests.push(r.url())))
    await mountWidget(page, 'VabMap', { vid: 'map-9', location: place }, { style: 'width: 300px; height: 120px' })
    expect(await page.locator('#map-9 .vab-map-title').textContent()).toBe('a b & #c')
    // The text gives latitude first, the reverse of the longitude-first pairs passed to the map
    // adapter.
    expect(await page.locator('#map-9 .vab-map-coordinates').textContent()).toBe('39.908, 116.397')
    expect(requests).toEqual([])
    expect(await page.evaluate(() => 'OVMapSecurityConfig' in window || document.querySelectorAll('script[src*="key="]').length > 0)).toBe(false)
    await page.locator('#map-9').click()
    const sent = await kitState(page, (k) => k.sent.map((s) => s.channel))
    expect(sent).toEqual(['window-url'])
    await screenshots(page, 'vab-map-text', page.locator('.kit-host'))
  })
})
