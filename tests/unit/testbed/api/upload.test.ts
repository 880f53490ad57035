/*
 * Exercises the upload endpoint of a running testbed over real HTTP: a multipart form goes out,
 * the reply names an address, and fetching that address shows what was stored and under which
 * content type. The refusal tests read the HTTP status, and some also the violations the server
 * collected in its log. One server and one token serve the whole run, so the log and the name
 * check are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestbed, type Testbed } from '../../../../testbed/index'
import { call, dataOf } from '../client'

let tb: Testbed
let token: string

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the tests build their addresses from
  // tb.url.
  tb = await startTestbed({ port: 0, seed: 4, size: 5 })
  token = tb.signIn()
})
afterAll(() => tb.close())
beforeEach(() => {
  tb.log.clear()
  // The file name test below switches this off on the shared server; without the reset, later
  // tests would run with the check off.
  tb.settings.strictUploadName = true
})

/**
 * Thirteen bytes, the size the first test expects in the log. The content is compared byte for
 * byte and never decoded as a picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5])

function form(fields: [string, Blob | string, string?][]): FormData {
  const out = new FormData()
  for (const [name, value, fileName] of fields) {
    // FormData takes a file name only together with a Blob, so text goes through the two-argument
    // form and arrives as a plain field.
    if (typeof value === 'string') out.append(name, value)
    else out.append(name, value, fileName)
  }
  return out
}

/**
 * The default query applies only when the argument is left out: passing {} sends no appId at all.
 * The token always goes along.
 */
const upload = (body: FormData, query: Record<string, string> = { appId: 'orvelle' }) =>
  call(tb, '/api/v2/upc/upload', { method: 'POST', query, body, token })

describe('upload', () => {
  it('stores the file and serves it back, unchanged, at the address it answers with', async () => {
    // Digits followed by .png pass the strict name check, which is on here; photo.jpg is refused
    // further down.
    const name = `${Date.now()}.png`
    const answer = await upload(form([['file', new Blob([PNG], { type: 'image/png' }), name]]))
    expect(answer.json?.code).toBe(200)
    const address = dataOf<string>(answer)
    expect(address.startsWith(`${tb.url}/files/`)).toBe(true)
    expect(tb.log.last()?.multipart).toEqual([{ name: 'file', fileName: name, contentType: 'image/png', size: PNG.length }])

    const served = await fetch(address)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG)
    expect(tb.log.violations).toEqual([])
  })

  it('serves what is not an image, video or audio as plain bytes, and answers 404 for an unknown file', async () => {
    // The part is declared as HTML but named .png. Serving it as plain bytes shows that the name
    // alone does not earn an image type.
    const answer = await upload(form([['file', new Blob(['<script>1</script>'], { type: 'text/html' }), '1700000000000.png']]))
    const served = await fetch(dataOf<string>(answer))
    expect(served.headers.get('content-type')).toBe('application/octet-stream')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect((await fetch(`${tb.url}/files/nothing`)).status).toBe(404)
  })

  it.each([
    { what: 'another field name', fields: [['picture', new Blob([PNG]), '1700000000000.png']] },
    { what: 'a further field', fields: [['file', new Blob([PNG]), '1700000000000.png'], ['note', 'x']] },
    { what: 'a file named otherwise', fields: [['file', new Blob([PNG]), 'photo.jpg']] },
    { what: 'a field without a file', fields: [['file', 'not a file']] },
  ] as { what: string; fields: [string, Blob | string, string?][] }[])('refuses $what as a contract violation', async ({ fields }) => {
    const answer = await upload(form(fields))
    expect(answer.status).toBe(400)
    expect(tb.log.violations.length).toBeGreaterThan(0)
  })

  it('refuses a missing appId and a JSON body', async () => {
    expect((await upload(form([['file', new Blob([PNG]), '1700000000000.png']]), {})).status).toBe(400)
    expect((await call(tb, '/api/v2/upc/upload', { query: { appId: 'orvelle' }, body: { file: 'x' }, token })).status).toBe(400)
  })

  it('takes any file name once the name check is off (the picture button posts the chosen file)', async () => {
    tb.settings.strictUploadName = false
    const answer = await upload(form([['file', new Blob([PNG], { type: 'image/jpeg' }), 'holiday photo.jpg']]))
    expect(answer.json?.code).toBe(200)
    // The stored name gets digits and a dash in front, and the space in "holiday photo.jpg" turns
    // into an underscore.
    expect(dataOf<string>(answer)).toMatch(/\/files\/\d+-holiday_photo\.jpg$/)
  })

  it('needs the token like every other endpoint', async () => {
    // Goes past the upload helper because that one adds the token. The refusal is read from the
    // code in the JSON body, not from the HTTP status.
    const answer = await call(tb, '/api/v2/upc/upload', {
      method: 'POST', query: { appId: 'orvelle' }, body: form([['file', new Blob([PNG]), '1700000000000.png']]),
    })
    expect(answer.json?.code).toBe(401)
  })
})
