/*
 * Drives the event calendar's controller on a rig of fake services: a test queues an answer, calls
 * an operation, then reads the session, popups, navigations and loading overlay. A load that
 * succeeds passes its entries to the view and the session before the calendar opens; one that
 * fails must leave the stored entries as they were. Controllers built on the same deps share the
 * session, which is how entries loaded by one reach another. The "Today" tests depend on the rig's
 * clock, which starts at a fixed local time.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { SESSION_KEYS } from '../../services/session-keys'
import { answers, controllerRig } from '../../test-support/controller-rig'
import { CALENDAR_POPUPS, createCalendarEventCtrl } from './calendar-event-controller'

const fair = { name: 'Science Fair', sdate: '2026-12-12 09:30', edate: null }
const quiz = { name: 'Inter-House Quiz', sdate: '2026-12-12 14:00', edate: null }
/**
 * An entry as the controller should store it. The time of day in `sdate` is dropped: '2026-12-12
 * 09:30' becomes '2026-12-12T00:00:00.000Z' for start, end and date alike.
 */
const stored = (title: string, day: string) => {
  const at = `${day}T00:00:00.000Z`
  return { title, startTime: at, endTime: at, allDay: false, date: at }
}

/** 24 December 2026, 10:15 on the device's own clock. */
const NOW = new Date(2026, 11, 24, 10, 15)

function calendarScreen() {
  const navigations: { state: string; overlay: boolean }[] = []
  const rig = controllerRig({
    persisted: { roleName: 'ROLE EMPLOYEE' },
    now: NOW.getTime(),
    // Notes whether the overlay was up at the moment of navigation, which a check after the load
    // could no longer tell.
    onNavigate: (state) => void navigations.push({ state, overlay: rig.ui.loading.state.visible }),
  })
  return {
    ...rig,
    navigations,
    answer: (result: HttpResult) => rig.answer('EventService.getEvents', result),
    // The rig's clock moves by a difference, so the target time is turned into one: from 10:15 to
    // 00:05 the next day is 13 hours 50 minutes.
    setNow: (date: Date) => rig.advance(date.getTime() - rig.deps.clock.now()),
  }
}

describe('loadEvents', () => {
  it.each([1, '1'])('with MessageId %j stores the entries and opens the calendar', async (id) => {
    const t = calendarScreen()
    const calendar = createCalendarEventCtrl(t.deps)
    // 'Meeting' has no `edate` at all while the other two have null; both forms must be accepted.
    t.answer(answers.ok({ MessageId: id, data: { allEvents: [fair, quiz, { name: 'Meeting', sdate: '2026-12-04 10:00' }] } }))

    await calendar.loadEvents()

    expect(t.requests).toEqual([{ request: 'EventService.getEvents', args: [], overlay: true }])
    const expected = [stored('Science Fair', '2026-12-12'), stored('Inter-House Quiz', '2026-12-12'), stored('Meeting', '2026-12-04')]
    expect(t.session.get(SESSION_KEYS.allEventsServer)).toEqual(expected)
    expect(calendar.calendar.eventSource.map((entry) => entry.title)).toEqual(['Science Fair', 'Inter-House Quiz', 'Meeting'])
    // `loadEvents` awaits the navigation inside its `try` and hides the overlay in `finally`, so
    // the overlay is still up at this point.
    expect(t.navigations).toEqual([{ state: 'eventcalender', overlay: true }])
    expect(t.ui.loading.state.visible).toBe(false)
    expect(t.popups()).toEqual([])
  })

  it('stores an empty list and opens an empty calendar for an empty event list', async () => {
    const t = calendarScreen()
    // With an older entry in place, the test fails if an empty list is skipped instead of
    // overwriting it.
    t.session.store(SESSION_KEYS.allEventsServer, [stored('Old', '2026-11-01')])
    t.answer(answers.ok({ MessageId: 1, data: { allEvents: [] } }))

    await createCalendarEventCtrl(t.deps).loadEvents()

    expect(t.session.get(SESSION_KEYS.allEventsServer)).toEqual([])
    expect(t.navigations.map((n) => n.state)).toEqual(['eventcalender'])
  })

  // MessageId is judged before the data, so 2 is refused even with a valid list. The last two
  // cases pass that check and fail while the entries are built: one event without `sdate` rejects
  // the whole list, the valid fair included.
  it.each([
    ['MessageId 0', answers.ok({ MessageId: 0, data: 'No events found yet.' }), CALENDAR_POPUPS.refused],
    ['MessageId 2', answers.ok({ MessageId: 2, data: { allEvents: [fair] } }), CALENDAR_POPUPS.refused],
    ['no body', answers.noBody(), CALENDAR_POPUPS.noBody],
    ['a network failure', answers.networkFailure(), CALENDAR_POPUPS.failed],
    ['an error status', answers.serverError(), CALENDAR_POPUPS.failed],
    ['a refusal of access', answers.forbidden(), CALENDAR_POPUPS.failed],
    ['MessageId 1 without the list', answers.ok({ MessageId: 1, data: {} }), CALENDAR_POPUPS.failed],
    ['MessageId 1 with an event lacking its sdate', answers.ok({ MessageId: 1, data: { allEvents: [fair, { name: 'Undated' }] } }), CALENDAR_POPUPS.failed],
  ])('with %s shows its popup in red, stores nothing and stays', async (_case, result, popup) => {
    const t = calendarScreen()
    const earlier = [stored('Old', '2026-11-01')]
    t.session.store(SESSION_KEYS.allEventsServer, earlier)
    // Built after the session is filled, because the controller reads the held entries at
    // creation.
    const calendar = createCalendarEventCtrl(t.deps)
    t.answer(result)

    await calendar.loadEvents()

    expect(t.popups()).toEqual([{ ...popup, tone: 'error' }])
    expect(t.session.get(SESSION_KEYS.allEventsServer)).toEqual(earlier)
    expect(calendar.calendar.eventSource).toEqual(earlier)
    expect(t.navigations).toEqual([])
    expect(t.ui.loading.state.visible).toBe(false)
  })
})

describe('the calendar screen', () => {
  it('shows the entries stored at the time it is shown, and the role for its menu', async () => {
    const t = calendarScreen()
    t.session.store(SESSION_KEYS.allEventsServer, [stored('Old', '2026-11-01')])
    const screen = createCalendarEventCtrl(t.deps)
    expect(screen.calendar.eventSource.map((entry) => entry.title)).toEqual(['Old'])

    // The dashboard's own controller loads anew; the cached screen is shown again.
    t.answer(answers.ok({ MessageId: 1, data: { allEvents: [fair] } }))
    // This second controller changes the shared session, but `screen` keeps showing 'Old' until
    // `showStoredEvents` reads the session again.
    await createCalendarEventCtrl(t.deps).loadEvents()
    t.session.persist(SESSION_KEYS.roleName, 'ROLE PARENT')
    screen.showStoredEvents()

    expect(screen.calendar.eventSource).toEqual([stored('Science Fair', '2026-12-12')])
    expect(screen.roleName).toBe('ROLE PARENT')
  })

  it('gives the calendar its inputs and takes its title from the view', () => {
    const calendar = createCalendarEventCtrl(calendarScreen().deps)
    expect(calendar.calendar).toEqual({ currentDate: null, mode: undefined, eventSource: [], step: 30 })
    calendar.onViewTitleChanged('December 2026')
    expect(calendar.viewTitle).toBe('December 2026')
  })

  it('logs out to the login screen without restarting the app', async () => {
    const t = calendarScreen()
    await createCalendarEventCtrl(t.deps).logout()
    expect(t.events).toEqual(['logout', 'go login'])
  })
})

describe('"Today"', () => {
  it('is not the current state while the view has set no date', () => {
    expect(createCalendarEventCtrl(calendarScreen().deps).isToday()).toBe(false)
  })

  it('sets the current date and time, and the state follows the current date by local day', () => {
    const t = calendarScreen()
    const calendar = createCalendarEventCtrl(t.deps)
    calendar.today()
    expect(calendar.calendar.currentDate?.getTime()).toBe(NOW.getTime())
    expect(calendar.isToday()).toBe(true)

    // Dates built from local parts keep these cases valid in any time zone. The last case has the
    // same day and month a year earlier, so comparing those two alone would not be enough.
    const cases: [Date, boolean][] = [
      [new Date(2026, 11, 24, 0, 0), true],
      [new Date(2026, 11, 24, 23, 59, 59), true],
      [new Date(2026, 11, 23, 23, 59, 59), false],
      [new Date(2026, 11, 25, 0, 0), false],
      [new Date(2025, 11, 24, 10, 15), false],
    ]
    for (const [date, expected] of cases) {
      calendar.calendar.currentDate = date
      expect(calendar.isToday(), date.toString()).toBe(expected)
    }

    // Past midnight the same current date is no longer today.
    calendar.calendar.currentDate = new Date(NOW)
    t.setNow(new Date(2026, 11, 25, 0, 5))
    expect(calendar.isToday()).toBe(false)
  })
})
