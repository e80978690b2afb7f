import { reactive } from 'vue'
import type { ControllerDeps } from '../controller-deps'
import type { HttpResult } from '../../services/http-client'
import { SESSION_KEYS } from '../../services/session-keys'
import { hasMessageId, type PortalAnswer } from './portal-answer'
import { buildCalendarEntries, heldEntries, type CalendarEntry, type HeldCalendarEntry } from './calendar-entries'

export type CalendarEventDeps = Pick<ControllerDeps, 'services' | 'session' | 'auth' | 'nav' | 'ui' | 'clock'>

/** The popups of `loadEvents`, all in red. */
export const CALENDAR_POPUPS = {
  refused: { title: 'Oops! error', message: 'No events found yet!' },
  noBody: { title: 'Oops!event could not fetch!', message: 'Try later!' },
  failed: { title: 'Faild to load remote events!', message: 'Oops! there is internal server error.' },
} as const

/** What the calendar view is given. */
export interface CalendarInputs {
  /** The calendar's current date: empty until the view or "Today" sets it; the view may change it. */
  currentDate: Date | null
  /** Never set: the view shows its default mode. */
  mode: string | undefined
  eventSource: HeldCalendarEntry[]
  /** Minutes. */
  step: number
}

export interface CalendarEventScope {
  calendar: CalendarInputs
  /** The title the calendar view reports (the range on display); the screen's title. */
  viewTitle: string
  roleName: unknown
  userId: unknown
  roleId: unknown
  name: unknown

  /** The dashboard tile: fetches the events, builds the entries, stores them and opens the calendar. */
  loadEvents(): Promise<void>
  /** Each time the screen is shown: the entries held under `allEventsServer`, and the role for the menu. */
  showStoredEvents(): void
  onViewTitleChanged(title: unknown): void
  today(): void
  isToday(): boolean
  onEventSelected(event: unknown): void
  onTimeSelected(selectedTime: unknown, events: unknown, disabled: unknown): void
  /** Signs out and shows the login screen, without restarting the app. */
  logout(): Promise<void>
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

type LoadOutcome = { kind: 'loaded'; entries: CalendarEntry[] } | { kind: keyof typeof CALENDAR_POPUPS }

/** What an answer of `getEvents` comes to. */
function outcomeOf(result: HttpResult): LoadOutcome {
  if (!result.ok) return { kind: 'failed' }
  const body = result.body
  if (body === undefined || body === null || body === '') return { kind: 'noBody' }
  const answer: PortalAnswer = typeof body === 'object' && !Array.isArray(body) ? (body as PortalAnswer) : {}
  if (!hasMessageId(answer, 1)) return { kind: 'refused' }
  const data = answer.data
  const allEvents = typeof data === 'object' && data !== null ? (data as { allEvents?: unknown }).allEvents : undefined
  const entries = buildCalendarEntries(allEvents)
  return entries ? { kind: 'loaded', entries } : { kind: 'failed' }
}

/**
 * `CalendarEventCtrl`: the event calendar. It does not set up the dashboard frame; it reads the identity
 * and the stored entries itself. The dashboard builds one for its calendar tiles, the calendar page its own.
 *
 * @example await createCalendarEventCtrl(deps).loadEvents() // on success the calendar screen is shown
 */
export function createCalendarEventCtrl(deps: CalendarEventDeps): CalendarEventScope {
  const { services, session, auth, nav, ui, clock } = deps

  const scope = reactive({
    calendar: { currentDate: null, mode: undefined, eventSource: heldEntries(session.get(SESSION_KEYS.allEventsServer)), step: 30 },
    viewTitle: '',
    roleName: session.get(SESSION_KEYS.roleName),
    userId: session.get(SESSION_KEYS.userId),
    roleId: session.get(SESSION_KEYS.roleId),
    name: session.get(SESSION_KEYS.name),
  }) as CalendarEventScope

  const operations: Omit<CalendarEventScope, 'calendar' | 'viewTitle' | 'roleName' | 'userId' | 'roleId' | 'name'> = {
    async loadEvents() {
      ui.loading.show()
      try {
        const outcome = outcomeOf(await services.EventService.getEvents())
        if (outcome.kind === 'loaded') {
          scope.calendar.eventSource = outcome.entries
          session.store(SESSION_KEYS.allEventsServer, outcome.entries)
          await nav.go('eventcalender')
        } else {
          void ui.alert({ ...CALENDAR_POPUPS[outcome.kind], tone: 'error' })
        }
      } finally {
        ui.loading.hide()
      }
    },
    showStoredEvents() {
      scope.calendar.eventSource = heldEntries(session.get(SESSION_KEYS.allEventsServer))
      scope.roleName = session.get(SESSION_KEYS.roleName)
    },
    onViewTitleChanged(title) {
      scope.viewTitle = title === undefined || title === null ? '' : String(title)
    },
    today() {
      scope.calendar.currentDate = new Date(clock.now())
    },
    isToday() {
      const current = scope.calendar.currentDate
      return current instanceof Date && sameLocalDay(current, new Date(clock.now()))
    },
    // Tapping an entry or a day does nothing beyond what the calendar view shows itself.
    onEventSelected() {},
    onTimeSelected() {},
    async logout() {
      auth.logout()
      // No restart here: the app's in-memory values stay as they are.
      await nav.go('login')
    },
  }
  Object.assign(scope, operations)
  return scope
}
