// Files and network of a host on Node's own modules; shared by the Chromium host and by tests
// that run the fake host against temp folders and loopback servers.

import * as fs from 'node:fs'
import * as http from 'node:http'
import * as https from 'node:https'
import { join } from 'node:path'
import type { HostFiles, HostNet, HttpResult } from './types'

export function nodeFiles(): HostFiles {
  // Node's synchronous file calls throw on failure, while the host contract wants `false` or
  // `null`. The error itself is dropped, so callers learn that a call failed but not why.
  const attempt = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn()
    } catch {
      return fallback
    }
  }
  return {
    join: (...parts) => join(...parts),
    exists: (p) => fs.existsSync(p),
    // The comma expression supplies `true`, as the call's own return value does not signal
    // success. With `recursive`, a folder that already exists also counts as success.
    mkdir: (p) => attempt(() => (fs.mkdirSync(p, { recursive: true }), true), false),
    readText: (p) => attempt(() => fs.readFileSync(p, 'utf8'), null),
    readBytes: (p) => attempt(() => new Uint8Array(fs.readFileSync(p)), null),
    writeText: (p, text) => attempt(() => (fs.writeFileSync(p, text, 'utf8'), true), false),
    writeBytes: (p, bytes) => attempt(() => (fs.writeFileSync(p, bytes), true), false),
    appendText: (p, text) => attempt(() => (fs.appendFileSync(p, text, 'utf8'), true), false),
    remove: (p) => attempt(() => (fs.unlinkSync(p), true), false),
    rename: (from, to) => attempt(() => (fs.renameSync(from, to), true), false),
    size: (p) => attempt(() => {
      const st = fs.statSync(p)
      // A folder gives `null`, just like a missing path; an empty file gives 0.
      return st.isFile() ? st.size : null
    }, null),
    list: (p) => attempt(() => fs.readdirSync(p), null),
  }
}

export interface NodeNetOptions {
  /** Extra trusted certificates (a test's self-signed loopback server). */
  ca?: string | Buffer
}

export function nodeNet(options: NodeNetOptions = {}): HostNet {
  return {
    fetch: (request) =>
      new Promise<HttpResult>((resolve) => {
        // Several events can end one request, and the first to reach `finish` decides the result.
        // Destroying the request after a timeout can still raise an error event, which this flag
        // makes harmless.
        let settled = false
        let timer: ReturnType<typeof setTimeout> | null = null
        const finish = (result: HttpResult) => {
          if (settled) return
          settled = true
          // A timer left running would keep the process alive until it fired.
          if (timer) clearTimeout(timer)
          resolve(result)
        }
        let url: URL
        try {
          url = new URL(request.url)
        } catch (err) {
          return finish({ ok: false, reason: err instanceof Error ? err.message : String(err) })
        }
        // Node's `http.request` throws on a protocol it doesn't handle, so other schemes are
        // turned into a result first.
        if (url.protocol !== 'http:' && url.protocol !== 'https:') return finish({ ok: false, reason: `unsupported scheme ${url.protocol}` })
        const lib = url.protocol === 'https:' ? https : http
        const req = lib.request(url, { method: request.method ?? 'GET', headers: request.headers, ca: options.ca }, (res) => {
          const chunks: Buffer[] = []
          let total = 0
          res.on('data', (chunk: Buffer) => {
            total += chunk.length
            // Checked before the chunk is kept. With `maxBytes` 10, chunks of 6 and 4 pass at
            // exactly 10, and one more byte fails.
            if (request.maxBytes !== undefined && total > request.maxBytes) {
              // Settles before destroying, so the reason stays `too-large` and not the text of an
              // abort error.
              finish({ ok: false, reason: 'too-large' })
              req.destroy()
              return
            }
            chunks.push(chunk)
          })
          res.on('end', () => {
            const headers: Record<string, string> = {}
            // Node gives some repeated headers, such as `set-cookie`, as an array; they are joined
            // to fit the flat record.
            for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v
            // `ok` means that a whole response arrived, whatever its status: a 404 lands here, and
            // so does a redirect, which Node does not follow.
            finish({ ok: true, status: res.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(chunks)) })
          })
          res.on('error', (err) => finish({ ok: false, reason: err.message }))
        })
        // Failures before a response land here, such as a refused connection or a rejected
        // certificate; those while the body is read can also come through the response's own
        // handler.
        req.on('error', (err) => finish({ ok: false, reason: err.message }))
        if (request.timeoutMs !== undefined) {
          // Started once and not reset by arriving data, so the limit covers the whole request,
          // including a slow body.
          timer = setTimeout(() => {
            finish({ ok: false, reason: 'timeout' })
            req.destroy()
          }, request.timeoutMs)
        }
        req.end()
      }),
  }
}
