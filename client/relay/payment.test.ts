/*
 * Checks the hand-off page's logic piece by piece: the set of fields and its callback, the
 * conversion of whatever the app hands over, and the timing of the submit. The timing tests pass a
 * fake window that records timers and listeners, so they need not wait the real 5000 ms. Importing
 * the module also starts the page by itself wherever `window` and `document` exist.
 */
import { describe, expect, it } from 'vitest'
import { createPaymentCtrl, scheduleSubmit, toFormFields, type FormField } from './payment'

describe('PaymentCtrl', () => {
  it('holds no fields at first and takes the set paymentCallback gives, in its order', () => {
    const shown: (readonly FormField[])[] = []
    const ctrl = createPaymentCtrl((fields) => shown.push(fields))
    expect(ctrl.fields).toEqual([])

    ctrl.paymentCallback({ EncryptTrans: 'ab+/c=', merchIdVal: '1000003' })
    expect(ctrl.fields).toEqual([
      { name: 'EncryptTrans', value: 'ab+/c=' },
      { name: 'merchIdVal', value: '1000003' },
    ])
    expect(shown).toEqual([ctrl.fields])
  })

  it('replaces the whole set on a second call', () => {
    const ctrl = createPaymentCtrl()
    ctrl.paymentCallback({ EncryptTrans: 'first', merchIdVal: '1000003', extra: 'x' })
    ctrl.paymentCallback({ EncryptTrans: 'second', merchIdVal: '1000003' })
    // Two values, not three: `extra` from the first call is gone because sets are not merged.
    expect(ctrl.fields.map((f) => f.value)).toEqual(['second', '1000003'])
  })

  // The callback closes over its state and uses no `this`, so it survives being detached;
  // `startPaymentPage` hangs it on the window in just that way.
  it('works as a bare function, as another window calls it', () => {
    const ctrl = createPaymentCtrl()
    const { paymentCallback } = ctrl
    paymentCallback({ EncryptTrans: 'x', merchIdVal: 'y' })
    expect(ctrl.fields).toHaveLength(2)
  })
})

describe('toFormFields', () => {
  it.each([
    ['an absent request text', { EncryptTrans: undefined, merchIdVal: '1000003' }, [['EncryptTrans', ''], ['merchIdVal', '1000003']]],
    ['a null value', { EncryptTrans: null }, [['EncryptTrans', '']]],
    ['a number', { merchIdVal: 1000003 }, [['merchIdVal', '1000003']]],
    ['no record', undefined, []],
    ['a text', 'EncryptTrans', []],
  ])('reads %s', (_name, given, expected) => {
    expect(toFormFields(given).map((f) => [f.name, f.value])).toEqual(expected)
  })
})

describe('scheduleSubmit', () => {
  // `setTimeout` only records the callback and its delay, and a test runs it by hand.
  function fakeWindow() {
    const timers: { ms: number; run: () => void }[] = []
    const listeners: (() => void)[] = []
    return {
      timers,
      listeners,
      setTimeout: (run: () => void, ms: number) => timers.push({ ms, run }),
      addEventListener: (_type: 'load', run: () => void) => void listeners.push(run),
    }
  }

  it('submits 5000 ms after the load event', () => {
    const win = fakeWindow()
    let submitted = 0
    scheduleSubmit(win, 'interactive', () => submitted++)
    expect(win.timers).toHaveLength(0)
    win.listeners.forEach((run) => run())
    expect(win.timers.map((t) => t.ms)).toEqual([5000])
    win.timers[0].run()
    expect(submitted).toBe(1)
  })

  it('starts counting at once when the page has already loaded', () => {
    const win = fakeWindow()
    // With 'complete' the load event has already fired, so a listener added now would wait for
    // ever.
    scheduleSubmit(win, 'complete', () => {})
    expect(win.timers.map((t) => t.ms)).toEqual([5000])
    expect(win.listeners).toHaveLength(0)
  })
})
