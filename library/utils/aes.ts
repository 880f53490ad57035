// Field cipher for stored texts: AES-128-ECB with PKCS#7 padding, written as Base64. The key is
// shared with the API server, which enciphers the SIP password of the sign-in reply with it.
import { ecb } from '@noble/ciphers/aes.js'
import logger from '../logger'
import config from './config'

const encoder = new TextEncoder()
// fatal: bytes that are not UTF-8 mean "not cipher text"; ignoreBOM keeps a leading U+FEFF.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

type Block = ReturnType<typeof ecb>

let checked: { key: string; bytes: Uint8Array | null } | undefined

/**
 * A cipher for the current key setting (a fresh one each time: the library refuses to encrypt
 * twice with one instance); null, reported once per key, when the key is not 16 bytes.
 */
function cipher(): Block | null {
  const key = config.aesKey
  if (checked?.key !== key) {
    const bytes = encoder.encode(key)
    if (bytes.length !== 16) {
      logger.error(`field cipher: the key is ${bytes.length} bytes, not 16; texts are left as they are`)
    }
    checked = { key, bytes: bytes.length === 16 ? bytes : null }
  }
  return checked.bytes ? ecb(checked.bytes) : null
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** Bytes of canonical Base64 text (the form `encrypt` writes), else null. */
function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null
  let binary: string
  try {
    binary = atob(text)
  } catch {
    return null
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
  return toBase64(bytes) === text ? bytes : null
}

/** The plain text of a cipher text under `block`; null on any failure. */
function open(block: Block, value: string): string | null {
  const bytes = fromBase64(value)
  if (!bytes || bytes.length === 0 || bytes.length % 16 !== 0) return null
  try {
    return decoder.decode(block.decrypt(bytes))
  } catch {
    return null
  }
}

/**
 * Cipher text of the value's text form, always: a text that happens to be cipher text under the
 * key is still a text, so whoever chose it cannot choose what it reads back as. Each stored field
 * passes through here exactly once, at the stores' write helpers.
 */
export function encrypt<T>(value: T): T | string {
  const block = cipher()
  if (!block) return value
  return toBase64(block.encrypt(encoder.encode(String(value))))
}

/**
 * The plain text of a cipher text; anything else (plain text stored before, non-text values) comes
 * back unchanged.
 */
export function decrypt<T>(value: T): T | string {
  if (typeof value !== 'string') return value
  const block = cipher()
  if (!block) return value
  return open(block, value) ?? value
}

/** The plain text, untested: throws when the value is not cipher text under the key. */
export function decryptPassword(value: unknown): string {
  const block = cipher()
  if (!block) throw new Error('field cipher key is not 16 bytes')
  const bytes = Uint8Array.from(atob(String(value)), (c) => c.charCodeAt(0))
  return decoder.decode(block.decrypt(bytes))
}
