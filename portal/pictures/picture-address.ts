/**
 * The address of a picture as the answers give it: host and path WITHOUT the scheme, since the
 * client loads "https://" followed by it. Empty when there is no picture.
 *
 * @example pictureAddress('https://localhost:8443', 'student-aarav.svg') // 'localhost:8443/api/pictures/student-aarav.svg'
 */
export function pictureAddress(portalUrl: string, picture: string | null): string {
  if (!picture) return ''
  return addressWithoutScheme(portalUrl, `api/pictures/${encodeURIComponent(picture)}`)
}

/**
 * A portal address as the answers give it: host and path without the scheme.
 *
 * @example addressWithoutScheme('https://localhost:8443', 'api/documents/x.png') // 'localhost:8443/api/documents/x.png'
 */
export function addressWithoutScheme(portalUrl: string, path: string): string {
  const base = portalUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '')
  return `${base}/${path}`
}
