/*
 * Exercises small renderer helpers that talk to the shell or the browser: the image address
 * lookup, the window logger and the online check. A fake bridge is installed before each test; it
 * records what is sent and answers requests through the invoke mock, which each test programs for
 * itself. Afterwards the bridge is removed and stubs are undone. The image tests load fresh
 * modules and install the bridge again there, because their memo lives in the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useShell, type ShellBridge } from '../../../../library/shell'
import config from '../../../../library/utils/config'
import logger from '../../../../renderer/utils/logger'
import online from '../../../../renderer/utils/online'

let sent: Array<{ channel: string; payload: unknown }>
let invoke: ReturnType<typeof vi.fn<(channel: string, payload?: unknown) => Promise<unknown>>>

beforeEach(() => {
  sent = []
  invoke = vi.fn<(channel: string, payload?: unknown) => Promise<unknown>>()
  const fake: ShellBridge = {
    send: (channel, payload) => void sent.push({ channel, payload }),
    invoke,
    on() {},
    off() {},
    removeAll() {},
  }
  useShell(fake)
})

afterEach(() => {
  useShell(undefined)
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

// A fresh module per test: the memo lives as long as the window.
async function freshImageCache() {
  // After the reset, shell and imageCache are loaded as a new pair that shares one shell instance.
  // The bridge set in beforeEach belongs to the old instance, so it has to be installed again on
  // the new one before the lookup is used.
  vi.resetModules()
  const shell = await import('../../../../library/shell')
  shell.useShell({ send() {}, invoke, on() {}, off() {}, removeAll() {} })
  return (await import('../../../../renderer/utils/imageCache')).getLocalImageUrl
}

describe('getLocalImageUrl', () => {
  const url = 'https://cdn.example.test/a.png'

  it('turns a cached path into the host-origin address of its file and asks the shell once', async () => {
    const get = await freshImageCache()
    invoke.mockResolvedValue({ success: true, localPath: 'C:\\cache\\images\\ab.png', fromCache: true })
    // The file name and its images folder are kept, and the drive and cache directory are replaced
    // by the host address.
    expect(await get(url)).toBe('https://orvelle.local/__cache/images/ab.png')
    expect(await get(url)).toBe('https://orvelle.local/__cache/images/ab.png')
    expect(invoke).toHaveBeenCalledTimes(1)
    expect(invoke).toHaveBeenCalledWith('image-cache-get', { url })
  })

  it('gives the original URL without remembering it', async () => {
    const get = await freshImageCache()
    invoke.mockResolvedValue({ success: true, originalUrl: url })
    expect(await get(url)).toBe(url)
    expect(await get(url)).toBe(url)
    // A reply without a local path is not remembered, so a later call can still find the file once
    // it is cached.
    expect(invoke).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['a refused request', { success: false }],
    ['no reply', undefined],
    ['a reply that is not a record', 'nonsense'],
    ['success without a path', { success: true }],
  ])('gives the URL itself for %s', async (_name, reply) => {
    const get = await freshImageCache()
    invoke.mockResolvedValue(reply)
    expect(await get(url)).toBe(url)
  })

  it('logs a failed request and gives the URL', async () => {
    const get = await freshImageCache()
    // The module was loaded afresh, and with it the logger it writes to.
    const { default: windowLog } = await import('../../../../library/logger')
    // The spy must sit on the logger instance loaded after the reset; one on an earlier instance
    // would see no call.
    const report = vi.spyOn(windowLog, 'error').mockImplementation(() => {})
    invoke.mockRejectedValue(new Error('no handler'))
    expect(await get(url)).toBe(url)
    // The error's name is logged, 'Error', and not its message 'no handler'.
    expect(report).toHaveBeenCalledWith('image-cache-get error:', 'Error')
  })
})

describe('logger', () => {
  it.each(['info', 'warn', 'error', 'debug', 'verbose', 'silly'] as const)('%s writes one line at its level', (level) => {
    logger[level]('label', 42)
    expect(sent).toEqual([{ channel: 'window-log', payload: { level, text: 'label 42' } }])
  })

  it('writes records as JSON and errors as their message', () => {
    const circular: Record<string, unknown> = {}
    // A record that contains itself cannot be written as JSON; the logger must fall back to the
    // plain string form, seen as [object Object] below.
    circular.self = circular
    logger.info('sync', { room: 7, kind: 'sms' }, new Error('socket closed'), null, undefined, circular)
    expect(sent[0].payload).toEqual({
      level: 'info',
      text: 'sync {"room":7,"kind":"sms"} socket closed null undefined [object Object]',
    })
  })
})

describe('logger line bound', () => {
  const limit = config.logLineLimit
  const textOf = (i = 0) => (sent[i].payload as { text: string }).text
  // The note states the length of the whole line before the cut and comes on top of the limit, so
  // a cut line is longer than the limit itself.
  const mark = (length: number) => `… [truncated: ${length} characters in all]`

  it.each([
    ['exactly the bound', limit, 'x'.repeat(limit)],
    ['one over the bound', limit + 1, 'x'.repeat(limit) + mark(limit + 1)],
  ])('a line of %s', (_name, length, expected) => {
    logger.warn('x'.repeat(length))
    expect(textOf()).toBe(expected)
  })

  it('a huge value is cut before it is sent, and never between the halves of a character', () => {
    logger.info('y'.repeat(limit - 1) + '😀', { blob: 'z'.repeat(5_000_000) })
    // The emoji takes two units and the limit falls between them, so it is dropped whole and limit
    // - 1 letters remain. The full length adds up from limit + 1 for the first value, 1 for the
    // space, and 5,000,000 letters plus 11 characters of JSON around them: {"blob":" is 9 and "}
    // is 2.
    expect(textOf()).toBe('y'.repeat(limit - 1) + mark(limit + 1 + 1 + 5_000_000 + 11))
  })

  it('a line the bridge refuses becomes a short note, and the caller goes on', () => {
    useShell({
      send: (channel, payload) => {
        // This bridge throws for texts over 100 characters, so the line of 500 fails while the
        // much shorter note about it passes.
        if ((payload as { text: string }).text.length > 100) throw new RangeError('over the bound')
        sent.push({ channel, payload })
      },
      invoke,
      on() {},
      off() {},
      removeAll() {},
    })
    expect(() => logger.error('q'.repeat(500))).not.toThrow()
    // The note goes out at level warn although the refused line was an error, and it gives the
    // line's length and the error's name but none of its text.
    expect(sent).toEqual([{ channel: 'window-log', payload: { level: 'warn', text: 'log line of 500 characters refused: RangeError' } }])
  })
})

describe('online', () => {
  // Only an explicit false means offline; a browser that does not report the flag counts as
  // online.
  it.each([
    [false, 'offline'],
    [true, 'online'],
    [undefined, 'online'],
  ])('navigator.onLine %s gives %s', async (flag, expected) => {
    vi.stubGlobal('navigator', { onLine: flag })
    expect(await online()).toBe(expected)
  })
})
