// The client page's security policy on the harness page, for tests of what the policy lets in:
// the meta element of the client's index.html, put into the harness page before the project's
// own steps see it (so the map's policy step treats both pages alike).
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'

/** Set (to anything) in the build's environment: the harness page carries the policy. */
export const PAGE_POLICY_ENV = 'KIT_PAGE_POLICY'

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i

export function clientPagePolicy(): Plugin {
  return {
    name: 'kit-client-page-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!process.env[PAGE_POLICY_ENV]) return html
        const client = readFileSync(fileURLToPath(new URL('../../../index.html', import.meta.url)), 'utf8')
        const meta = POLICY_META.exec(client)
        if (!meta) throw new Error('the client page has no security policy')
        return html.replace(/<head>/i, `<head>\n    ${meta[0]}`)
      },
    },
  }
}
