// Matching on decoded path segments. The raw path is split on "/" before decoding and never
// normalised, so a value that decodes to "../x" stays one segment of its own route, and a path
// that really holds ".." segments matches no route.
import type { RouteSpec } from './types'

export interface ParsedTarget {
  rawPath: string
  rawQuery: string
  /** Decoded segments; undefined when a segment is not valid percent-encoding. */
  segments: string[] | undefined
}

export function parseTarget(url: string): ParsedTarget {
  const at = url.indexOf('?')
  const rawPath = at < 0 ? url : url.slice(0, at)
  const rawQuery = at < 0 ? '' : url.slice(at + 1)
  const parts = rawPath.split('/').slice(1)
  let segments: string[] | undefined
  try {
    segments = parts.map((part) => decodeURIComponent(part))
  } catch {
    segments = undefined
  }
  return { rawPath, rawQuery, segments }
}

interface Compiled {
  route: RouteSpec
  pattern: { literal?: string; param?: string }[]
}

export type Match =
  | { kind: 'route'; route: RouteSpec; params: Record<string, string> }
  /** The path exists with another method. */
  | { kind: 'method'; allowed: string[] }
  | { kind: 'none' }

export class Router {
  private readonly compiled: Compiled[]

  constructor(readonly routes: readonly RouteSpec[]) {
    this.compiled = routes.map((route) => ({
      route,
      pattern: route.path.split('/').slice(1).map((seg) => (seg.startsWith(':') ? { param: seg.slice(1) } : { literal: seg })),
    }))
  }

  match(method: string, segments: readonly string[]): Match {
    const allowed: string[] = []
    for (const { route, pattern } of this.compiled) {
      if (pattern.length !== segments.length) continue
      const params: Record<string, string> = {}
      let hit = true
      for (let i = 0; i < pattern.length && hit; i++) {
        const seg = pattern[i]
        if (seg.param !== undefined) params[seg.param] = segments[i]
        else hit = seg.literal === segments[i]
      }
      if (!hit) continue
      if (route.method === method) return { kind: 'route', route, params }
      allowed.push(route.method)
    }
    return allowed.length ? { kind: 'method', allowed } : { kind: 'none' }
  }

  /** A route by its name, its path pattern or a concrete path it matches. */
  resolve(target: string): RouteSpec | undefined {
    const byName = this.routes.find((r) => r.name === target || r.path === target)
    if (byName) return byName
    const { segments } = parseTarget(target)
    if (!segments) return undefined
    for (const method of ['GET', 'POST']) {
      const m = this.match(method, segments)
      if (m.kind === 'route') return m.route
    }
    return undefined
  }
}
