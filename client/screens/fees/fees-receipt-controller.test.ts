/*
 * Drives a fees receipt controller through faked service answers and checks its requests, stored
 * data, navigation, notices and form state. The record and the date list are read from the store
 * when the controller is built, so cases seed them first. Two sets of selector values run side by
 * side: shown is what the selectors display and chosen is what a submit sends, and a load brings
 * both back to the record held. The usual path is a month or student pick that fetches dates, then
 * a date pick, then a submit that fetches the receipt.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { SESSION_KEYS } from '../../services/session-keys'
import { answers, controllerRig } from '../../test-support/controller-rig'
import {
  createFeesReceiptController,
  FEES_RECEIPT_AREA,
  RECEIPT_NOTICES,
} from './fees-receipt-controller'
import type { ReceiptRecord } from './receipt-record'

/**
 * These are the parts after the dot in request names such as FeesReceiptService.getReceipt. The
 * call log casts to this type without a check, so the names must match exactly.
 */
type Operation = 'getReceipt' | 'getReceiptWithData' | 'getReceiptDatesFromMonth'


/** Parent one's record: three children, the latest receipt on show. */
const record: ReceiptRecord = {
  count: 3,
  stuIds: { '1': 'Aarav Kumar Sharma', '2': 'Diya Sharma', '3': 'Kabir Raj Sharma' },
  selectedStu: 1,
  month: { '202604': 'April 2026', '202605': 'May 2026', '202606': 'June 2026' },
  selectedmonth: 202606,
  selectedDate: 9,
  name: 'Aarav Kumar Sharma',
  payDate: '5 Jun 2026 09:05',
  status: 'Success',
  receiptNumber: 'KV-2026-000004',
  total: 3050.5,
  payMonth: 'July 2026',
  fees: [
    { parentName: 'Tuition Fee', amount: 3000 },
    { parentName: 'Transport Fee', amount: 0 },
    { parentName: 'Late Fine', amount: 50.5 },
  ],
}
/**
 * Month, date, receipt number and total all differ from the June record, so an assertion can tell
 * which of the two is held after a load.
 */
const aprilReceipt: ReceiptRecord = { ...record, selectedmonth: 202604, selectedDate: 7, receiptNumber: 'KV-2026-000001', total: 2300 }
/**
 * Maps a date key to its label. Key 7 is also the selectedDate of the April receipt, while the 9
 * of the June record is not in this list.
 */
const aprilDates = { dates: { '7': '3 Apr 2026 10:15', '8': '28 Apr 2026 17:40' }, selecteddate: null }
/**
 * The only student has id 2, not the 1 of the full record, so a value carried over from the wrong
 * record would show.
 */
const oneStudent: ReceiptRecord = { ...record, count: 1, stuIds: { '2': 'Diya Sharma' }, selectedStu: 2 }

function receiptScreen(stored: { record?: ReceiptRecord | null; dates?: unknown } = {}) {
  const calls: { operation: Operation; args: unknown[]; overlay: boolean }[] = []
  // A record or date list left out of the argument gets no key in the store, while an explicit
  // null is stored as null. The guardian id goes in as the number 21 and is read back as the text
  // '21'.
  const rig = controllerRig({
    persisted: { guardianId: 21, roleName: 'ROLE PARENT' },
    stored: {
      stuId: 1,
      ...(stored.record !== undefined ? { feesReceiptData: stored.record } : {}),
      ...(stored.dates !== undefined ? { allDates: stored.dates } : {}),
    },
    // Notes whether the overlay was up at the moment of the request, which could no longer be seen
    // once the operation has finished and hidden it.
    onRequest: ({ request, args, overlay }) => calls.push({ operation: request.split('.')[1] as Operation, args, overlay }),
  })
  return {
    session: rig.session,
    ui: rig.ui,
    calls,
    events: rig.events,
    // The optional parent becomes the prototype of the scope, as when an entry is nested in a
    // screen.
    build: (parent?: object) => createFeesReceiptController(rig.deps, parent),
    answer(operation: Operation, ...results: HttpResult[]) {
      rig.answer(`FeesReceiptService.${operation}`, ...results)
    },
    notices: () => rig.notices(FEES_RECEIPT_AREA),
  }
}

/**
 * Adds the blank that separates the text from the bold part; the RECEIPT_NOTICES texts themselves
 * begin without one.
 */
const oops = (text: string) => ({ kind: 'error', bold: 'Oops!', text: ` ${text}` })
/**
 * Put on show before an operation: if it is gone afterwards, the operation cleared the notice
 * area.
 */
const stale = { kind: 'error', bold: 'Old', text: ' notice' } as const

describe('building a FeesReceiptController', () => {
  it('sets up the frame, then reads the record, the date list and the guardian id', () => {
    const t = receiptScreen({ record, dates: aprilDates })
    const scope = t.build()
    expect(scope.roleName).toBe('ROLE PARENT')
    expect(typeof scope.toggleLeftSideMenu).toBe('function')
    expect(scope.feesReceiptData).toEqual(record)
    expect(scope.allDates).toEqual(aprilDates)
    expect(scope.guardianId).toBe('21')
    // The record's choices are shown, and what is shown is chosen.
    expect(scope.shown).toEqual({ student: '1', month: '202606', date: undefined })
    expect(scope.chosen).toEqual({ student: '1', month: '202606', date: undefined })
  })

  // With a count of 1 the last key of stuIds is chosen. JavaScript lists integer-like keys in
  // ascending order, so 4, 6, 5 are read as 4, 5, 6 and the last is 6, not the 5 written last.
  // With more students the one shown is chosen, provided it is among the keys.
  it.each([
    ['one student', oneStudent, '2'],
    ['a count of 1 with several keys: the last', { ...oneStudent, stuIds: { '4': 'A', '6': 'B', '5': 'C' } }, '6'],
    ['a count of "1"', { ...oneStudent, count: '1' }, '2'],
    ['several students: the one shown', record, '1'],
    ['several students, none shown', { ...record, selectedStu: null }, undefined],
    ['a student shown who is not among them', { ...record, selectedStu: 9 }, undefined],
    ['no record', null, undefined],
  ])('with %s, the chosen student is %s', (_case, stored, student) => {
    const scope = receiptScreen({ record: stored }).build()
    expect(scope.chosen.student).toBe(student)
    // Without a record the count is undefined, Number gives NaN, and the comparison is false: no
    // selector is expected.
    expect(scope.showStudentSelector()).toBe(Number(stored?.count) > 1)
  })

  it('nested in a screen, reads the screen values through it', () => {
    const t = receiptScreen()
    const screen = { stuId: 'from the screen' }
    const entry = t.build(screen)
    expect(Object.getPrototypeOf(entry)).toBe(screen)
  })
})

describe('getReceipt', () => {
  // After the answer come the record expected on show, the navigation and the notices. An alldata
  // other than 1, or none, still stores the record and navigates but adds a notice; without
  // MessageId 1 the April record stays and the screen does not change.
  it.each([
    ['MessageId 1 with data', answers.ok({ MessageId: 1, alldata: 1, data: record }), record, ['go feesreceipt'], []],
    ['MessageId "1", alldata 0', answers.ok({ MessageId: '1', alldata: 0, data: record }), record, ['go feesreceipt'], [oops(RECEIPT_NOTICES.noStudentData)]],
    ['MessageId 1 without alldata', answers.ok({ MessageId: 1, data: record }), record, ['go feesreceipt'], [oops(RECEIPT_NOTICES.noStudentData)]],
    ['MessageId 0', answers.ok({ MessageId: 0, data: 'refused' }), aprilReceipt, [], [oops(RECEIPT_NOTICES.openerRefused)]],
    ['no body', answers.noBody(), aprilReceipt, [], [oops(RECEIPT_NOTICES.notAbleToGetData)]],
    ['a network failure', answers.networkFailure(), aprilReceipt, [], [oops(RECEIPT_NOTICES.notAbleToGetData)]],
    ['403', answers.forbidden(), aprilReceipt, [], [oops(RECEIPT_NOTICES.notAbleToGetData)]],
  ])('with %s', async (_case, answer, shownAfter, navigations, notices) => {
    const t = receiptScreen({ record: aprilReceipt, dates: aprilDates })
    const entry = t.build({ stuId: '1' })
    // A pick made before the load, so that the chosen values checked at the end prove that picks
    // do not outlive it.
    entry.getselectval1('202604')
    t.ui.notices.add(FEES_RECEIPT_AREA, stale)
    t.answer('getReceipt', answer)

    await entry.getReceipt('null', '1', 'null', 'null')

    // The second argument of the call travels first, and the guardian id comes from the scope, not
    // from the texts 'null' the caller passes.
    expect(t.calls).toEqual([{ operation: 'getReceipt', args: ['1', 'null', '21'], overlay: true }])
    expect(t.events).toEqual(navigations)
    expect(t.notices()).toEqual(notices)
    expect(t.session.get(SESSION_KEYS.feesReceiptData)).toEqual(shownAfter)
    // The date list is emptied in the store only by an answer that arrived with MessageId 1.
    expect(t.session.get(SESSION_KEYS.allDates)).toEqual(navigations.length > 0 ? [] : aprilDates)
    expect(entry.feesReceiptData).toEqual(shownAfter)
    // The scope's list is emptied whatever came back, even where the store still holds the April
    // dates.
    expect(entry.allDates).toEqual([])
    // The picks are gone; what the record shows is chosen.
    expect(entry.chosen).toEqual({ student: String(shownAfter.selectedStu), month: String(shownAfter.selectedmonth), date: undefined })
    expect(t.ui.loading.state.visible).toBe(false)
  })

  it('hides the receipt and the dates while the answer is awaited', async () => {
    const t = receiptScreen({ record, dates: aprilDates })
    const entry = t.build()
    let during: unknown[] = []
    t.answer('getReceipt', answers.ok({ MessageId: 1, alldata: 1, data: record }))
    // Left pending on purpose: the two reads on the next statement happen before the answer is
    // handled, while the old record and dates are still in the store.
    const pending = entry.getReceipt('null', '1', 'null')
    during = [entry.showReceipt(), entry.showDates()]
    await pending
    expect(during).toEqual([false, false])
  })
})

describe('getReceiptWithData', () => {
  const validForm = { valid: true }

  // The form is checked before anything else happens, so a refusal leaves even the receipt on
  // show. The text 'null' has no valid property and counts as no form.
  it.each([
    ['an invalid form', { valid: false }],
    ['no form', 'null'],
  ])('with %s sends nothing and changes nothing', async (_case, form) => {
    const t = receiptScreen({ record, dates: aprilDates })
    const scope = t.build()
    await scope.getReceiptWithData(form, '1', '202604', '7', '21')
    expect(t.calls).toEqual([])
    expect(scope.showReceipt()).toBe(true)
  })

  // With MessageId 0 the data is a sentence from the portal, but the notice uses the fixed text,
  // the same as for a missing body or a network failure.
  it.each([
    ['MessageId 1', answers.ok({ MessageId: 1, alldata: 1, data: aprilReceipt }), aprilReceipt, ['go feesreceipt'], []],
    ['alldata other than 1', answers.ok({ MessageId: 1, alldata: '0', data: aprilReceipt }), aprilReceipt, ['go feesreceipt'], [oops(RECEIPT_NOTICES.noStudentData)]],
    ['MessageId 0', answers.ok({ MessageId: 0, data: 'There is no such receipt.' }), record, [], [oops(RECEIPT_NOTICES.notAbleToGetData)]],
    ['no body', answers.noBody(), record, [], [oops(RECEIPT_NOTICES.notAbleToGetData)]],
    ['a network failure', answers.networkFailure(), record, [], [oops(RECEIPT_NOTICES.notAbleToGetData)]],
  ])('with %s', async (_case, answer, shownAfter, navigations, notices) => {
    const t = receiptScreen({ record, dates: aprilDates })
    const scope = t.build()
    // The three setters take the student, the month and the date, in that order. The April picks
    // differ from the June record, so the failed cases show whether they are dropped.
    scope.getselectval('1')
    scope.getselectval1('202604')
    scope.getselectval2('7')
    t.ui.notices.add(FEES_RECEIPT_AREA, stale)
    t.answer('getReceiptWithData', answer)

    await scope.getReceiptWithData(validForm, '1', '202604', '7', 'ignored')

    // The guardian id is again the stored '21'; the last argument of the call has no effect on the
    // request.
    expect(t.calls).toEqual([{ operation: 'getReceiptWithData', args: ['1', '202604', '7', '21'], overlay: true }])
    expect(t.events).toEqual(navigations)
    expect(t.notices()).toEqual(notices)
    expect(scope.feesReceiptData).toEqual(shownAfter)
    // Unlike getReceipt, this load leaves the date list alone, so the parent can go on to another
    // date of the same month.
    expect(scope.allDates).toEqual(aprilDates)
    // The selectors show the record now held, and that is what is chosen.
    const expectedShown = { student: String(shownAfter.selectedStu), month: String(shownAfter.selectedmonth), date: String(shownAfter.selectedDate) }
    expect(scope.shown).toEqual(expectedShown)
    // After a failure the picks 202604 and 7 give way to the 202606 and 9 of the record still
    // held, so the selectors and the next submit agree.
    expect(scope.chosen).toEqual(expectedShown)
    expect(t.ui.loading.state.visible).toBe(false)
  })
})

describe('getDatesFromMonth', () => {
  // The empty text is the value of the "Select Month" entry and counts as no month. Earlier
  // notices are cleared even though no request is sent.
  it.each([
    ['no student', undefined, '202604'],
    ['no month', '1', undefined],
    ['the empty choice', '1', ''],
  ])('with %s clears the receipt and the dates and asks for nothing', async (_case, student, month) => {
    const t = receiptScreen({ record, dates: aprilDates })
    const scope = t.build()
    t.ui.notices.add(FEES_RECEIPT_AREA, stale)
    await scope.getDatesFromMonth(student, month)
    expect(t.calls).toEqual([])
    expect(t.notices()).toEqual([])
    expect(scope.showReceipt()).toBe(false)
    expect(scope.showDates()).toBe(false)
    // The record's selectors stay.
    expect(scope.monthEntries()).toHaveLength(3)
  })

  // A refusal and a failure both leave an empty list but differ in their notice: noMonthData when
  // the portal answered with MessageId 0, datesFailed when no usable answer came.
  it.each([
    ['MessageId 1', answers.ok({ MessageId: 1, data: aprilDates }), aprilDates, []],
    ['MessageId "1"', answers.ok({ MessageId: '1', data: aprilDates }), aprilDates, []],
    ['MessageId 0', answers.ok({ MessageId: 0, data: 'There are no receipts in this month.' }), [], [oops(RECEIPT_NOTICES.noMonthData)]],
    ['no body', answers.noBody(), [], [oops(RECEIPT_NOTICES.datesFailed)]],
    ['a network failure', answers.networkFailure(), [], [oops(RECEIPT_NOTICES.datesFailed)]],
  ])('with %s', async (_case, answer, datesAfter, notices) => {
    // The store still holds another month's dates: they must not come back.
    const t = receiptScreen({ record, dates: { dates: { '9': '5 Jun 2026 09:05' }, selecteddate: '9' } })
    const scope = t.build()
    // Picks a date of the old month, which must not stay chosen once another month's dates are
    // asked for.
    scope.getselectval2('9')
    t.answer('getReceiptDatesFromMonth', answer)

    await scope.getDatesFromMonth('1', '202604')

    expect(t.calls).toEqual([{ operation: 'getReceiptDatesFromMonth', args: ['1', '202604'], overlay: true }])
    expect(t.notices()).toEqual(notices)
    expect(t.session.get(SESSION_KEYS.allDates)).toEqual(datesAfter)
    expect(scope.allDates).toEqual(datesAfter)
    // Only the successful rows carry the aprilDates object itself, so the identity check doubles
    // as the expected visibility of the list.
    expect(scope.showDates()).toBe(datesAfter === aprilDates)
    expect(scope.chosen.date).toBeUndefined()
    expect(scope.showReceipt()).toBe(false)
    expect(t.ui.loading.state.visible).toBe(false)
  })

  // The keys 7 and 8 are integer-like and so enumerate in ascending order, which here is also the
  // order in which they are written.
  it('lists the dates of the answer in the order received', async () => {
    const t = receiptScreen({ record })
    const scope = t.build()
    t.answer('getReceiptDatesFromMonth', answers.ok({ MessageId: 1, data: aprilDates }))
    await scope.getDatesFromMonth('1', '202604')
    expect(scope.dateEntries()).toEqual([
      { value: '7', label: '3 Apr 2026 10:15' },
      { value: '8', label: '28 Apr 2026 17:40' },
    ])
  })
})

describe("the parent's picks", () => {
  it('send what the selectors show: the first pick of a month fetches the dates of the student on show', async () => {
    const t = receiptScreen({ record })
    const scope = t.build()
    expect(scope.shown).toMatchObject({ student: '1', month: '202606' })

    // Two answers are queued because the month pick and the student pick each send a request of
    // their own.
    t.answer('getReceiptDatesFromMonth', answers.ok({ MessageId: 1, data: aprilDates }), answers.ok({ MessageId: 1, data: aprilDates }))
    // The student was never picked: the 1 in the request is the one the record shows, which counts
    // as chosen from the start.
    await scope.pickMonth('202604')
    expect(t.calls.map((call) => call.args)).toEqual([['1', '202604']])
    expect(scope.showReceipt()).toBe(false)

    // The month picked earlier is kept when the student changes, so the dates are fetched again
    // for the new pair.
    await scope.pickStudent('2')
    expect(t.calls.map((call) => call.args)).toEqual([['1', '202604'], ['2', '202604']])
    expect(scope.shown).toMatchObject({ student: '2', month: '202604' })

    // Picking a date sends nothing; the next request is the submit, found at index 2 after the two
    // date requests.
    scope.pickDate('8')
    t.answer('getReceiptWithData', answers.ok({ MessageId: 1, alldata: 1, data: aprilReceipt }))
    await scope.submitReceipt()
    expect(t.calls.map((call) => call.args)[2]).toEqual(['2', '202604', '8', '21'])
  })

  // A count of 3 with no student selected leaves the student open, so the month alone cannot be
  // asked for. The old receipt is hidden all the same.
  it('with no student on show, a month picked before a student fetches nothing', async () => {
    const t = receiptScreen({ record: { ...record, selectedStu: null } })
    const scope = t.build()
    await scope.pickMonth('202604')
    expect(t.calls).toEqual([])
    expect(scope.showReceipt()).toBe(false)
  })

  // No student pick is needed, because a count of 1 chooses the only key, 2, when the controller
  // is built.
  it('with one student, fetch the dates as soon as a month is picked', async () => {
    const t = receiptScreen({ record: oneStudent })
    const scope = t.build()
    t.answer('getReceiptDatesFromMonth', answers.ok({ MessageId: 1, data: aprilDates }))
    await scope.pickMonth('202604')
    expect(t.calls.map((call) => call.args)).toEqual([['2', '202604']])
  })

  it('to "Select Month" chooses no month, and fetches nothing', async () => {
    const t = receiptScreen({ record: oneStudent })
    const scope = t.build()
    await scope.pickMonth('')
    // The empty pick overrides the 202606 of the record instead of falling back to it.
    expect(scope.chosen.month).toBeUndefined()
    expect(t.calls).toEqual([])
  })
})

describe('the form', () => {
  // Null means that a selector carries no mark, neither valid nor invalid, although the date is
  // still missing here.
  it('shows nothing about the selectors before a submit attempt', () => {
    const scope = receiptScreen({ record, dates: aprilDates }).build()
    expect([scope.fieldState('student'), scope.fieldState('month'), scope.fieldState('date')]).toEqual([null, null, null])
  })

  // Nothing on show in the selectors: only the parent's picks choose.
  const blank: ReceiptRecord = { ...record, selectedStu: null, selectedmonth: null }
  // What the record shows satisfies the student and month selectors, but its date does not: with
  // the June record and no picks only the date is invalid. With one student the selector is off
  // screen, so its state is null and it cannot block the submit.
  it.each([
    ['nothing picked', {}, blank, { student: 'invalid', month: 'invalid', date: 'invalid' }],
    ['nothing picked beside the record on show', {}, record, { student: 'valid', month: 'valid', date: 'invalid' }],
    ['a month and a date, no student', { month: '202604', date: '7' }, blank, { student: 'invalid', month: 'valid', date: 'valid' }],
    ['everything picked', { student: '1', month: '202604', date: '7' }, blank, { student: 'valid', month: 'valid', date: 'valid' }],
    // The student selector is not on screen with one student.
    ['one student, a month and a date', { month: '202604', date: '7' }, oneStudent, { student: null, month: 'valid', date: 'valid' }],
  ] as const)('after a submit with %s marks each required selector', async (_case, picks, stored, states) => {
    const t = receiptScreen({ record: stored, dates: aprilDates })
    const scope = t.build()
    // These setters only record a choice and send no request, so the calls counted at the end come
    // from the submit alone.
    if ('student' in picks) scope.getselectval(picks.student)
    if ('month' in picks) scope.getselectval1(picks.month)
    if ('date' in picks) scope.getselectval2(picks.date)
    // A null state does not count as invalid, so the one-student case is expected to go through
    // with only a month and a date.
    const valid = Object.values(states).every((state) => state !== 'invalid')
    // An answer is queued only where a request is expected; the invalid cases must end without
    // one.
    if (valid) t.answer('getReceiptWithData', answers.ok({ MessageId: 1, alldata: 1, data: stored }))

    await scope.submitReceipt()

    expect({ student: scope.fieldState('student'), month: scope.fieldState('month'), date: scope.fieldState('date') }).toEqual(states)
    expect(t.calls).toHaveLength(valid ? 1 : 0)
  })
})

describe('the receipt on show', () => {
  // The receipt shows when its total is above 0, and a numeric text such as '12.5' counts by its
  // value.
  it.each([
    ['a total above 0', record, true],
    ['a total of 0', { ...record, total: 0 }, false],
    ['a total as text', { ...record, total: '12.5' }, true],
    ['no record', null, false],
  ])('with %s', (_case, stored, shown) => {
    expect(receiptScreen({ record: stored }).build().showReceipt()).toBe(shown)
  })

  // Transport Fee at 0 and the added Refund at -10 are both left out, and the amounts kept come
  // back as text, 3000 as '3000'.
  it('lists only the heads with an amount above 0, in the order received', () => {
    const scope = receiptScreen({ record: { ...record, fees: [...(record.fees as object[]), { parentName: 'Refund', amount: -10 }] } }).build()
    expect(scope.feeRows()).toEqual([
      { parentName: 'Tuition Fee', amount: '3000' },
      { parentName: 'Late Fine', amount: '50.5' },
    ])
  })
})
