// @vitest-environment happy-dom
// Media decoding and canvas drawing are not in happy-dom; these tests drive the element events
// and stub the canvas, and real frames are left to the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import clipboardImage from '../../../../library/utils/clipboardImage'
import video, { FRAME_WAIT_MS } from '../../../../library/utils/video'
import { setServiceLookup } from '../../../../library/store/services'

// The poster goes up through the registry's `$api.user`.
const upload = vi.fn()

const PNG = 'data:image/png;base64,iVBORw0KGgo='
const url = 'https://cdn.example.test/clip.mp4'

let drawn: unknown[][]

beforeEach(() => {
  // Answers for one group and name only; any other lookup gets undefined, so the code under test
  // reaches no other service through it.
  setServiceLookup((group, file) => (group === '$api' && file === 'user' ? { upload } : undefined))
  drawn = []
  // The fake context keeps the arguments of each drawImage call, which lets the tests check
  // position and size without real pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ drawImage: (...args: unknown[]) => void drawn.push(args) }) as unknown as CanvasRenderingContext2D,
  )
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue(PNG)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  upload.mockReset()
  setServiceLookup()
})

/**
 * Call this before video(), because it only sees elements created afterwards. The real
 * createElement is bound first: the spy would otherwise call itself, and the method needs document
 * as its this. The returned getter gives the last video element made.
 */
function captureVideo(): () => HTMLVideoElement {
  const create = document.createElement.bind(document)
  let made: HTMLVideoElement | undefined
  vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
    const el = create(tag)
    if (tag === 'video') made = el as HTMLVideoElement
    return el
  })
  return () => made as HTMLVideoElement
}

describe('video', () => {
  it('draws the frame at 1 s into 320 by 320, uploads it as PNG and gives length and address', async () => {
    const el = captureVideo()
    upload.mockResolvedValue({ code: 200, data: 'https://files.example.test/poster.png' })
    const done = video({}, url)
    // The element can be read right after the call, so video() has to create it before its first
    // wait.
    const v = el()
    expect(v.crossOrigin).toBe('anonymous')
    // An own property on this element hides the duration getter of its prototype, as no media is
    // loaded that could supply a length.
    Object.defineProperty(v, 'duration', { value: 12.5 })
    // The events are fired by hand in the order a browser gives them: metadata leads to the seek
    // to 1 s, and the finished seek leads to drawing and upload.
    v.dispatchEvent(new Event('loadedmetadata'))
    expect(v.currentTime).toBe(1)
    v.dispatchEvent(new Event('seeked'))
    await expect(done).resolves.toEqual({ duration: 12.5, snapshot: 'https://files.example.test/poster.png', url })
    expect(drawn).toEqual([[v, 0, 0, 320, 320]])
    const blob = upload.mock.calls[0][0] as Blob
    expect(blob.type).toBe('image/png')
  })

  it.each([
    ['a load error', (v: HTMLVideoElement) => v.dispatchEvent(new Event('error'))],
    ['no frame in time', () => vi.advanceTimersByTime(FRAME_WAIT_MS)],
  ])('completes without a poster on %s', async (_name, fail) => {
    // The fake clock must be in place before video() starts, so that its frame timeout is set on
    // it and can be run out by advancing FRAME_WAIT_MS.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const el = captureVideo()
    const done = video({}, url)
    fail(el())
    // Neither path produced metadata or a frame, so the length is 0 and the poster empty. The
    // promise still resolves, which spares callers a rejection.
    await expect(done).resolves.toEqual({ duration: 0, snapshot: '', url })
    expect(upload).not.toHaveBeenCalled()
  })

  it('keeps the length when the upload fails', async () => {
    const el = captureVideo()
    // The upload call itself succeeds and only the code in its reply reports failure, so a
    // resolved promise must not be taken for a stored poster.
    upload.mockResolvedValue({ code: 504 })
    const done = video({}, url)
    Object.defineProperty(el(), 'duration', { value: 3 })
    el().dispatchEvent(new Event('seeked'))
    await expect(done).resolves.toEqual({ duration: 3, snapshot: '', url })
  })
})

describe('clipboardImage', () => {
  let written: unknown[]

  beforeEach(() => {
    written = []
    vi.stubGlobal('ClipboardItem', class {
      constructor(readonly items: Record<string, Blob>) {}
    })
    // This property is defined again before each test, which would throw on the second round if it
    // were not configurable.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { write: async (items: unknown[]) => void written.push(...items) },
    })
  })

  function fakeImage(loads: boolean) {
    // Setting src reports the outcome in a microtask, as a real image reports later and not during
    // the assignment. Handlers attached right after src in the same step are therefore still
    // called.
    vi.stubGlobal('Image', class {
      crossOrigin = ''
      naturalWidth = 40
      naturalHeight = 30
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      set src(_value: string) {
        queueMicrotask(() => (loads ? this.onload?.() : this.onerror?.()))
      }
    })
  }

  it('writes a data address as one item of its type', async () => {
    await expect(clipboardImage('data:image/jpeg;base64,/9j/4AAQ', true)).resolves.toBe(true)
    expect(written).toHaveLength(1)
    const { items } = written[0] as { items: Record<string, Blob> }
    expect(Object.keys(items)).toEqual(['image/jpeg'])
    // The payload has 8 base64 characters without padding, and each 4 of them hold 3 bytes, so the
    // blob has 6 bytes.
    expect(items['image/jpeg'].size).toBe(6)
  })

  it('draws a loaded image at its natural size and writes it as PNG', async () => {
    fakeImage(true)
    const sizes: number[][] = []
    // The size is read at the moment of export, when the canvas must already be 40 by 30. A plain
    // function is needed here because an arrow function would not receive the canvas as this.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
      sizes.push([this.width, this.height])
      return PNG
    })
    await expect(clipboardImage('https://cdn.example.test/a.jpg')).resolves.toBe(true)
    expect(drawn).toHaveLength(1)
    expect(sizes).toEqual([[40, 30]])
    expect(Object.keys((written[0] as { items: Record<string, Blob> }).items)).toEqual(['image/png'])
  })

  it('writes nothing when the image cannot be loaded', async () => {
    fakeImage(false)
    await expect(clipboardImage('https://cdn.example.test/missing.jpg')).resolves.toBe(false)
    expect(written).toEqual([])
  })
})
