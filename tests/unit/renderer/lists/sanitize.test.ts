// The sanitiser's address rules and its memo; the allow-list and the links are shown on a real
// parser, in Chromium (tests/e2e/lists.test.ts): a simulated DOM parses markup differently.
import { beforeEach, describe, expect, it } from 'vitest'
import { clearSanitizeMemo, escapeText, imageAllowed, linkAllowed, sanitizeFor, sanitizeHtml } from '../../../../renderer/utils/sanitize'

const API = 'http://127.0.0.1:8700'

// The memo outlives a single test, so a result kept for `sms_1` could otherwise leak into the next
// one.
beforeEach(() => clearSanitizeMemo())

describe('rules', () => {
  // Web and mailto addresses pass. The leading space case makes sure padding doesn't get a script
  // address through.
  it.each([
    ['https://a.test', true],
    ['http://a.test', true],
    ['mailto:a@b.test', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['tel:123', false],
    ['/relative', false],
  ])('link %s: %s', (address, allowed) => {
    expect(linkAllowed(address)).toBe(allowed)
  })

  // The host alone doesn't decide: on orvelle.local the cached image passes and index.html is
  // refused. API images pass because the API address is handed in.
  it.each([
    [`${API}/x.png`, true],
    ['https://orvelle.local/__cache/images/a.png', true],
    ['https://orvelle.local/index.html', false],
    ['https://elsewhere.test/x.png', false],
    ['data:image/png;base64,AAAA', false],
  ])('image %s: %s', (address, allowed) => {
    expect(imageAllowed(address, API)).toBe(allowed)
  })

  it('escapes every markup character where no DOM sanitises', () => {
    expect(escapeText(`<img src=x onerror='a("b")'>&`)).toBe('&lt;img src=x onerror=&#39;a(&quot;b&quot;)&#39;&gt;&amp;')
  })
})

describe('without a DOM', () => {
  it('shows everything as text', () => {
    expect(sanitizeHtml('<img src=x onerror=alert(1)>')).toBe('&lt;img src=x onerror=alert(1)&gt;')
  })

  // The id alone must not pick the result: new content under `sms_1` has to replace the kept text,
  // or an edited message would show its old wording.
  it('keeps a result per id until the content of that id changes', () => {
    const first = sanitizeFor('sms_1', '<b>a</b>')
    expect(sanitizeFor('sms_1', '<b>a</b>')).toBe(first)
    expect(sanitizeFor('sms_1', '<i>b</i>')).toBe('&lt;i&gt;b&lt;/i&gt;')
    expect(sanitizeFor('sms_2', '')).toBe('')
  })
})
