// Frame codec speed beside its floor in the same run: bare JSON.stringify + encodeURIComponent
// for encoding, decodeURIComponent + JSON.parse for decoding, of the same body. Each describe
// block is one comparison; read the ratios, not the absolute figures.
import { bench, describe } from 'vitest'
import { getProtocolMessage, protocolDecoder, protocolEncoder, ProtocolHeader } from '../renderer/utils/ws/protocol'

const ID = '0123456789ab4def8123456789abcdef'
const textEncoder = new TextEncoder()
const NOW = 1_700_000_000_000

// A fixed text generator, so every run measures the same bodies.
function text(alphabet: string, length: number): string {
  let out = ''
  let seed = 7
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648
    out += alphabet[seed % alphabet.length]
  }
  return out
}

const ASCII_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,!?'
const CHINESE_ALPHABET = '的一是不了人我在有他这为之大来以个中上们到说国和地也子时道出而要于就下得可你年生'

const friends = Array.from({ length: 20 }, (_, i) => ({
  id: `u${1000 + i}`,
  imNo: `im${5000 + i}`,
  name: `Friend ${i} ${text(CHINESE_ALPHABET, 3)}`,
  remarksName: i % 3 ? '' : `Remark ${i}`,
  avatar: `https://cdn.example.test/avatar/${1000 + i}.png`,
  status: i % 4,
  hideMyPosts: 0,
  hideHisPosts: 0,
}))

const cases: { name: string; type: number; body: Record<string, unknown> }[] = [
  { name: 'heartbeat', type: ProtocolHeader.HEARTBEAT, body: { createTime: NOW, id: ID } },
  {
    name: '200-character ASCII chat',
    type: ProtocolHeader.MESSAGE,
    body: { createTime: NOW, id: ID, sessionId: 's1', content: text(ASCII_ALPHABET, 200), extras: null, msgType: 1 },
  },
  {
    name: '300-character Chinese chat',
    type: ProtocolHeader.MESSAGE,
    body: { createTime: NOW, id: ID, sessionId: 's1', content: text(CHINESE_ALPHABET, 300), extras: null, msgType: 1 },
  },
  {
    name: '20-friend list',
    type: ProtocolHeader.FRIEND_LIST,
    body: { createTime: NOW, id: ID, code: 200, serverTime: NOW, friendList: friends },
  },
]

for (const c of cases) {
  const frame = getProtocolMessage(c.type, c.body)
  const bytes = protocolEncoder(frame)
  const encodedText = encodeURIComponent(frame.body)

  describe(`encode ${c.name}`, () => {
    bench('floor: JSON.stringify + encodeURIComponent', () => {
      encodeURIComponent(JSON.stringify(c.body))
    })
    // Reference: the floor plus the bytes it leaves out. A buffer above 64 bytes lives outside
    // the script heap, and its allocation is most of what the codec adds on small bodies.
    bench('floor + bytes: ... + TextEncoder.encode', () => {
      textEncoder.encode(encodeURIComponent(JSON.stringify(c.body)))
    })
    bench('getProtocolMessage + protocolEncoder', () => {
      protocolEncoder(getProtocolMessage(c.type, c.body))
    })
  })

  describe(`decode ${c.name}`, () => {
    bench('floor: decodeURIComponent + JSON.parse', () => {
      JSON.parse(decodeURIComponent(encodedText))
    })
    bench('protocolDecoder', () => {
      protocolDecoder(bytes)
    })
  })
}

// Decoding must grow linearly: 1 MB should cost about 1,000 times 1 KB.
function frameOfSize(bodyBytes: number): Uint8Array {
  const base = { createTime: NOW, id: ID, code: 200, serverTime: NOW, content: '' }
  const overhead = protocolEncoder(getProtocolMessage(ProtocolHeader.RECEIVE_MESSAGE, base)).length - 9
  // Mixed content: plain letters (1 byte each) and Chinese (9 bytes each once percent-encoded).
  const unit = 'abcdefghi的'
  const units = Math.max(0, Math.round((bodyBytes - overhead) / 18))
  return protocolEncoder(getProtocolMessage(ProtocolHeader.RECEIVE_MESSAGE, { ...base, content: unit.repeat(units) }))
}

const kilobyte = frameOfSize(1024)
const megabyte = frameOfSize(1024 * 1024)
const bodyText = (frame: Uint8Array) => new TextDecoder().decode(frame.subarray(9))
const kilobyteText = bodyText(kilobyte)
const megabyteText = bodyText(megabyte)

describe('decode 1 KB vs 1 MB (expect about 1,000x)', () => {
  bench(`1 KB body (${kilobyte.length - 9} bytes)`, () => {
    protocolDecoder(kilobyte)
  })
  bench(`1 MB body (${megabyte.length - 9} bytes)`, () => {
    protocolDecoder(megabyte)
  })
})

// The same bodies through the floor, for the ratio the machine itself gives.
describe('floor: decode 1 KB vs 1 MB', () => {
  bench('1 KB body', () => {
    JSON.parse(decodeURIComponent(kilobyteText))
  })
  bench('1 MB body', () => {
    JSON.parse(decodeURIComponent(megabyteText))
  })
})
