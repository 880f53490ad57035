// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { analysisUrl, firstUpper, line } from '@library/utils/text'

describe('firstUpper and line', () => {
  it.each([
    ['hello big world', 'Hello Big World'],
    ['zh', 'Zh'],
    ['a-b c_d', 'A-b C_d'],
    ['élan x', 'élan X'],
    ['', ''],
    [undefined, ''],
  ])('firstUpper(%j) is %j', (text, expected) => {
    // Words begin after blanks only, so "a-b" becomes "A-b" and the part after the hyphen keeps
    // its case.
    expect(firstUpper(text)).toBe(expected)
  })

  it.each([
    ['abcdef', 3, 'abc...'],
    ['abc', 3, 'abc'],
    ['ab', 3, 'ab'],
    ['😀😀😀', 2, '😀😀...'],
    [undefined, 3, ''],
    [null, 3, ''],
  ])('line(%j, %i) is %j', (text, count, expected) => {
    // The count is in whole characters, not UTF-16 units: three emoji have length 6, yet a count
    // of 2 keeps two intact ones. The dots appear only when something was cut, so "abc" with 3
    // stays as it is.
    expect(line(text, count)).toBe(expected)
  })
})

/** Parses the markup the message view would insert and describes what it would show. */
function render(htmlStr: string) {
  const box = document.createElement('div')
  // Letting a DOM parser read the string decodes the entities and turns unescaped markup into
  // elements, which then show up in tags.
  box.innerHTML = htmlStr
  const elements = Array.from(box.querySelectorAll('*'))
  return {
    text: box.textContent,
    tags: elements.map((e) => e.tagName.toLowerCase()),
    links: Array.from(box.querySelectorAll('a')).map((a) => ({
      href: a.getAttribute('href'),
      text: a.textContent,
      attrs: a.getAttributeNames().sort(),
    })),
  }
}

/**
 * Kept in sorted order, because render sorts the attribute names before they are compared.
 */
const LINK_ATTRS = ['class', 'data-class', 'href', 'target']

describe('analysisUrl', () => {
  it.each([
    ['no address at all', 'hello 1.2.3 there'],
    ['a scheme without host', 'see http:// now'],
    ['a bare javascript: payload', 'javascript:alert(1)'],
    ['a number with a leading zero', 'at 01.2.3.4'],
    ['an empty text', ''],
    ['a missing text', undefined],
  ])('%s gives isUrl false and an empty htmlStr', (_name, text) => {
    // Without a link htmlStr is empty, not the escaped text, so a caller has to test isUrl and
    // show its own text.
    expect(analysisUrl(text)).toEqual({ isUrl: false, htmlStr: '' })
  })

  it('links each of two web addresses to itself with the link attributes', () => {
    const { isUrl, htmlStr } = analysisUrl('go https://a.example/x?q=1&r=2 or FTP://files.example/f now')
    expect(isUrl).toBe(true)
    // The ampersand is escaped in both the href and the visible text, and the scheme keeps the
    // case in which it was written.
    expect(htmlStr).toBe(
      'go <a target="_blank" href="https://a.example/x?q=1&amp;r=2" class="dialogue-con-a" data-class="word-a">https://a.example/x?q=1&amp;r=2</a>' +
        ' or <a target="_blank" href="FTP://files.example/f" class="dialogue-con-a" data-class="word-a">FTP://files.example/f</a> now',
    )
    // Parsing turns &amp; back into a single &, so the link leads to the address as typed.
    expect(render(htmlStr).links.map((l) => l.href)).toEqual(['https://a.example/x?q=1&r=2', 'FTP://files.example/f'])
  })

  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['ping 192.168.1.150 now', '192.168.1.150'],
    ['host 8.8.4.199', '8.8.4.199'],
    ['edge 255.255.255.255!', '255.255.255.255'],
  ])('links the whole IPv4 address in %j with an http href', (text, address) => {
    const { isUrl, htmlStr } = analysisUrl(text)
    expect(isUrl).toBe(true)
    expect(render(htmlStr).links).toEqual([{ href: `http://${address}`, text: address, attrs: LINK_ATTRS }])
    expect(render(htmlStr).text).toBe(text)
  })

  it('does not cut a longer number into an address, and prefers web addresses over IPv4', () => {
    expect(analysisUrl('1.2.3.456').isUrl).toBe(false)
    // Once a web address is found, the IPv4 address beside it stays plain text.
    const mixed = render(analysisUrl('10.0.0.1 and http://h.example').htmlStr)
    expect(mixed.links.map((l) => l.href)).toEqual(['http://h.example'])
  })

  // Whatever the sender writes, the view shows exactly the sender's text; the only elements are
  // our links, their only attributes ours, and every href is an http, https or ftp address.
  it.each([
    ['<b>bold</b> http://a.example'],
    ['<img src=x onerror=alert(1)> 10.1.2.3'],
    ['http://a.example/"><script>alert(1)</script>'],
    ["http://a.example/'onmouseover='alert(1)"],
    ['http://a.example/" onclick="alert(1)'],
    ['javascript:alert(1)//http://a.example'],
    ['javascript://%0Aalert(1) http://ok.example'],
    ['<a href="javascript:alert(1)">http://x.example</a>'],
    ["'.1.2.3 and 9.9.9.9"],
    ['&lt;already&gt; http://a.example/&amp;'],
    ['line1\nhttps://a.example/p\tend <i>'],
  ])('nothing escapes the escaping: %j', (text) => {
    const { isUrl, htmlStr } = analysisUrl(text)
    expect(isUrl).toBe(true)
    const shown = render(htmlStr)
    // Equal text means that nothing was swallowed as markup and nothing was escaped twice: a typed
    // &lt; must still be shown as &lt;.
    expect(shown.text).toBe(text)
    expect(shown.tags.every((t) => t === 'a')).toBe(true)
    // The check on tags would also pass for an empty list, so at least one link is required.
    expect(shown.links.length).toBeGreaterThan(0)
    for (const l of shown.links) {
      expect(l.attrs).toEqual(LINK_ATTRS)
      expect(l.href).toMatch(/^(https?|ftp):\/\//i)
      expect(l.href).toBe(l.text?.match(/^(https?|ftp):/i) ? l.text : `http://${l.text}`)
    }
  })
})
