import type { HostConfig } from './config'

/** The app's colours as the installed app shows them: the header's blue, and the screens' pale page. */
export const APP_COLOURS = { theme: '#1f5fa8', background: '#eef2f7' } as const

/** The icons build/draw-icons.ts draws into client/public/icons/, which the build copies as they are. */
export const APP_ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const

/**
 * The web app manifest, with which a phone's browser installs the app on the home screen. It names the
 * school, so the host renders it from its settings rather than the build. Its addresses are the app's own
 * (`APP_URL`): the installed app opens there and keeps every page under it in its window; the icons'
 * addresses are relative to the manifest, which sits beside the start page.
 */
export function webManifest(config: HostConfig) {
  return {
    id: new URL(config.appUrl).pathname,
    name: config.schoolName,
    short_name: config.schoolShortName,
    description: `${config.schoolName}: the school portal for parents and staff`,
    lang: 'en',
    start_url: config.appUrl,
    scope: config.appUrl,
    display: 'standalone',
    theme_color: APP_COLOURS.theme,
    background_color: APP_COLOURS.background,
    icons: APP_ICONS.map((icon) => ({ ...icon })),
  }
}

export function renderWebManifest(config: HostConfig): string {
  return `${JSON.stringify(webManifest(config), null, 2)}\n`
}
