/*
 * Pins how raw fee answers turn into rows, month choices and a yes or no on whether anything is
 * due, including answers that are empty or malformed.
 */
import { describe, expect, it } from 'vitest'
import { asFeeData, hasAmountDue, monthChoices, visibleFeeRows } from './fee-data'

describe('visibleFeeRows', () => {
  it('keeps heads above zero from a list, with their positions as keys', () => {
    // Keys are positions in the received list, so "Bus" keeps 3 although only two rows remain. Its
    // amount '650' counts as above zero and stays text.
    const rows = visibleFeeRows([
      { feeHead: 'Tuition', remarks: '(Apr)', amount: 1200 },
      { feeHead: 'Lab', remarks: '', amount: 0 },
      { feeHead: 'Refund', remarks: '', amount: -50 },
      { feeHead: 'Bus', remarks: '(Apr-May)', amount: '650' },
    ])
    expect(rows).toEqual([
      { key: 0, feeHead: 'Tuition', remarks: '(Apr)', amount: 1200 },
      { key: 3, feeHead: 'Bus', remarks: '(Apr-May)', amount: '650' },
    ])
  })

  it('keeps the keys of a map', () => {
    // The text '0' drops a head just as the number does, and missing remarks become an empty text.
    const rows = visibleFeeRows({
      tuition: { feeHead: 'Tuition', amount: 100 },
      lab: { feeHead: 'Lab', amount: '0' },
      h7: { feeHead: 'Sports', amount: 20 },
    })
    expect(rows.map((row) => row.key)).toEqual(['tuition', 'h7'])
    expect(rows[0]).toEqual({ key: 'tuition', feeHead: 'Tuition', remarks: '', amount: 100 })
  })

  // Each outer entry is an argument list, so `[[null]]` passes a list holding null.
  it.each([[undefined], [null], [[]], [{}], [[{ feeHead: 'X', amount: 'abc' }]], [[null]]])(
    '%j gives no rows',
    (studentFee) => {
      expect(visibleFeeRows(studentFee as never)).toEqual([])
    },
  )
})

describe('hasAmountDue', () => {
  it.each([
    [{ total: { name: 'Total', amount: 10 } }, true],
    [{ total: { name: 'Total', amount: '10.50' } }, true],
    [{ total: { name: 'Total', amount: 0 } }, false],
    [{ total: { name: 'Total', amount: -1 } }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (fees, expected) => {
    expect(hasAmountDue(fees)).toBe(expected)
  })
})

describe('monthChoices', () => {
  it('lists the months in the order received', () => {
    // The months stay as received, with January last, and are not sorted by key.
    const fees = asFeeData(JSON.parse('{"selectmonth":{"m04":"April","m05":"May","m01":"January"}}'))
    expect(monthChoices(fees)).toEqual([
      { key: 'm04', label: 'April' },
      { key: 'm05', label: 'May' },
      { key: 'm01', label: 'January' },
    ])
  })

  it('is empty without fee data', () => {
    expect(monthChoices(null)).toEqual([])
    expect(monthChoices({})).toEqual([])
  })
})

describe('asFeeData', () => {
  // The last case passes the list `[1]`: a list is refused although it is an object.
  it.each([[null], [false], [0], ['NO'], [[1]]])('%j is no fee record', (value) => {
    expect(asFeeData(value)).toBeNull()
  })

  it('passes a record through', () => {
    const fees = { month: 'April' }
    expect(asFeeData(fees)).toBe(fees)
  })
})
