/*
 * Tests the two child operations together with the fee operations they end in, on one scope as the
 * child screen has it. The children tile stores the student and then loads the fees; a button of
 * the student bar fetches another child's detail, then that child's fees, and shows both in place.
 * Each test queues answers per operation and compares the recorded requests, the session and the
 * scope. The roll number is held in two copies, plain text in the direct store and a number in the
 * session, and both must change or be restored together.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { installFeeOperations } from '../fees/fee-operations'
import { CHILD_POPUPS, installChildOperations } from './child-operations'
import { answers, fakeChildScreenDeps, feeRecord } from './child-screen-fakes'

/**
 * The leading zeros in `rollNumber` make the two stored copies differ, '0042' and '42', so a
 * mix-up shows. The detail record further down names the same things differently: `stuId` and
 * `rollNo`.
 */
const student = {
  id: 11,
  parentId: 7,
  firstName: 'asha',
  middleName: '',
  lastName: 'Rao',
  rollNumber: '0042',
  isAdmission: 1,
  isDelete: '0',
  image: 'portal.example/photos/11.jpg',
}
const sibling = { id: 12, parentId: 7, firstName: 'bina', isAdmission: 1, isDelete: '0' }
const detail = {
  stuId: 12,
  firstName: 'Bina',
  middleName: 'K',
  lastName: 'Rao',
  rollNo: '0107',
  class: 'V',
  section: 'B',
  image: '',
}
const fees = { ...feeRecord, fine: { amount: 0 } }

/**
 * The identity is persisted before `frame()` runs, so that the scope has it for the `getAllChild`
 * arguments. The fee operations may be installed last because `getFee` is looked up only when fees
 * are loaded; without them that step throws.
 */
function childScreen() {
  const fake = fakeChildScreenDeps()
  fake.session.persist('userId', '5')
  fake.session.persist('roleId', '3')
  fake.session.persist('roleName', 'ROLE PARENT')
  const scope = installFeeOperations(installChildOperations(fake.frame(), fake.deps), fake.deps)
  return { ...fake, scope }
}

/**
 * `data` and `Message` hold different texts on purpose: `getAllChildDetails` shows the first,
 * `getAStudentDetail` the second.
 */
const refusals: [string, HttpResult][] = [
  ['MessageId 0', answers.ok({ MessageId: 0, data: 'No child linked', Message: 'No such student' })],
  ['MessageId 2', answers.ok({ MessageId: 2, data: 'No child linked', Message: 'No such student' })],
  ['MessageId 3', answers.ok({ MessageId: 3, data: 'No child linked', Message: 'No such student' })],
]
/**
 * Unlike a refusal, these give no server text to show. The children tile answers them with its
 * fixed error, while a switch between children stays silent.
 */
const failures: [string, HttpResult][] = [
  ['no body', answers.noBody()],
  ['a network failure', answers.networkFailure()],
  ['an error status', answers.serverError()],
]

describe('getAllChildDetails', () => {
  it.each([1, '1'])('with MessageId %j stores the children, loads the fees and opens the child screen', async (id) => {
    const t = childScreen()
    t.answer('getAllChild', answers.ok({ MessageId: id, data: { Student: student, Sibling: [sibling] } }))
    t.answer('getStudentFeeDetails', answers.ok({ MessageId: 1, data: fees }))

    await t.scope.getAllChildDetails()

    // The fee request takes its 11 from the `id` of the student just received, so it can only go
    // out second. Both month arguments are the text 'null', not the value null.
    expect(t.calls.map((c) => [c.operation, c.args])).toEqual([
      ['getAllChild', ['5', '3', 'ROLE PARENT']],
      ['getStudentFeeDetails', [11, 'null', 'null']],
    ])
    expect(t.calls[0].at.overlay).toBe(true)
    expect(t.session.get('stuData')).toEqual(student)
    expect(t.session.get('sibData')).toEqual([sibling])
    expect(t.session.direct.read('rollNo')).toBe('0042')
    expect(t.session.get('rollNo')).toBe('42') // the session copy is the number; the store gives its text
    // The empty middle name still gets its separators, which leaves two spaces between the names.
    expect(t.session.get('stuName')).toBe('asha  Rao')
    // The overlay is already down when the child screen opens. `getAllChildDetails` neither hides
    // it nor navigates on success; both happen in the fee load it ends with.
    expect(t.navigations).toEqual([{ state: 'child', overlay: false }])
    expect(t.ui.loading.state.visible).toBe(false)
    expect(t.popups()).toEqual([])
  })

  it('takes the screen fee data from the store before asking', async () => {
    const t = childScreen()
    t.session.store('studentFeeData', fees)
    // Clears the value so that only a fresh read of the session can bring it back. The refusal
    // queued next ends the operation before any fee request, which could otherwise fill it.
    t.scope.studentFeeData = false
    t.answer('getAllChild', answers.ok({ MessageId: 0, data: 'x' }))
    await t.scope.getAllChildDetails()
    expect(t.scope.studentFeeData).toEqual(fees)
  })

  it.each(refusals)('with %s shows the server text and stays', async (_case, answer) => {
    const t = childScreen()
    t.answer('getAllChild', answer)
    await t.scope.getAllChildDetails()
    expect(t.popups()).toEqual([{ title: CHILD_POPUPS.childrenRefused, message: 'No child linked' }])
    expect(t.calls).toHaveLength(1)
    expect(t.session.get('stuData')).toBeNull()
    expect(t.navigations).toEqual([])
    expect(t.ui.loading.state.visible).toBe(false)
  })

  // The added case has MessageId 1 but no `Student`. It must be treated like a missing answer,
  // since there is no student to store or to load fees for.
  it.each([...failures, ['a success that names no student', answers.ok({ MessageId: 1, data: { Sibling: [] } })] as [string, HttpResult]])(
    'with %s shows the fixed error and stays',
    async (_case, answer) => {
      const t = childScreen()
      t.answer('getAllChild', answer)
      await t.scope.getAllChildDetails()
      expect(t.popups()).toEqual([
        {
          title: 'Error!',
          message: 'Oops! not able to get data from server! please try after some time or contact to app administrator.',
        },
      ])
      expect(t.calls).toHaveLength(1)
      expect(t.session.get('stuData')).toBeNull()
      expect(t.navigations).toEqual([])
      expect(t.ui.loading.state.visible).toBe(false)
    },
  )
})

describe('getAStudentDetail', () => {
  /** A child screen at entry, after the children tile stored the student's roll number. */
  function atEntry() {
    const t = childScreen()
    t.session.store('rollNo', 42)
    t.session.direct.write('rollNo', '0042')
    // A failed switch takes the fees of the child on show from the session, so they have to be
    // stored beforehand.
    t.session.store('studentFeeData', fees)
    return t
  }

  it.each([1, '1'])('with MessageId %j shows the chosen child and its fees in place', async (id) => {
    const t = atEntry()
    const siblingFees = { ...fees, stuid: 12, upto: '04', uniqueId: 'u-2' }
    t.answer('getStudentDetail', answers.ok({ MessageId: id, data: detail }))
    t.answer('getStudentFeeDetails', answers.ok({ MessageId: 1, data: siblingFees }))
    // Moves the selection to the new child before the request; after a failure the operation has
    // to move it back.
    t.scope.select(12)

    await t.scope.getAStudentDetail(12, 7)

    expect(t.calls.map((c) => [c.operation, c.args])).toEqual([
      ['getStudentDetail', [12, 7]],
      ['getStudentFeeDetails', [12, 'null', 'null']],
    ])
    // Both copies of the roll number are gone before the detail request goes out.
    expect(t.calls[0].at).toEqual({ overlay: true, rollNo: null, rollNoDirect: null })
    expect(t.session.direct.read('rollNo')).toBe('0107')
    expect(t.session.get('rollNo')).toBe('107')
    expect(t.session.get('studentSiblingData')).toEqual(detail)
    expect(t.session.get('stuName')).toBe('Bina K Rao')
    expect(t.scope.studentSiblingData).toEqual(detail)
    expect(t.scope.stuName).toBe('Bina K Rao')
    expect(t.scope.studentFeeData).toEqual(siblingFees)
    expect(t.scope.selectedItem).toBe('04')
    // `getAStudentDetail` sets `studentFeeData` to false before its requests, which tells `getFee`
    // to show the result in place instead of opening the screen.
    expect(t.navigations).toEqual([])
    expect(t.ui.loading.state.visible).toBe(false)
  })

  it('switches the blocks and photos, and leaves entry state for good; fees that fail to load show as failed, not as nothing due', async () => {
    const t = atEntry()
    t.answer('getStudentDetail', answers.ok({ MessageId: 1, data: detail }))
    t.answer('getStudentFeeDetails', answers.networkFailure())
    expect([t.scope.showStudent, t.scope.studentImage, t.scope.showSiblingStudent, t.scope.studentSiblingImage]).toEqual([
      undefined,
      undefined,
      true,
      true,
    ])
    await t.scope.getAStudentDetail(12, 7)
    expect([t.scope.showStudent, t.scope.studentImage, t.scope.showSiblingStudent, t.scope.studentSiblingImage]).toEqual([
      true,
      true,
      false,
      false,
    ])
    // Only a failed detail request brings the earlier child back. Here the detail arrived, so the
    // new child stays on show although its fees failed, and `isActivated` stays at 0.
    expect(t.scope.isActivated).toBe(0)
    expect(t.scope.studentFeeData).toBe(false)
    expect(t.scope.feeLoad).toBe('failed')
  })

  it('while the chosen child\'s fees are on their way, says so', async () => {
    const t = atEntry()
    t.answer('getStudentDetail', answers.ok({ MessageId: 1, data: detail }))
    // Filled from inside the fee request, because the 'loading' state is gone again once the
    // operation has finished.
    let during: unknown
    ;(t.deps.services.DashBoardServices as { getStudentFeeDetails: () => Promise<unknown> }).getStudentFeeDetails = async () => {
      during = [t.scope.feeLoad, t.scope.studentFeeData]
      return answers.ok({ MessageId: 1, data: fees })
    }
    await t.scope.getAStudentDetail(12, 7)
    expect(during).toEqual(['loading', false])
    expect(t.scope.feeLoad).toBe('idle')
  })

  /** The child on show at entry: the student's button highlighted, its fees and roll number. */
  function expectEntryChildShown(t: ReturnType<typeof atEntry>) {
    // Nothing was selected when the operations were installed, so undefined is the value to return
    // to, and not the 12 the tests select.
    expect(t.scope.selected).toBeUndefined()
    expect(t.scope.isActivated).toBe(1)
    expect([t.scope.showStudent, t.scope.studentImage, t.scope.showSiblingStudent, t.scope.studentSiblingImage]).toEqual([undefined, undefined, true, true])
    expect(t.scope.studentFeeData).toEqual(fees)
    // The text copy is written back unchanged. The session copy is read as '42', stored again as
    // the number 42 and read as '42' once more.
    expect([t.session.get('rollNo'), t.session.direct.read('rollNo')]).toEqual(['42', '0042'])
  }

  it.each(refusals)('with %s shows the server message and the child on show as it was', async (_case, answer) => {
    const t = atEntry()
    t.answer('getStudentDetail', answer)
    t.scope.select(12)
    await t.scope.getAStudentDetail(12, 7)
    expect(t.popups()).toEqual([{ title: CHILD_POPUPS.detailRefused, message: 'No such student' }])
    // A refused detail must not lead to a fee request; one would replace the fees of the child
    // still on show.
    expect(t.calls).toHaveLength(1)
    expectEntryChildShown(t)
    expect(t.ui.loading.state.visible).toBe(false)
  })

  it.each(failures)('with %s shows nothing new: the child on show stays, highlighted, with its fees and roll number', async (_case, answer) => {
    const t = atEntry()
    t.answer('getStudentDetail', answer)
    t.scope.select(12)
    await t.scope.getAStudentDetail(12, 7)
    expect(t.popups()).toEqual([])
    expect(t.calls).toHaveLength(1)
    expectEntryChildShown(t)
    expect(t.ui.loading.state.visible).toBe(false)
  })

  it('after any answer takes the greeting from the stored detail record', async () => {
    const t = atEntry()
    // Stored after the scope was built, so the scope does not know the record yet and its greeting
    // is still null. Even the refusal that follows makes the operation read it, because that step
    // runs after both outcomes.
    t.session.store('studentSiblingData', detail)
    t.answer('getStudentDetail', answers.ok({ MessageId: 3, Message: 'later' }))
    expect(t.scope.stuName).toBeNull()
    await t.scope.getAStudentDetail(11, 7)
    expect(t.scope.studentSiblingData).toEqual(detail)
    expect(t.scope.stuName).toBe('Bina K Rao')
  })

  it('keeps the stored greeting when no detail record was ever stored', async () => {
    const t = atEntry()
    t.session.store('stuName', 'asha  Rao')
    // A second scope is needed: the one in `t` was built before the greeting was stored. With no
    // detail record to follow, the operation leaves `stuName` alone.
    const scope = installFeeOperations(installChildOperations(t.frame(), t.deps), t.deps)
    t.answer('getStudentDetail', answers.noBody())
    await scope.getAStudentDetail(12, 7)
    expect(scope.studentSiblingData).toBeNull()
    expect(scope.stuName).toBe('asha  Rao')
  })
})
