/*
 * Drives the Capacitor bridge with fake plugins and checks what the app sees through it: which
 * bridge is picked, start-up order, back-key priority, in-app browser windows and a whole payment.
 * Tests call the bridge, let queued promises run, fire plugin events by name, and then compare the
 * recorded plugin calls or callbacks. Window events carry an id, and the tests rely on the first
 * opened window being webview-1. Because the bridge works through promises, an event fired before
 * they have run would find no listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCapacitorBridge, SCRIPT_ANSWER_MS } from './capacitor-bridge'
import { fakeCapacitorPlugins } from '../test-support/capacitor-fakes'
import { chooseDeviceBridge, noDevice, type DeviceBridge } from './device-bridge'
import { fakeDevice } from '../test-support/device-fakes'
import { createDashboardFrame } from '../screens/dashboard/dashboard-frame'
import { installPaymentOperations } from '../screens/fees/payment-operations'
import { answers, controllerRig } from '../test-support/controller-rig'

beforeEach(() => {
  // The script time limit runs on setTimeout, so fake timers let it pass at once. Advancing by 0
  // ms is used throughout to let pending promise callbacks run without moving the time.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function bridgeOver(fake: ReturnType<typeof fakeCapacitorPlugins>): DeviceBridge {
  // The plugins promise is already resolved, yet the bridge still needs a few promise turns before
  // its listeners are in place.
  return createCapacitorBridge(Promise.resolve(fake.plugins))
}

async function deviceReady(bridge: DeviceBridge): Promise<void> {
  // Resolves after the back-button and network listeners are registered and the status read has
  // finished or failed, so events fired afterwards reach the bridge.
  await new Promise<void>((resolve) => bridge.onDeviceReady(resolve))
}

describe('choosing the bridge', () => {
  const nativeRuntime = { isNativePlatform: () => true }
  const webRuntime = { isNativePlatform: () => false }
  const testBridge = fakeDevice()

  it.each([
    ['a test bridge, also inside a phone build', { __KELVORA_TEST_BRIDGE__: testBridge, Capacitor: nativeRuntime }, 'test'],
    ['the Capacitor runtime of a phone', { Capacitor: nativeRuntime }, 'capacitor'],
    ['Capacitor on the web (no native platform)', { Capacitor: webRuntime }, 'none'],
    ['a desktop browser', {}, 'none'],
    ['no window (Node)', undefined, 'none'],
  ] as const)('picks %s', (_name, win, expected) => {
    const loadPlugins = vi.fn(() => Promise.resolve(fakeCapacitorPlugins().plugins))
    const bridge = chooseDeviceBridge(win, loadPlugins)
    // Told apart by identity: whatever is neither the test bridge nor noDevice counts as the
    // Capacitor one, and the load count below backs that up.
    const chosen = bridge === testBridge ? 'test' : bridge === noDevice ? 'none' : 'capacitor'
    expect(chosen).toBe(expected)
    // The plugins load only for the phone, never in the browser build.
    expect(loadPlugins).toHaveBeenCalledTimes(expected === 'capacitor' ? 1 : 0)
  })
})

describe('start-up services', () => {
  it('fires device-ready only once the plugins are there and the network state has been read', async () => {
    const fake = fakeCapacitorPlugins({ connected: false })
    let release: () => void = () => {}
    // Keeps the plugins pending until release() is called, so the test can look at the bridge in
    // the time before they arrive.
    const loading = new Promise<typeof fake.plugins>((resolve) => (release = () => resolve(fake.plugins)))
    const bridge = createCapacitorBridge(loading)
    const ready = vi.fn()
    bridge.onDeviceReady(ready)
    await vi.advanceTimersByTimeAsync(0)
    expect(ready).not.toHaveBeenCalled()

    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(ready).toHaveBeenCalledTimes(1)
    expect(bridge.network?.hasConnection()).toBe(false)
  })

  it('follows the network state as it changes, and assumes a connection when it cannot be read', async () => {
    const fake = fakeCapacitorPlugins({ connected: true })
    const bridge = bridgeOver(fake)
    await deviceReady(bridge)
    fake.setConnected(false)
    expect(bridge.network?.hasConnection()).toBe(false)
    fake.setConnected(true)
    expect(bridge.network?.hasConnection()).toBe(true)

    // The bridge starts from connected = true and catches the failed status read, so device-ready
    // still fires and the starting value stands.
    const unknown = bridgeOver(fakeCapacitorPlugins({ statusFails: true }))
    await deviceReady(unknown)
    expect(unknown.network?.hasConnection()).toBe(true)
  })

  it('hides the accessory bar, sets the default status bar and exits; a call the platform lacks is ignored', async () => {
    const fake = fakeCapacitorPlugins()
    const bridge = bridgeOver(fake)
    bridge.keyboard?.hideAccessoryBar()
    // This call leaves no entry in the list below, and the calls after it still go through: the
    // bridge catches each plugin call's failure separately.
    bridge.keyboard?.disableScroll()
    bridge.statusBar?.styleDefault()
    bridge.openSystemBrowser?.('https://school.example/doc/a.png')
    bridge.exitApp()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.calls).toEqual([
      'Keyboard.setAccessoryBarVisible false',
      'StatusBar.styleDefault',
      'Browser.open https://school.example/doc/a.png',
      'App.exitApp',
    ])
  })
})

describe('the back key', () => {
  it('runs only the highest-priority action, the latest of equal ones, until it is unregistered', async () => {
    const fake = fakeCapacitorPlugins()
    const bridge = bridgeOver(fake)
    await deviceReady(bridge)
    const ran: string[] = []
    bridge.registerBackButtonAction(() => ran.push('app'), 101)
    const closePopup = bridge.registerBackButtonAction(() => ran.push('popup'), 400)
    // Equal priority to the first popup: the later registration wins the tie, so the three presses
    // run second popup, popup and app as the entries above are removed.
    const closeOtherPopup = bridge.registerBackButtonAction(() => ran.push('second popup'), 400)

    fake.fire('App.backButton', { canGoBack: true })
    closeOtherPopup()
    fake.fire('App.backButton', { canGoBack: true })
    closePopup()
    fake.fire('App.backButton', { canGoBack: false })
    expect(ran).toEqual(['second popup', 'popup', 'app'])
  })
})

describe('the in-app browser', () => {
  const RELAY = 'https://school.example/payment.php?param=abc'
  const RESPONSE = 'https://school.example/payment_response.php'

  it('reports each page load with the address the page reached', async () => {
    const fake = fakeCapacitorPlugins()
    const bridge = bridgeOver(fake)
    const win = bridge.inAppBrowser!.open(RELAY)
    const seen: string[] = []
    win.on('loadstart', ({ url }) => seen.push(`start ${url}`))
    win.on('loadstop', ({ url }) => seen.push(`stop ${url}`))
    // Lets the window register its listeners and learn its id. Until the id is known the window
    // accepts events of any id, so the webview-9 event below would not be filtered out.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.calls).toEqual([`InAppBrowser.openWebView ${RELAY}`])

    fake.fire('InAppBrowser.urlChangeEvent', { id: 'webview-1', url: RELAY })
    fake.fire('InAppBrowser.browserPageLoaded', { id: 'webview-1' })
    // Another window's address must not replace the current one, or the next page load would be
    // reported with it.
    fake.fire('InAppBrowser.urlChangeEvent', { id: 'webview-9', url: 'https://elsewhere.example/' })
    fake.fire('InAppBrowser.urlChangeEvent', { id: 'webview-1', url: RESPONSE })
    fake.fire('InAppBrowser.browserPageLoaded', { id: 'webview-1' })
    expect(seen).toEqual([`start ${RELAY}`, `stop ${RELAY}`, `start ${RESPONSE}`, `stop ${RESPONSE}`])
  })

  it("gives a script's value through the page's channel", async () => {
    const fake = fakeCapacitorPlugins()
    // The plugin's executeScript returns no value; the bridge wraps the expression so that the
    // page posts the result back under a script number, which settles the matching promise.
    fake.page.body = '<p>Payment received, returning to the app</p>'
    const win = bridgeOver(fake).inAppBrowser!.open(RELAY)
    await expect(win.executeScript('document.body.innerHTML')).resolves.toBe('<p>Payment received, returning to the app</p>')
    expect(fake.calls).toContain('InAppBrowser.executeScript webview-1')
  })

  it('fails a script that the page never answers, after its time limit', async () => {
    const fake = fakeCapacitorPlugins()
    fake.page.channel = false
    const win = bridgeOver(fake).inAppBrowser!.open(RELAY)
    const result = win.executeScript('document.body.innerHTML')
    const settled = vi.fn()
    // Handling both outcomes here also keeps the rejection from counting as unhandled when the
    // timer fires before the last line awaits it.
    result.then(settled, settled)
    // The limit counts from the executeScript call, opening time included: at 4999 ms the promise
    // is still pending, at 5000 ms it rejects.
    await vi.advanceTimersByTimeAsync(SCRIPT_ANSWER_MS - 1)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).rejects.toThrow(/did not answer/)
  })

  it('closes its own window and stops listening; events after the close change nothing', async () => {
    const fake = fakeCapacitorPlugins()
    const win = bridgeOver(fake).inAppBrowser!.open(RELAY)
    const loads = vi.fn()
    win.on('loadstop', loads)
    await vi.advanceTimersByTimeAsync(0)
    win.close()
    // The second close returns early because the first has already marked the window closed, hence
    // the single recorded plugin call.
    win.close()
    await vi.advanceTimersByTimeAsync(0)
    fake.fire('InAppBrowser.browserPageLoaded', { id: 'webview-1' })
    expect(loads).not.toHaveBeenCalled()
    expect(fake.calls.filter((c) => c.startsWith('InAppBrowser.close'))).toEqual(['InAppBrowser.close webview-1'])
    expect(fake.listenerCount('InAppBrowser.browserPageLoaded')).toBe(0)
  })
})

describe('the in-app browser closed by the user', () => {
  it('tells the app once, and not for a close the app asked for', async () => {
    const fake = fakeCapacitorPlugins()
    const bridge = bridgeOver(fake)
    const byHand = bridge.inAppBrowser!.open('https://school.example/payment.php?param=abc')
    const exits = vi.fn()
    byHand.on('exit', exits)
    await vi.advanceTimersByTimeAsync(0)
    fake.fire('InAppBrowser.closeEvent', { id: 'webview-1' })
    // The first event reports the exit and then releases the window, so this repeat is dropped.
    fake.fire('InAppBrowser.closeEvent', { id: 'webview-1' })
    expect(exits).toHaveBeenCalledTimes(1)

    const byApp = bridge.inAppBrowser!.open('https://school.example/payment.php?param=def')
    const appExits = vi.fn()
    byApp.on('exit', appExits)
    await vi.advanceTimersByTimeAsync(0)
    byApp.close()
    // An event without an id passes the id check of any window, so only the closed flag, set
    // synchronously by close(), keeps this one from being reported as an exit.
    fake.fire('InAppBrowser.closeEvent', {})
    expect(appExits).not.toHaveBeenCalled()
  })
})

describe("the payment's device path through the Capacitor bridge", () => {
  const APP_URL = 'https://school.example/app/'

  // Installs the real payment operations over the Capacitor bridge; reports() gives the first
  // argument of each payment submission sent so far.
  function paymentOverCapacitor() {
    const fake = fakeCapacitorPlugins()
    const rig = controllerRig({
      device: bridgeOver(fake),
      appConfig: { merchIdVal: '1000003', isDevice: true },
      settings: { appURL: APP_URL },
      platformTimers: true,
    })
    rig.answer('DashBoardServices.submitPaymentDetailsDevice', answers.ok({ success: true, data: { amount: 2150, txnid: 'TX-9' } }))
    const reports = () => rig.requests.filter(({ request }) => request === 'DashBoardServices.submitPaymentDetailsDevice').map(({ args }) => args[0])
    const { deps } = rig
    const tab = installPaymentOperations(createDashboardFrame(deps), deps)
    return { fake, tab, reports }
  }

  it('opens the relay page, reads the response page once it has loaded, closes the window and reports', async () => {
    const { fake, tab, reports } = paymentOverCapacitor()
    tab.openInAppBrowser('ab+c/d==')
    await vi.advanceTimersByTimeAsync(0)
    // The parameter goes into the address as given, with +, / and = not encoded.
    expect(fake.calls).toEqual([`InAppBrowser.openWebView ${APP_URL}payment.php?param=ab+c/d==`])

    fake.fire('InAppBrowser.urlChangeEvent', { id: 'webview-1', url: `${APP_URL}payment.php?param=ab+c/d==` })
    fake.fire('InAppBrowser.browserPageLoaded', { id: 'webview-1' })
    // The relay and gateway pages both finish loading here, and neither may lead to a report: the
    // payment has no result until the response page.
    fake.fire('InAppBrowser.urlChangeEvent', { id: 'webview-1', url: 'https://gateway.example/secure/AggregatorHostedListener' })
    fake.fire('InAppBrowser.browserPageLoaded', { id: 'webview-1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(reports()).toEqual([])

    fake.fire('InAppBrowser.urlChangeEvent', { id: 'webview-1', url: `${APP_URL}payment_response.php` })
    fake.fire('InAppBrowser.browserPageLoaded', { id: 'webview-1' })
    await vi.advanceTimersByTimeAsync(0)
    // Skips the opening call. The script comes before the close, since the page must still be
    // there to answer.
    expect(fake.calls.slice(1)).toEqual(['InAppBrowser.executeScript webview-1', 'InAppBrowser.close webview-1'])
    // The reported txnId is the value passed to openInAppBrowser, not the TX-9 of the server's
    // answer.
    expect(reports()).toEqual([expect.objectContaining({ txnId: 'ab+c/d==' })])
  })
})
