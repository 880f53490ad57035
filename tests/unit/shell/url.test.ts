/*
 * Pins three link helpers with tables of inputs and expected results. The link check gets its
 * domain list from the test rather than from the defaults, so these rows stay valid when the
 * shipped list changes. The download check and the file name helper take a bare address and are
 * called with nothing else.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEFAULT_ALLOWED_LINK_DOMAINS, isDownloadUrl, isUrlAllowed, saveFileName } from '../../../shell/url'

const domains = ['example.com', 'maps.test']

describe('isUrlAllowed', () => {
  // A listed domain matches itself and its subdomains on a dot boundary, in any letter case, so
  // docs.example.com passes and badexample.com does not. Private IPv4 ranges and localhost pass
  // without being listed: 172.16 to 172.31 is inside, 172.15 and 172.32 are just outside. A mailto
  // link is judged by the domain after the @.
  it.each([
    ['https://example.com/a', true],
    ['http://EXAMPLE.com', true],
    ['https://docs.example.com/x?y=1', true],
    ['https://a.b.maps.test', true],
    ['https://badexample.com', false],
    ['https://example.com.evil.org', false],
    ['https://example.co', false],
    ['http://172.15.0.1', false],
    ['http://172.16.0.1', true],
    ['http://172.31.255.255/', true],
    ['http://172.32.0.1', false],
    ['http://10.1.2.3:8080/x', true],
    ['http://192.168.0.10', true],
    ['http://192.169.0.10', false],
    ['http://127.0.0.1:5180', true],
    ['http://localhost', true],
    ['https://localhost:8443/path', true],
    ['http://localhost:1', true],
    ['mailto:someone@example.com', true],
    ['mailto:someone@elsewhere.org', false],
    ['ftp://example.com/file', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ws://localhost:8080', false],
    ['data:text/html,hi', false],
  ])('%s -> %s', (url, allowed) => {
    expect(isUrlAllowed(url, domains)).toBe(allowed)
  })

  it('refuses what is not an address, reporting parse failures only', () => {
    const onError = vi.fn()
    expect(isUrlAllowed(undefined, domains, onError)).toBe(false)
    expect(isUrlAllowed(42, domains, onError)).toBe(false)
    // Values that are not strings are refused silently; the two calls below fail in parsing, so
    // each reports once.
    expect(onError).not.toHaveBeenCalled()
    expect(isUrlAllowed('not a url', domains, onError)).toBe(false)
    expect(isUrlAllowed('http://', domains, onError)).toBe(false)
    expect(onError).toHaveBeenCalledTimes(2)
  })

  it("has nine default domains and the map's search host", () => {
    expect(DEFAULT_ALLOWED_LINK_DOMAINS).toHaveLength(10)
    expect(DEFAULT_ALLOWED_LINK_DOMAINS.at(-1)).toBe('127.0.0.1')
  })
})

describe('isDownloadUrl', () => {
  it.each([
    ['https://dl.example.com/Orvelle-1.3.2.exe', true],
    ['http://dl.example.com/x.exe', false],
    ['file:///tmp/x', false],
    ['', false],
    ['garbage', false],
  ])('%s -> %s', (url, ok) => expect(isDownloadUrl(url)).toBe(ok))
})

describe('saveFileName', () => {
  // The last path segment is decoded first and then loses characters that file names cannot hold:
  // b%3Ac%2A%3F.gif becomes b:c*?.gif, then bc.gif. Encoded slashes go the same way, which leaves
  // evil....boot.ini as one name. An empty last segment falls back to image.
  it.each([
    ['https://cdn.test/img/photo.png?token=abc&x=1', 'photo.png'],
    ['https://cdn.test/img/photo.jpg#frag', 'photo.jpg'],
    ['https://cdn.test/a/b%3Ac%2A%3F.gif', 'bc.gif'],
    ['https://cdn.test/a/%22x%7C%3Cy%3E.png', 'xy.png'],
    ['https://cdn.test/dir/', 'image'],
    ['https://cdn.test/..', 'image'],
    ['https://cdn.test/my%20pic.jpg', 'my pic.jpg'],
    ['https://cdn.test/evil%2F..%2F..%2Fboot.ini', 'evil....boot.ini'],
  ])('%s -> %s', (url, name) => expect(saveFileName(url)).toBe(name))
})
