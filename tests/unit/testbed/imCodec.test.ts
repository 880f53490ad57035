/*
 * Pins down the binary frame format from both sides: server frames must encode to fixed golden
 * bytes, and the checker must read client frames and list whatever breaks the rules. The low-level
 * frame writer accepts any header values, which lets the tests build broken frames as easily as
 * good ones. Most rejected cases start from one good frame and alter a single thing, so the
 * reported violation can be tied to that change.
 */
import { describe, expect, it } from 'vitest'
import {
  checkClientFrame,
  Code,
  encodeServerFrame,
  frameBytes,
  percentEncode,
  Sign,
  Status,
} from '../../../testbed/im/codec'

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')
/**
 * Spaces are removed first, so the literals can set the header apart from the body.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'))
/**
 * Latin-1 gives one byte per character, which fits percent-encoded text because that is pure
 * ASCII.
 */
const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'))

/**
 * Passes as a UUIDv4 without dashes: 32 lower-case hexadecimal digits with the version digit 4 in
 * thirteenth place.
 */
const ID = '0123456789ab4def8123456789abcdef'
/**
 * Written as text because the order of members is part of the format: createTime and id must come
 * first, and the rest have a fixed order too.
 */
const CHAT_BODY = `{"createTime":1700000000000,"id":"${ID}","sessionId":"s1","content":"你好 😀","extras":null,"msgType":1}`
const CHAT_BYTES = new Uint8Array([
  ...fromHex('a10b022451 000000db'),
  ...ascii(
    '%7B%22createTime%22%3A1700000000000%2C%22id%22%3A%220123456789ab4def8123456789abcdef%22%2C' +
      '%22sessionId%22%3A%22s1%22%2C%22content%22%3A%22%E4%BD%A0%E5%A5%BD%20%F0%9F%98%80%22%2C' +
      '%22extras%22%3Anull%2C%22msgType%22%3A1%7D',
  ),
])
/**
 * The header is nine bytes: two of magic, one each for sign, type and status, then a four-byte
 * length, highest byte first. The length counts the escaped body: 0x2f is 47, while the JSON text
 * before escaping has 25 characters.
 */
const HEARTBEAT_BYTES = fromHex(
  'a10b0223510000002f' + Buffer.from('%7B%22createTime%22%3A1%2C%22id%22%3A%22a%22%7D', 'latin1').toString('hex'),
)

/** A client frame as the testbed itself would write it. */
function clientFrame(body: unknown, header: Partial<{ sign: number; type: number; status: number }> = {}) {
  // Text is passed on as it is, so a case can send something that is not JSON or not an object;
  // anything else is serialised in the order its members were written.
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  // The given header values override the defaults, and the escaped body comes last. The default
  // type is code 57, the one that requires a keyword.
  return frameBytes({ sign: 2, type: Code.USER_SEARCH, status: 81, ...header, body: percentEncode(text) })
}

describe('golden frames', () => {
  // The first two bodies are ready-made text and get percent-encoded. The raw one is an object
  // that becomes plain UTF-8 JSON: its length 0x31 is 49 bytes, with the emoji taking four and the
  // percent sign left unescaped.
  it.each([
    ['heartbeat', { type: Code.HEARTBEAT, body: '{"createTime":1,"id":"a"}' }, HEARTBEAT_BYTES],
    ['chat with Chinese and emoji', { type: Code.MESSAGE, body: CHAT_BODY }, CHAT_BYTES],
    [
      'raw push with emoji and "%"',
      { sign: Sign.NOTICE, type: Code.RECEIVE_MESSAGE, encoding: 'raw' as const, body: { code: 200, id: 'm1', content: '你好😀 50%' } },
      fromHex(
        'a10b033151 00000031 7b22636f6465223a3230302c226964223a226d31222c22636f6e74656e74223a22' +
          'e4bda0e5a5bdf09f988020353025227d',
      ),
    ],
  ])('%s encodes to the golden bytes', (_name, frame, bytes) => {
    expect(hex(encodeServerFrame(frame))).toBe(hex(bytes))
  })

  it('the heartbeat example reads back, and only its short id is reported', () => {
    const check = checkClientFrame(HEARTBEAT_BYTES)
    // A violation does not stop the reading: the frame comes back fully parsed although its id "a"
    // is too short.
    expect(check.frame).toEqual({ sign: 2, type: 35, status: 81, text: '{"createTime":1,"id":"a"}', body: { createTime: 1, id: 'a' } })
    expect(check.violations).toHaveLength(1)
    expect(check.violations[0]).toMatch(/"id" "a" is not/)
  })

  it('the chat golden frame is a good client frame', () => {
    const check = checkClientFrame(CHAT_BYTES)
    expect(check.violations).toEqual([])
    // The decoded text must equal the source exactly, so the Chinese characters and the emoji
    // survive the escaping.
    expect(check.frame?.text).toBe(CHAT_BODY)
  })

  it('server frames carry any sign and status, percent-encoded by default', () => {
    const bytes = encodeServerFrame({ sign: Sign.RESPONSE, type: Code.USER_SEARCH, status: Status.REQUEST_ERROR, body: { code: 500 } })
    // Type 57 is 0x39 and status 82 is 0x52. The length 0x16 is 22, the size of the escaped body,
    // not of the 12 characters of JSON.
    expect(hex(bytes.subarray(0, 9))).toBe('a10b023952' + '00000016')
    expect(Buffer.from(bytes.subarray(9)).toString('latin1')).toBe('%7B%22code%22%3A500%7D')
  })
})

describe('arbitrary bytes for faults', () => {
  it('writes the header exactly as given, whatever it claims', () => {
    // Nothing is checked or corrected here. Each small field keeps only its low byte, so sign 300
    // becomes 300 - 256 = 44, or 0x2c, and length -1 becomes four ff bytes although the body has
    // two.
    const bytes = frameBytes({ magic: 0x0ba1, sign: 300, type: 7, status: 90, length: -1, body: fromHex('ff00') })
    expect(hex(bytes)).toBe('0ba1' + '2c' + '07' + '5a' + 'ffffffff' + 'ff00')
  })
})

describe('strict check of client frames', () => {
  const good = { createTime: 1700000000000, id: ID, keyword: 'ann' }

  it('accepts a good frame from a Buffer view and from ws fragments', () => {
    const bytes = clientFrame(good)
    // The frame sits 5 bytes into a larger buffer. A checker that read the underlying memory from
    // its start, ignoring the view's offset, would see zeros instead of the magic.
    const pooled = Buffer.alloc(bytes.length + 10)
    pooled.set(bytes, 5)
    expect(checkClientFrame(pooled.subarray(5, 5 + bytes.length)).violations).toEqual([])
    // The cut after 4 bytes falls inside the nine-byte header, so the pieces must be joined before
    // any field is read.
    expect(checkClientFrame([Buffer.from(bytes.subarray(0, 4)), Buffer.from(bytes.subarray(4))]).violations).toEqual([])
  })

  const header = (patch: Partial<{ sign: number; type: number; status: number }>) => clientFrame(good, patch)
  // Replacing a member by spreading keeps its place, so the order stays valid and only the value
  // is wrong; a new member lands at the end.
  const body = (patch: Record<string, unknown>) => clientFrame({ ...good, ...patch })
  // The remaining members follow in the order the case writes them, which is how the out-of-order
  // case puts content before sessionId.
  const message = (rest: Record<string, unknown>) =>
    clientFrame({ createTime: 1, id: ID, ...rest }, { type: Code.MESSAGE })
  const sessionUpdate = (sessionInfo: unknown) =>
    clientFrame({ createTime: 1, id: ID, sessionInfo }, { type: Code.UPDATE_SESSION_INFO })
  // From byte 9 on this is the escaped body alone, so its true length is the total minus 9. The
  // two length cases below claim minus 8 and minus 10, one too many and one too few.
  const bytesOf = clientFrame(good)

  // Each row holds a name, the input, a pattern for the expected violation and, if needed, the
  // binary flag. The flag defaults to true; one row passes false with otherwise good bytes, so the
  // flag alone makes it a text frame.
  it.each<[string, unknown, RegExp, boolean?]>([
    ['a text frame', '{"a":1}', /text frame/],
    ['binary flag off', bytesOf, /text frame/, false],
    ['8 bytes', bytesOf.subarray(0, 8), /shorter than the header/],
    ['wrong magic', frameBytes({ magic: 0x0ba1, sign: 2, type: 57, status: 81 }), /magic 0xba1/],
    ['length one too many', frameBytes({ sign: 2, type: 57, status: 81, length: bytesOf.length - 8, body: bytesOf.subarray(9) }), /body length/],
    ['length one too few', frameBytes({ sign: 2, type: 57, status: 81, length: bytesOf.length - 10, body: bytesOf.subarray(9) }), /body length/],
    ['sign 1', header({ sign: 1 }), /sign 1, expected 2/],
    ['status 82', header({ status: 82 }), /status 82, expected 81/],
    ['a code the client never sends', header({ type: Code.AUTH }), /code 16 is not a request code/],
    ['a raw body', frameBytes({ sign: 2, type: 57, status: 81, body: new TextEncoder().encode(JSON.stringify(good)) }), /byte 0x7b at 9/],
    ['a lower-case escape', frameBytes({ sign: 2, type: 57, status: 81, body: ascii('%7b%22a%22%3A1%7D') }), /lower-case escape/],
    ['"%ZZ"', frameBytes({ sign: 2, type: 57, status: 81, body: ascii('%7B%ZZ%7D') }), /without two hexadecimal digits/],
    ['escapes that are not UTF-8', frameBytes({ sign: 2, type: 57, status: 81, body: ascii('%7B%22a%22%3A%22%FF%22%7D') }), /not UTF-8/],
    ['not JSON', clientFrame('hello'), /not JSON/],
    ['a JSON array', clientFrame('[1]'), /not a JSON object/],
    ['JSON null', clientFrame('null'), /not a JSON object/],
    ['id before createTime', clientFrame({ id: ID, createTime: 1, keyword: 'a' }), /must open with "createTime" and "id"/],
    ['createTime as text', body({ createTime: '1' }), /"createTime" must be a finite number/],
    ['an upper-case id', body({ id: ID.toUpperCase() }), /is not 32 lower-case/],
    ['an id without the version digit', body({ id: ID.replace(/^(.{12})4/, '$1' + '5') }), /UUIDv4 layout/],
    ['an id with a dash layout', body({ id: '01234567-89ab-4def-8123-456789abcdef' }), /UUIDv4 layout/],
    ['a missing member', clientFrame({ createTime: 1, id: ID }), /code 57: missing "keyword"/],
    ['a member of the wrong kind', body({ keyword: 5 }), /"keyword" must be a text/],
    ['an unexpected member', body({ extra: 1 }), /unexpected member "extra"/],
    ['members out of order', message({ content: 'x', sessionId: 's1', extras: null, msgType: 1 }), /"sessionId" out of order/],
    ['extras for a plain text', message({ sessionId: 's1', content: 'x', extras: { a: 1 }, msgType: 1 }), /"extras" must be null for msgType 1/],
    ['extras absent for a plain text', message({ sessionId: 's1', content: 'x', msgType: 1 }), /"extras" must be null/],
    ['a required member set to null', message({ sessionId: null, content: 'x', extras: null, msgType: 1 }), /"sessionId" is null/],
    ['customer and session ids without "_"', clientFrame({ createTime: 1, id: ID, customerAndSessionIds: 'c3s1' }, { type: Code.USER_STATE }), /customer id, "_"/],
    ['a session update without a record', sessionUpdate('s1'), /"sessionInfo" must be a record/],
    ['a session update without its session', sessionUpdate({ name: 'x' }), /sessionInfo: missing "sessionId"/],
    ['a session update with a stranger', sessionUpdate({ sessionId: 's1', colour: 'red' }), /sessionInfo: unexpected member "colour"/],
  ])('reports %s', (_name, input, violation, binary = true) => {
    const { violations } = checkClientFrame(input, binary)
    // One match is enough, because a single defect can cause more than one violation. The joined
    // list is the failure message, so a miss shows what was reported instead.
    expect(violations.some((v) => violation.test(v)), violations.join('; ')).toBe(true)
  })

  it('lists every violation of a frame, not just the first', () => {
    // Sign, status and id are wrong and required members are absent, all in one frame. A checker
    // that gave up at the first problem would return one entry instead of six.
    const { violations } = checkClientFrame(clientFrame({ id: 'x' }, { sign: 3, status: 84 }))
    expect(violations).toHaveLength(6)
  })

  it('extras may carry a value for image and video messages', () => {
    // The same member has to be null for msgType 1, so the rule for extras must depend on the
    // message type.
    for (const msgType of [2, 4]) {
      expect(checkClientFrame(message({ sessionId: 's1', content: 'u', extras: { w: 1 }, msgType })).violations).toEqual([])
    }
  })
})
