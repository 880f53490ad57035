// What the map's settings open up: the client page's security policy as the build writes it, and
// the shell's link check for the search page a click on a map sends.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { withMapScriptPolicy } from '../../../../../library/components/vab/VabMap/policy'
import { searchAddress } from '../../../../../library/components/vab/VabMap/map'
import { checkUrl } from '../../../../../shell/url'
import { clientConfig, withHostOf } from '../../../../../common/settings'

const page = readFileSync(new URL('../../../../../index.html', import.meta.url), 'utf8')
/**
 * The capture stops at the first semicolon or double quote, so it holds the sources of script-src
 * alone. A page without that directive gives undefined, which fails the comparison instead of
 * passing as an empty list.
 */
const scriptSources = (html: string) => /script-src ([^;"]*)/.exec(html)?.[1]

describe('page policy', () => {
  it.each([
    ['a key and the script address', { key: 'k', scriptURL: 'https://maps.example:8443/loader.js?v=2' }, 'https://maps.example:8443'],
    ['no key', { key: '', scriptURL: 'https://maps.example/loader.js' }, ''],
    ['a key without a script address', { key: 'k', scriptURL: '' }, ''],
    ['a script of the page itself', { key: 'k', scriptURL: '/map/loader.js' }, ''],
    ['a script address that is no web address', { key: 'k', scriptURL: 'data:text/javascript,alert(1)' }, ''],
  ])('with %s lets scripts in from the page and %j', (_name, settings, origin) => {
    const built = withMapScriptPolicy(page, settings)
    // Only the origin is let in: the port 8443 stays, the path and query go. A relative address or
    // a data: address adds nothing, just like a missing one.
    expect(scriptSources(built)).toBe(origin ? `'self' ${origin}` : "'self'")
    // Nothing else of the page or its policy changes.
    expect(origin ? built.replace(` ${origin}`, '') : built).toBe(page)
  })
})

describe('search page link', () => {
  const place = { title: 'Harbour', longitude: 2.35, latitude: 48.85 }

  it.each([
    ['the default search host', clientConfig.mapSearchURL, clientConfig.allowedLinkDomains],
    ['a search host of its own', 'https://search.maps.example', clientConfig.allowedLinkDomains],
    ['a search host beside a link list of its own', 'https://search.maps.example/', ['docs.example']],
  ])('the shell opens the search page of %s', (_name, searchURL, links) => {
    // The list with the search host goes straight into the shell's check, so both sides must agree
    // on what a host entry looks like.
    const domains = withHostOf(links, searchURL)
    expect(checkUrl(searchAddress(searchURL, place), domains)).toEqual({ ok: true })
    // The configured links keep their places at the front; the search host may only come after
    // them.
    expect(domains.slice(0, links.length)).toEqual(links)
  })

  it('adds nothing for a setting that is no address', () => {
    expect(withHostOf(['docs.example'], 'not an address')).toEqual(['docs.example'])
  })
})
