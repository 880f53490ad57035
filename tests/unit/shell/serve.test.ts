/*
 * Checks which paths serveAppRequest answers from the page folder and the image cache, using a
 * real temporary folder tree with symbolic links in it. The tree is built once before the tests,
 * `get` sends a path through the handler, and two tables split the paths into those that answer
 * 200 with the file's text and those that answer 404. What decides a link's fate here is where it
 * ends, not where it stands.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveAppRequest, type ServePlaces } from '../../../shell/host/chromium/serve'

// A page folder and a user data folder beside a secret file, with links of every kind in them.
const CACHED = `${'a'.repeat(32)}.png`
/**
 * Named like a real cache file, 32 characters and .png, so the name alone gives no ground for
 * refusing it; the link's target has to.
 */
const LINKED = `${'b'.repeat(32)}.png`
const INNER = `${'c'.repeat(32)}.png`
let dir = ''
let places: ServePlaces

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-serve-'))
  const pages = join(dir, 'page')
  const images = join(dir, 'user-data', 'cache', 'images')
  mkdirSync(join(pages, 'assets'), { recursive: true })
  mkdirSync(images, { recursive: true })
  mkdirSync(join(dir, 'outside'))
  writeFileSync(join(dir, 'secret.txt'), 'secret')
  // Both files outside the served folders hold the word the refusal table searches for, so leaked
  // content would show in the body.
  writeFileSync(join(dir, 'outside', 'other.js'), 'secret')
  writeFileSync(join(pages, 'index.html'), '<title>page</title>')
  writeFileSync(join(pages, 'assets', 'app.js'), 'app')
  symlinkSync(join(dir, 'secret.txt'), join(pages, 'leak.js'))
  symlinkSync(join(dir, 'outside'), join(pages, 'linked-dir'))
  symlinkSync(join(pages, 'assets', 'app.js'), join(pages, 'alias.js'))
  writeFileSync(join(images, CACHED), 'png')
  symlinkSync(join(dir, 'secret.txt'), join(images, LINKED))
  symlinkSync(join(images, CACHED), join(images, INNER))
  // The page folder itself may be reached through a link.
  symlinkSync(pages, join(dir, 'page-link'))
  places = { pageDir: join(dir, 'page-link'), userData: join(dir, 'user-data'), hostPages: () => null }
})

afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The reply comes back directly, with no promise to await.
 */
const get = (path: string) => serveAppRequest(`https://orvelle.local${path}`, 'GET', places)

describe('files served from the page and image cache folders', () => {
  it.each([
    ['the main page', '/', '<title>page</title>'],
    ['a page file', '/assets/app.js', 'app'],
    ['a link that stays in the page folder', '/alias.js', 'app'],
    ['a cached image', `/__cache/images/${CACHED}`, 'png'],
    ['a cache link that stays in the cache folder', `/__cache/images/${INNER}`, 'png'],
  ])('serves %s', (_what, path, body) => {
    const reply = get(path)
    expect(reply.status).toBe(200)
    expect(reply.body.toString()).toBe(body)
  })

  it.each([
    ['a link in the page folder to a file outside', '/leak.js'],
    ['a file under a linked folder that leads outside', '/linked-dir/other.js'],
    ['a cache-shaped link in the image cache to a file outside', `/__cache/images/${LINKED}`],
    ['a folder', '/assets'],
  ])('refuses %s', (_what, path) => {
    const reply = get(path)
    expect(reply.status).toBe(404)
    expect(reply.body.toString()).not.toContain('secret')
  })
})
