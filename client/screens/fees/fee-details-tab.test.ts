/*
 * Checks how a Fee Details form nested in a child screen shares fee data with it, and how fee data
 * becomes what the tab draws. The nested cases build two frames: the inner one reads the outer
 * one's values until feedetails writes its own, and followScreenFees removes those own values when
 * the screen's fee data changes. Answers are queued before the load that consumes them, and the
 * watchers live in an effect scope that stop() ends. The feeTabView cases need no frame, since the
 * function maps a value to a view without state.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, watchEffect } from 'vue'
import { answers, fakeChildScreenDeps } from '../student/child-screen-fakes'
import { feeTabView, followScreenFees } from './fee-details-tab'
import { installFeeOperations } from './fee-operations'

const asha = {
  stuid: 11,
  month: 'May',
  upto: '05',
  selectmonth: { '04': 'April', '05': 'May', '06': 'June' },
  studentFee: [{ feeHead: 'Tuition', remarks: ' (Q1)', amount: 1500 }],
  total: { name: 'Total', amount: 1500 },
  initialMonth: '04',
}
const ashaJune = { ...asha, month: 'June', upto: '06', total: { name: 'Total', amount: 2500 } }
/**
 * upto '04' differs from the '05' and '06' of the other two records, so the selected month alone
 * tells whose data the form shows.
 */
const bina = { ...asha, stuid: 12, upto: '04', month: 'April' }

/** The child screen and its Fee Details form, as the page builds them. */
function screenWithTab() {
  const fake = fakeChildScreenDeps()
  fake.session.store('studentFeeData', asha)
  fake.session.store('initialMonth', '04')
  const screen = installFeeOperations(fake.frame(), fake.deps)
  // The screen is the parent of the tab's frame, yet the tab gets its own getFee and feedetails,
  // which write to the tab and leave the screen's values as they are.
  const tab = installFeeOperations(fake.frame(screen), fake.deps)
  const scope = effectScope()
  scope.run(() => followScreenFees(tab, screen))
  // What the tab's template would show, re-evaluated on every change it depends on.
  const shown: unknown[] = []
  // With a sync flush each change is recorded at once; a batched flush could skip the false
  // between two children.
  scope.run(() => watchEffect(() => shown.push(tab.studentFeeData), { flush: 'sync' }))
  return { ...fake, screen, tab, shown, stop: () => scope.stop() }
}

describe('the Fee Details form inside the child screen', () => {
  it('starts from the screen fee record without reading the store again', () => {
    const t = screenWithTab()
    // Identity rather than equality: the tab reads through to the screen's record and holds no
    // copy.
    expect(t.tab.studentFeeData).toBe(t.screen.studentFeeData)
    expect(t.tab.selectedItem).toBe('05')
    expect(t.tab.initialMonth).toBe(4)
  })

  it('after a change of month shows the stored data, then follows a student switch of the screen', async () => {
    const t = screenWithTab()
    t.answer('getStudentFeeDetails', answers.ok({ MessageId: 1, data: ashaJune }))
    await t.tab.feedetails(11, '06', t.tab.initialMonth)
    expect(t.tab.studentFeeData).toEqual(ashaJune)
    expect(t.tab.selectedItem).toBe('06')
    expect(t.screen.studentFeeData).toEqual(asha) // the form's writes stay in the form

    // The student bar clears the screen's fees, then the new child's load fills them.
    t.screen.studentFeeData = false
    // No await is needed here: the sync watcher has already deleted the tab's own copy, so the
    // read falls through to the screen.
    expect(t.tab.studentFeeData).toBe(false)
    t.answer('getStudentFeeDetails', answers.ok({ MessageId: 1, data: bina }))
    // False on the screen sends getFee down its student switch path, which shows the stored fees
    // in place and does not navigate.
    await t.screen.getFee(12, 'null', 'null')
    expect(t.tab.studentFeeData).toEqual(bina)
    expect(t.tab.selectedItem).toBe('04')
    expect(t.shown).toEqual([asha, ashaJune, false, bina])
    // The month choice keeps sending the form's first initialMonth.
    expect(t.tab.initialMonth).toBe(4)
    t.stop()
  })

  it('stops following when its component ends', async () => {
    const t = screenWithTab()
    t.answer('getStudentFeeDetails', answers.ok({ MessageId: 1, data: ashaJune }))
    await t.tab.feedetails(11, '06', 4)
    t.stop()
    t.screen.studentFeeData = bina
    expect(t.tab.studentFeeData).toEqual(ashaJune)
  })
})

describe('feeTabView', () => {
  it('shows an empty form when nothing is stored, with no total: it says whether fees are loading, failed or not loaded', () => {
    for (const [load, state] of [['idle', 'none'], ['loading', 'loading'], ['failed', 'failed']] as const) {
      for (const nothing of [null, false, undefined]) expect(feeTabView(nothing, load).state).toBe(state)
    }
    // Fees on show are shown whatever the last load did (a failed change of month keeps them).
    expect(feeTabView(asha, 'failed').state).toBe('shown')
    for (const nothing of [null, false, undefined]) {
      expect(feeTabView(nothing)).toEqual({
        state: 'none',
        fees: null,
        month: '',
        months: [],
        rows: [],
        totalName: '',
        totalAmount: '',
        payable: false,
        noData: false,
        notEnabled: false,
        nothingDue: '',
      })
    }
  })

  it('draws the month, the due heads and the total', () => {
    // Lab is dropped for its amount of 0, and the key of a kept row is its position in the list
    // received, 0 for Tuition.
    const view = feeTabView({ ...asha, studentFee: [...asha.studentFee, { feeHead: 'Lab', amount: 0 }] })
    expect(view).toMatchObject({
      month: 'May',
      months: [
        { key: '04', label: 'April' },
        { key: '05', label: 'May' },
        { key: '06', label: 'June' },
      ],
      rows: [{ key: 0, feeHead: 'Tuition', remarks: ' (Q1)', amount: 1500 }],
      totalName: 'Total',
      totalAmount: '1500',
      payable: true,
    })
  })

  // The portal flags are compared strictly, so 'no' and the text 'true' count as unset. In the
  // paid-up case upto '05' is looked up in the month list and gives May.
  it.each([
    [{ data: 'NO', isDisabled: false, total: { name: 'Total', amount: 0 } }, { noData: true, notEnabled: false, payable: false }],
    [{ data: 'no', isDisabled: false }, { noData: false, notEnabled: false }],
    [{ isDisabled: true }, { noData: false, notEnabled: true }],
    [{ isDisabled: 'true' }, { noData: false, notEnabled: false }],
    // A paid-up month says so; so does one without a month chosen.
    [{ ...asha, studentFee: [], total: { name: 'Total', amount: 0 } }, { payable: false, nothingDue: 'Nothing is due up to May.' }],
    [{ studentFee: [], total: { name: 'Total', amount: 0 } }, { nothingDue: 'Nothing is due.' }],
    [asha, { nothingDue: '' }],
  ])('%j → %j', (fees, expected) => {
    expect(feeTabView(fees)).toMatchObject(expected)
  })
})
