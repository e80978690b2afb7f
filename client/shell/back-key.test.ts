/*
 * Checks which action takes a back-key press when the screen and its overlays share one fake
 * device. Tests build a fresh set through app(), put the ui in some state, press the key and read
 * the outcome from nav, ui or the device. The overlay watchers run synchronously, so a press right
 * after a state change already meets the new set of actions.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSideMenu } from '../ui/side-menu'
import { createUi } from '../ui/ui-service'
import { BACK_PRIORITY, EXIT_POPUP, installBackKey, installOverlayBackKeys } from './back-key'
import { fakeDevice } from '../test-support/device-fakes'
import type { StateName } from './states'

const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

function app(current: StateName) {
  const device = fakeDevice()
  const ui = createUi(createSideMenu())
  // The screen name is fixed: back() is counted but does not change what the next press finds.
  const nav = { currentName: () => current, back: vi.fn() }
  installBackKey({ device, nav, ui })
  installOverlayBackKeys(device, ui, ui.sideMenu)
  return { device, ui, nav }
}

describe('the back key', () => {
  it('registers one action at priority 101', () => {
    const { device } = app('login')
    expect(device.actions.map((a) => a.priority)).toEqual([BACK_PRIORITY.app])
  })

  it('asks on the dashboard whether to exit, with Cancel outlined and Ok', () => {
    const { device, ui, nav } = app('dash')
    device.pressBack()
    expect(ui.popups).toHaveLength(1)
    const [popup] = ui.popups
    expect([popup.title, popup.message]).toEqual([EXIT_POPUP.title, EXIT_POPUP.message])
    expect(popup.buttons.map((b) => [b.text, b.kind])).toEqual([['Cancel', 'outline'], ['Ok', 'solid']])
    expect(nav.back).not.toHaveBeenCalled()
  })

  it.each([
    ['Ok', true],
    ['Cancel', false],
  ])('on the exit popup, %s ends the app: %s', async (text, exits) => {
    const { device, ui } = app('dash')
    device.pressBack()
    const popup = ui.popups[0]
    popup.choose(popup.buttons.find((b) => b.text === text)!.value)
    // The exit call sits in a then on the popup's promise, so the choice takes effect only after
    // pending promise callbacks have run.
    await tick()
    expect(device.exited).toBe(exits)
  })

  it('goes back one screen elsewhere', () => {
    const { device, ui, nav } = app('child')
    device.pressBack()
    expect(nav.back).toHaveBeenCalledTimes(1)
    expect(ui.popups).toHaveLength(0)
  })

  it('dismisses an open popup first; the exit popup closes as with Cancel', async () => {
    const { device, ui } = app('dash')
    device.pressBack()
    // The open popup holds priority 400 against the screen's 101, so this press dismisses it
    // instead of asking again.
    device.pressBack()
    await tick()
    expect(ui.popups).toHaveLength(0)
    expect(device.exited).toBe(false)
  })

  it('closes the side menu first', () => {
    const { device, ui, nav } = app('child')
    ui.sideMenu.open()
    device.pressBack()
    expect(ui.sideMenu.isOpen()).toBe(false)
    expect(nav.back).not.toHaveBeenCalled()
    device.pressBack()
    expect(nav.back).toHaveBeenCalledTimes(1)
  })

  it('does nothing while the loading overlay shows, then works again', () => {
    const { device, ui, nav } = app('child')
    ui.loading.show()
    ui.sideMenu.open()
    device.pressBack()
    expect(nav.back).not.toHaveBeenCalled()
    expect(ui.sideMenu.isOpen()).toBe(true)
    ui.loading.hide()
    // With the overlay's 500 gone, the first press closes the menu at 150 and the second reaches
    // the screen at 101.
    device.pressBack()
    device.pressBack()
    expect(nav.back).toHaveBeenCalledTimes(1)
    // Overlay and menu have released their actions; one left behind would keep taking the key from
    // the screen.
    expect(device.actions).toHaveLength(1)
  })
})
