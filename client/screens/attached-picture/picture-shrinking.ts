import { settings } from '../../settings/settings'
import { PICTURE_REFUSALS, PICTURE_TYPES, type PreparePicture, type PreparedPicture } from './attached-file'
import { readWithFileReader, type ReadAsDataUrl } from './file-reading'

/** A photo is sent at most this many pixels on its long side. */
export const PICTURE_LONG_SIDE = 2000
/** The JPEG quality of a shrunk photo. */
export const JPEG_QUALITY = 0.85

const MB = 1024 * 1024

/**
 * The size a picture is drawn at: its own when its long side is within `longSide`, else scaled
 * down to it, keeping its proportions.
 *
 * @example shrunkSize(4000, 3000, 2000) // { width: 2000, height: 1500, scaled: true }
 */
export function shrunkSize(width: number, height: number, longSide: number): { width: number; height: number; scaled: boolean } {
  const longest = Math.max(width, height)
  if (longest <= longSide) return { width, height, scaled: false }
  const factor = longSide / longest
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)), scaled: true }
}

/** Draws the picture at the size given as a JPEG; a transparent part becomes white, not black. */
async function drawAsJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('No 2D canvas')
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, width, height)
  context.imageSmoothingQuality = 'high'
  context.drawImage(bitmap, 0, 0, width, height)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
  canvas.width = 0 // lets the browser drop the pixels at once
  if (!blob) throw new Error('The canvas gave no JPEG')
  return blob
}

/**
 * Makes a chosen file a picture the portal takes, in the browser: a JPEG, PNG or WebP that decodes,
 * sent as it is when it is within `PICTURE_LONG_SIDE` and `maxBytes`, else drawn again as a JPEG at
 * most `PICTURE_LONG_SIDE` on its long side (turned as the camera's orientation says). What does not
 * decode, or stays over `maxBytes`, is refused with the reason.
 *
 * @example const prepared = await createBrowserPicturePreparer(5 * 1024 * 1024)(file)
 */
export function createBrowserPicturePreparer(maxBytes: number, readAsDataUrl: ReadAsDataUrl = readWithFileReader): PreparePicture {
  const maxMb = Math.round((maxBytes / MB) * 10) / 10
  return async (file): Promise<PreparedPicture> => {
    if (!(PICTURE_TYPES as readonly string[]).includes(file.type)) return { ok: false, reason: PICTURE_REFUSALS.notAPicture }
    let bitmap: ImageBitmap
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    } catch {
      return { ok: false, reason: PICTURE_REFUSALS.unreadable }
    }
    try {
      const size = shrunkSize(bitmap.width, bitmap.height, PICTURE_LONG_SIDE)
      const picture = size.scaled || file.size > maxBytes ? await drawAsJpeg(bitmap, size.width, size.height) : file
      if (picture.size > maxBytes) return { ok: false, reason: PICTURE_REFUSALS.tooLarge(maxMb) }
      return { ok: true, dataUrl: await readAsDataUrl(picture) }
    } catch {
      return { ok: false, reason: PICTURE_REFUSALS.unreadable }
    } finally {
      bitmap.close()
    }
  }
}

/** The app's preparation, under the portal's limit as the deployment settings give it. */
export const preparePicture: PreparePicture = (file) => createBrowserPicturePreparer(settings.documentMaxMb * MB)(file)
