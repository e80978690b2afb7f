/**
 * The key of a chat sign-in and the sealing of its login token. The key is 256 random bits, given
 * to the member's browser in a cookie; the portal keeps only its hash and the token sealed under it
 * (AES-256-GCM, with the member and chat account as associated data, so a sealed token cannot be
 * moved to another row).
 */
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto'

const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16
const INFO = 'kelvora chat sign-in'

export function newHandoffKey(): string {
  return randomBytes(KEY_BYTES).toString('base64url')
}

export function handoffKeyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex')
}

/** The cookie's text is only a key when it has the shape of one. */
export function isHandoffKey(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text)
}

function cipherKey(key: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(key, 'base64url'), Buffer.alloc(0), INFO, KEY_BYTES))
}

export function sealToken(key: string, token: string, context: string): string {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', cipherKey(key), iv)
  cipher.setAAD(Buffer.from(context))
  const sealed = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64')
}

/** The token, or null when the key or context is not the one it was sealed with. */
export function openToken(key: string, sealedText: string, context: string): string | null {
  const sealed = Buffer.from(sealedText, 'base64')
  if (sealed.length <= IV_BYTES + TAG_BYTES) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', cipherKey(key), sealed.subarray(0, IV_BYTES))
    decipher.setAAD(Buffer.from(context))
    decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
    return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
