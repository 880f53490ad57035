/*
 * Checks the field cipher against Node's own aes-128-ecb. decrypt hands back unchanged whatever is
 * not cipher text in its exact Base64 spelling, while decryptPassword throws on it. The key is
 * read from config at call time, so each test runs under a fixed key and the configured one is put
 * back afterwards.
 */
import { createCipheriv, randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import logger from '../../../../library/logger'
import { decrypt, decryptPassword, encrypt } from '../../../../library/utils/aes'
import config from '../../../../library/utils/config'

const defaultKey = config.aesKey
// Fixed, so the bad-padding fixtures below stay bad whatever a local settings file says.
const testKey = '5A3F9C21B7E4D860'

/**
 * An independent reference: Node pads to whole blocks by default, and ECB takes no initial vector,
 * hence the null. The default key is evaluated on each call, so it follows config.aesKey. A key
 * that is not 16 bytes makes createCipheriv throw.
 */
function nodeEncrypt(plain: string, key = config.aesKey): string {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null)
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64')
}

beforeEach(() => {
  config.aesKey = testKey
})

afterEach(() => {
  config.aesKey = defaultKey
  // Puts the real logger.error back after the test that spies on it.
  vi.restoreAllMocks()
})

describe('field cipher', () => {
  // The lengths matter because of the padding: the empty text becomes one block of padding alone,
  // and a text of exactly 16 bytes gains a second block.
  it.each([
    ['empty', ''],
    ['one byte', 'a'],
    ['exactly one block', '0123456789abcdef'],
    ['Chinese', '你好，世界，这是一条消息'],
    ['emoji', '😀👍🏽 ok'],
  ])('agrees with aes-128-ecb for %s', (_name, plain) => {
    const known = nodeEncrypt(plain)
    expect(encrypt(plain)).toBe(known)
    expect(decrypt(known)).toBe(plain)
    expect(decryptPassword(known)).toBe(plain)
  })

  it('gives back every text written through encrypt, each in one step', () => {
    const hex32 = () => randomBytes(16).toString('hex')
    // Gives 0 to 39 characters, each drawn from printable ASCII, Chinese or emoji, so that one
    // text can mix characters of one, three and four UTF-8 bytes. The draw differs on every run.
    const randomText = () =>
      Array.from({ length: Math.floor(Math.random() * 40) }, () =>
        String.fromCodePoint([0x20 + Math.floor(Math.random() * 95), 0x4e00 + Math.floor(Math.random() * 2000), 0x1f600 + Math.floor(Math.random() * 50)][Math.floor(Math.random() * 3)]),
      ).join('')
    // The fixed ones are texts that could be taken for something else: words for missing values,
    // hex digits, Base64 look-alikes, and a leading byte-order mark that a text decoder may drop.
    const texts = [
      '', 'null', 'undefined', hex32(), hex32().toUpperCase(), '\uFEFFstarts with a byte-order mark',
      'abcdefghijklmnop', 'QUJDREVGR0hJSktMTU5PUA==',
      ...Array.from({ length: 200 }, randomText),
    ]
    for (const text of texts) {
      const once = encrypt(text)
      // Fails if encrypt ever passes through an input because it already looks like cipher text.
      expect(once).not.toBe(text)
      expect(decrypt(once)).toBe(text)
    }
  })

  it('enciphers a text that is itself cipher text, so it reads back as that text and not its plain text', () => {
    const chosen = nodeEncrypt('I owe you nothing')
    const sealed = encrypt(chosen)
    expect(sealed).not.toBe(chosen)
    expect(decrypt(sealed)).toBe(chosen)
    expect(decryptPassword(sealed)).toBe(chosen)
  })

  it('enciphers the text form of non-text values', () => {
    expect(decrypt(encrypt(12345))).toBe('12345')
    // The type is not kept: null comes back as the text 'null'.
    expect(decrypt(encrypt(null))).toBe('null')
  })

  it.each([
    ['short text', 'hello'],
    ['text with a space', 'abcdefgh ijklmnopqrstu'],
    ['16 letters that are not cipher text', 'abcdefghijklmnop'],
    ['Base64 of a non-block length', 'QUJDREVGR0hJSktMTU5PUA=='],
    ['whole blocks with bad padding', Buffer.alloc(16, 7).toString('base64')],
    ['empty', ''],
  ])('decrypt leaves plain text stored before unchanged: %s', (_name, value) => {
    expect(decrypt(value)).toBe(value)
  })

  it('decrypt leaves non-text values unchanged', () => {
    const record = { a: 1 }
    // toBe compares identity, so the record must come back as the same object and not as a copy.
    for (const value of [undefined, null, 42, true, record]) expect(decrypt(value)).toBe(value)
  })

  it('keeps a non-canonical spelling of a cipher text as a text of its own', () => {
    // "a" enciphers to 24 Base64 characters ending in "=="; flipping the unused low bits of the
    // last data character still decodes to the same bytes with a lenient decoder.
    const known = nodeEncrypt('a')
    // One block is 16 bytes, or 22 data characters and two '='. The last data character, at index
    // 21, carries two bits of the final byte and four unused ones; the XOR with 1 flips the lowest
    // unused bit.
    const last = known[21]
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
    const twin = known.slice(0, 21) + alphabet[alphabet.indexOf(last) ^ 1] + known.slice(22)
    expect(Buffer.from(twin, 'base64').equals(Buffer.from(known, 'base64'))).toBe(true)
    // Decoding alone would open the twin as 'a'. Only the one spelling that encrypt writes may
    // count as cipher text, or a stored text could read back as something else.
    expect(decrypt(twin)).toBe(twin)
    expect(decrypt(encrypt(twin))).toBe(twin)
  })

  it('decryptPassword throws on a value that is not cipher text', () => {
    expect(() => decryptPassword('not cipher text')).toThrow()
    expect(() => decryptPassword(Buffer.alloc(16, 7).toString('base64'))).toThrow()
  })

  it('measures the key in bytes, not characters', () => {
    config.aesKey = 'éééééééé' // 8 characters, 16 bytes
    expect(encrypt('x')).toBe(nodeEncrypt('x', 'éééééééé'))
  })

  it('leaves values unchanged under a key that is not 16 bytes, reporting it once', () => {
    const report = vi.spyOn(logger, 'error').mockImplementation(() => {})
    config.aesKey = '密钥密钥密钥密钥密钥密钥密钥密钥' // 16 characters, 48 bytes
    expect(encrypt('secret')).toBe('secret')
    expect(decrypt('c2VjcmV0c2VjcmV0c2VjcmV0')).toBe('c2VjcmV0c2VjcmV0c2VjcmV0')
    expect(() => decryptPassword(nodeEncrypt('x'))).toThrow()
    // encrypt and decrypt both met the bad key, yet there is one report; the next line checks that
    // its text does not hold the key.
    expect(report).toHaveBeenCalledTimes(1)
    expect(String(report.mock.calls[0][0])).not.toContain('密钥')
  })
})
