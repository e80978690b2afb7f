/**
 * The address of a picture as the answers give it: host and path WITHOUT the scheme, since the
 * client loads "https://" followed by it. Empty when there is no picture.
 *
 * @example pictureAddress('https://localhost:8443', 'student-aarav.svg') // 'localhost:8443/api/pictures/student-aarav.svg'
 */
export function pictureAddress(portalUrl: string, picture: string | null): string {
  if (!picture) return ''
  const base = portalUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '')
  return `${base}/api/pictures/${encodeURIComponent(picture)}`
}
