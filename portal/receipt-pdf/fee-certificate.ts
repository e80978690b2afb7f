/**
 * The yearly fee certificate for income tax: what was paid for a child in one financial year
 * (April to March, by the payment's date in the school's time zone), the tuition head apart from
 * the others. A financial year straddles two academic sessions whenever a session starts in
 * another month than April; the receipts' dates alone decide.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { calendarDateIn } from '../calendar/school-time-zone'
import { sumPaise } from '../fees/money'

export interface CertificateSums {
  /** e.g. "FC-2026-17": financial year 2026-27, student 17. */
  number: string
  studentId: number
  /** The calendar year in whose April the financial year starts. */
  financialYear: number
  tuitionPaise: number
  /** The other heads by name, in the order first paid. */
  others: { head: string; amountPaise: number }[]
  totalPaise: number
  receipts: number
}

export const CERTIFICATE_NUMBER = /^FC-([0-9]{4})-([0-9]{1,10})$/

/** "April 2026 to March 2027" */
export function financialYearLabel(startYear: number): string {
  return `April ${startYear} to March ${startYear + 1}`
}

/** The financial year a date falls in: April to March. */
export function financialYearOf(date: { year: number; month: number }): number {
  return date.month >= 4 ? date.year : date.year - 1
}

export async function certificateSums(
  db: Kysely<Database>,
  studentId: number,
  financialYear: number,
  timeZone: string,
  tuitionHead: string,
): Promise<CertificateSums> {
  const rows = await db
    .selectFrom('receipts')
    .innerJoin('receipt_lines', 'receipt_lines.receipt_id', 'receipts.id')
    .select(['receipts.id', 'receipts.paid_at', 'receipt_lines.head_name', 'receipt_lines.amount_paise'])
    .where('receipts.student_id', '=', studentId)
    .orderBy('receipts.paid_at')
    .orderBy('receipts.id')
    .orderBy('receipt_lines.position')
    .execute()
  const inYear = rows.filter((row) => financialYearOf(calendarDateIn(new Date(row.paid_at), timeZone)) === financialYear)
  const others = new Map<string, number>()
  let tuitionPaise = 0
  for (const row of inYear) {
    const amount = Number(row.amount_paise)
    if (row.head_name === tuitionHead) tuitionPaise = sumPaise([tuitionPaise, amount])
    else others.set(row.head_name, sumPaise([others.get(row.head_name) ?? 0, amount]))
  }
  return {
    number: `FC-${financialYear}-${studentId}`,
    studentId,
    financialYear,
    tuitionPaise,
    others: [...others].map(([head, amountPaise]) => ({ head, amountPaise })),
    totalPaise: sumPaise(inYear.map((row) => Number(row.amount_paise))),
    receipts: new Set(inYear.map((row) => row.id)).size,
  }
}

function certificateMac(key: Buffer, sums: CertificateSums): string {
  const fields = JSON.stringify(['certificate', sums.number, sums.studentId, sums.tuitionPaise, sums.totalPaise])
  return createHmac('sha256', key).update(fields).digest().subarray(0, 16).toString('base64url')
}

/** The certificate's check address: the same page as a receipt's. */
export function certificateVerifyAddress(portalUrl: string, key: Buffer, sums: CertificateSums): string {
  return `${portalUrl}/verify/${sums.number}?s=${certificateMac(key, sums)}`
}

/** Genuine while the records still give the figures it was signed with. */
export function isGenuineCertificate(key: Buffer, sums: CertificateSums, signature: string | undefined): boolean {
  if (typeof signature !== 'string') return false
  const expected = Buffer.from(certificateMac(key, sums))
  const given = Buffer.from(signature)
  return expected.length === given.length && timingSafeEqual(expected, given)
}
