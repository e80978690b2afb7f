import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** The picture files the portal serves, by extension. */
export const PICTURE_MEDIA_TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
}

/** A public name: 192 random bits, then the file's own extension (the answer's media type). */
export const PUBLIC_PICTURE_NAME = '^[A-Za-z0-9_-]{32}\\.(svg|png|jpg|jpeg)$'

/**
 * A new unguessable name for a picture file. Pictures are loaded by <img>, which cannot send the
 * token, so knowing the name is what lets one see a child's picture: it is given only in the
 * answers of a signed-in parent or member of staff.
 *
 * @example randomPictureName('student-aarav.svg') // 'q3V…Xw.svg'
 */
export function randomPictureName(file: string): string {
  const extension = file.slice(file.lastIndexOf('.') + 1).toLowerCase()
  if (!(extension in PICTURE_MEDIA_TYPES)) throw new Error(`${file} is not a picture the portal serves (svg, png, jpg)`)
  return `${randomBytes(24).toString('base64url')}.${extension}`
}

/** Gives a picture file (in the data directory's pictures/ or the demo's) a public name; the name goes into a `picture` column. */
export async function registerPicture(db: Kysely<Database>, file: string): Promise<string> {
  const name = randomPictureName(file)
  await db.insertInto('pictures').values({ name, file }).execute()
  return name
}

/** The file behind a public name, or null. */
export async function pictureFile(db: Kysely<Database>, name: string): Promise<string | null> {
  const row = await db.selectFrom('pictures').select('file').where('name', '=', name).executeTakeFirst()
  return row?.file ?? null
}
