/*
 * Checks the wire format in both directions, from packing single bytes to whole request frames and
 * the records made from pushed bodies. Frames written out by hand and a separate codec from the
 * test bed serve as the yardstick, so an error shared by the encoder and decoder would still show.
 * Malformed input is expected to give the one `BAD_FRAME` value rather than an exception. Clock
 * and random draws can be passed in, which makes ids and time stamps exact.
 */
import { describe, expect, it } from 'vitest'
import { ByteBuffer } from '@renderer/utils/ws/ByteBuffer'
import {
  BAD_FRAME,
  chatPushOf,
  frameHeader,
  friendApplyOf,
  friendListOf,
  groupListOf,
  getProtocolMessage,
  isBadFrame,
  protocolDecoder,
  protocolEncoder,
  ProtocolHeader,
  readReceiptOf,
  sessionInfoOf,
  sessionInfoReplyOf,
  smsPushOf,
  strToByte,
  type DecodedFrame,
  type ProtocolMessage,
} from '@renderer/utils/ws/protocol'
import { generateUUID, requestBuilders, type RequestBuilders } from '@renderer/utils/ws/builders'
import { checkClientFrame, frameBytes, percentEncode } from '../../../../testbed/im/codec'

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')
/**
 * Spaces are dropped so that the tables can set header, length and body apart.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'))
/**
 * Writes one byte per character, which fits only text whose codes are all below 256.
 */
const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'))

/**
 * Turns a bad frame into a thrown error, so that tests of good frames can read the fields without
 * checking first.
 */
function decoded(input: unknown): DecodedFrame {
  const frame = protocolDecoder(input)
  if (isBadFrame(frame)) throw new Error('bad frame')
  return frame
}

// Bytes written out by hand (and cross-checked with a URI encoder outside this code base).
const CHAT_BODY =
  '{"createTime":1700000000000,"id":"0123456789ab4def8123456789abcdef","sessionId":"s1","content":"你好 😀","extras":null,"msgType":1}'
/**
 * A frame is two magic bytes, one byte each for sign, type and status, a four-byte length and the
 * body. The length counts the body after percent-encoding: 0x2f is 47 bytes for the heartbeat and
 * 0xdb is 219 for the chat, well above the number of characters in the JSON.
 */
const GOLDEN = [
  {
    name: 'heartbeat',
    frame: { sign: 2, type: 35, status: 81, body: '{"createTime":1,"id":"a"}' },
    bytes: fromHex(
      'a10b022351 0000002f' +
        Buffer.from('%7B%22createTime%22%3A1%2C%22id%22%3A%22a%22%7D', 'latin1').toString('hex'),
    ),
  },
  {
    name: 'chat with Chinese and emoji',
    frame: { sign: 2, type: 36, status: 81, body: CHAT_BODY },
    bytes: new Uint8Array([
      ...fromHex('a10b022451 000000db'),
      ...ascii(
        '%7B%22createTime%22%3A1700000000000%2C%22id%22%3A%220123456789ab4def8123456789abcdef%22%2C' +
          '%22sessionId%22%3A%22s1%22%2C%22content%22%3A%22%E4%BD%A0%E5%A5%BD%20%F0%9F%98%80%22%2C' +
          '%22extras%22%3Anull%2C%22msgType%22%3A1%7D',
      ),
    ]),
  },
]

describe('golden frames', () => {
  it('the heartbeat example is 56 bytes with the header A1 0B 02 23 51 00 00 00 2F', () => {
    const bytes = protocolEncoder(GOLDEN[0].frame)
    // 9 header bytes and 47 body bytes.
    expect(bytes.length).toBe(56)
    expect(hex(bytes.subarray(0, 9))).toBe('a10b0223510000002f')
  })

  // Encoding and decoding are each compared with the fixed bytes, since a mere round trip would
  // also pass if both sides made the same mistake.
  it.each(GOLDEN)('$name: encodes to and decodes from the golden bytes', ({ frame, bytes }) => {
    expect(hex(protocolEncoder(frame))).toBe(hex(bytes))
    const back = decoded(bytes)
    expect({ sign: back.sign, type: back.type, status: back.status, body: back.body }).toEqual(frame)
    expect(back.data).toEqual(JSON.parse(frame.body))
  })

  it('a raw (not percent-encoded) push keeps its emoji and a literal "%"', () => {
    // The "%" is followed by a quote, which is no valid escape. Percent-decoding this raw body
    // would therefore fail instead of giving `50%`.
    const raw = fromHex(
      'a10b033151 00000031 7b22636f6465223a3230302c226964223a226d31222c22636f6e74656e74223a22' +
        'e4bda0e5a5bdf09f988020353025227d',
    )
    const frame = decoded(raw)
    expect(frame).toMatchObject({ sign: 3, type: 49, status: 81 })
    expect(frame.data).toEqual({ code: 200, id: 'm1', content: '你好😀 50%' })
  })
})

describe('decoder', () => {
  // Wraps a text in a correct header with a matching length, so that only the body can be the
  // reason for a refusal.
  const body = (text: string) => frameBytes({ sign: 2, type: 57, status: 81, body: ascii(text) })
  const good = percentEncode('{"code":200,"serverTime":5}')

  // Each source of failure is tried by itself: magic, length, escapes, UTF-8, JSON and the type of
  // `serverTime`. The body must be a JSON object, so null, a number and an array are refused
  // although they parse. `serverTime` may be absent, but if present it has to be a number.
  it.each([
    ['8 bytes', fromHex('a10b0223510000002f')],
    ['magic written little-endian', frameBytes({ magic: 0x0ba1, sign: 2, type: 57, status: 81, body: good })],
    ['body length one more than the bytes', frameBytes({ sign: 2, type: 57, status: 81, length: good.length + 1, body: good })],
    ['body length one less than the bytes', frameBytes({ sign: 2, type: 57, status: 81, length: good.length - 1, body: good })],
    ['negative body length', frameBytes({ sign: 2, type: 57, status: 81, length: -1, body: good })],
    ['"%ZZ" in the body', body('%7B%22a%22%3A%ZZ%7D')],
    ['an escape that is not UTF-8', body('%7B%22a%22%3A%22%FF%22%7D')],
    ['raw bytes that are not UTF-8', frameBytes({ sign: 2, type: 57, status: 81, body: fromHex('7b2261223a22ff227d') })],
    ['a body that is not JSON', body('hello')],
    ['JSON null', body('null')],
    ['a JSON number', body('42')],
    ['a JSON array', body('%5B1%2C2%5D')],
    ['serverTime as text', body(encodeURIComponent('{"code":200,"serverTime":"1700000000000"}'))],
    ['serverTime null', body(encodeURIComponent('{"code":200,"serverTime":null}'))],
    ['a text frame', '{"code":200}'],
    ['no message at all', undefined],
  ])('%s is a bad frame', (_name, input) => {
    // Compared by identity, since callers recognise a refusal by this one shared value.
    expect(protocolDecoder(input)).toBe(BAD_FRAME)
  })

  // The same character must come out whether its UTF-8 bytes were sent raw or percent-encoded.
  it.each([
    ['raw emoji bytes', fromHex('7b2261223a22f09f9880227d'), { a: '😀' }],
    ['raw three-byte character', fromHex('7b2261223a22e4bda0227d'), { a: '你' }],
    ['percent-encoded emoji', ascii('%7B%22a%22%3A%22%F0%9F%98%80%22%7D'), { a: '😀' }],
    ['a body without serverTime', ascii('%7B%22code%22%3A200%7D'), { code: 200 }],
  ])('reads %s', (_name, bodyBytes, data) => {
    expect(decoded(frameBytes({ sign: 3, type: 49, status: 81, body: bodyBytes })).data).toEqual(data)
  })

  it('reads only its own bytes of a view into a larger buffer (offset and length respected)', () => {
    const frame = protocolEncoder(GOLDEN[0].frame)
    // The frame sits at offset 7 with 0xee filler on both sides, 7 bytes before and 13 after. A
    // decoder that read the underlying buffer from its start would meet filler in place of the
    // magic.
    const big = new Uint8Array(frame.length + 20).fill(0xee)
    big.set(frame, 7)
    const view = new Uint8Array(big.buffer, 7, frame.length)
    expect(decoded(view).body).toBe(GOLDEN[0].frame.body)
    expect(decoded(Buffer.from(big.buffer, 7, frame.length)).body).toBe(GOLDEN[0].frame.body)
    // The slice copies the frame into a buffer of exactly its own size, so the bare ArrayBuffer
    // can be passed as well.
    expect(decoded(frame.slice().buffer).body).toBe(GOLDEN[0].frame.body)
  })

  it('a frame of exactly 9 bytes with body length 0 decodes with an empty body', () => {
    const bytes = frameBytes({ sign: 3, type: 16, status: 81 })
    expect(bytes.length).toBe(9)
    // An empty text is not JSON, yet here it is no error: the data is an empty record.
    expect(protocolDecoder(bytes)).toEqual({ sign: 3, type: 16, status: 81, body: '', data: {} })
  })

  // The header can be read even where the body cannot: `hello` gives 9 + 5 = 14 bytes. Null is for
  // input whose frame does not hold together, such as a length that disagrees with the bytes.
  it.each([
    ['a body that is not JSON', body('hello'), { sign: 2, type: 57, status: 81, bytes: 14 }],
    ['an empty body', frameBytes({ sign: 3, type: 16, status: 81 }), { sign: 3, type: 16, status: 81, bytes: 9 }],
    ['8 bytes', fromHex('a10b0223510000002f'), null],
    ['a body length other than the bytes', frameBytes({ sign: 2, type: 57, status: 81, length: good.length + 1, body: good }), null],
    ['a text frame', '{"code":200}', null],
  ])('the header of %s', (_name, input, header) => {
    expect(frameHeader(input)).toEqual(header)
  })

  it('leaves sign, type and status as sent, whatever they are', () => {
    // 255 has to come back as 255 and not as -1, so the sign byte is read without a sign.
    const frame = decoded(frameBytes({ sign: 255, type: 200, status: 84, body: good }))
    expect(frame).toMatchObject({ sign: 255, type: 200, status: 84 })
  })
})

describe('encoder', () => {
  // The texts cover characters that URI encoders treat differently, the percent sign itself,
  // characters outside the basic plane and a long input.
  it.each([
    ['ASCII and unreserved marks', "a-z_A.Z!~*'()09"],
    ['space, plus, percent and slash', 'a b+c%d/e?f&g=h#'],
    ['Chinese', '你好，世界'],
    ['emoji and a surrogate pair', '😀👍🏽'],
    ['control characters and quotes', '"\n\t\\\u0000'],
    ['a long mixed text', '你好 a%😀'.repeat(500)],
  ])('round-trips %s through its own decoder', (_name, content) => {
    const frame = getProtocolMessage(ProtocolHeader.MESSAGE, { createTime: 1, id: 'x', content })
    expect(decoded(protocolEncoder(frame)).data.content).toBe(content)
  })

  it('percent-encodes to ASCII only, upper-case escapes', () => {
    // The letter é is two bytes in UTF-8 and so becomes two escapes, six ASCII characters.
    expect(Buffer.from(strToByte('{ é')).toString('latin1')).toBe('%7B%20%C3%A9')
  })

  // JavaScript's own URI encoder throws on half a surrogate pair, so one broken character in a
  // message could otherwise stop it from being sent.
  it.each([
    ['lone high surrogate', 'a\uD800b'],
    ['lone low surrogate', 'a\uDC00b'],
    ['reversed pair', 'a\uDE00\uD83Db'],
  ])('makes a text with a %s well-formed instead of throwing', (_name, content) => {
    // Straight into the encoder (a frame not built here) and through a builder's JSON.
    expect(() => protocolEncoder({ sign: 2, type: 36, status: 81, body: content })).not.toThrow()
    const frame = getProtocolMessage(ProtocolHeader.MESSAGE, { createTime: 1, id: 'x', content })
    // JSON writes a lone surrogate as a backslash escape, which would pass the URI encoder
    // unnoticed and reach the other side still broken. The text therefore has to be repaired
    // before it is turned into JSON.
    expect(frame.body).not.toMatch(/\\ud/i)
    const text = decoded(protocolEncoder(frame)).data.content as string
    // One or more replacement characters are accepted, because the reversed pair holds two broken
    // halves.
    expect(text).toMatch(/^a\uFFFD+b$/)
  })

  it('an empty body gives the bare 9-byte header', () => {
    expect(hex(protocolEncoder({ sign: 2, type: 35, status: 81, body: '' }))).toBe('a10b022351' + '00000000')
  })
})

describe('ByteBuffer', () => {
  it('packs fields in order, two\'s complement big-endian, nothing around them', () => {
    // 41227 is 0xa10b, the frame's magic, and lies above the largest signed short; it must still
    // be written as those two bytes. Negative values come out as two's complement: -2 in four
    // bytes is fffffffe.
    const packer = new ByteBuffer().short(41227).byte(255).byte(-1).int32(-2).short(-1)
    // Two bytes in a width of four are filled up with zeros at the end.
    expect(packer.byteArray([1, 2], 4)).toBe(true)
    expect(hex(packer.pack())).toBe('a10bffff' + 'fffffffe' + 'ffff' + '01020000')
  })

  it('switches to little-endian on request', () => {
    // Both the short and the int32 are turned round: a10b becomes 0ba1 and 1 becomes 01000000.
    expect(hex(new ByteBuffer().littleEndian().short(0xa10b).int32(1).pack())).toBe('0ba101000000')
  })

  // A width must be a whole number above zero. A refusal is reported by false and writes nothing,
  // so the byte packed earlier is all that remains.
  it.each([0, -1, 1.5])('refuses the width %s', (width) => {
    const packer = new ByteBuffer().byte(1)
    expect(packer.byteArray([7], width)).toBe(false)
    expect(hex(packer.pack())).toBe('01')
  })

  // The width sets how many bytes are written, whatever the source's length. A text goes in as
  // character codes, so `%7B` is the three bytes 25 37 42 and is not decoded to a brace.
  it.each([
    ['bytes cut at the width', new Uint8Array([1, 2, 3]), 2, '0102'],
    ['an ASCII text as its codes', '%7B', 3, '253742'],
    ['a text cut at the width, then zeros', 'abc', 2, '6162'],
    ['a text shorter than the width', 'ab', 4, '61620000'],
  ])('writes %s', (_name, source, width, expected) => {
    const packer = new ByteBuffer()
    packer.byteArray(source, width)
    expect(hex(packer.pack())).toBe(expected)
  })

  it('writes a long text (the encoder path) cut at the width', () => {
    const packer = new ByteBuffer().byte(9)
    // The source has 1002 characters and the width is 1001, so the `y` is kept and the `z` is cut.
    // With the single byte in front the result is 1002 bytes long.
    packer.byteArray('x'.repeat(1000) + 'yz', 1001)
    const out = packer.pack()
    expect(out.length).toBe(1002)
    expect(Buffer.from(out.subarray(1)).toString('latin1')).toBe('x'.repeat(1000) + 'y')
  })
})

describe('ids', () => {
  // 32 lower-case hexadecimal digits without dashes: the 13th is 4 and the 17th is 8, 9, a or b.
  const UUID4 = /^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/

  it('ids made in the same millisecond are drawn independently and keep the layout', () => {
    // The clock is held still, so the ids can differ only through their random draws.
    const ids = Array.from({ length: 500 }, () => generateUUID(1_700_000_000_000))
    expect(new Set(ids).size).toBe(ids.length)
    for (const id of ids) expect(id).toMatch(UUID4)
  })

  // With the draw fixed, the id can be predicted. The highest draw gives f everywhere except the
  // fixed 4 and the 17th digit, which stops at b; the lowest gives 0 and 8 there. For the clock
  // 0x123 the digits appear as 321.
  it.each([
    [0, 0.9999, 'ffffffffffff4fffbfffffffffffffff'],
    [0, 0, '0000000000004000' + '8000000000000000'],
    // The clock's hexadecimal digits, lowest first, fill the drawn positions.
    [0x123, 0, '3210000000004000' + '8000000000000000'],
  ])('clock %s with every draw %s gives %s', (clock, u, id) => {
    expect(generateUUID(clock, () => u)).toBe(id)
  })

  // A clock that is negative, not a number or beyond exact integers must not put a minus sign, a
  // point or letters such as NaN into the id.
  it.each([-5, Number.NaN, 1.5e300])('keeps the layout for the clock %s', (clock) => {
    expect(generateUUID(clock)).toMatch(UUID4)
  })
})

describe('request builders', () => {
  const CLOCK = 1_700_000_000_123
  // Uses a fixed clock, so `createTime` can be compared exactly.
  const b = requestBuilders(() => CLOCK)

  // Builder name, the call, the expected type code and the body members besides `createTime` and
  // `id`. The order of those members matters, as it is compared with the order on the wire.
  type Case = [keyof RequestBuilders, (x: RequestBuilders) => ProtocolMessage, number, Record<string, unknown>]
  const H = ProtocolHeader
  // Arguments do not all come in wire order: `friendAddRequest` takes the remark last but writes
  // it third. The short call of `chatUpdateSessionInfoRequest` shows that arguments left out are
  // missing from the body rather than sent as null.
  const cases: Case[] = [
    ['chatCreateSessionRequest', (x) => x.chatCreateSessionRequest(2, ['u1', 'u2']), H.CREATE_SESSION, { type: 2, userIds: ['u1', 'u2'] }],
    ['chatQuitMemberRequest', (x) => x.chatQuitMemberRequest('s1'), H.QUIT_MEMBER, { sessionId: 's1' }],
    ['chatAddMemberRequest', (x) => x.chatAddMemberRequest('s1', 'u0', ['u1']), H.ADD_MEMBER, { sessionId: 's1', fromUserId: 'u0', userIds: ['u1'] }],
    ['chatRemoveMemberRequest', (x) => x.chatRemoveMemberRequest('s1', 'u1,u2'), H.REMOVE_MEMBER, { sessionId: 's1', removeUserIds: 'u1,u2' }],
    [
      'friendAddRequest',
      (x) => x.friendAddRequest('im9', 'u7', 'hi', 3, 'u1', 'Ann'),
      H.ADD_FRIEND,
      { imNo: 'im9', friendImUserId: 'u7', remarksName: 'Ann', msg: 'hi', source: 3, sourceUser: 'u1' },
    ],
    ['friendRemoveRequest', (x) => x.friendRemoveRequest('u7', 1), H.REMOVE_FRIEND, { friendImUserId: 'u7', status: 1 }],
    ['friendListRequest', (x) => x.friendListRequest(), H.FRIEND_LIST, {}],
    ['friendInfoRequest', (x) => x.friendInfoRequest('im9', 'u7'), H.FRIEND_INFO, { imNo: 'im9', friendImUserId: 'u7' }],
    ['chatSessionInfoRequest', (x) => x.chatSessionInfoRequest(12), H.SESSION_INFO, { sessionId: 12 }],
    ['heartbeatRequest', (x) => x.heartbeatRequest(), H.HEARTBEAT, {}],
    [
      'chatSendRequest',
      (x) => x.chatSendRequest('s1', '你好 😀', null, 1),
      H.MESSAGE,
      { sessionId: 's1', content: '你好 😀', extras: null, msgType: 1 },
    ],
    [
      'chatSendRequest',
      (x) => x.chatSendRequest('s1', 'https://x/a.png', { width: 10 }, 2),
      H.MESSAGE,
      { sessionId: 's1', content: 'https://x/a.png', extras: { width: 10 }, msgType: 2 },
    ],
    [
      'chatUpdateSessionInfoRequest',
      (x) => x.chatUpdateSessionInfoRequest('s1', 'Team'),
      H.UPDATE_SESSION_INFO,
      { sessionInfo: { sessionId: 's1', name: 'Team' } },
    ],
    [
      'chatUpdateSessionInfoRequest',
      (x) => x.chatUpdateSessionInfoRequest('s1', 'T', 2, 'A', 'R', 'B', 'N', 1, 0, 1, 0),
      H.UPDATE_SESSION_INFO,
      {
        sessionInfo: {
          sessionId: 's1', name: 'T', sessionType: 2, announcement: 'A', remarksName: 'R', background: 'B',
          thisName: 'N', remarksEnable: 1, notDisturb: 0, top: 1, saveContact: 0,
        },
      },
    ],
    ['chatReadRequest', (x) => x.chatReadRequest('m5'), H.READ_MESSAGE, { lastMessageId: 'm5' }],
    ['friendAcceptRequest', (x) => x.friendAcceptRequest('a1', 1, 'ok'), H.ACCEPT_FRIEND, { friendApplyId: 'a1', status: 1, reason: 'ok' }],
    ['friendApplyingListRequest', (x) => x.friendApplyingListRequest(), H.APPLYING_FRIEND, {}],
    [
      'friendUpdateRequest',
      (x) => x.friendUpdateRequest('u7', 'Ann', 0, 1),
      H.UPDATE_FRIEND,
      { friendImUserId: 'u7', remarksName: 'Ann', hideMyPosts: 0, hideHisPosts: 1 },
    ],
    ['chatRevokeRequest', (x) => x.chatRevokeRequest('m5'), H.REVOKE_MESSAGE, { messageId: 'm5' }],
    ['friendSearchRequest', (x) => x.friendSearchRequest('ann 安'), H.USER_SEARCH, { keyword: 'ann 安' }],
    ['chatDisbandSessionRequest', (x) => x.chatDisbandSessionRequest('s1'), H.DISBAND_SESSION, { sessionId: 's1' }],
    ['chatBackRequest', (x) => x.chatBackRequest(49, 'm5'), H.BACK_MESSAGE, { messageType: 49, messageId: 'm5' }],
    ['chatUserStateRequest', (x) => x.chatUserStateRequest('c3_s1'), H.USER_STATE, { customerAndSessionIds: 'c3_s1' }],
    ['chatSession4GroupListRequest', (x) => x.chatSession4GroupListRequest(), H.GROUP_LIST, {}],
    ['chatLivechatSessionInfoRequest', (x) => x.chatLivechatSessionInfoRequest('s1'), H.LIVE_CHAT_SESSION_INFO, { sessionId: 's1' }],
    ['smsReadRequest', (x) => x.smsReadRequest(88), H.PHONE_SMS_READ, { lastSmsRecordId: 88 }],
  ]

  // Makes a newly added builder fail here until it has a row above. Sets are compared because some
  // builders have two rows; the two helpers left out build no request of their own.
  it('the table covers every builder', () => {
    const builders = Object.keys(b).filter((k) => k !== 'getMessage' && k !== 'generateUUID')
    expect(new Set(cases.map((c) => c[0]))).toEqual(new Set(builders))
  })

  it.each(cases)('%s passes the server\'s strict check with its members in wire order', (_name, build, code, rest) => {
    const frame = build(b)
    // The frame is read back by the test bed's codec and not by the client's decoder.
    const check = checkClientFrame(protocolEncoder(frame))
    expect(check.violations).toEqual([])
    expect(check.frame).toMatchObject({ sign: 2, type: code, status: 81 })
    const body = check.frame?.body ?? {}
    // Object equality ignores the order of members, so the order needs a check of its own. Parsed
    // JSON keeps the order in which such names were written.
    expect(Object.keys(body)).toEqual(['createTime', 'id', ...Object.keys(rest)])
    expect(body).toEqual({ createTime: CLOCK, id: expect.stringMatching(/^[0-9a-f]{32}$/), ...rest })
    // The outer check sees only the name `sessionInfo`; the order inside it is compared here.
    if (rest.sessionInfo) expect(Object.keys(body.sessionInfo as object)).toEqual(Object.keys(rest.sessionInfo))
  })

  it('stamps each body with the clock at build time and a fresh id', () => {
    // The clock reads a variable that changes between the two builds. A builder that kept the time
    // at which it was created would stamp 10 twice.
    let now = 10
    const x = requestBuilders(() => now)
    const first = JSON.parse(x.heartbeatRequest().body)
    now = 20
    const second = JSON.parse(x.heartbeatRequest().body)
    expect(first.createTime).toBe(10)
    expect(second.createTime).toBe(20)
    expect(first.id).not.toBe(second.id)
  })
})

describe('pushed bodies as records: each id field an id or null', () => {
  // An id is a text or a number. Objects, arrays and booleans in an id field become null, while
  // other fields such as `content` or `ip` pass through unchanged.
  const decoders = { chat: chatPushOf, sms: smsPushOf, receipt: readReceiptOf, info: sessionInfoOf, reply: sessionInfoReplyOf }
  it.each([
    ['chat', { id: 'm1', sessionId: 7, content: 'x' }, { id: 'm1', sessionId: 7, content: 'x' }],
    ['chat', { id: null, sessionId: { a: 1 }, content: 'x' }, { id: null, sessionId: null, content: 'x' }],
    ['chat', { sessionId: [7] }, { sessionId: null }],
    ['sms', { smsRecordId: 5, messageListId: '9', type: 2 }, { smsRecordId: 5, messageListId: '9', type: 2 }],
    ['sms', { smsRecordId: true, messageListId: '9' }, { smsRecordId: null, messageListId: '9' }],
    ['receipt', { messageId: 'm1', sessionId: 7 }, { messageId: 'm1', sessionId: 7 }],
    ['receipt', { id: {}, messageListId: false, messageId: 'm1' }, { id: null, messageListId: null, messageId: 'm1' }],
    ['info', { sessionId: 3001, sessionType: 3, ip: '10.0.0.1' }, { sessionId: 3001, sessionType: 3, ip: '10.0.0.1' }],
    ['info', { sessionId: { id: 3001 }, name: 'Ops' }, { sessionId: null, name: 'Ops' }],
    ['reply', { sessionInfo: { sessionId: '7', name: 'Ops' }, memberList: [] }, { sessionInfo: { sessionId: '7', name: 'Ops' }, memberList: [] }],
    ['reply', { sessionInfo: { sessionId: true }, memberList: [] }, { sessionInfo: { sessionId: null }, memberList: [] }],
    // The reply always holds a record: its handler reads the information's fields.
    ['reply', { sessionInfo: null, memberList: [] }, { sessionInfo: {}, memberList: [] }],
    ['reply', { memberList: [] }, { sessionInfo: {}, memberList: [] }],
  ] as const)('%s %j', (kind, body, expected) => {
    // Works on a copy, so that the shared table row stays intact and any change made to the body
    // by the decoder can be detected.
    const given = structuredClone(body) as Record<string, unknown>
    const decoded = decoders[kind](given)
    // Only present fields are checked: an absent one stays absent.
    expect(decoded).toStrictEqual(expected)
    // A body whose ids all are ids is the record itself; otherwise the frame's body is left as it came.
    if (JSON.stringify(body) === JSON.stringify(expected)) expect(decoded).toBe(given)
    else expect(given).toStrictEqual(body)
  })
})

describe('list and application bodies as records', () => {
  // A missing list, or one that is not an array, gives an empty array, so a handler can loop
  // without checking. Entries that are no records become empty ones instead of being dropped,
  // which keeps the number and order of the entries.
  it.each([
    ['friends', friendListOf, { friendList: [{ friendImUserId: 11, name: 'Ann' }] }, [{ friendImUserId: 11, name: 'Ann' }]],
    // An entry that is no record is an empty one, which the friend store leaves out.
    ['friends', friendListOf, { friendList: [null, 'x', { id: 1 }] }, [{}, {}, { id: 1 }]],
    ['friends', friendListOf, { friendList: { id: 1 } }, []],
    ['friends', friendListOf, {}, []],
    // A group's information is taken as it came: the store reads the item itself for one that is no record.
    ['groups', groupListOf, { sessionInfoList: [{ sessionInfo: { sessionId: true }, memberList: [1] }] }, [{ sessionInfo: { sessionId: true }, memberList: [1] }]],
    ['groups', groupListOf, { sessionInfoList: [{ sessionInfo: null, id: 5 }, 7] }, [{ sessionInfo: null, id: 5 }, {}]],
    ['groups', groupListOf, { friendList: [{ id: 1 }] }, []],
  ] as const)('%s of %j', (_, decode, body, expected) => {
    // The strict comparison tells an absent member from one that is undefined, so decoders may not
    // add empty fields.
    expect(decode(structuredClone(body) as Record<string, unknown>)).toStrictEqual(expected)
  })

  // The application is taken out of its wrapper `friendAddVo`. If that is absent or no record, the
  // result is an empty record, so a handler can read its fields without a null check.
  it.each([
    [{ friendAddVo: { friendImUserId: 11, status: 1, msg: 'hi' } }, { friendImUserId: 11, status: 1, msg: 'hi' }],
    [{ friendAddVo: 'x' }, {}],
    [{}, {}],
  ])('an application of %j', (body, expected) => {
    expect(friendApplyOf(body)).toStrictEqual(expected)
  })
})
