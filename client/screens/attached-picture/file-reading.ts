/** Reads a chosen file in full as a data URL (RFC 2397, Base64, with the file's media type). */
export type ReadAsDataUrl = (file: Blob) => Promise<string>

/** The browser's FileReader; the reading ends some time after the call. */
export const readWithFileReader: ReadAsDataUrl = (file) =>
  new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'))
    reader.readAsDataURL(file)
  })
