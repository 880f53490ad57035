// Where each field travels and what it looks like. A field in the wrong place, an unknown field
// or a malformed value is a violation of the client's contract.
import type { FieldKind, FieldRule, Fields, RouteSpec } from './types'

const DIGITS = /^\d+$/

function queryValueOk(kind: FieldKind, value: string): boolean {
  switch (kind) {
    case 'digits':
      return DIGITS.test(value)
    case 'cursor':
      return value === '' || DIGITS.test(value)
    case 'page':
      return DIGITS.test(value) && Number(value) >= 1
    case 'id':
      return DIGITS.test(value)
    case 'number':
      return value !== '' && Number.isFinite(Number(value))
    case 'list':
      return false
    default:
      return true
  }
}

function bodyValueOk(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string'
    case 'digits':
      return typeof value === 'string' && DIGITS.test(value)
    case 'id':
      return (typeof value === 'number' && Number.isInteger(value)) || (typeof value === 'string' && DIGITS.test(value))
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
    case 'list':
      return Array.isArray(value)
    case 'cursor':
    case 'page':
      return false
    default:
      return true
  }
}

function valueAllowed(rule: FieldRule, value: unknown): boolean {
  return !rule.values || rule.values.some((v) => String(v) === String(value))
}

/** Violations of the query string; repeated keys count as malformed. */
export function checkQuery(route: RouteSpec, entries: [string, string][]): string[] {
  const rules = route.query ?? {}
  const out: string[] = []
  const seen = new Set<string>()
  for (const [key, value] of entries) {
    const rule = rules[key]
    if (seen.has(key)) out.push(`query field "${key}" is sent more than once`)
    seen.add(key)
    if (!rule) {
      out.push(route.bodyFields?.[key] ? `field "${key}" belongs in the body, not the query` : `unexpected query field "${key}"`)
      continue
    }
    if (!queryValueOk(rule.kind, value)) out.push(`query field "${key}" is not ${kindText(rule.kind)}: "${value}"`)
    else if (!valueAllowed(rule, value)) out.push(`query field "${key}" has the value "${value}", allowed: ${rule.values?.join(', ')}`)
  }
  out.push(...missing(rules, seen, 'query'))
  return out
}

/** Violations of a JSON body. */
export function checkBody(route: RouteSpec, body: Record<string, unknown>): string[] {
  const rules = route.bodyFields ?? {}
  const out: string[] = []
  const seen = new Set<string>()
  for (const [key, value] of Object.entries(body)) {
    seen.add(key)
    const rule = rules[key]
    if (!rule) {
      out.push(route.query?.[key] ? `field "${key}" belongs in the query, not the body` : `unexpected body field "${key}"`)
      continue
    }
    if (!bodyValueOk(rule.kind, value)) out.push(`body field "${key}" is not ${kindText(rule.kind)}: ${JSON.stringify(value)}`)
    else if (!valueAllowed(rule, value)) out.push(`body field "${key}" has the value ${JSON.stringify(value)}, allowed: ${rule.values?.join(', ')}`)
  }
  out.push(...missing(rules, seen, 'body'))
  return out
}

export function checkParams(route: RouteSpec, params: Record<string, string>): string[] {
  const out: string[] = []
  for (const [key, rule] of Object.entries(route.params ?? {})) {
    const value = params[key] ?? ''
    if (!queryValueOk(rule.kind, value) || (rule.required && value === '')) out.push(`path field "${key}" is not ${kindText(rule.kind)}: "${value}"`)
    else if (!valueAllowed(rule, value)) out.push(`path field "${key}" has the value "${value}", allowed: ${rule.values?.join(', ')}`)
  }
  return out
}

/** The at-most-one and exactly-one groups, over the names sent in the query and body. */
export function checkGroups(route: RouteSpec, sent: Set<string>): string[] {
  const out: string[] = []
  for (const group of route.atMostOne ?? []) {
    const present = group.filter((name) => sent.has(name))
    if (present.length > 1) out.push(`only one of ${group.join(', ')} may be sent, got ${present.join(' and ')}`)
  }
  for (const group of route.exactlyOne ?? []) {
    const present = group.filter((name) => sent.has(name))
    if (present.length !== 1) out.push(`exactly one of ${group.join(', ')} must be sent, got ${present.length ? present.join(' and ') : 'none'}`)
  }
  return out
}

function missing(rules: Fields, seen: Set<string>, where: string): string[] {
  return Object.entries(rules)
    .filter(([key, rule]) => rule.required && !seen.has(key))
    .map(([key]) => `missing ${where} field "${key}"`)
}

function kindText(kind: FieldKind): string {
  switch (kind) {
    case 'text': return 'a text'
    case 'digits': return 'digits'
    case 'cursor': return 'digits or empty'
    case 'page': return 'a page number from 1'
    case 'id': return 'an id'
    case 'number': return 'a number'
    case 'list': return 'a list'
    default: return 'a value'
  }
}
