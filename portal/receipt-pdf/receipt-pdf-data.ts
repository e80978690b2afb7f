/**
 * What a receipt's PDF and its check page show, read from the receipt, its order and the child's record.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { ReceiptSettings } from '../config'
import { orderRows } from '../payment/order-dues'
import { createReceiptRepository, type StoredReceipt } from '../receipts/receipt-repository'
import { receiptDateLabel } from '../calendar/receipt-times'
import { monthKey, monthLabel } from '../calendar/month-key'
import type { CalendarDate } from '../calendar/calendar-date'
import { createStudentRepository } from '../students/student-repository'
import type { ReceiptPdfInput } from './receipt-document'
import { verifyAddress } from './receipt-signature'
import { certificateVerifyAddress, financialYearLabel, type CertificateSums } from './fee-certificate'

/** A receipt by its number, or null. */
export async function receiptByNumber(db: Kysely<Database>, receiptNumber: string): Promise<StoredReceipt | null> {
  // The number only finds the id here. loadReceipt then builds the receipt, so it has the same
  // shape as one loaded by id, which signing and checking both depend on.
  const row = await db.selectFrom('receipts').select('id').where('receipt_number', '=', receiptNumber).executeTakeFirst()
  return row ? createReceiptRepository(db).loadReceipt(row.id) : null
}

/** The PDF's content for a receipt. */
export async function receiptPdfInput(
  db: Kysely<Database>,
  receipt: StoredReceipt,
  settings: ReceiptSettings & { signingKey: Buffer },
  portalUrl: string,
  timeZone: string,
): Promise<ReceiptPdfInput> {
  // The child's record can be missing. The name, class and section are then left blank and the
  // receipt is still printed.
  const student = await createStudentRepository(db).loadStudent(receipt.studentId)
  // A receipt without an order is one paid at the office: it gets no months, and its reference
  // says so. An order without a gateway reference shows a dash before its order number. If two
  // rows of the order share a name, the later one's months are kept.
  const order = await db
    .selectFrom('payment_orders')
    .select(['order_number', 'gateway_ref', 'heads_json'])
    .where('receipt_id', '=', receipt.id)
    .executeTakeFirst()
  // The order's rows name the months of each head; the receipt's lines are what was applied.
  const months = new Map((order ? orderRows(order.heads_json) : []).map((row) => [row.name, row.remarks]))
  // Empty or missing name parts are dropped before joining, so a child without a middle name does
  // not get two spaces in a row.
  const name = student ? [student.firstName, student.middleName, student.lastName].filter((part) => part).join(' ') : ''
  // The number must stay the first fact, because the renderer puts the value of facts[0] in the
  // PDF's title, as in "Fee Receipt KV-2026-000009". Months are appended to the head with no space
  // added, so the row's remarks have to bring their own. A head the order does not name is printed
  // alone. Amounts stay in paise; the renderer formats them.
  return {
    schoolName: settings.schoolName,
    schoolAddress: settings.schoolAddress,
    title: 'Fee Receipt',
    facts: [
      ['Receipt no', receipt.receiptNumber],
      ['Student', name],
      ['Class', student?.className ?? ''],
      ['Section', student?.sectionName ?? ''],
      ['Paid up to', receipt.payMonth],
    ],
    lines: receipt.lines.map((line) => ({ head: `${line.headName}${months.get(line.headName) ?? ''}`, amountPaise: line.amountPaise })),
    totalPaise: receipt.totalPaise,
    after: [
      ['Payment date', receiptDateLabel(receipt.paidAt, timeZone)],
      ['Reference', order ? `${order.gateway_ref ?? '-'} (order ${order.order_number})` : 'Paid at the school office'],
    ],
    verifyUrl: verifyAddress(portalUrl, settings.signingKey, receipt),
  }
}

/** The fee certificate's content: the tuition head first, the other heads apart, and the total. */
export async function certificatePdfInput(
  db: Kysely<Database>,
  sums: CertificateSums,
  settings: ReceiptSettings & { signingKey: Buffer },
  portalUrl: string,
  today: CalendarDate,
): Promise<ReceiptPdfInput> {
  // The child comes from the sums, not from a separate argument, so the name printed belongs to
  // the same child as the amounts.
  const student = await createStudentRepository(db).loadStudent(sums.studentId)
  const name = student ? [student.firstName, student.middleName, student.lastName].filter((part) => part).join(' ') : ''
  // As with receipts, the certificate number comes first because it ends up in the PDF's title.
  // The total is taken from the sums and not added up again here, so it is the caller's figures
  // that must agree with the lines. The day of issue is only printed: the check address is built
  // from the sums without it.
  return {
    schoolName: settings.schoolName,
    schoolAddress: settings.schoolAddress,
    title: 'Fee Certificate',
    facts: [
      ['Certificate no', sums.number],
      ['Student', name],
      ['Class', student?.className ?? ''],
      ['Section', student?.sectionName ?? ''],
      ['Financial year', financialYearLabel(sums.financialYear)],
    ],
    lines: [
      { head: `${settings.tuitionHead} (tuition)`, amountPaise: sums.tuitionPaise },
      ...sums.others.map((other) => ({ head: other.head, amountPaise: other.amountPaise })),
    ],
    totalPaise: sums.totalPaise,
    after: [
      ['Receipts', String(sums.receipts)],
      ['Issued on', `${today.day} ${monthLabel(monthKey(today.year, today.month))}`],
      ['Certified', `The fees above were paid to the school for ${name} in the financial year ${financialYearLabel(sums.financialYear)}, of which ${settings.tuitionHead} is the tuition fee.`],
    ],
    verifyUrl: certificateVerifyAddress(portalUrl, settings.signingKey, sums),
  }
}
