// Packer of outgoing frames: collects typed fields in order, then packs them into one buffer
// of exactly their summed width.

/** Bytes, or an ASCII text taken as its character codes (one byte per character). */
export type ByteSource = ArrayLike<number> | string

type Field =
  | { kind: 'byte' | 'short' | 'int32'; value: number }
  | { kind: 'bytes'; bytes: ByteSource; width: number }

const WIDTH = { byte: 1, short: 2, int32: 4 } as const

// Short texts are cheaper copied by hand than through the encoder's call.
const HAND_COPY_LIMIT = 256
const ascii = new TextEncoder()

/** Writes at most `width` bytes of the source; the rest stays zero. */
function put(out: Uint8Array, at: number, source: ByteSource, width: number) {
  const n = Math.min(source.length, width)
  if (typeof source !== 'string') {
    out.set(n < source.length ? Array.prototype.slice.call(source, 0, n) : source, at)
  } else if (n > HAND_COPY_LIMIT) {
    ascii.encodeInto(n < source.length ? source.slice(0, n) : source, out.subarray(at, at + n))
  } else {
    for (let i = 0; i < n; i++) out[at + i] = source.charCodeAt(i)
  }
}

export class ByteBuffer {
  private readonly fields: Field[] = []
  private total = 0
  private little = false

  /** Big-endian unless switched; the frame never switches. */
  littleEndian(on = true): this {
    this.little = on
    return this
  }

  /** 8 bits, two's complement. */
  byte(value: number): this {
    return this.number('byte', value)
  }

  /** 16 bits, two's complement (41227 gives A1 0B). */
  short(value: number): this {
    return this.number('short', value)
  }

  /** 32 bits, two's complement. */
  int32(value: number): this {
    return this.number('int32', value)
  }

  /**
   * Exactly `width` bytes: the given bytes (cut at the width), then zeros.
   * A width that is not a whole number above 0 is refused: false, nothing added.
   */
  byteArray(bytes: ByteSource, width: number): boolean {
    if (!Number.isInteger(width) || width <= 0) return false
    this.fields.push({ kind: 'bytes', bytes, width })
    this.total += width
    return true
  }

  /** All fields in order, nothing before or after them. */
  pack(): Uint8Array {
    const out = new Uint8Array(this.total)
    const view = new DataView(out.buffer)
    let at = 0
    for (const f of this.fields) {
      switch (f.kind) {
        case 'byte':
          view.setInt8(at, f.value)
          break
        case 'short':
          view.setInt16(at, f.value, this.little)
          break
        case 'int32':
          view.setInt32(at, f.value, this.little)
          break
        case 'bytes':
          put(out, at, f.bytes, f.width)
          at += f.width
          continue
      }
      at += WIDTH[f.kind]
    }
    return out
  }

  private number(kind: 'byte' | 'short' | 'int32', value: number): this {
    this.fields.push({ kind, value })
    this.total += WIDTH[kind]
    return this
  }
}
