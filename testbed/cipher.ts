// The field cipher the client shares with the service: AES-128-ECB, PKCS#7, Base64. The sign-in
// reply carries the SIP password enciphered with it.
import { createCipheriv, createDecipheriv } from 'node:crypto'

/** The key's bytes, or undefined when the key is not 16 bytes long. */
export function fieldKeyBytes(key: string): Buffer | undefined {
  const bytes = Buffer.from(key, 'utf8')
  return bytes.length === 16 ? bytes : undefined
}

export function fieldEncrypt(plain: string, key: Buffer): string {
  const cipher = createCipheriv('aes-128-ecb', key, null)
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
}

/** The plain text, or undefined when the text is not cipher text under this key. */
export function fieldDecrypt(cipherText: string, key: Buffer): string | undefined {
  try {
    const decipher = createDecipheriv('aes-128-ecb', key, null)
    return Buffer.concat([decipher.update(Buffer.from(cipherText, 'base64')), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}
