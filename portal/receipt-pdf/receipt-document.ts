/**
 * A fee receipt as a PDF (pdfkit): the school, the receipt's number and child, each head with its
 * months and amount, the total in figures and words, the payment's date and reference, and a QR code
 * of the address where anyone can check it.
 */
import PDFDocument from 'pdfkit'
import QRCode from 'qrcode'
import { amountInWords } from './amount-words'
import { PDF_FONTS, fontFor } from './pdf-fonts'

export interface ReceiptPdfLine {
  /** The head with its months, e.g. "Tuition Fee (Apr-Jun)". */
  head: string
  amountPaise: number
}

export interface ReceiptPdfInput {
  schoolName: string
  schoolAddress: string
  title: string
  /** Label and value pairs under the title (receipt number, child, class...). */
  facts: readonly (readonly [string, string])[]
  lines: readonly ReceiptPdfLine[]
  totalPaise: number
  /** Further label and value pairs under the total (date, reference). */
  after: readonly (readonly [string, string])[]
  verifyUrl: string
}

/** "₹ 11,750.00" */
export function rupeesFigure(paise: number): string {
  return `₹ ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(paise / 100)}`
}

const MARGIN = 50
const PAGE_WIDTH = 595.28 // A4
const CONTENT = PAGE_WIDTH - 2 * MARGIN

export async function renderReceiptPdf(input: ReceiptPdfInput): Promise<Buffer> {
  const qr = await QRCode.toBuffer(input.verifyUrl, { margin: 1, width: 240, errorCorrectionLevel: 'M' })
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, info: { Title: `${input.title} ${input.facts[0]?.[1] ?? ''}`.trim(), Author: input.schoolName } })
  for (const [name, file] of Object.entries(PDF_FONTS)) doc.registerFont(name, file)
  const chunks: Buffer[] = []
  doc.on('data', (chunk: Buffer) => chunks.push(chunk))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })

  const write = (text: string, options: PDFKit.Mixins.TextOptions = {}, bold = false, size = 11) =>
    doc.font(fontFor(text, bold)).fontSize(size).text(text, options)

  write(input.schoolName, { align: 'center' }, true, 18)
  if (input.schoolAddress) write(input.schoolAddress, { align: 'center' }, false, 10)
  doc.moveDown()
  write(input.title, { align: 'center' }, true, 14)
  doc.moveDown(0.5)
  for (const [label, value] of input.facts) row(label, value)
  doc.moveDown()

  // The heads: name left, amount right, a rule above the total.
  for (const line of input.lines) amountRow(line.head, rupeesFigure(line.amountPaise), false)
  doc.moveTo(MARGIN, doc.y + 2).lineTo(MARGIN + CONTENT, doc.y + 2).stroke()
  doc.moveDown(0.3)
  amountRow('Total', rupeesFigure(input.totalPaise), true)
  write(amountInWords(input.totalPaise), {}, false, 10)
  doc.moveDown()
  for (const [label, value] of input.after) row(label, value)

  doc.moveDown()
  const qrTop = doc.y
  doc.image(qr, MARGIN, qrTop, { width: 110 })
  doc.font('main').fontSize(9).text('Scan to check that this receipt is genuine:', MARGIN + 125, qrTop + 20, { width: CONTENT - 125 })
  doc.text(input.verifyUrl, { width: CONTENT - 125 })
  doc.end()
  return done

  function row(label: string, value: string): void {
    const y = doc.y
    doc.font('mainBold').fontSize(10).text(`${label}:`, MARGIN, y, { width: 130 })
    doc.font(fontFor(value)).fontSize(10).text(value, MARGIN + 135, y, { width: CONTENT - 135 })
    doc.x = MARGIN
  }

  function amountRow(label: string, amount: string, bold: boolean): void {
    const y = doc.y
    doc.font(fontFor(label, bold)).fontSize(11).text(label, MARGIN, y, { width: CONTENT - 130 })
    const after = doc.y
    doc.font(bold ? 'mainBold' : 'main').fontSize(11).text(amount, MARGIN + CONTENT - 130, y, { width: 130, align: 'right' })
    doc.x = MARGIN
    doc.y = Math.max(after, doc.y)
  }
}
