import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { PICTURE_REFUSALS } from '../client/screens/attached-picture/attached-file'
import { PARENT_ONE, STAFF_ONE } from './support/demo-accounts'
import { openSignedIn } from './support/sign-in'
import { useStackAndBrowser } from './support/suite'

/** The stack's picture limit (DOCUMENT_MAX_MB's default). */
const LIMIT_BYTES = 5 * 1024 * 1024

/**
 * A JPEG as a phone camera makes it, drawn in the page: `width` by `height` of shaded colour with
 * fine grain, at a high quality, so it is as heavy as a camera's (about 10 MB at 12 megapixels).
 */
async function cameraJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const context = canvas.getContext('2d')!
      const sky = context.createLinearGradient(0, 0, w, h)
      sky.addColorStop(0, '#3a6ea5')
      sky.addColorStop(0.5, '#e8c170')
      sky.addColorStop(1, '#2f5d2a')
      context.fillStyle = sky
      context.fillRect(0, 0, w, h)
      const pixels = context.getImageData(0, 0, w, h)
      let seed = 7
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff
        const grain = (seed % 64) - 32
        pixels.data[i] += grain
        pixels.data[i + 1] += grain
        pixels.data[i + 2] += grain
      }
      context.putImageData(pixels, 0, 0)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.97))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    [width, height] as const,
  )
  return Buffer.from(base64, 'base64')
}

/**
 * The JPEG with an Exif block saying the camera was turned a quarter clockwise (orientation 6), as a
 * phone held upright writes it: the pixels are stored landscape, the picture is seen portrait.
 */
function turnedByCamera(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, first directory at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation, SHORT, 1 value: 6
    0x00, 0x00, 0x00, 0x00, // no further directory
  ])
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff])
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, 0x00, payload.length + 2]), payload])
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)])
}

const dialog = (page: Page) => page.getByRole('dialog')

async function closePopup(page: Page, expected: { title: string; message: string }): Promise<void> {
  await expect.poll(() => dialog(page).locator('.popup-message').textContent()).toBe(expected.message)
  expect(await dialog(page).locator('.popup-title').textContent()).toBe(expected.title)
  await dialog(page).getByRole('button', { name: 'OK' }).click()
}

/** The portal requests the page sends from now on, by path. */
function portalRequests(page: Page): string[] {
  const sent: string[] = []
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (path.startsWith('/api/')) sent.push(path)
  })
  return sent
}

const VIEWPORTS = ['phone', 'desktop'] as const

describe('attached pictures', () => {
  const suite = useStackAndBrowser()
  const contextFor = (viewport: (typeof VIEWPORTS)[number]): Promise<BrowserContext> => (viewport === 'phone' ? suite.phone() : suite.desktop())

  it.each(VIEWPORTS)('on a %s, a ticket whose picture the portal refuses keeps its text and says why; the next goes without it', async (viewport) => {
    const page = await openSignedIn(await contextFor(viewport), suite.stack.url, PARENT_ONE)
    await page.evaluate(() => (location.hash = '#/supportticket'))
    const title = page.getByPlaceholder('Please enter title for your query or issue')
    const description = page.getByPlaceholder('Please write your queries or issues related to app / portal here')
    await title.fill('Receipt for April')
    await description.fill('The April receipt shows the wrong month.')

    // A JPEG named and typed as a PNG: the browser shows it, the portal checks the bytes and refuses it.
    const misnamed = await cameraJpeg(page, 320, 240)
    const picker = page.locator('input[type="file"]')
    await picker.setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: misnamed })
    await page.getByRole('img', { name: 'The picture to send' }).waitFor()
    await page.getByRole('button', { name: 'Submit Query' }).click()

    await closePopup(page, { title: 'Oops! Error!', message: 'The attached file is not the picture it says it is. Attach a JPEG, PNG or WebP picture.' })
    expect(page.url()).toMatch(/#\/supportticket$/)
    expect([await title.inputValue(), await description.inputValue()]).toEqual(['Receipt for April', 'The April receipt shows the wrong month.'])
    // The refused picture is gone from the picker and the session.
    expect(await page.getByRole('img', { name: 'The picture to send' }).count()).toBe(0)
    expect(await picker.evaluate((input: HTMLInputElement) => input.files?.length ?? 0)).toBe(0)
    expect(await page.evaluate(() => sessionStorage.getItem('files'))).toBeNull()

    await page.getByRole('button', { name: 'Submit Query' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/dash\/?$/)
    await closePopup(page, { title: 'Success!', message: 'Thank you for your feedback,we have received your query shortly we will get back to you..' })
  })

  it.each(VIEWPORTS)('on a %s, a 12-megapixel camera photo goes with an assignment shrunk under the limit and upright; a file that is no picture is refused before sending', async (viewport) => {
    const context = await contextFor(viewport)
    const page = await openSignedIn(context, suite.stack.url, STAFF_ONE)
    await page.getByRole('button', { name: 'Assignments' }).click()
    await page.getByRole('heading', { name: 'Assignment Details' }).waitFor()
    const picker = page.locator('input[type="file"]')
    const sent = portalRequests(page)

    // Refused in the browser: nothing goes to the portal, nothing is held.
    for (const [file, reason] of [
      [{ name: 'worksheet.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\n') }, PICTURE_REFUSALS.notAPicture],
      [{ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not really a JPEG') }, PICTURE_REFUSALS.unreadable],
    ] as const) {
      await picker.setInputFiles(file)
      await closePopup(page, { title: 'Error!', message: reason })
      expect(await page.evaluate(() => sessionStorage.getItem('files'))).toBeNull()
    }
    expect(sent).toEqual([])

    // 12 megapixels stored landscape, turned upright by its Exif orientation.
    const photo = turnedByCamera(await cameraJpeg(page, 4000, 3000))
    expect(photo.length).toBeGreaterThan(LIMIT_BYTES)
    await page.getByLabel('Select Subject').selectOption({ label: 'Mathematics' })
    await page.getByLabel('Select Term').selectOption({ label: 'Term 2' })
    await page.getByLabel('Select Class').selectOption({ label: 'VI' })
    await page.getByLabel('Select Section').selectOption({ label: 'B' })
    await page.getByLabel('Title').fill(`Field trip photo ${viewport}`)
    const inAWeek = new Date(Date.now() + 7 * 86_400_000)
    await page.getByLabel('Date').fill(`${inAWeek.getFullYear()}-${String(inAWeek.getMonth() + 1).padStart(2, '0')}-${String(inAWeek.getDate()).padStart(2, '0')}`)
    await picker.setInputFiles({ name: 'IMG_20261224_101500.jpg', mimeType: 'image/jpeg', buffer: photo })
    // Submitted at once: the submission waits for the photo to be shrunk.
    await page.getByRole('button', { name: 'Submit' }).click()
    await closePopup(page, { title: 'Success', message: 'Assignment submitted successfully' })

    await page.getByRole('tab', { name: 'Current' }).click()
    const link = page.getByRole('link', { name: `Field trip photo ${viewport}.jpg` })
    await link.waitFor()
    const stored = await context.request.get(`https://${await link.evaluate((a: HTMLAnchorElement) => a.href.replace(/^https:\/\//, ''))}`)
    expect(stored.headers()['content-type']).toBe('image/jpeg')
    const bytes = await stored.body()
    expect(bytes.length).toBeLessThan(LIMIT_BYTES)
    const sizeOf = (jpeg: Buffer) =>
      page.evaluate(async (base64) => {
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }))
        return [bitmap.width, bitmap.height]
      }, jpeg.toString('base64'))
    // Upright, as the camera meant it, at 2,000 px on the long side.
    expect(await sizeOf(photo)).toEqual([3000, 4000])
    expect(await sizeOf(bytes)).toEqual([1500, 2000])
  })
})
