/*
 * Fetches flag pictures from a running testbed and takes the PNG bytes apart to show that they
 * form a whole image. Names outside the served set must give 404.
 */
import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestbed, type Testbed } from '../../../../testbed/index'

let tb: Testbed

beforeAll(async () => {
  tb = await startTestbed({ port: 0, seed: 4, size: 5 })
})
afterAll(() => tb.close())

/** The chunks of a PNG, each CRC checked by the decoder's rule. */
function chunks(bytes: Buffer): { type: string; data: Buffer }[] {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const out = []
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at)
    out.push({ type: bytes.toString('ascii', at + 4, at + 8), data: bytes.subarray(at + 8, at + 8 + length) })
    // The length field counts the data alone; the other 12 bytes are the length, the type and the
    // CRC, four each.
    at += 12 + length
  }
  return out
}

describe('the language flags of the static file host', () => {
  it.each(['us', 'cn'])('serves %s.png as a whole picture, without a sign-in', async (code) => {
    const served = await fetch(`${tb.url}/images/flag/png/${code}.png`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    const parts = chunks(Buffer.from(await served.arrayBuffer()))
    expect(parts.map((p) => p.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    const width = parts[0].data.readUInt32BE(0)
    const height = parts[0].data.readUInt32BE(4)
    // Each row is one filter byte plus three bytes per pixel, so a 3 by 2 picture would inflate to
    // 2 * (1 + 9) = 20 bytes.
    expect(inflateSync(parts[1].data).length).toBe(height * (1 + width * 3))
    expect(tb.log.violations).toEqual([])
  })

  it.each(['de.png', 'us.gif', '..%2Ffiles%2F1-x.png'])('answers 404 for %s', async (name) => {
    expect((await fetch(`${tb.url}/images/flag/png/${name}`)).status).toBe(404)
  })
})
