import { fileTypeFromBuffer } from 'file-type'

/** The picture types that may be attached, with the extension a stored file gets. */
export const DOCUMENT_TYPES = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
} as const

export type DocumentType = keyof typeof DOCUMENT_TYPES

export const DOCUMENT_REFUSALS = {
  unreadable: 'The attached file could not be read. Attach the picture again.',
  notAPicture: 'Only a JPEG, PNG or WebP picture can be attached.',
  typeMismatch: 'The attached file is not the picture it says it is. Attach a JPEG, PNG or WebP picture.',
  empty: 'The attached picture is empty.',
  tooLarge: (maxBytes: number) => `The attached picture is larger than ${formatMegabytes(maxBytes)} MB. Attach a smaller one.`,
} as const

export type CheckedDocument = { ok: true; bytes: Buffer; mediaType: DocumentType }
export type RefusedDocument = { ok: false; reason: string }

// RFC 2397 in its Base64 form: the media type (parameters allowed), then Base64 with at most two "=".
const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64,([A-Za-z0-9+/]*={0,2})$/i

/**
 * Checks an attached document, as the client sends it (a data URL), before anything is stored: it
 * must be Base64, at most `maxBytes` once decoded, of a picture type the portal takes, and its bytes
 * must be that type, whatever the data URL says.
 *
 * @example const checked = await checkDocument(body.files, config.documents.maxBytes); if (!checked.ok) return refusal(checked.reason)
 */
export async function checkDocument(dataUrl: string, maxBytes: number): Promise<CheckedDocument | RefusedDocument> {
  const match = DATA_URL.exec(dataUrl)
  if (!match) return { ok: false, reason: DOCUMENT_REFUSALS.unreadable }
  const [, statedType, , base64] = match
  const mediaType = statedType.toLowerCase()
  if (!isDocumentType(mediaType)) return { ok: false, reason: DOCUMENT_REFUSALS.notAPicture }
  // The decoded size is known from the text's length, so an oversized file is refused before it is decoded.
  if (base64.length % 4 !== 0) return { ok: false, reason: DOCUMENT_REFUSALS.unreadable }
  const decodedSize = (base64.length / 4) * 3 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0)
  if (decodedSize === 0) return { ok: false, reason: DOCUMENT_REFUSALS.empty }
  if (decodedSize > maxBytes) return { ok: false, reason: DOCUMENT_REFUSALS.tooLarge(maxBytes) }

  const bytes = Buffer.from(base64, 'base64')
  const found = await fileTypeFromBuffer(bytes)
  if (found?.mime !== mediaType) return { ok: false, reason: DOCUMENT_REFUSALS.typeMismatch }
  return { ok: true, bytes, mediaType }
}

/**
 * The body limit of a route that takes one document: the data URL of the largest picture (Base64
 * makes four characters of three bytes) and room for the form fields around it.
 */
export function documentBodyLimit(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + 64 * 1024
}

function isDocumentType(type: string): type is DocumentType {
  return Object.hasOwn(DOCUMENT_TYPES, type)
}

function formatMegabytes(bytes: number): string {
  return String(Math.round((bytes / (1024 * 1024)) * 10) / 10)
}
