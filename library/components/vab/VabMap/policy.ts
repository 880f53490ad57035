// The map service's place in the page's security policy. The page allows scripts of its own
// origin only; a deployment with a map key needs the service's script origin as well, and the
// policy is a meta element of the page, so the build writes the origin into it from the same
// settings the adapter reads. No DOM here: the build runs this in Node.

export interface MapScriptSettings {
  key: string
  scriptURL: string
}

/** The map is on when the deployment gives both a key and a script address. */
export function mapEnabled(settings: MapScriptSettings): boolean {
  return settings.key !== '' && settings.scriptURL !== ''
}

// What a policy source may be: a scheme, a host and a port, nothing that ends the directive.
const SOURCE = /^https?:\/\/[a-z0-9.-]+(:\d+)?$|^https?:\/\/\[[0-9a-f:.]+\](:\d+)?$/

/**
 * The origins the page must let scripts come from for the map: the script address's, when the
 * map is on and the address is an absolute http(s) one. A relative address is the page's own
 * origin, which the policy allows already.
 */
export function mapScriptOrigins(settings: MapScriptSettings): string[] {
  if (!mapEnabled(settings)) return []
  let origin: string
  try {
    origin = new URL(settings.scriptURL).origin
  } catch {
    return []
  }
  return SOURCE.test(origin) ? [origin] : []
}

/** The policy text with the origins added to its `script-src` directive. */
export function allowScripts(policy: string, origins: readonly string[]): string {
  return policy
    .split(';')
    .map((directive) => {
      const sources = directive.trim().split(/\s+/)
      if (sources[0].toLowerCase() !== 'script-src') return directive
      return ` ${[...sources, ...origins.filter((o) => !sources.includes(o))].join(' ')}`
    })
    .join(';')
    .trim()
}

const POLICY_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i

/** The page with the map's script origins in its policy meta element; unchanged when the map is off. */
export function withMapScriptPolicy(html: string, settings: MapScriptSettings): string {
  const origins = mapScriptOrigins(settings)
  if (origins.length === 0) return html
  return html.replace(POLICY_META, (_all, head: string, policy: string, tail: string) => head + allowScripts(policy, origins) + tail)
}
