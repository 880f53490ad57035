// A small multipart/form-data reader: enough for the upload endpoint and its checks.
import type { UploadedPart } from './types'

export type MultipartResult = { ok: true; parts: UploadedPart[] } | { ok: false; reason: string }

export function boundaryOf(contentType: string): string | undefined {
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  return m ? (m[1] ?? m[2]) : undefined
}

export function parseMultipart(body: Buffer, boundary: string): MultipartResult {
  const delimiter = Buffer.from(`--${boundary}`)
  const parts: UploadedPart[] = []
  let at = body.indexOf(delimiter)
  if (at < 0) return { ok: false, reason: 'no boundary in the body' }
  for (;;) {
    at += delimiter.length
    if (body.subarray(at, at + 2).toString() === '--') return { ok: true, parts }
    if (body.subarray(at, at + 2).toString() !== '\r\n') return { ok: false, reason: 'malformed boundary line' }
    at += 2
    const headEnd = body.indexOf('\r\n\r\n', at)
    if (headEnd < 0) return { ok: false, reason: 'part without headers' }
    const headers = body.subarray(at, headEnd).toString('utf8').split('\r\n')
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd + 4)
    if (next < 0) return { ok: false, reason: 'part without end' }
    const part: UploadedPart = { name: '', bytes: body.subarray(headEnd + 4, next) }
    for (const line of headers) {
      const colon = line.indexOf(':')
      const key = line.slice(0, colon).trim().toLowerCase()
      const value = line.slice(colon + 1).trim()
      if (key === 'content-disposition') {
        part.name = /;\s*name="([^"]*)"/i.exec(value)?.[1] ?? ''
        const file = /;\s*filename="([^"]*)"/i.exec(value)
        if (file) part.fileName = file[1]
      } else if (key === 'content-type') {
        part.contentType = value
      }
    }
    parts.push(part)
    at = next + 2
  }
}
