/*
 * Drives the leave screen's controller against fake services, a fake session and a fake UI, and
 * checks what it sends, stores and shows. A test puts a record in the session, builds the
 * controller, queues answers with `t.answer`, and calls the scope as the form or another screen
 * would. The order matters: the controller reads its starting record when built, and an answer
 * must be queued before the call that consumes it. A successful application needs two answers, one
 * for the application and one for the list reload after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { SESSION_KEYS } from '../../services/session-keys'
import { answers, fakeStudentScreenDeps, oops } from './student-screen-fakes'
import {
  createLeaveRequestController,
  LEAVE_NOTICES,
  LEAVE_POPUPS,
  LEAVE_REQUEST_AREA,
  type LeaveForm,
} from './leave-request-controller'
import type { LeaveRecord } from './leave-record'

/**
 * `selectedStu` is a number while the keys of `stuIds` are texts, so these tests also cover the
 * conversion that makes 1 match '1'.
 */
const threeChildren: LeaveRecord = {
  count: 3,
  stuIds: { '1': 'Aarav Kumar Sharma', '2': 'Diya Sharma', '3': 'Kabir Raj Sharma' },
  selectedStu: 1,
  selectedmonth: 202612,
  leaves: [{ id: 4, fromDate: 'Wed, 09 Dec 2026', toDate: 'Wed, 09 Dec 2026', title: 'Family function', description: '', status: 'Approved' }],
}
/**
 * A count of 1 shows the selector (`count >= 1`) but preselects nobody (`count > 1`), although
 * `selectedStu` is filled.
 */
const oneChild: LeaveRecord = { count: 1, stuIds: { '2': 'Diya Sharma' }, selectedStu: 2, selectedmonth: 202612, leaves: [] }
/**
 * The portal's list after a successful application: the old row, then the new one. The cast is
 * needed because `LeaveRecord` types `leaves` as unknown.
 */
const withDoctorVisit: LeaveRecord = {
  ...threeChildren,
  leaves: [
    ...(threeChildren.leaves as unknown[]),
    { id: 5, fromDate: 'Thu, 24 Dec 2026', toDate: 'Thu, 24 Dec 2026', title: 'Doctor visit', description: 'Eye check-up', status: 'Pending' },
  ],
}

const originalZone = process.env.TZ
afterEach(() => {
  process.env.TZ = originalZone
})

/**
 * Leaving the record out passes no override to the fake session, whereas `null` is passed on as
 * the stored value. `build` is separate so that a test can still change the session, the zone or
 * the answers before the controller reads them.
 */
function leaveScreen(record?: LeaveRecord | null) {
  const t = fakeStudentScreenDeps(record === undefined ? {} : { leaveRequestData: record })
  return { ...t, build: () => createLeaveRequestController(t.deps) }
}

/**
 * Valid values for the fields except `student`. Assigned over `scope.leave`, they keep the student
 * the controller chose, '1' with `threeChildren`, unless the test names another.
 */
const filled = (fields: Partial<LeaveForm> = {}): Partial<LeaveForm> => ({
  fromDate: '2026-12-24',
  toDate: '2026-12-24',
  title: 'Doctor visit',
  desc: 'Eye check-up',
  ...fields,
})

describe('building a LeaveRequestController', () => {
  // Columns: case, stored record, whether the selector shows, student preselected. Without a
  // record the count becomes NaN, which fails both `>= 1` and `> 1`, so there is neither a
  // selector nor a choice.
  it.each([
    ['several students: the record\'s own first', threeChildren, true, '1'],
    ['one student: a selector with nothing chosen', oneChild, true, undefined],
    ['a count of 0: no selector', { ...oneChild, count: 0 }, false, undefined],
    ['no record: no selector', null, false, undefined],
  ])('with %s', (_case, stored, selector, student) => {
    const scope = leaveScreen(stored).build()
    expect(scope.roleName).toBe('ROLE PARENT')
    expect(scope.showStudentSelector()).toBe(selector)
    expect(scope.leave).toEqual({ student, fromDate: '', toDate: '', title: '', desc: '' })
  })

  it("lists the record's applications", () => {
    expect(leaveScreen(threeChildren).build().leaveRows()).toEqual([
      { fromDate: 'Wed, 09 Dec 2026', toDate: 'Wed, 09 Dec 2026', title: 'Family function', status: 'Approved' },
    ])
  })
})

describe('getLeaveRequest', () => {
  // Columns: case, answer, record stored afterwards, navigations, notices. The text "1" must count
  // as the number 1, and `alldata` 0 still stores the record and navigates, adding only a notice.
  it.each([
    ['MessageId 1', answers.ok({ MessageId: 1, alldata: 1, data: threeChildren }), threeChildren, ['leaverequest'], []],
    ['MessageId "1", alldata 0', answers.ok({ MessageId: '1', alldata: 0, data: threeChildren }), threeChildren, ['leaverequest'], [oops(LEAVE_NOTICES.noStudentData)]],
    ['MessageId 0', answers.ok({ MessageId: 0, data: 'refused' }), oneChild, [], [oops(LEAVE_NOTICES.openerRefused)]],
    ['no body', answers.noBody(), oneChild, [], [oops(LEAVE_NOTICES.notAbleToGetData)]],
    ['a network failure', answers.networkFailure(), oneChild, [], [oops(LEAVE_NOTICES.notAbleToGetData)]],
  ])('with %s', async (_case, answer, storedAfter, navigations, notices) => {
    const t = leaveScreen(oneChild)
    const opener = t.build()
    // The old notice must be missing from the expected lists below, because the opener clears its
    // area before it sends the request.
    t.ui.notices.add(LEAVE_REQUEST_AREA, { kind: 'error', bold: 'Old', text: ' notice' })
    t.answer('getLeaveRequest', answer)

    // The fourth argument has no effect: the id sent is the scope's `guardianId`, '21', read from
    // the session when the controller was built.
    await opener.getLeaveRequest('null', '1', 'null', 'ignored')

    expect(t.calls).toEqual([{ operation: 'getLeaveRequest', args: ['1', 'null', '21'], overlay: true }])
    expect(t.navigations).toEqual(navigations)
    expect(t.notices(LEAVE_REQUEST_AREA)).toEqual(notices)
    // The stored record is replaced only on success.
    expect(t.session.get(SESSION_KEYS.leaveRequestData)).toEqual(storedAfter)
    expect(t.ui.loading.state.visible).toBe(false)
  })
})

describe('the list of applications', () => {
  // `selectedStu` 2 matters here: the list shows rows only when the held record's student equals
  // the chosen one.
  const diyasRecord: LeaveRecord = {
    ...threeChildren,
    selectedStu: 2,
    leaves: [{ id: 9, fromDate: 'Mon, 11 Jan 2027', toDate: 'Tue, 12 Jan 2027', title: 'Wedding', description: '', status: 'Pending' }],
  }

  it("shows the chosen student's applications once another student is picked, and none of the previous one's meanwhile", async () => {
    const t = leaveScreen(threeChildren)
    const scope = t.build()
    expect(scope.listedStudentName()).toBe('Aarav Kumar Sharma')
    // The empty function only satisfies the compiler. A promise runs its executor at once, so
    // `answer` is the real resolver before the pick is made.
    let answer: (result: HttpResult) => void = () => {}
    t.answer('getLeaveRequest', new Promise<HttpResult>((resolve) => (answer = resolve)))

    // Not awaited, so the checks that follow see the state between request and answer. The choice
    // is set before the first `await`, so it is already '2' here.
    const picking = scope.chooseStudent('2')
    expect(scope.leave.student).toBe('2')
    // The held record is still that of student 1 while '2' is chosen, so the name and the rows are
    // both withheld.
    expect([scope.listedStudentName(), scope.leaveRows()]).toEqual(['', []])
    answer(answers.ok({ MessageId: 1, alldata: 1, data: diyasRecord }))
    await picking

    expect(t.calls.map((call) => call.args)).toEqual([['2', 'null', '21']])
    expect(scope.listedStudentName()).toBe('Diya Sharma')
    expect(scope.leaveRows().map((row) => row.title)).toEqual(['Wedding'])
    expect(t.session.get(SESSION_KEYS.leaveRequestData)).toEqual(diyasRecord)
  })

  it('sends nothing for the student already listed or for "Select Student", and keeps the list when the load fails', async () => {
    const t = leaveScreen(threeChildren)
    const scope = t.build()
    // '1' equals the record's `selectedStu` and '' becomes undefined, so neither pick reaches
    // `refreshList`. With nobody chosen, the held record's rows stay visible.
    await scope.chooseStudent('1')
    await scope.chooseStudent('')
    expect(t.calls).toEqual([])
    expect(scope.leave.student).toBeUndefined()
    expect(scope.leaveRows().map((row) => row.title)).toEqual(['Family function'])

    t.answer('getLeaveRequest', answers.networkFailure())
    await scope.chooseStudent('3')
    // The failed load leaves student 1's record in the scope, but the chosen '3' does not match
    // it, so nothing is shown under the wrong name.
    expect([scope.listedStudentName(), scope.leaveRows()]).toEqual(['', []])
  })

  it('shows only the answer of the latest pick', async () => {
    const t = leaveScreen(threeChildren)
    const scope = t.build()
    let answerFirst: (result: HttpResult) => void = () => {}
    // The first request stays pending while the second is answered at once. When the late answer
    // arrives its number is 1 and `listRequests` is 2, so it is dropped before anything is stored.
    t.answer('getLeaveRequest', new Promise<HttpResult>((resolve) => (answerFirst = resolve)), answers.ok({ MessageId: 1, alldata: 1, data: { ...threeChildren, selectedStu: 3, leaves: [] } }))
    const first = scope.chooseStudent('2')
    await scope.chooseStudent('3')
    answerFirst(answers.ok({ MessageId: 1, alldata: 1, data: diyasRecord }))
    await first
    expect(scope.listedStudentName()).toBe('Kabir Raj Sharma')
  })
})

describe('ApplyForLeave', () => {
  it('sends the chosen student, the days as local midnight in UTC, and the trimmed texts', async () => {
    // Kolkata is 5 hours 30 minutes ahead of UTC, so midnight on 24 December there is 18:30 UTC on
    // 23 December. The zone must be set before the submit, which is when the days are converted.
    process.env.TZ = 'Asia/Kolkata'
    const t = leaveScreen(threeChildren)
    const scope = t.build()
    Object.assign(scope.leave, filled({ student: '2', toDate: '2026-12-26', title: '  Doctor visit ', desc: '\nEye check-up\n' }))
    t.answer('applyLeaveData', answers.ok({ MessageId: 1, data: 'Your leave has been applied.' }))
    // Answers the reload that follows a successful application. It carries `selectedStu` 2 to
    // match the chosen student; otherwise the rows checked below would be empty.
    t.answer('getLeaveRequest', answers.ok({ MessageId: 1, alldata: 1, data: { ...withDoctorVisit, selectedStu: 2 } }))

    await scope.submitLeave()

    expect(t.calls[0]).toEqual({
      operation: 'applyLeaveData',
      args: ['2', '2026-12-23T18:30:00.000Z', '2026-12-25T18:30:00.000Z', 'Doctor visit', 'Eye check-up'],
      overlay: true,
    })
    // The popup shows the screen's own text, not the sentence the portal sent in `data`.
    expect(t.popups()).toEqual([{ ...LEAVE_POPUPS.applied, tone: 'success', tonedParts: 'message', centred: true }])
    // Ready for a further application for the same student.
    expect(scope.leave).toEqual({ student: '2', fromDate: '', toDate: '', title: '', desc: '' })
    // The list shows the student's applications from this month on, with the new one.
    expect(t.calls[1]).toEqual({ operation: 'getLeaveRequest', args: ['2', 'null', '21'], overlay: true })
    expect(scope.leaveRows().map((row) => row.title)).toEqual(['Family function', 'Doctor visit'])
    // The reload goes through `refreshList`, which never navigates, unlike the opener
    // `getLeaveRequest`.
    expect(t.navigations).toEqual([])
    expect(t.ui.loading.state.visible).toBe(false)
  })

  it.each([
    ['India', 'Asia/Kolkata', '2026-12-23T18:30:00.000Z'],
    ['UTC', 'UTC', '2026-12-24T00:00:00.000Z'],
    ['New York', 'America/New_York', '2026-12-24T05:00:00.000Z'],
  ])('on a device in %s sends the day as %s', async (_case, zone, sent) => {
    process.env.TZ = zone
    const t = leaveScreen(threeChildren)
    const scope = t.build()
    Object.assign(scope.leave, filled())
    // A refusal ends the run after one call, so no list answer has to be queued.
    t.answer('applyLeaveData', answers.ok({ MessageId: 0, data: 'refused' }))
    await scope.submitLeave()
    expect(t.calls[0].args.slice(1, 3)).toEqual([sent, sent])
  })

  // The form checks each day on its own and not their order. Reversed days therefore reach the
  // portal, whose refusal explains the problem.
  it('sends a last day before the first day unchanged', async () => {
    process.env.TZ = 'UTC'
    const t = leaveScreen(threeChildren)
    const scope = t.build()
    Object.assign(scope.leave, filled({ fromDate: '2026-12-28', toDate: '2026-12-24' }))
    t.answer('applyLeaveData', answers.ok({ MessageId: 0, data: 'The first day of leave is after the last day.' }))
    await scope.submitLeave()
    expect(t.calls[0].args.slice(1, 3)).toEqual(['2026-12-28T00:00:00.000Z', '2026-12-24T00:00:00.000Z'])
  })

  // Two popup styles are covered. An answer with a body colours only the message and centres it; a
  // missing body or a failed request colours title and message, and `failurePopup` sets no
  // centring. An empty but successful answer gets `noBody`, a failed request `failed`.
  it.each([
    ['MessageId 2', answers.ok({ MessageId: 2, data: 'no approver' }), { ...LEAVE_POPUPS.noApprover('office@school.example or 0361 2345678'), tone: 'error', tonedParts: 'message', centred: true }],
    // A refusal shows the portal's reason under the screen's title; without one, the screen's own text.
    ['MessageId 0 with a reason', answers.ok({ MessageId: 0, data: 'The first day of leave is after the last day.' }), { title: LEAVE_POPUPS.refused.title, message: 'The first day of leave is after the last day.', tone: 'error', tonedParts: 'message', centred: true }],
    ['MessageId 0 without a reason', answers.ok({ MessageId: 0 }), { ...LEAVE_POPUPS.refused, tone: 'error', tonedParts: 'message', centred: true }],
    ['MessageId 5 with a blank reason', answers.ok({ MessageId: 5, data: '  ' }), { ...LEAVE_POPUPS.refused, tone: 'error', tonedParts: 'message', centred: true }],
    ['MessageId 0 with a record for data', answers.ok({ MessageId: 0, data: { code: 7 } }), { ...LEAVE_POPUPS.refused, tone: 'error', tonedParts: 'message', centred: true }],
    ['no body', answers.noBody(), { ...LEAVE_POPUPS.noBody, tone: 'error', tonedParts: 'both', centred: false }],
    ['a network failure', answers.networkFailure(), { ...LEAVE_POPUPS.failed, tone: 'error', tonedParts: 'both', centred: false }],
    ['403', answers.forbidden(), { ...LEAVE_POPUPS.failed, tone: 'error', tonedParts: 'both', centred: false }],
  ])('with %s shows its popup and keeps the form', async (_case, answer, popup) => {
    const t = leaveScreen(threeChildren)
    const scope = t.build()
    Object.assign(scope.leave, filled({ student: '2' }))
    t.answer('applyLeaveData', answer)
    await scope.submitLeave()
    expect(t.popups()).toEqual([popup])
    // Only `MessageId` 1 empties the form and reloads the list, so after these answers the user
    // can correct the entries and submit again.
    expect(scope.leave).toEqual({ student: '2', ...filled() })
    expect(t.calls.map((call) => call.operation)).toEqual(['applyLeaveData'])
    expect(t.ui.loading.state.visible).toBe(false)
  })

  // Spelled out in full because the table above compares against `LEAVE_POPUPS` itself and would
  // not notice a changed wording.
  it('names the administrator contact in the no-approver popup', () => {
    expect(LEAVE_POPUPS.noApprover('a@b.example or 123').message).toBe(
      'No any Staff is assigned for leave approval in Kelvora ERP,So leave can not be applied, please contact to class teacher or administrator! ( a@b.example or 123 )',
    )
  })

  // '2026-02-30' has the right shape but names no real day, so a check of the pattern alone would
  // let it through.
  it.each([
    ['a blank title', filled({ title: '   ' }), 'title'],
    ['a blank description', filled({ desc: ' \n\t' }), 'desc'],
    ['no first day', filled({ fromDate: '' }), 'fromDate'],
    ['a last day that is no day', filled({ toDate: '2026-02-30' }), 'toDate'],
  ] as const)('sends nothing with %s, and marks that field alone invalid', async (_case, form, invalid) => {
    const t = leaveScreen(threeChildren)
    const scope = t.build()
    Object.assign(scope.leave, form)
    await scope.submitLeave()
    expect(t.calls).toEqual([])
    const fields = ['student', 'fromDate', 'toDate', 'title', 'desc'] as const
    // `submitLeave` sets `submitted` even when it sends nothing; before that, `fieldState` returns
    // null for each field.
    expect(Object.fromEntries(fields.map((field) => [field, scope.fieldState(field)]))).toEqual(
      Object.fromEntries(fields.map((field) => [field, field === invalid ? 'invalid' : 'valid'])),
    )
  })

  it('with one student, sends nothing until the student is picked', async () => {
    const t = leaveScreen(oneChild)
    const scope = t.build()
    Object.assign(scope.leave, filled())
    await scope.submitLeave()
    expect(t.calls).toEqual([])
    expect(scope.fieldState('student')).toBe('invalid')

    // Set directly, without `chooseStudent`, so the first recorded call is the application.
    scope.leave.student = '2'
    t.answer('applyLeaveData', answers.ok({ MessageId: 0, data: 'refused' }))
    await scope.submitLeave()
    expect(t.calls[0].args[0]).toBe('2')
  })

  // With the selector hidden, the student field counts as valid and has no state to show. The
  // application goes out with an undefined student, and the portal decides.
  it('without a record, has no selector and sends no student', async () => {
    const t = leaveScreen()
    const scope = t.build()
    Object.assign(scope.leave, filled())
    t.answer('applyLeaveData', answers.ok({ MessageId: 0, data: 'Choose the student the leave is for.' }))
    await scope.submitLeave()
    expect(scope.fieldState('student')).toBeNull()
    expect(t.calls[0].args[0]).toBeUndefined()
  })

  // The fields are filled in correctly, so it is the argument that stops the request: `valid` must
  // be exactly true, and the text 'null' has no such property.
  it('does nothing for a form that is not valid', async () => {
    const t = leaveScreen(threeChildren)
    const scope = t.build()
    Object.assign(scope.leave, filled())
    await scope.ApplyForLeave({ valid: false })
    await scope.ApplyForLeave('null')
    expect(t.calls).toEqual([])
  })
})
