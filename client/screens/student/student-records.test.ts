/*
 * Pins the plain rules that turn child records into a full name, a former-pupil mark and the
 * buttons of the student bar. The name and former-pupil groups are tables, so a new case is one
 * more row. The bar cases share three fixtures and spread them into copies when other fields are
 * needed, which keeps one case from changing the next.
 */
import { describe, expect, it } from 'vitest'
import { fullName, isFormerPupil, studentBar, type ChildRecord } from './student-records'

describe('fullName', () => {
  // Blanks count as part of the result: the third row joins "ira", one blank and "sen " into three
  // inner blanks and a trailing one, so trimming or capitalising would fail it.
  it.each([
    [{ firstName: 'Ira', middleName: 'K', lastName: 'Sen' }, 'Ira K Sen'],
    [{ firstName: 'Ira', middleName: '', lastName: 'Sen' }, 'Ira  Sen'],
    [{ firstName: 'ira', middleName: ' ', lastName: 'sen ' }, 'ira   sen '],
    [{ firstName: 'Ira', middleName: null, lastName: 'Sen' }, 'Ira  Sen'],
    [{ firstName: 'Ira' }, 'Ira  '],
  ])('%o gives %j', (record, expected) => {
    expect(fullName(record)).toBe(expected)
  })
})

describe('isFormerPupil', () => {
  // Rows three and four hold the number 1 apart from the text "1"; a loose == would turn both
  // true. The null row would turn true if the admission flag were converted with Number, since
  // Number(null) is 0.
  it.each([
    [0, '1', true],
    ['0', '1', true],
    [0, 1, false],
    ['0', 1, false],
    [1, '1', false],
    ['1', '1', false],
    [0, '0', false],
    [null, '1', false],
    [undefined, undefined, false],
  ])('isAdmission %j, isDelete %j → %s', (isAdmission, isDelete, expected) => {
    expect(isFormerPupil({ isAdmission, isDelete })).toBe(expected)
  })
})

describe('studentBar', () => {
  const student: ChildRecord = { id: 11, parentId: 7, firstName: 'asha', isAdmission: 1, isDelete: '0' }
  const sibling: ChildRecord = { id: 12, parentId: 7, firstName: 'bina', isAdmission: 1, isDelete: '0' }
  const former: ChildRecord = { id: 13, parentId: 7, firstName: 'chandu', isAdmission: 0, isDelete: '1' }

  // Shortens each button to its id plus marks, such as "12 lit off". A null bar becomes undefined
  // here, so the absent-list checks call studentBar directly.
  const summary = (input: Parameters<typeof studentBar>[0]) =>
    studentBar(input)?.map((b) => `${b.child.id}${b.highlighted ? ' lit' : ''}${b.disabled ? ' off' : ''}`)

  it('is absent without a sibling list, and shows the student alone for an empty one', () => {
    expect(studentBar({ stuData: student, sibData: null, selected: undefined, isActivated: 1 })).toBeNull()
    expect(studentBar({ stuData: student, sibData: undefined, selected: undefined, isActivated: 1 })).toBeNull()
    expect(summary({ stuData: student, sibData: [], selected: undefined, isActivated: 1 })).toEqual(['11 lit off'])
  })

  // In the last row the text "12" does not equal the numeric id 12, and isActivated 0 rules out
  // the entry highlight, so no button is lit.
  it.each([
    ['at entry the student is lit and disabled', undefined, 1, ['11 lit off', '12', '13']],
    ['a chosen sibling takes the highlight', 12, 0, ['11', '12 lit off', '13']],
    ['choosing the student again lights and disables it', 11, 0, ['11 lit off', '12', '13']],
    ['isActivated as text still means entry', undefined, '1', ['11 lit off', '12', '13']],
    ['a selection of another type matches nothing', '12', 0, ['11', '12', '13']],
  ])('%s', (_case, selected, isActivated, expected) => {
    expect(summary({ stuData: student, sibData: [sibling, former], selected, isActivated })).toEqual(expected)
  })

  // The list puts id 13 before 12, so sorting by id would fail.
  it('keeps list order, capitalises the tooltip and badges the former pupil only', () => {
    const bar = studentBar({ stuData: student, sibData: [former, sibling], selected: undefined, isActivated: 1 })
    expect(bar?.map((b) => [b.tooltip, b.former, b.isStudent])).toEqual([
      ['Asha', false, true],
      ['Chandu', true, false],
      ['Bina', false, false],
    ])
  })

  it("gives each button the child's picture over HTTPS, or none when the portal has none", () => {
    const bar = studentBar({
      stuData: { ...student, image: 'portal.example/api/pictures/a.svg' },
      sibData: [{ ...sibling, image: '' }, { ...former, image: 'portal.example/api/pictures/c.svg' }],
      selected: undefined,
      isActivated: 1,
    })
    expect(bar?.map((b) => b.photo)).toEqual(['https://portal.example/api/pictures/a.svg', null, 'https://portal.example/api/pictures/c.svg'])
  })

  it('gives an empty tooltip for a child without a first name', () => {
    const bar = studentBar({ stuData: { id: 1, parentId: 2 }, sibData: [], selected: undefined, isActivated: 1 })
    expect(bar?.[0].tooltip).toBe('')
  })
})
