// Draws the installed app's icons from the app's own emblem (client/img/logo.svg) with the machine's
// Chromium, into client/public/icons/, which the build copies as they are. Run again after the emblem
// changes, and commit the pictures: the build itself needs no browser.
//
//   npx tsx build/draw-icons.ts
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { launchBrowser } from '../test/support/browser'
import { APP_ICONS, APP_COLOURS } from '../host/web-manifest'

const logo = readFileSync(fileURLToPath(new URL('../client/img/logo.svg', import.meta.url)), 'utf8')
const outDir = fileURLToPath(new URL('../client/public/', import.meta.url))

/**
 * The page of one icon. A plain icon is the emblem on a white rounded square; a maskable one fills the
 * square with the app's colour and keeps the emblem inside the middle 80 %, the circle that every mask keeps.
 */
function iconPage(size: number, maskable: boolean): string {
  const emblem = maskable ? 0.62 : 0.84
  const corner = maskable ? 0 : size * 0.18
  const background = maskable ? APP_COLOURS.theme : '#ffffff'
  const dataUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;border-radius:${corner}px;background:${background};display:grid;place-items:center">
      <img src="${dataUrl}" style="width:${size * emblem}px;height:${size * emblem}px">
    </div></body></html>`
}

const browser = await launchBrowser()
try {
  for (const icon of APP_ICONS) {
    const size = Number(icon.sizes.split('x')[0])
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
    await page.setContent(iconPage(size, icon.purpose === 'maskable'))
    await page.screenshot({ path: `${outDir}${icon.src}`, omitBackground: true })
    await page.close()
    console.log(`drew ${icon.src} (${icon.sizes}, ${icon.purpose})`)
  }
} finally {
  await browser.close()
}
