/*
 * Tests the image cache from its pure parts up to its channels: file names, index parsing and
 * eviction, then downloads to a real temporary folder, and last the handlers on a fake host. A
 * loopback server supplies the images and counts requests, which is how a test tells a cache hit
 * from a download. The cache reads its time from the variable now, so tests set the age of entries
 * by assigning it. Folder, time, log lines and request count are reset before each test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createFakeHost } from '../../../shell/host/fake'
import type { HostNet } from '../../../shell/host/types'
import { nodeFiles, nodeNet } from '../../../shell/host/node'
import { evict, parseCacheIndex } from '../../../shell/imageCache/cacheIndex'
import { ImageCache } from '../../../shell/imageCache/imageCache'
import { clearIpcHandlers, imageCacheIpcNames, registerIpcHandlers } from '../../../shell/imageCache/ipc'
import { cacheFileExt, cacheFileName, isCacheFileName } from '../../../shell/imageCache/names'

describe('cache file names', () => {
  // The extension counts only at the end of the address or right before a '?', in any letter case,
  // and everything else falls back to jpg. So 'a.png#top' gives jpg, since the fragment is not cut
  // off, and 'a.png?b.gif' gives png, since the query is not searched.
  it.each([
    ['http://h/a.PNG?x=1', 'png'],
    ['http://h/a.png#top', 'jpg'],
    ['http://h/a', 'jpg'],
    ['http://h/a.jpeg', 'jpeg'],
    ['http://h/a.WebP?v=2', 'webp'],
    ['http://h/a.gif.txt', 'jpg'],
    ['http://h/a.pngx', 'jpg'],
    ['http://h/a.png?b.gif', 'png'],
  ])('%s gets .%s', (url, ext) => {
    expect(cacheFileExt(url)).toBe(ext)
    expect(cacheFileName(url)).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`))
  })

  it('digests the exact text: letter case and query make different files', () => {
    // A literal expected name pins the digest. If the hashing changed, files already on disk would
    // no longer be found under their addresses.
    expect(cacheFileName('')).toBe('d41d8cd98f00b204e9800998ecf8427e.jpg')
    // Any normalising of the address before the digest would merge two of these names and bring
    // the set below three.
    const names = new Set(['http://H/a.png', 'http://h/a.png', 'http://h/a.png?v=1'].map(cacheFileName))
    expect(names.size).toBe(3)
  })

  // The whole name must match: 32 lowercase hex digits, a dot and a known extension. The fourth
  // case is one digit short, and the last two hold a good name with path parts before or after it,
  // which a match not tied to both ends would accept.
  it.each([
    ['d41d8cd98f00b204e9800998ecf8427e.jpg', true],
    ['d41d8cd98f00b204e9800998ecf8427e.webp', true],
    ['D41D8CD98F00B204E9800998ECF8427E.jpg', false],
    ['d41d8cd98f00b204e9800998ecf8427.jpg', false],
    ['d41d8cd98f00b204e9800998ecf8427e.txt', false],
    ['../d41d8cd98f00b204e9800998ecf8427e.jpg', false],
    ['d41d8cd98f00b204e9800998ecf8427e.jpg/../../x', false],
  ])('%s is a cache file name: %s', (name, ok) => {
    expect(isCacheFileName(name)).toBe(ok)
  })
})

/**
 * Invented names in the valid shape, so the index parser keeps them.
 */
const A = `${'a'.repeat(32)}.jpg`
const B = `${'b'.repeat(32)}.png`
const C = `${'c'.repeat(32)}.gif`

describe('index and eviction', () => {
  // Some of these are broken JSON and others are valid JSON of the wrong shape. Neither may throw,
  // because a damaged index must not stop the cache from working.
  it.each(['', '{', 'null', '[]', '{"files":[]}', '{"files":"x"}'])('damaged text %j reads as the empty index', (text) => {
    expect(parseCacheIndex(text)).toEqual({ files: {}, totalSize: 0 })
  })

  it('keeps only well-formed entries and counts the total itself', () => {
    // '../x.jpg' falls out by its name and B by its lastAccess, which is text. The total is summed
    // from what remains, 10, because a stated 9e12 would make the next eviction throw everything
    // out.
    const index = parseCacheIndex(
      JSON.stringify({ files: { [A]: { lastAccess: 1, size: 10 }, '../x.jpg': { lastAccess: 0, size: 5 }, [B]: { lastAccess: 'x', size: 1 } }, totalSize: 9e12 }),
    )
    expect(index).toEqual({ files: { [A]: { lastAccess: 1, size: 10 } }, totalSize: 10 })
  })

  it.each([
    { name: 'exactly at the limit: nothing goes', limit: 100, removed: [] as string[] },
    { name: 'one byte over: the oldest goes, equal times in index order', limit: 99, removed: [A] },
    { name: 'far over: until at or below the limit', limit: 30, removed: [A, B] },
  ])('$name', ({ limit, removed }) => {
    // The sizes add up to 100. At limit 99 removing A leaves 60 and eviction stops; at limit 30 B
    // goes too, leaving 20, and C stays. A and B share an access time, so their order in the index
    // decides.
    const index = { files: { [A]: { lastAccess: 5, size: 40 }, [B]: { lastAccess: 5, size: 40 }, [C]: { lastAccess: 9, size: 20 } }, totalSize: 100 }
    const out = evict(index, limit)
    expect(out.removed).toEqual(removed)
    expect(out.index.totalSize).toBe(100 - removed.length * 40)
  })
})

// A loopback image server: /img/<size>.<ext> answers that many bytes; /typed/<type>/<subtype>/…
// ten bytes of that content type; /status/<n> that status; /hang never answers.
let server: Server
let base = ''
let hits = 0
beforeAll(async () => {
  server = createServer((req, res) => {
    // Counted before routing, so failed and unanswered requests count as well.
    hits++
    const url = req.url ?? ''
    const img = /^\/img\/(\d+)/.exec(url)
    // No content type is set here, so for these addresses the cache has to judge by the extension.
    if (img) return void res.end(Buffer.alloc(Number(img[1]), 7))
    const typed = /^\/typed\/(\w+)\/([^/]+)\//.exec(url)
    // The subtype part may hold anything but a slash, which lets '/typed/image/png;charset=x/a'
    // answer with a parameter in its type.
    if (typed) return void res.writeHead(200, { 'content-type': `${typed[1]}/${typed[2]}` }).end(Buffer.alloc(10, 7))
    const status = /^\/status\/(\d+)/.exec(url)
    if (status) return void res.writeHead(Number(status[1])).end('error page')
    // Returns without a response, leaving the connection open until the client's time-out ends it.
    if (url.startsWith('/hang')) return
    res.writeHead(404).end()
  })
  // Port 0 lets the system choose a free port, so the base address is known only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // close waits for open connections, and one left by '/hang' could hold it up, so they are cut
  // first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

let dir = ''
let now = 1000
let errors: string[] = []
const limit = 100

/** A port where nothing listens: a refused connection of a service host. */
const REFUSING = 'http://127.0.0.1:1'

/**
 * Builds a cache on the real disk and, unless overridden, the real network. REFUSING is listed
 * among the origins so that a request to it passes the origin check and fails at the connection
 * instead. The short download time-out keeps the '/hang' case quick. A second cache made in the
 * same test would share the folder and its index.
 */
function makeCache(overrides: { limit?: number; maxImageBytes?: number; net?: HostNet } = {}): ImageCache {
  return new ImageCache({
    files: nodeFiles(),
    net: overrides.net ?? nodeNet(),
    clock: { now: () => now },
    userDataPath: dir,
    origins: [base, REFUSING],
    log: { error: (...args) => void errors.push(args.join(' ')), info: () => {} },
    stdout: () => {},
    limit: overrides.limit ?? limit,
    maxImageBytes: overrides.maxImageBytes,
    downloadTimeoutMs: 300,
  })
}

const indexFile = () => join(dir, 'cache', '.lru.json')
const readIndex = () => JSON.parse(readFileSync(indexFile(), 'utf8')) as { files: Record<string, { lastAccess: number; size: number }>; totalSize: number }
/**
 * Sorted because the order of a directory listing is not something to rely on; expected lists are
 * sorted the same way.
 */
const images = () => readdirSync(join(dir, 'cache', 'images')).sort()

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-cache-'))
  now = 1000
  errors = []
  hits = 0
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('image cache on disk', () => {
  it('creates its folders; a miss downloads and saves, the next request is a hit', async () => {
    const cache = makeCache()
    expect(cache.initImageCache()).toBe(true)
    // The capital extension and the query check that the file is saved under .png while the digest
    // still covers the full address.
    const url = `${base}/img/30.PNG?sig=secret`
    const first = await cache.get(url)
    expect(first).toEqual({ success: true, localPath: join(dir, 'cache', 'images', cacheFileName(url)), fromCache: false })
    expect(cacheFileName(url).endsWith('.png')).toBe(true)
    expect(readFileSync(first.localPath!).length).toBe(30)
    // Moving the time on lets the index show that a hit renews lastAccess, from 1000 to 2000,
    // without counting the 30 bytes again.
    now = 2000
    // A request may be the bare address or an object with a url, and both must lead to the same
    // file.
    const second = await cache.get({ url })
    expect(second).toEqual({ success: true, localPath: first.localPath, fromCache: true })
    expect(hits).toBe(1)
    expect(readIndex()).toEqual({ files: { [cacheFileName(url)]: { lastAccess: 2000, size: 30 } }, totalSize: 30 })
  })

  it('answers without an address', async () => {
    const cache = makeCache()
    // Without a usable address there is nothing to fall back on, so the reply carries no
    // originalUrl, unlike a failed download.
    for (const request of [undefined, '', {}, { url: 5 }]) expect(await cache.get(request)).toEqual({ success: false })
    expect(hits).toBe(0)
  })

  it('check refreshes the access time and never downloads', async () => {
    const cache = makeCache()
    const url = `${base}/img/10.jpg`
    await cache.get(url)
    now = 5000
    expect(cache.check({ url })).toEqual({ cached: true, localPath: join(dir, 'cache', 'images', cacheFileName(url)) })
    expect(readIndex().files[cacheFileName(url)].lastAccess).toBe(5000)
    // An address that is not on disk is reported as not cached, and the hit count below stays at
    // the one download made by get.
    expect(cache.check({ url: `${base}/img/11.jpg` })).toEqual({ cached: false })
    expect(hits).toBe(1)
  })

  it('finds a file missing from the index again and adds its entry', async () => {
    const cache = makeCache()
    cache.initImageCache()
    const url = `${base}/img/12.gif`
    // Written past the cache, so the index knows nothing of it. get has to find the file itself
    // and take the size, 12, from it.
    writeFileSync(cache.cacheFilePath(url), Buffer.alloc(12))
    expect(await cache.get(url)).toMatchObject({ fromCache: true })
    expect(readIndex()).toEqual({ files: { [cacheFileName(url)]: { lastAccess: 1000, size: 12 } }, totalSize: 12 })
  })

  it('evicts least recently used at one byte over the limit, ties in insertion order', async () => {
    const cache = makeCache()
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => `${base}/img/${n}.jpg`)
    // a and b share the time 1000 and take 40 bytes each; c adds 20 at 1001. The total of 100
    // equals the limit, so nothing is evicted yet.
    cache.saveImage(a, new Uint8Array(40))
    cache.saveImage(b, new Uint8Array(40))
    now = 1001
    cache.saveImage(c, new Uint8Array(20))
    expect(readIndex().totalSize).toBe(100)
    expect(images()).toHaveLength(3)
    now = 1002
    // One more byte makes 101. a and b tie as the oldest, a was inserted first and goes, leaving
    // 61.
    cache.saveImage(d, new Uint8Array(1))
    expect(images()).toEqual([b, c, d].map(cacheFileName).sort())
    expect(readIndex().totalSize).toBe(61)
    // A look-up makes b recent, so c is the next to go.
    now = 1003
    // This raises b from 1000 to 1003. Saving a again makes 61 + 40 = 101, and c, last used at
    // 1001, is now the oldest; without the look-up b would have gone.
    cache.getImage(b)
    now = 1004
    cache.saveImage(a, new Uint8Array(40))
    expect(images()).toEqual([a, b, d].map(cacheFileName).sort())
  })

  it('two downloads of one address in flight count its size once', async () => {
    const cache = makeCache()
    const url = `${base}/img/30.png`
    // Neither request finds a file when it starts, so both download. The second save must replace
    // the entry and its size; adding would give 60 for one file of 30 bytes.
    await Promise.all([cache.get(url), cache.get(url)])
    expect(hits).toBe(2)
    expect(readIndex()).toEqual({ files: { [cacheFileName(url)]: { lastAccess: 1000, size: 30 } }, totalSize: 30 })
  })

  it('an entry whose file was deleted by hand still counts and is evicted like any other', async () => {
    const cache = makeCache()
    const [a, b] = [`${base}/img/a.jpg`, `${base}/img/b.jpg`]
    cache.saveImage(a, new Uint8Array(60))
    // The index still counts 60 bytes for the deleted file. Saving b makes 120, over the limit of
    // 100, so a's entry is evicted, and removing a file that is already gone must not fail the
    // save.
    rmSync(cache.cacheFilePath(a))
    now = 2000
    cache.saveImage(b, new Uint8Array(60))
    expect(Object.keys(readIndex().files)).toEqual([cacheFileName(b)])
  })

  it('an image larger than the whole limit is answered by its address and not cached', async () => {
    const cache = makeCache()
    await cache.get(`${base}/img/10.jpg`)
    // The raw text is compared, so even a changed access time would show.
    const before = readFileSync(indexFile(), 'utf8')
    // At 101 bytes the image could not fit even in an empty cache, and trying to make room would
    // evict the others for nothing.
    const url = `${base}/img/${limit + 1}.jpg`
    expect(await cache.get(url)).toEqual({ success: true, originalUrl: url })
    expect(readFileSync(indexFile(), 'utf8')).toBe(before)
    expect(images()).toHaveLength(1)
  })

  // A server that sends the whole body whatever the bound: the size is checked after the download too.
  const unbounded: HostNet = {
    // Takes the size from the address and ignores the bound in the request, so the cache's own
    // check of the body is what has to refuse 51 bytes.
    fetch: (request) => {
      const size = Number(/\/img\/(\d+)/.exec(request.url)?.[1])
      return Promise.resolve({ ok: true, status: 200, headers: {}, body: new Uint8Array(size) })
    },
  }

  it.each([
    ['at the per-image bound: cached', 'loopback', 50, true],
    ['one byte over: not cached, the download given up', 'loopback', 51, false],
    ['at the bound from a net that ignores it: cached', 'unbounded', 50, true],
    ['one byte over from a net that ignores it: not cached', 'unbounded', 51, false],
  ] as const)('an image %s', async (_what, net, size, cached) => {
    // The total limit of 1000 is far above both sizes, so only the per-image bound of 50 decides.
    const cache = makeCache({ limit: 1000, maxImageBytes: 50, net: net === 'unbounded' ? unbounded : undefined })
    const url = `${base}/img/${size}.png`
    const reply = await cache.get(url)
    if (cached) {
      expect(reply).toMatchObject({ success: true, fromCache: false })
      expect(images()).toEqual([cacheFileName(url)])
    } else {
      expect(reply).toEqual({ success: true, originalUrl: url })
      expect(existsSync(cache.cacheFilePath(url))).toBe(false)
      // The log names the cache file instead of the address, so a query string never reaches it.
      expect(errors).toEqual([`Image cache download error: ${cacheFileName(url)} too-large`])
    }
  })

  it.each([
    ['a status other than 200', '/status/500/x.png', 'HTTP 500'],
    ['not found', '/status/404/x.png', 'HTTP 404'],
    ['a time-out', '/hang/x.png', 'timeout'],
    ['a refused connection', 'refused', ''],
  ])('%s answers the address, logs without it and leaves the index as it was', async (_name, path, reason) => {
    const cache = makeCache()
    // One cached image first, so that there is an index whose text must stay the same after the
    // failure.
    await cache.get(`${base}/img/10.jpg`)
    const before = readFileSync(indexFile(), 'utf8')
    // The token in the query makes it visible if the address gets into the log. The reply, in
    // contrast, must return the address whole so that the page can load it directly.
    const url = path === 'refused' ? `${REFUSING}/x.png?token=abc` : `${base}${path}?token=abc`
    expect(await cache.get(url)).toEqual({ success: true, originalUrl: url })
    expect(readFileSync(indexFile(), 'utf8')).toBe(before)
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain('Image cache download error:')
    expect(errors[0]).toContain(reason)
    expect(errors[0]).not.toContain('token=abc')
  })

  it('a failed write answers the address and leaves the index as it was', async () => {
    const cache = makeCache()
    // Besides filling the index, this creates the images folder, which mkdirSync needs below.
    await cache.get(`${base}/img/10.jpg`)
    const before = readFileSync(indexFile(), 'utf8')
    const url = `${base}/img/20.jpg`
    mkdirSync(cache.cacheFilePath(url)) // a folder where the file should go
    expect(await cache.get(url)).toEqual({ success: true, originalUrl: url })
    expect(readFileSync(indexFile(), 'utf8')).toBe(before)
    // The download succeeds and the write fails, so the log line says save. The entry may enter
    // the index only after the file is written, or the index would count bytes that are not there.
    expect(errors[0]).toContain('Image cache save error:')
  })

  it('a damaged index counts as empty and the next save writes a fresh one', async () => {
    const cache = makeCache()
    cache.initImageCache()
    // The folder must exist before this write, hence the init call above. JSON cut off in the
    // middle imitates an interrupted write.
    writeFileSync(indexFile(), '{"files": {"oops"')
    const url = `${base}/img/15.webp`
    expect(await cache.get(url)).toMatchObject({ success: true, fromCache: false })
    expect(readIndex()).toEqual({ files: { [cacheFileName(url)]: { lastAccess: 1000, size: 15 } }, totalSize: 15 })
  })

  it('clear empties the folder and the index', async () => {
    const cache = makeCache()
    await cache.get(`${base}/img/10.jpg`)
    await cache.get(`${base}/img/11.png`)
    expect(cache.clear()).toEqual({ success: true })
    expect(images()).toEqual([])
    // The index is written back empty, so the cleared sizes do not count towards later evictions.
    expect(readIndex()).toEqual({ files: {}, totalSize: 0 })
  })

  it('a tampered index with "../" names deletes nothing outside the cache', async () => {
    const cache = makeCache()
    cache.initImageCache()
    // The victims lie where the names in the index would lead from the images folder:
    // '../../victim.jpg' to the user data folder, and '../victim.jpg' and '../.lru.json.bak' to
    // the cache folder.
    const victims = [join(dir, 'victim.jpg'), join(dir, 'cache', 'victim.jpg'), join(dir, 'cache', '.lru.json.bak')]
    for (const v of victims) writeFileSync(v, 'keep')
    // Access time 0 and a huge size would make these entries the first to be evicted if the parser
    // let them in.
    const evil = { lastAccess: 0, size: 1e12 }
    writeFileSync(
      indexFile(),
      JSON.stringify({ files: { '../../victim.jpg': evil, '../victim.jpg': evil, '../.lru.json.bak': evil, '/etc/passwd': evil }, totalSize: 4e12 }),
    )
    const url = `${base}/img/10.jpg`
    // Saving runs the eviction and clear removes the files, so both ways of deleting meet the
    // tampered index.
    expect(await cache.get(url)).toMatchObject({ fromCache: false })
    expect(cache.clear()).toEqual({ success: true })
    for (const v of victims) expect(existsSync(v)).toBe(true)
    expect(readIndex()).toEqual({ files: {}, totalSize: 0 })
  })
})

describe('what the cache downloads', () => {
  // Another loopback address (Linux routes all of 127/8 to the loopback device) and another port.
  let canary: Server
  const canaryHits: string[] = []
  let other = ''
  beforeAll(async () => {
    // Answers every request with a valid picture, so a fetch that slipped through would succeed
    // and show up in the counts and on disk.
    canary = createServer((req, res) => {
      canaryHits.push(req.url ?? '')
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(10, 7))
    })
    await new Promise<void>((resolve) => canary.listen(0, '127.0.0.1', resolve))
    other = `http://127.0.0.1:${(canary.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    canary.closeAllConnections()
    await new Promise((resolve) => canary.close(resolve))
  })
  // Emptied in place, because the server's handler keeps pushing into this same array.
  beforeEach(() => void canaryHits.splice(0))

  // The first four addresses differ from the service host in port, address, name or scheme alone,
  // so the comparison has to cover the whole origin; 'localhost' may reach the same server and is
  // still refused. The addresses are functions because base and other are set in beforeAll, after
  // this table is built.
  it.each([
    ['another port of the loopback host', () => `${other}/a.png`],
    ['another loopback address', () => `${base.replace('127.0.0.1', '127.0.0.2')}/img/10.png`],
    ['the service host under another name', () => `${base.replace('127.0.0.1', 'localhost')}/img/10.png`],
    ['the service host over another scheme', () => `${base.replace('http:', 'https:')}/img/10.png`],
    ['a web host', () => 'https://x.com/a.png'],
    ['a file', () => 'file:///etc/passwd'],
  ])('an address off the service hosts (%s) is answered by its address, never fetched', async (_what, address) => {
    const cache = makeCache()
    const url = address()
    expect(await cache.get({ url })).toEqual({ success: true, originalUrl: url })
    expect([hits, canaryHits.length]).toEqual([0, 0])
    expect(existsSync(cache.cacheFilePath(url))).toBe(false)
    // Declining to cache such an address is a normal outcome, so nothing is logged, unlike a
    // failed download.
    expect(errors).toEqual([])
  })

  // A content type, when given, decides: the video is refused although its address ends in .png.
  // Without one the extension decides, so /img/10.gif is cached and /img/10.mp4 is not.
  it.each([
    ['a picture by its content type, whatever the address', '/typed/image/webp/avatar', true],
    ['a picture with parameters in its type', '/typed/image/png;charset=x/a', true],
    ['a video, though its address says picture', '/typed/video/mp4/v.png', false],
    ['a page of the service', '/typed/text/html/a.jpg', false],
    ['no type and a picture extension', '/img/10.gif', true],
    ['no type and no picture extension', '/img/10.mp4', false],
  ])('from a service host: %s, cached %s', async (_what, path, cached) => {
    const cache = makeCache()
    const url = `${base}${path}`
    const reply = await cache.get(url)
    expect(existsSync(cache.cacheFilePath(url))).toBe(cached)
    if (cached) expect(reply).toMatchObject({ success: true, fromCache: false })
    else {
      expect(reply).toEqual({ success: true, originalUrl: url })
      // The type is known only from the response, so this refusal comes after the request and is
      // logged as a download error.
      expect(errors).toEqual([`Image cache download error: ${cacheFileName(url)} not a picture`])
    }
  })
})

describe('image cache channels', () => {
  it('installs the three channels in order, answers them and removes them', async () => {
    // The fake host is given the real disk and network, so a request on a channel runs through to
    // the loopback server and the temporary folder.
    const host = createFakeHost({ files: nodeFiles(), net: nodeNet(), userData: dir })
    const page = host.windows.create({})
    const cache = new ImageCache({
      files: host.files,
      net: host.net,
      clock: host.clock,
      userDataPath: host.app.getPath('userData'),
      origins: [base],
      log: { error: () => {}, info: () => {} },
      stdout: () => {},
    })
    expect(imageCacheIpcNames).toEqual(['image-cache-get', 'image-cache-check', 'image-cache-clear'])
    registerIpcHandlers(host.ipc, cache)
    expect(host.channels().requests).toEqual([...imageCacheIpcNames])
    // No init call was made here, so registering the handlers must create the folders itself.
    expect(existsSync(join(dir, 'cache', 'images'))).toBe(true)
    const url = `${base}/img/9.png`
    expect(await host.user.invoke(page, 'image-cache-get', url)).toMatchObject({ success: true, fromCache: false })
    expect(await host.user.invoke(page, 'image-cache-check', { url })).toMatchObject({ cached: true })
    expect(await host.user.invoke(page, 'image-cache-get')).toEqual({ success: false })
    expect(await host.user.invoke(page, 'image-cache-clear')).toEqual({ success: true })
    // The same address was reported as cached before the clear, so this shows that the file is
    // gone and that check does not fetch it again.
    expect(await host.user.invoke(page, 'image-cache-check', { url })).toEqual({ cached: false })
    // Takes the same host as the registration did, and afterwards no request handler may remain on
    // it.
    clearIpcHandlers(host.ipc)
    expect(host.channels().requests).toEqual([])
  })
})
