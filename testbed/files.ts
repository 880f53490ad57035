// Uploaded files, kept in memory and served back at the address the upload answers with. Names
// are the store's own, so a client-chosen name never reaches a file system.
import { deflateSync } from 'node:zlib'

export interface StoredFile {
  name: string
  fileName: string
  contentType: string
  bytes: Buffer
}

/** A 1x1 PNG, the picture behind the seeded hot-key images. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

const SERVED_TYPES = /^(image|audio|video)\/[a-z0-9.+-]+$/i

export class FileStore {
  private readonly files = new Map<string, StoredFile>()
  private count = 0

  /** Stores a file under a fresh name made of a sequence number and the cleaned file name. */
  put(bytes: Buffer, fileName: string, contentType: string): StoredFile {
    const clean = fileName.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(-80) || 'file'
    const name = `${++this.count}-${clean}`
    return this.putAs(name, bytes, fileName, contentType)
  }

  putAs(name: string, bytes: Buffer, fileName: string, contentType: string): StoredFile {
    // Only media are served as what they claim to be; anything else is handed out as bytes.
    const type = SERVED_TYPES.test(contentType) ? contentType : 'application/octet-stream'
    const file = { name, fileName, contentType: type, bytes }
    this.files.set(name, file)
    // A name of the store's own form taken back from a saved state: later uploads count on from it.
    const seq = /^(\d+)-/.exec(name)
    if (seq) this.count = Math.max(this.count, Number(seq[1]))
    return file
  }

  get(name: string): StoredFile | undefined {
    return this.files.get(name)
  }

  list(): StoredFile[] {
    return [...this.files.values()]
  }
}

// The language flags of the static file host, drawn here rather than fetched: small PNGs, each
// recognisable in a row (red and white stripes under a blue corner; red with a yellow star box).
const FLAG_W = 24
const FLAG_H = 16

type Rgb = readonly [number, number, number]
const FLAG_PAINT: Record<string, (x: number, y: number) => Rgb> = {
  us: (x, y) => (x < 10 && y < 8 ? [60, 59, 110] : Math.floor(y / 2) % 2 === 0 ? [178, 34, 52] : [255, 255, 255]),
  cn: (x, y) => (x >= 2 && x < 7 && y >= 2 && y < 7 ? [255, 222, 0] : [222, 41, 16]),
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4)
  head.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(crc32(body))
  return Buffer.concat([head, body, tail])
}

/** The flag's picture by its file name ("us.png", "cn.png"); undefined for any other name. */
export function flagPng(fileName: string): Buffer | undefined {
  const match = /^([a-z]{2})\.png$/.exec(fileName)
  const paint = match ? FLAG_PAINT[match[1]] : undefined
  if (!paint) return undefined
  const header = Buffer.alloc(13)
  header.writeUInt32BE(FLAG_W, 0)
  header.writeUInt32BE(FLAG_H, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB, no interlace
  const rows = Buffer.alloc(FLAG_H * (1 + FLAG_W * 3))
  for (let y = 0; y < FLAG_H; y++) {
    const at = y * (1 + FLAG_W * 3)
    for (let x = 0; x < FLAG_W; x++) rows.set(paint(x, y), at + 1 + x * 3)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}
