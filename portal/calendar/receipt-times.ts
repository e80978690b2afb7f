/**
 * How a receipt's payment instant reads in the school's time zone: the month it belongs to (the
 * month selector of the receipt screen groups receipts by it) and its date label.
 */
import { monthKeyOfDate, shortMonthName, type MonthKey } from './month-key'
import { calendarDateIn, wallClockIn } from './school-time-zone'

/** The month (yyyymm) in which the payment was made, as the school's calendar has it. */
export function paidMonthKey(paidAt: Date, timeZone: string): MonthKey {
  return monthKeyOfDate(calendarDateIn(paidAt, timeZone))
}

/** The calendar year of the payment in the school's time zone (the receipt number's series). */
export function paidYear(paidAt: Date, timeZone: string): number {
  return calendarDateIn(paidAt, timeZone).year
}

/**
 * @example receiptDateLabel(new Date('2026-12-23T04:45:00Z'), 'Asia/Kolkata') // "23 Dec 2026 10:15"
 */
export function receiptDateLabel(paidAt: Date, timeZone: string): string {
  const shown = wallClockIn(paidAt, timeZone)
  return `${shown.day} ${shortMonthName(shown.month)} ${shown.year} ${two(shown.hour)}:${two(shown.minute)}`
}

const two = (n: number) => String(n).padStart(2, '0')
