/*
 * Checks the device start-up and the choice of device bridge against fake devices and the real ui
 * service. Start-up registers a device-ready handler that flags the app config and, when offline,
 * opens a confirm popup; the tests answer it through its buttons' values and read whether the app
 * was ended. The bridge tests pass small window-like objects and drive the phone browser's bridge
 * through its back-key actions and exit callback.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { AppConfig } from '../settings/settings'
import { createUi } from '../ui/ui-service'
import { chooseDeviceBridge, isPhoneBrowserBridge, noDevice } from './device-bridge'
import { fakeDevice } from '../test-support/device-fakes'
import { NO_INTERNET, startDevice, warnIfOffline } from './startup'

/**
 * `exitApp` runs only after the awaited confirm resumes, so a test that cannot await
 * `warnIfOffline` itself lets a timer turn pass first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

function start(device: ReturnType<typeof fakeDevice>) {
  const ui = createUi()
  const appConfig = reactive<AppConfig>({ merchIdVal: '1000003' })
  startDevice({ device, appConfig, ui })
  return { ui, appConfig }
}

describe('start-up', () => {
  it('flags the device, prepares the keyboard and the status bar, and asks nothing when online', () => {
    const device = fakeDevice({ online: true })
    const { ui, appConfig } = start(device)
    expect(appConfig.isDevice).toBe(true)
    expect(device.calls).toEqual(['hideAccessoryBar', 'disableScroll', 'styleDefault'])
    expect(ui.popups).toHaveLength(0)
  })

  it('leaves the device flag absent when device-ready never comes (a desktop browser)', () => {
    // Offline as well, yet no popup: the network test runs inside the device-ready handler, which
    // is never called here.
    const { appConfig, ui } = start(fakeDevice({ ready: false, online: false }))
    // Tests for the key itself, since a flag set to false or undefined would also count as
    // present.
    expect('isDevice' in appConfig).toBe(false)
    expect(ui.popups).toHaveLength(0)
  })

  it('asks nothing when the device does not offer its network state', () => {
    const { ui } = start(fakeDevice({ withNetwork: false }))
    expect(ui.popups).toHaveLength(0)
  })

  it.each([
    ['Cancel', true],
    ['OK', false],
  ])('offline: the popup, then %s ends the app: %s', async (button, exits) => {
    const device = fakeDevice({ online: false })
    const { ui } = start(device)
    expect(ui.popups).toHaveLength(1)
    const [popup] = ui.popups
    expect([popup.title, popup.message]).toEqual([NO_INTERNET.title, NO_INTERNET.message])
    expect(popup.buttons.map((b) => b.text)).toEqual(['Cancel', 'OK'])

    // `choose` takes the button's value, not its text; a falsy value, as Cancel must carry, ends
    // the app.
    popup.choose(popup.buttons.find((b) => b.text === button)!.value)
    await tick()
    expect(device.exited).toBe(exits)
    expect(ui.popups).toHaveLength(0)
  })

  it('tests the network again on request, as the login screen does', async () => {
    const device = fakeDevice({ online: false })
    const ui = createUi()
    const done = warnIfOffline(device, ui)
    ui.popups[0].choose(true)
    await done
    expect(device.exited).toBe(false)
  })
})

describe('the device bridge', () => {
  it('takes the test bridge when the page offers one, else none', () => {
    const offered = fakeDevice()
    expect(chooseDeviceBridge({ __KELVORA_TEST_BRIDGE__: offered })).toBe(offered)
    expect(chooseDeviceBridge({})).toBe(noDevice)
    expect(chooseDeviceBridge(undefined)).toBe(noDevice)
    // Being present is not enough: an empty object under the key is turned down like a missing
    // one.
    expect(chooseDeviceBridge({ __KELVORA_TEST_BRIDGE__: {} as never })).toBe(noDevice)
  })

  it("takes a touch screen without hover for a phone's browser, whose Back runs the top back-key action", () => {
    // Matches on the exact query text, so a bridge choice that asked about hover or pointer alone
    // would get false.
    const media = (matches: boolean) => ({ matchMedia: (query: string) => ({ matches: matches && query === '(hover: none) and (pointer: coarse)' }) as MediaQueryList })
    expect(chooseDeviceBridge(media(false))).toBe(noDevice)
    const phone = chooseDeviceBridge(media(true))
    expect(isPhoneBrowserBridge(phone)).toBe(true)
    // Narrows the type for the calls below; the expectation above has already failed the test
    // otherwise.
    if (!isPhoneBrowserBridge(phone)) return

    const pressed: string[] = []
    expect(phone.pressBack()).toBe(false)
    phone.registerBackButtonAction(() => pressed.push('app'), 101)
    // Registered second but with the higher number, 400 against 101, so the first press runs
    // 'popup' alone. Once it is released, the next press falls to 'app'.
    const releasePopup = phone.registerBackButtonAction(() => pressed.push('popup'), 400)
    phone.pressBack()
    releasePopup()
    phone.pressBack()
    expect(pressed).toEqual(['popup', 'app'])

    let left = false
    phone.onExit(() => (left = true))
    phone.exitApp()
    expect(left).toBe(true)
    // No device-ready: the page is no app.
    let ready = false
    phone.onDeviceReady(() => (ready = true))
    expect(ready).toBe(false)
  })
})
