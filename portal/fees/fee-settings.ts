import { DEFAULT_SESSION_START_MONTH } from '../calendar/academic-session'
import { DEFAULT_SCHOOL_TIME_ZONE } from '../calendar/school-time-zone'

/**
 * The late fine: a month's fees fall due on `dueDay`; once that day has passed while
 * anything of the month is still unpaid, the month costs `finePerMonthPaise` extra.
 */
export interface LateFineRule {
  /** Day of the month (1..31) by which the month's fees are due; a day past the month's end means its last day. */
  dueDay: number
  /** Fine for each overdue month, in paise; 0 turns the fine off. */
  finePerMonthPaise: number
}

/** The school's fee settings; the portal configuration supplies them. */
export interface FeeSettings {
  /** Calendar month (1..12) the academic session starts in. */
  sessionStartMonth: number
  lateFine: LateFineRule
  /** IANA time zone in which the school's days and months turn over. */
  timeZone: string
}

export const DEFAULT_FEE_SETTINGS: FeeSettings = {
  sessionStartMonth: DEFAULT_SESSION_START_MONTH,
  lateFine: { dueDay: 10, finePerMonthPaise: 5000 },
  timeZone: DEFAULT_SCHOOL_TIME_ZONE,
}
