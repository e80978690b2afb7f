/** A day of the calendar as the school sees it (no time, no time zone). */
export interface CalendarDate {
  year: number
  /** 1..12 */
  month: number
  /** 1..31 */
  day: number
}

/** A date and the time of day on a wall clock (hour 0-23). */
export interface WallClock extends CalendarDate {
  hour: number
  minute: number
}
