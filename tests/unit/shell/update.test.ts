/*
 * Tests the update check from the address it asks for to the value it returns, over real loopback
 * HTTP and HTTPS servers. Both servers hand requests to one handler that records them in `seen`
 * and replies through `answer`, which a test sets before its check reaches a server. Transport and
 * parse failures come back as undefined, with the reason in `errors`; both lists are emptied
 * before each test. parseUpdateReply and updateCheckUrl are also tested directly, without a
 * server.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import config from '../../../library/utils/config'
import { nodeNet } from '../../../shell/host/node'
import type { Platform } from '../../../shell/host/types'
import { checkForUpdate } from '../../../shell/update/checkForUpdate'
import { parseUpdateReply, updateCheckUrl } from '../../../shell/update/reply'

const info = { isLatest: false, version: 1320, description: 'Fixes\nand more', url: 'https://example.test/setup.exe' }

/** Scenario per test: what the loopback API server answers. */
let answer: (res: ServerResponse) => void = (res) => res.end()
let seen: IncomingMessage[] = []
const handler = (req: IncomingMessage, res: ServerResponse) => {
  seen.push(req)
  answer(res)
}
/**
 * A string body goes out as it is, which lets a case send broken or empty JSON; anything else is
 * serialised.
 */
const json = (status: number, body: unknown) => (res: ServerResponse) => res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body))

let server: Server
let base = ''
beforeAll(async () => {
  server = createServer(handler)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // close waits for open connections, so a socket still open from an unanswered request would hold
  // up the callback.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

let errors: string[][] = []
beforeEach(() => {
  errors = []
  seen = []
})
const log = { error: (...args: unknown[]) => void errors.push(args.map(String)) }

describe('update check address', () => {
  it.each<[Platform, string]>([
    ['darwin', '2'],
    ['win32', '1'],
    ['linux', '1'],
  ])('%s sends appType %s and version 1310', (platform, appType) => {
    expect(updateCheckUrl('https://api.test', config.versionInt, platform)).toBe(`https://api.test/api/v2/check-update-desktop?version=1310&appType=${appType}`)
  })
})

describe('update replies over loopback HTTP', () => {
  // Only the number 200 in the body's code gives data; the HTTP status plays no part, as the 500
  // row shows. A wrong code or null data is silent, while text that is not JSON is logged.
  it.each<{ name: string; reply: (res: ServerResponse) => void; result: unknown; logged?: string }>([
    { name: 'data', reply: json(200, { code: 200, data: info }), result: info },
    { name: 'no data', reply: json(200, { code: 200, data: null }), result: undefined },
    { name: 'the text "200"', reply: json(200, { code: '200', data: info }), result: undefined },
    { name: 'another code', reply: json(200, { code: 500, message: 'x', data: info }), result: undefined },
    { name: 'HTTP 500 with a 200 body', reply: json(500, { code: 200, data: info }), result: info },
    { name: 'bad JSON', reply: json(200, '{"code":200,'), result: undefined, logged: 'Update check parse error:' },
    { name: 'an empty body', reply: json(200, ''), result: undefined, logged: 'Update check parse error:' },
  ])('$name', async ({ reply, result, logged }) => {
    answer = reply
    expect(await checkForUpdate({ net: nodeNet(), platform: 'win32', baseURL: base, log })).toEqual(result)
    expect(seen).toHaveLength(1)
    expect(seen[0].url).toBe(`/api/v2/check-update-desktop?version=${config.versionInt}&appType=1`)
    // Node lower-cases incoming header names, so the configured name has to be lower-cased too, or
    // a header that was sent could go unnoticed.
    expect(seen[0].headers).not.toHaveProperty(config.request2CarryToken.toLowerCase())
    expect(errors.map((e) => e[0])).toEqual(logged ? [logged] : [])
  })

  it('a refused connection answers nothing and logs the reason', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused.
    expect(await checkForUpdate({ net: nodeNet(), platform: 'darwin', baseURL: 'http://127.0.0.1:1', log })).toBeUndefined()
    expect(errors).toHaveLength(1)
    expect(errors[0][0]).toBe('Update check request error:')
    expect(errors[0][1]).toMatch(/ECONNREFUSED/)
  })

  it('a server that never answers times out', async () => {
    // The handler takes the request but ends no response, leaving the 200 ms limit to finish the
    // check.
    answer = () => {}
    expect(await checkForUpdate({ net: nodeNet(), platform: 'win32', baseURL: base, log, timeoutMs: 200 })).toBeUndefined()
    expect(errors).toEqual([['Update check request error:', 'timeout']])
  })
})

describe('parseUpdateReply', () => {
  // Valid JSON of the wrong shape still counts as parsed: ok is true and info is undefined, so an
  // array or text as data is not handed on.
  it.each([
    ['[1]', undefined],
    ['"x"', undefined],
    ['{"code":200,"data":"newer"}', undefined],
    ['{"code":200,"data":[]}', undefined],
  ])('%s answers nothing', (body, info) => {
    expect(parseUpdateReply(body)).toEqual({ ok: true, info })
  })
})

// HTTPS against a certificate made for this run; without openssl only HTTP is covered.
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

describe.skipIf(!hasOpenssl)('update replies over loopback HTTPS', () => {
  let tls: Server
  let tlsBase = ''
  let cert = ''
  let certDir = ''
  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'ov-tls-'))
    const key = join(certDir, 'key.pem')
    const crt = join(certDir, 'cert.pem')
    // Node matches an IP host against the subjectAltName entries, not the CN, so the address has
    // to stand there. -nodes leaves the key unencrypted, so the server can read it without a
    // passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', crt, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' })
    cert = readFileSync(crt, 'utf8')
    tls = createHttpsServer({ key: readFileSync(key), cert }, handler)
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve))
    tlsBase = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    tls.closeAllConnections()
    await new Promise((resolve) => tls.close(resolve))
    rmSync(certDir, { recursive: true, force: true })
  })

  it('a trusted certificate gives the data', async () => {
    answer = json(200, { code: 200, data: info })
    // The certificate is self-signed, so it serves as its own authority when passed as ca.
    expect(await checkForUpdate({ net: nodeNet({ ca: cert }), platform: 'darwin', baseURL: tlsBase, log })).toEqual(info)
    expect(seen[0].url).toMatch(/appType=2$/)
  })

  it('an untrusted certificate is a failed request', async () => {
    answer = json(200, { code: 200, data: info })
    expect(await checkForUpdate({ net: nodeNet(), platform: 'win32', baseURL: tlsBase, log })).toBeUndefined()
    expect(errors[0][0]).toBe('Update check request error:')
    // The handshake fails before any HTTP is sent, so the handler records nothing.
    expect(seen).toHaveLength(0)
  })
})
