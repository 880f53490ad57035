// SIP messages as the scripted peer reads and writes them: start line, headers by name (compact
// forms too), body; replies that echo the transaction's headers; digest checks; and the SDP of a
// far end that never sends media (enough for a browser to accept the offer or answer).
import { createHash, randomBytes } from 'node:crypto'

export interface SipRequest {
  kind: 'request'
  method: string
  uri: string
  headers: Array<[string, string]>
  body: string
  raw: string
}

export interface SipResponse {
  kind: 'response'
  status: number
  reason: string
  headers: Array<[string, string]>
  body: string
  raw: string
}

export type SipText = SipRequest | SipResponse

const COMPACT: Record<string, string> = {
  v: 'via',
  f: 'from',
  t: 'to',
  i: 'call-id',
  m: 'contact',
  l: 'content-length',
  c: 'content-type',
  k: 'supported',
}

const canonical = (name: string): string => {
  const lower = name.trim().toLowerCase()
  return COMPACT[lower] ?? lower
}

/** A message, or null for what is not one (a keep-alive, garbage). */
export function parseSip(raw: string): SipText | null {
  const split = raw.indexOf('\r\n\r\n')
  if (split < 0) return null
  const [start, ...lines] = raw.slice(0, split).split('\r\n')
  const body = raw.slice(split + 4)
  const headers: Array<[string, string]> = []
  for (const line of lines) {
    const colon = line.indexOf(':')
    if (colon <= 0) continue
    headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()])
  }
  const response = /^SIP\/2\.0 (\d{3}) ?(.*)$/.exec(start)
  if (response) return { kind: 'response', status: Number(response[1]), reason: response[2], headers, body, raw }
  const request = /^([A-Z]+) (\S+) SIP\/2\.0$/.exec(start)
  if (request) return { kind: 'request', method: request[1], uri: request[2], headers, body, raw }
  return null
}

/** Every value of a header, in order. */
export function headerValues(message: { headers: Array<[string, string]> }, name: string): string[] {
  const wanted = canonical(name)
  return message.headers.filter(([n]) => canonical(n) === wanted).map(([, v]) => v)
}

export function header(message: { headers: Array<[string, string]> }, name: string): string {
  return headerValues(message, name)[0] ?? ''
}

/** The lines of the raw text that start with a prefix, as they stand. */
export function rawLines(raw: string, prefix: string): string[] {
  return raw.split('\r\n').filter((line) => line.startsWith(prefix))
}

/** The parameter of a header value (";tag=x"). */
export function param(value: string, name: string): string {
  const match = new RegExp(`;\\s*${name}=([^;>\\s,]+)`, 'i').exec(value)
  return match ? match[1].replace(/^"|"$/g, '') : ''
}

/** The URI inside "<...>", or the value up to its parameters. */
export function uriOf(value: string): string {
  const angle = /<([^>]*)>/.exec(value)
  if (angle) return angle[1]
  return value.split(';')[0].trim()
}

/** The user part of a SIP URI. */
export function userOf(uri: string): string {
  const match = /^sips?:([^@;>]+)@/.exec(uri)
  return match ? match[1] : ''
}

export const token = (bytes = 8): string => randomBytes(bytes).toString('hex')
export const branch = (): string => `z9hG4bK${token(6)}`

function withLength(lines: string[], body: string): string {
  return [...lines, `Content-Length: ${Buffer.byteLength(body)}`, '', body].join('\r\n')
}

/** A reply to a request: its Vias, From, To (with the tag), Call-ID and CSeq, then the extras. */
export function reply(request: SipRequest, status: number, reason: string, extra: string[] = [], body = '', toTag = ''): string {
  const to = header(request, 'to')
  const taggedTo = toTag && status > 100 && !param(to, 'tag') ? `${to};tag=${toTag}` : to
  const lines = [
    `SIP/2.0 ${status} ${reason}`,
    ...headerValues(request, 'via').map((v) => `Via: ${v}`),
    `From: ${header(request, 'from')}`,
    `To: ${taggedTo}`,
    `Call-ID: ${header(request, 'call-id')}`,
    `CSeq: ${header(request, 'cseq')}`,
    ...extra,
  ]
  if (body) lines.push('Content-Type: application/sdp')
  return withLength(lines, body)
}

export function request(method: string, uri: string, headers: string[], body = '', contentType = 'application/sdp'): string {
  const lines = [`${method} ${uri} SIP/2.0`, ...headers]
  if (body) lines.push(`Content-Type: ${contentType}`)
  return withLength(lines, body)
}

const md5 = (text: string): string => createHash('md5').update(text).digest('hex')

export interface DigestAnswer {
  username: string
  realm: string
  nonce: string
  uri: string
  response: string
  qop: string
  nc: string
  cnonce: string
}

export function parseDigest(value: string): DigestAnswer | null {
  if (!/^Digest\s/i.test(value)) return null
  const fields: Record<string, string> = {}
  for (const match of value.slice(7).matchAll(/(\w+)=("([^"]*)"|[^,\s]*)/g)) fields[match[1].toLowerCase()] = match[3] ?? match[2]
  const { username, realm, nonce, uri, response } = fields
  if (!username || !realm || !nonce || !uri || !response) return null
  return { username, realm, nonce, uri, response, qop: fields.qop ?? '', nc: fields.nc ?? '', cnonce: fields.cnonce ?? '' }
}

/** Whether the digest answer is the one the password gives for the method. */
export function digestValid(answer: DigestAnswer, method: string, password: string): boolean {
  const ha1 = md5(`${answer.username}:${answer.realm}:${password}`)
  const ha2 = md5(`${method}:${answer.uri}`)
  const expected = answer.qop ? md5(`${ha1}:${answer.nonce}:${answer.nc}:${answer.cnonce}:${answer.qop}:${ha2}`) : md5(`${ha1}:${answer.nonce}:${ha2}`)
  return expected === answer.response
}

// ---- SDP -------------------------------------------------------------------------------------

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => ((i * 37 + 11) % 256).toString(16).padStart(2, '0').toUpperCase()).join(':')

function session(id: string): string[] {
  return ['v=0', `o=- ${id} 2 IN IP4 127.0.0.1`, 's=-', 't=0 0', 'a=group:BUNDLE 0', 'a=msid-semantic: WMS']
}

function audio(direction: string, setup: string, payloads: Array<[string, string]>, mid: string): string[] {
  return [
    `m=audio 9 UDP/TLS/RTP/SAVPF ${payloads.map(([pt]) => pt).join(' ')}`,
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    `a=ice-ufrag:${token(4)}`,
    `a=ice-pwd:${token(12)}`,
    `a=fingerprint:sha-256 ${FINGERPRINT}`,
    `a=setup:${setup}`,
    `a=mid:${mid}`,
    `a=${direction}`,
    'a=rtcp-mux',
    ...payloads.map(([pt, map]) => `a=rtpmap:${pt} ${map}`),
  ]
}

const lines = (sdp: string[]): string => sdp.join('\r\n') + '\r\n'

/** An audio offer from a far end that sends nothing (`sendonly` puts the call on hold). */
export function offerSdp(direction: 'sendrecv' | 'sendonly' = 'sendrecv'): string {
  return lines([...session(String(Date.now())), ...audio(direction, 'actpass', [['111', 'opus/48000/2'], ['0', 'PCMU/8000']], '0')])
}

/** The direction an SDP asks for ("sendrecv" when it names none). */
export function directionOf(sdp: string): string {
  return /a=(sendrecv|sendonly|recvonly|inactive)/.exec(sdp)?.[1] ?? 'sendrecv'
}

const MIRROR: Record<string, string> = { sendrecv: 'sendrecv', sendonly: 'recvonly', recvonly: 'sendonly', inactive: 'inactive' }

/** The answer to an audio offer: its mid and first codec, the mirrored direction. */
export function answerSdp(offer: string): string {
  const mid = /a=mid:(\S+)/.exec(offer)?.[1] ?? '0'
  const pt = /m=audio \d+ \S+ (\d+)/.exec(offer)?.[1] ?? '111'
  const map = new RegExp(`a=rtpmap:${pt} (\\S+)`).exec(offer)?.[1] ?? 'opus/48000/2'
  const sdp = session(String(Date.now())).map((line) => (line === 'a=group:BUNDLE 0' ? `a=group:BUNDLE ${mid}` : line))
  return lines([...sdp, ...audio(MIRROR[directionOf(offer)] ?? 'sendrecv', 'active', [[pt, map]], mid)])
}
