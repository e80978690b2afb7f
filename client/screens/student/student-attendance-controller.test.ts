/*
 * Checks the attendance screen's controller against fake services and a fake session: which
 * student and month it chooses from the stored record, what it requests, and what it holds after
 * each kind of answer. `attendanceScreen` prepares the session, and `build` then creates a
 * controller that reads it. Controllers built from the same fakes share that session, which is how
 * a record fetched by one reaches another. Answers are queued before the call that needs them.
 */
import { describe, expect, it } from 'vitest'
import { SESSION_KEYS } from '../../services/session-keys'
import { answers, fakeStudentScreenDeps, oops } from './student-screen-fakes'
import {
  ATTENDANCE_AREA,
  ATTENDANCE_NOTICES,
  createStudentAttendanceController,
} from './student-attendance-controller'
import type { AttendanceRecord } from './attendance-record'

/** Parent one's record: three children, December on show. */
const december: AttendanceRecord = {
  count: 3,
  stuIds: { '1': 'Aarav Kumar Sharma', '2': 'Diya Sharma', '3': 'Kabir Raj Sharma' },
  selectedStu: 1,
  month: { '202611': 'November 2026', '202612': 'December 2026' },
  selectedmonth: 202612,
  attendance: [
    { date: 'Mon, 21 Dec 2026', status: 'Absent', remarks: 'Fever' },
    { date: 'Tue, 22 Dec 2026', status: 'Present', remarks: '' },
  ],
}
/**
 * Differs from `december` in student, month and days, so a test can tell which record is held. The
 * empty `attendance` also serves as the case of a month without day rows.
 */
const novemberOfDiya: AttendanceRecord = { ...december, selectedStu: 2, selectedmonth: 202611, attendance: [] }
/**
 * Only the count, names and student change; the months and days are still those of `december`.
 */
const oneStudent: AttendanceRecord = { ...december, count: 1, stuIds: { '2': 'Diya Sharma' }, selectedStu: 2 }

/**
 * Without an argument no override is passed to the fake session; `null` is passed on as the stored
 * value.
 */
function attendanceScreen(record?: AttendanceRecord | null) {
  const t = fakeStudentScreenDeps(record === undefined ? {} : { studenAttendanceData: record })
  return { ...t, build: () => createStudentAttendanceController(t.deps) }
}

describe('building a StudentAttendanceController', () => {
  // The record holds the numbers 1 and 202612, but the choices are expected as the texts '1' and
  // '202612'.
  it("sets up the frame, then shows the stored record with its own student and month chosen", () => {
    const scope = attendanceScreen(december).build()
    expect(scope.roleName).toBe('ROLE PARENT')
    expect(typeof scope.logout).toBe('function')
    expect(scope.guardianId).toBe('21')
    expect(scope.studenAttendanceData).toEqual(december)
    expect(scope.chosen).toEqual({ student: '1', month: '202612' })
    expect(scope.showStudentSelector()).toBe(true)
  })

  // With a count of 1 the student comes from the keys of `stuIds`, not from `selectedStu`.
  // JavaScript lists integer-like keys in ascending order, so '4', '6', '5' are read as 4, 5, 6
  // and the last is '6', although `selectedStu` is 4.
  it.each([
    ['one student', oneStudent, '2', false],
    ['a count of 1 with several keys: the last', { ...oneStudent, stuIds: { '4': 'A', '6': 'B', '5': 'C' }, selectedStu: 4 }, '6', false],
    ['a count of "1"', { ...oneStudent, count: '1' }, '2', false],
    ['several students', december, '1', true],
    ['no record', null, undefined, false],
  ])('with %s, the chosen student is %s', (_case, stored, student, selector) => {
    const scope = attendanceScreen(stored).build()
    expect(scope.chosen.student).toBe(student)
    expect(scope.showStudentSelector()).toBe(selector)
  })

  // The attempted submit sends nothing, yet it makes the month field show as invalid.
  it('with no record shows only the empty month selector: no table, nothing to submit', async () => {
    const t = attendanceScreen()
    const scope = t.build()
    expect(scope.monthEntries()).toEqual([])
    expect(scope.showTable()).toBe(false)
    await scope.submitAttendance()
    expect(t.calls).toEqual([])
    expect(scope.fieldState('month')).toBe('invalid')
  })
})

describe('the attendance table', () => {
  // Only the exact text 'Present' counts: a different case or a trailing space makes the day not
  // present, while the status itself is passed on unchanged.
  it.each([
    ['Present', true],
    ['present', false],
    ['PRESENT', false],
    ['Present ', false],
    ['Absent', false],
    ['', false],
  ])('a status of "%s" is shown as present: %s', (status, present) => {
    const scope = attendanceScreen({ ...december, attendance: [{ date: 'Tue, 22 Dec 2026', status, remarks: '' }] }).build()
    expect(scope.attendanceRows()).toEqual([{ date: 'Tue, 22 Dec 2026', status, remarks: '', present }])
  })

  it('with an empty list is shown with no day rows; without the field, not at all', () => {
    expect(attendanceScreen(novemberOfDiya).build().showTable()).toBe(true)
    expect(attendanceScreen(novemberOfDiya).build().attendanceRows()).toEqual([])
    // Takes `attendance` out of a copy, because a missing field must hide the table while an empty
    // list must not.
    const { attendance: _left, ...withoutDays } = december
    expect(attendanceScreen(withoutDays).build().showTable()).toBe(false)
  })
})

describe('getAttendance', () => {
  const stale = { kind: 'error' as const, bold: 'Old', text: ' notice' }

  // Columns: case, answer, record held afterwards, navigations, notices. An answer with a body
  // clears the old notice, even a refusal; a missing body or a failed request leaves it and adds a
  // second. Without success no record remains, whereas the leave screen keeps its stored one.
  it.each([
    ['MessageId 1 with data', answers.ok({ MessageId: 1, alldata: 1, data: novemberOfDiya }), novemberOfDiya, ['attendance'], []],
    ['MessageId "1", alldata 0', answers.ok({ MessageId: '1', alldata: 0, data: novemberOfDiya }), novemberOfDiya, ['attendance'], [oops(ATTENDANCE_NOTICES.noStudentData)]],
    ['MessageId 0', answers.ok({ MessageId: 0, data: 'refused' }), null, [], [oops(ATTENDANCE_NOTICES.notAbleToGetData)]],
    ['no body', answers.noBody(), null, [], [stale, oops(ATTENDANCE_NOTICES.notAbleToGetData)]],
    ['a network failure', answers.networkFailure(), null, [], [stale, oops(ATTENDANCE_NOTICES.notAbleToGetData)]],
    ['403', answers.forbidden(), null, [], [stale, oops(ATTENDANCE_NOTICES.notAbleToGetData)]],
  ])('with %s', async (_case, answer, shownAfter, navigations, notices) => {
    const t = attendanceScreen(december)
    const scope = t.build()
    // Picks a student and month other than the record's own 1 and 202612, so the arguments checked
    // below can only come from the selectors.
    scope.getselectval('2')
    scope.getselectval1('202611')
    t.ui.notices.add(ATTENDANCE_AREA, stale)
    t.answer('getAttendance', answer)

    await scope.submitAttendance()

    // The record is gone from the store while the request runs.
    expect(t.calls).toEqual([{ operation: 'getAttendance', args: ['2', '202611', '21'], overlay: true }])
    expect(t.navigations).toEqual(navigations)
    expect(t.notices(ATTENDANCE_AREA)).toEqual(notices)
    expect(t.session.get(SESSION_KEYS.studenAttendanceData)).toEqual(shownAfter)
    expect(scope.studenAttendanceData).toEqual(shownAfter)
    // The selectors show the record now held; with none, nothing (the month selector has only "Select Month").
    expect(scope.chosen).toEqual(shownAfter ? { student: '2', month: '202611' } : { student: undefined, month: undefined })
    // Both fixtures list two months, November and December 2026; without a record there are none
    // to offer.
    expect(scope.monthEntries()).toHaveLength(shownAfter ? 2 : 0)
    expect(t.ui.loading.state.visible).toBe(false)
  })

  it('as the opener from another screen: no form check, the student given, the month "null"', async () => {
    const t = attendanceScreen()
    const opener = t.build()
    t.answer('getAttendance', answers.ok({ MessageId: 1, alldata: 1, data: december }))
    // Called directly rather than through `submitAttendance`, so no choice is needed. The text
    // 'null' for the month is sent on as it stands.
    await opener.getAttendance('null', '1', 'null')
    expect(t.calls[0].args).toEqual(['1', 'null', '21'])
    expect(t.navigations).toEqual(['attendance'])
    // The screen, built or shown afterwards, shows what the opener stored.
    expect(t.build().studenAttendanceData).toEqual(december)
  })

  // The screen is built before the new record is stored, so `showStoredRecord` has to read the
  // session again and reset both choices to match.
  it('a cached screen shows, on its next showing, the record stored since', () => {
    const t = attendanceScreen(december)
    const screen = t.build()
    t.session.store(SESSION_KEYS.studenAttendanceData, novemberOfDiya)
    screen.showStoredRecord()
    expect(screen.studenAttendanceData).toEqual(novemberOfDiya)
    expect(screen.chosen).toEqual({ student: '2', month: '202611' })
  })

  // An undefined student and an empty month both count as not chosen. The other field stays valid,
  // so each selector is judged on its own.
  it.each([
    ['the student is not chosen', undefined, '202611', { student: 'invalid', month: 'valid' }],
    ['the month is not chosen', '2', '', { student: 'valid', month: 'invalid' }],
  ])('sends nothing when %s, and marks the selectors', async (_case, student, month, states) => {
    const t = attendanceScreen(december)
    const scope = t.build()
    scope.getselectval(student)
    scope.getselectval1(month)
    await scope.submitAttendance()
    expect(t.calls).toEqual([])
    expect({ student: scope.fieldState('student'), month: scope.fieldState('month') }).toEqual(states)
  })

  it('with one student sends that student without a selector', async () => {
    // With `selectedStu` null, the '2' that is sent can only come from the single key of `stuIds`.
    // The month is the record's own, 202612.
    const t = attendanceScreen({ ...oneStudent, selectedStu: null })
    const scope = t.build()
    t.answer('getAttendance', answers.ok({ MessageId: 1, alldata: 1, data: oneStudent }))
    await scope.submitAttendance()
    expect(t.calls[0].args).toEqual(['2', '202612', '21'])
    // No selector is shown for one student, so the field has no state even after a submit.
    expect(scope.fieldState('student')).toBeNull()
  })
})
