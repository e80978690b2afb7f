/*
 * Runs the two fee loads against faked portal answers and checks what they leave in the store, on
 * the scope, among the notices and in navigation. The cases built on feeScreen start with an
 * earlier load already stored, so an untouched store can be told from a rewritten one. Both loads
 * send the same request and store through the same helper, but getFee also accepts MessageId 0 and
 * 2 and may navigate, while feedetails accepts only 1 and then shows whatever is stored.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { answers, fakeChildScreenDeps, feeRecord } from '../student/child-screen-fakes'
import { FEE_ERROR_NOTICE, installFeeOperations } from './fee-operations'

const fees = feeRecord
/**
 * Differs from the new record in upto, month, uniqueId and initialMonth, so a value left over from
 * the earlier load is visible in the assertions.
 */
const earlier = { ...fees, upto: '04', month: 'April', uniqueId: 'u-0', fine: { amount: 10 }, initialMonth: '03' }

const spaced = { ...FEE_ERROR_NOTICE.spaced }
const joined = { ...FEE_ERROR_NOTICE.joined }
const stale = { kind: 'success', bold: 'Paid', text: '' } as const

/** A scope with the previous load stored, a notice on show and the overlay up, as a screen has them. */
function feeScreen() {
  const fake = fakeChildScreenDeps()
  fake.session.store('studentFeeData', earlier)
  fake.session.store('uniqueId', 'u-0')
  fake.session.store('fine', earlier.fine)
  fake.session.store('initialMonth', '03')
  // The month lives in the direct store as plain text, apart from the other four keys, and has to
  // be written and read there.
  fake.session.direct.write('month', 'April')
  const scope = installFeeOperations(fake.frame(), fake.deps)
  fake.ui.notices.add('fees-sucess', stale)
  // Both flags start raised so that a load that clears them differs from one that leaves them
  // alone.
  scope.isDisabled = true
  scope.paymentPending = true
  fake.ui.loading.show()
  return { ...fake, scope }
}

function storedKeys(t: ReturnType<typeof feeScreen>) {
  return {
    studentFeeData: t.session.get('studentFeeData'),
    uniqueId: t.session.get('uniqueId'),
    fine: t.session.get('fine'),
    initialMonth: t.session.get('initialMonth'),
    month: t.session.direct.read('month'),
  }
}

const kept = { studentFeeData: earlier, uniqueId: 'u-0', fine: { amount: 10 }, initialMonth: '03', month: 'April' }

describe('getFee', () => {
  // The third column is the fine expected in the store afterwards. MessageId 0 and 2 store the new
  // record but leave the earlier fine, and MessageId 3 is refused even though it carries data.
  const loads: [string, HttpResult, object, 'stored' | 'kept', object[]][] = [
    ['MessageId 1', answers.ok({ MessageId: 1, data: fees }), { fine: fees.fine }, 'stored', []],
    ['MessageId "1"', answers.ok({ MessageId: '1', data: fees }), { fine: fees.fine }, 'stored', []],
    ['MessageId 0', answers.ok({ MessageId: 0, data: fees }), { fine: earlier.fine }, 'stored', []],
    ['MessageId 2', answers.ok({ MessageId: 2, data: fees }), { fine: earlier.fine }, 'stored', []],
    ['MessageId 3', answers.ok({ MessageId: 3, data: fees }), {}, 'kept', [spaced]],
    ['no body', answers.noBody(), {}, 'kept', [spaced]],
  ]

  describe('from the dashboard', () => {
    it.each(loads)('with %s', async (_case, answer, fine, outcome, notices) => {
      const t = feeScreen()
      // Anything but false here means a load from the dashboard, which ends in navigation instead
      // of filling the scope in place.
      t.scope.studentFeeData = null
      t.answer('getStudentFeeDetails', answer)

      await t.scope.getFee(11, 'null', 'null')

      expect(t.calls[0].args).toEqual([11, 'null', 'null'])
      if (outcome === 'stored') {
        expect(storedKeys(t)).toEqual({ studentFeeData: fees, uniqueId: 'u-1', initialMonth: '04', month: 'May', ...fine })
        // getFee hides the overlay before it navigates, so the child screen is entered with the
        // overlay already down.
        expect(t.navigations).toEqual([{ state: 'child', overlay: false }])
      } else {
        expect(storedKeys(t)).toEqual(kept)
        expect(t.navigations).toEqual([])
      }
      // An answer arrived: the earlier notices are gone.
      expect(t.notices()).toEqual(notices)
      // This holds for refused answers too: the flags depend on an answer having arrived, not on
      // its MessageId.
      expect(t.scope.isDisabled).toBe(false)
      // Fees loaded again: a payment left pending no longer holds back "Pay now".
      expect(t.scope.paymentPending).toBe(false)
      expect(t.ui.loading.state.visible).toBe(false)
    })

    // Zero is stored like other data, and both forms read back as the text '0'. Only the
    // navigation is skipped, and only for MessageId 1.
    it.each([0, '0'])('with MessageId 1 and data %j stores it and stays on the dashboard', async (data) => {
      const t = feeScreen()
      t.scope.studentFeeData = earlier
      t.answer('getStudentFeeDetails', answers.ok({ MessageId: 1, data }))
      await t.scope.getFee(11, 'null', 'null')
      expect(t.navigations).toEqual([])
      expect(t.session.get('studentFeeData')).toBe('0')
      expect(t.ui.loading.state.visible).toBe(false)
    })

    it.each([
      ['a network failure', answers.networkFailure()],
      ['an error status', answers.serverError()],
    ])('with %s adds the notice to those shown and stays', async (_case, answer) => {
      const t = feeScreen()
      t.answer('getStudentFeeDetails', answer)
      await t.scope.getFee(11, 'null', 'null')
      expect(t.notices()).toEqual([stale, spaced])
      expect(storedKeys(t)).toEqual(kept)
      expect(t.navigations).toEqual([])
      // No answer arrived, so the flag stays raised and the earlier notice stays beside the new
      // one.
      expect(t.scope.isDisabled).toBe(true)
      expect(t.ui.loading.state.visible).toBe(false)
    })
  })

  describe('after a student switch', () => {
    it.each(loads)('with %s', async (_case, answer, fine, outcome, notices) => {
      const t = feeScreen()
      // False marks a student switch: the loaded fees go onto the scope and the screen stays where
      // it is.
      t.scope.studentFeeData = false
      t.answer('getStudentFeeDetails', answer)

      await t.scope.getFee(12, 'null', 'null')

      expect(t.navigations).toEqual([])
      if (outcome === 'stored') {
        expect(storedKeys(t)).toEqual({ studentFeeData: fees, uniqueId: 'u-1', initialMonth: '04', month: 'May', ...fine })
        expect(t.scope.studentFeeData).toEqual(fees)
        expect(t.scope.selectedItem).toBe('05')
      } else {
        expect(storedKeys(t)).toEqual(kept)
        expect(t.scope.studentFeeData).toBe(false) // the previous child's fees are not shown for the new one
      }
      expect(t.notices()).toEqual(notices)
      expect(t.ui.loading.state.visible).toBe(false)
    })
  })
})

describe('feedetails', () => {
  it.each([
    ['MessageId 1', answers.ok({ MessageId: 1, data: fees }), 'stored', []],
    ['MessageId "1"', answers.ok({ MessageId: '1', data: fees }), 'stored', []],
    ['MessageId 0', answers.ok({ MessageId: 0, data: fees }), 'kept', [spaced]],
    ['MessageId 2', answers.ok({ MessageId: 2, data: fees }), 'kept', [spaced]],
    ['MessageId 3', answers.ok({ MessageId: 3, data: fees }), 'kept', [spaced]],
    ['no body', answers.noBody(), 'kept', [joined]],
    ['a network failure', answers.networkFailure(), 'kept', [stale, joined]],
    ['an error status', answers.serverError(), 'kept', [stale, joined]],
  ] as const)('with %s', async (_case, answer, outcome, notices) => {
    const t = feeScreen()
    // The overlay is taken down first, so finding it up at the time of the request proves that
    // feedetails raised it.
    t.ui.loading.hide()
    t.answer('getStudentFeeDetails', answer)

    // Not awaited yet: the code of feedetails up to its first await has run when the call returns,
    // so the flags can be checked before the answer is handled.
    const pending = t.scope.feedetails(11, '05', 3)
    // The flags clear and the overlay shows before the request goes out.
    expect(t.scope.isDisabled).toBe(false)
    expect(t.scope.paymentPending).toBe(false)
    await pending

    expect(t.calls[0]).toMatchObject({ args: [11, '05', 3], at: { overlay: true } })
    if (outcome === 'stored') {
      // A month change stores initialMonth as a number, so '04' becomes 4 and reads back as '4';
      // getFee keeps '04' as received.
      expect(storedKeys(t)).toEqual({ studentFeeData: fees, uniqueId: 'u-1', fine: fees.fine, initialMonth: '4', month: 'May' })
    } else {
      expect(storedKeys(t)).toEqual(kept)
    }
    // Whatever came back, the scope shows what is stored now.
    expect(t.scope.studentFeeData).toEqual(outcome === 'stored' ? fees : earlier)
    expect(t.scope.selectedItem).toBe(outcome === 'stored' ? '05' : '04')
    expect(t.notices()).toEqual(notices)
    expect(t.ui.loading.state.visible).toBe(false)
  })

  it('lets a failed request add its notice to a refusal shown before', async () => {
    const t = feeScreen()
    // The answers are used in order. The refusal arrived, so it clears the old notice and adds its
    // own; the network failure clears nothing and adds a second.
    t.answer('getStudentFeeDetails', answers.ok({ MessageId: 3 }), answers.networkFailure())
    await t.scope.feedetails(11, '06', 3)
    await t.scope.feedetails(11, '06', 3)
    expect(t.notices()).toEqual([spaced, joined])
  })

  it('keeps the tab initialMonth: every change of month sends the first one', async () => {
    const t = feeScreen()
    expect(t.scope.initialMonth).toBe(3)
    // Each answer brings another initialMonth. The store follows them to '9', while the scope
    // keeps the 3 it was built with and sends it both times.
    t.answer(
      'getStudentFeeDetails',
      answers.ok({ MessageId: 1, data: { ...fees, initialMonth: '07' } }),
      answers.ok({ MessageId: 1, data: { ...fees, initialMonth: '09' } }),
    )
    await t.scope.feedetails(11, '05', t.scope.initialMonth)
    await t.scope.feedetails(11, '06', t.scope.initialMonth)
    expect(t.calls.map((c) => c.args[2])).toEqual([3, 3])
    expect(t.scope.initialMonth).toBe(3)
    expect(t.session.get('initialMonth')).toBe('9')
  })

  it('shows an empty selection when nothing is stored', async () => {
    // Built without feeScreen, so the store holds no fees, and the failed load has no earlier
    // record to fall back on.
    const t = fakeChildScreenDeps()
    const scope = installFeeOperations(t.frame(), t.deps)
    t.answer('getStudentFeeDetails', answers.networkFailure())
    await scope.feedetails(11, '05', 0)
    expect(scope.studentFeeData).toBeNull()
    expect(scope.selectedItem).toBe('')
  })
})
