import assignmentsUrl from '../../img/assignments.svg'
import attendanceUrl from '../../img/attendance.svg'
import ic01Url from '../../img/ic01.svg'
import ic21Url from '../../img/ic21.svg'
import ic23Url from '../../img/ic23.svg'
import leaveUrl from '../../img/leave.svg'
import type { Tile } from '../navigation/navigation-entries'

/** The dashboard tiles' pictures (small enough for the build to inline them as data addresses). */
export const TILE_PICTURES: Readonly<Record<Tile['picture'], string>> = {
  ic21: ic21Url,
  ic01: ic01Url,
  assignments: assignmentsUrl,
  ic23: ic23Url,
  leave: leaveUrl,
  attendance: attendanceUrl,
}

/** Kept for the page's life: the browser reuses a decoded picture only while something holds it. */
const decoded: HTMLImageElement[] = []

/**
 * Decodes the tiles' pictures ahead of the dashboard (the dashboard's page does so as its code loads, which
 * is while the login form is shown), so that the first dashboard draws them from the browser's image cache
 * instead of parsing each picture's SVG document then.
 */
export async function decodeTilePictures(): Promise<void> {
  if (decoded.length > 0 || typeof Image === 'undefined') return
  for (const url of new Set(Object.values(TILE_PICTURES))) {
    const picture = new Image()
    picture.src = url
    decoded.push(picture)
  }
  await Promise.all(decoded.map((picture) => picture.decode().catch(() => {})))
}
