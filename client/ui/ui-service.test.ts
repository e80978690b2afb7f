/*
 * Exercises the state that createUi keeps, with nothing drawn: the cases build a ui of their own,
 * change it through its methods and read the reactive lists and overlay state back. A popup's
 * promise is held without awaiting it while the test plays the user through choose, dismiss or
 * dismissTop, because it settles only on such a call.
 */
import { describe, expect, it } from 'vitest'
import { createSideMenu } from './side-menu'
import { createUi } from './ui-service'

/**
 * A new side menu per call keeps the cases off the shared one that createUi takes by default.
 */
const fresh = () => createUi(createSideMenu())

describe('popups', () => {
  it('answers with the chosen button and closes', async () => {
    const ui = fresh()
    const answer = ui.popup({ title: 'T', message: 'M', buttons: [{ text: 'A', value: 'a' }, { text: 'B', value: 'b' }] })
    expect(ui.popups.map((p) => p.title)).toEqual(['T'])
    // The entry is pushed synchronously while the promise is being constructed, so it can be read
    // here without an await.
    ui.popups[0].choose('b')
    await expect(answer).resolves.toBe('b')
    expect(ui.popups).toHaveLength(0)
  })

  it('stacks popups and dismisses the newest first', async () => {
    const ui = fresh()
    const first = ui.confirm({ title: 'first', message: '' })
    const second = ui.popup({ title: 'second', message: '', buttons: [{ text: 'Cancel', kind: 'outline', value: 'cancel' }, { text: 'Ok', value: 'ok' }] })
    expect(ui.dismissTop()).toBe(true)
    // These options have no dismissValue, so the dismissal answers with the first button's value.
    await expect(second).resolves.toBe('cancel')
    expect(ui.popups.map((p) => p.title)).toEqual(['first'])
    ui.dismissTop()
    await expect(first).resolves.toBe(false)
    expect(ui.dismissTop()).toBe(false)
  })

  it('answers once, however often a popup is closed', async () => {
    const ui = fresh()
    const answer = ui.confirm({ title: 't', message: 'm' })
    const [popup] = ui.popups
    popup.choose(true)
    // choose(true) already took the entry off the list, so this call finds no matching id and
    // returns before it could answer false.
    popup.dismiss()
    await expect(answer).resolves.toBe(true)
  })

  it('gives alerts one OK button and the tone', async () => {
    const ui = fresh()
    const closed = ui.alert({ title: 'Oops! Login failed!', message: 'Please check your credentials..!', tone: 'error' })
    const [popup] = ui.popups
    expect([popup.tone, popup.tonedParts, popup.buttons.map((b) => b.text)]).toEqual(['error', 'both', ['OK']])
    popup.choose(undefined)
    await expect(closed).resolves.toBeUndefined()
  })

  it('labels the confirmation buttons as asked', () => {
    const ui = fresh()
    void ui.confirm({ title: 't', message: 'm', cancelText: 'No', okText: 'Yes' })
    expect(ui.popups[0].buttons.map((b) => [b.text, b.value])).toEqual([['No', false], ['Yes', true]])
  })
})

describe('the loading overlay', () => {
  it('shows with an optional text and hides', () => {
    const ui = fresh()
    ui.loading.show('Please wait')
    expect(ui.loading.state).toEqual({ visible: true, text: 'Please wait' })
    ui.loading.hide()
    ui.loading.show()
    expect(ui.loading.state).toEqual({ visible: true, text: '' })
    ui.loading.hide()
    expect(ui.loading.state.visible).toBe(false)
  })
})

describe('notice areas', () => {
  it('keeps notices per area, removes one by id and clears an area without replacing its list', () => {
    const ui = fresh()
    // Asking first creates the empty list; later additions go into this same array, so it needs no
    // second lookup.
    const list = ui.notices.list('fees-sucess')
    const first = ui.notices.add('fees-sucess', { kind: 'error', bold: 'Transaction Id: T1', text: '\nfailed' })
    ui.notices.add('fees-sucess', { kind: 'success', bold: 'Paid', text: '' })
    ui.notices.add('fees-receipt', { kind: 'error', bold: 'x', text: 'y' })

    expect(list.map((n) => n.bold)).toEqual(['Transaction Id: T1', 'Paid'])
    ui.notices.remove('fees-sucess', first)
    expect(list.map((n) => n.bold)).toEqual(['Paid'])
    ui.notices.clear('fees-sucess')
    // Compares identity: clear empties the array in place, so whoever holds the list sees it
    // become empty.
    expect(ui.notices.list('fees-sucess')).toBe(list)
    expect(list).toHaveLength(0)
    expect(ui.notices.list('fees-receipt')).toHaveLength(1)
  })
})
