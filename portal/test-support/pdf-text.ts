/** The text of a PDF's pages as a reader extracts it (pdfjs), with runs of white space as one blank. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const pdf = await pdfjs.getDocument({ data: new Uint8Array(bytes) }).promise
  const texts: string[] = []
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent()
    texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '))
  }
  // The worker pdfjs starts in the same process would keep it alive.
  await pdf.destroy()
  return texts.join('\n').replace(/\s+/g, ' ')
}
