/*
 * Drives registerAppWorker against a fake page, with no browser or service worker. The fake
 * registration hands back the callbacks the code under test passes in, so each test plays the
 * worker's part by calling them, then counts takeovers, reloads, update checks and cached files.
 * appUpdate is one object shared by the whole module, but every registration resets its ready flag
 * and replaces its reload function, so each test must build its page before reading it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RegisterSWOptions } from 'vite-plugin-pwa/types'
import { createPaymentActivity } from '../shell/payment-activity'
import { appUpdate, registerAppWorker, type AppWorkerWindow } from './app-worker'
import { DEPLOYMENT_CACHE } from './worker-caches'

/** A page with the worker registered through a fake of vite-plugin-pwa's registration. */
function registeredPage({ controlled = true, waiting = true } = {}) {
  // Filled while registerAppWorker runs, since it calls register synchronously; the helpers below
  // read it only afterwards.
  let options: RegisterSWOptions = {}
  const takeUpdate = vi.fn(async () => {})
  const registration = { waiting: waiting ? {} : null, update: vi.fn(async () => {}) } as unknown as ServiceWorkerRegistration
  const listeners: (() => void)[] = []
  const cached: { cache: string; urls: string[] }[] = []
  // Kept in its own variable because win holds the same object: changing visibilityState here
  // changes what the code under test reads.
  const document = {
    visibilityState: 'visible',
    baseURI: 'https://school.example/app/#/login',
    addEventListener: (_type: string, listener: () => void) => void listeners.push(listener),
  }
  const win = {
    document,
    location: { reload: vi.fn() },
    navigator: { serviceWorker: { controller: controlled ? {} : null } },
    caches: { open: async (cache: string) => ({ addAll: async (urls: string[]) => void cached.push({ cache, urls }) }) },
  } as unknown as AppWorkerWindow
  const payments = createPaymentActivity()
  registerAppWorker({
    payments,
    win,
    register: (given) => {
      options = given ?? {}
      return takeUpdate
    },
  })
  // Hands over the registration and attaches the visibility listener. Without this call
  // appUpdate.reload would find no waiting worker and reload at once.
  options.onRegisteredSW?.('sw.js', registration)
  return {
    payments,
    registration,
    takeUpdate,
    reloads: () => vi.mocked(win.location.reload).mock.calls.length,
    cached,
    /** The worker found a new version that waits. */
    newVersionWaits: () => options.onNeedRefresh?.(),
    /** The new version took over the page. */
    newVersionTookOver: () => options.onNeedReload?.(),
    comeBackIntoView(state: 'visible' | 'hidden' = 'visible') {
      // Set before the listeners run, because the handler reads the state when it is called.
      document.visibilityState = state
      for (const listener of listeners) listener()
    },
  }
}

describe('registerAppWorker', () => {
  it('announces a new version and loads it only from the button: the waiting worker takes over, then the page reloads', () => {
    const page = registeredPage()
    expect(appUpdate.ready).toBe(false)
    page.newVersionWaits()
    expect(appUpdate.ready).toBe(true)
    expect(page.reloads()).toBe(0)

    appUpdate.reload()
    expect(page.takeUpdate).toHaveBeenCalledTimes(1)
    // Pressing the button only asks the waiting worker to take over; the reload comes with
    // onNeedReload.
    expect(page.reloads()).toBe(0)
    page.newVersionTookOver()
    expect(page.reloads()).toBe(1)
  })

  it('neither takes the new version nor reloads while a payment is under way, and does once it is over', () => {
    const page = registeredPage()
    page.newVersionWaits()
    const endPayment = page.payments.begin()
    appUpdate.reload()
    expect(page.takeUpdate).not.toHaveBeenCalled()
    expect(page.reloads()).toBe(0)

    endPayment()
    appUpdate.reload()
    expect(page.takeUpdate).toHaveBeenCalledTimes(1)
    // A payment started between the button and the takeover: the page stays.
    const again = page.payments.begin()
    // The button press is still remembered, so this goes to the reload and not to the
    // announcement; the second payment check there keeps the page.
    page.newVersionTookOver()
    expect(page.reloads()).toBe(0)
    again()
  })

  it('when another window took the new version, only announces it here, and reloads from the button', () => {
    // With no waiting worker, the button skips takeUpdate and reloads directly.
    const page = registeredPage({ waiting: false })
    page.newVersionTookOver()
    expect(appUpdate.ready).toBe(true)
    expect(page.reloads()).toBe(0)

    appUpdate.reload()
    expect(page.takeUpdate).not.toHaveBeenCalled()
    expect(page.reloads()).toBe(1)
  })

  it('looks for a new version when the page comes back into view, not when it leaves it', () => {
    const page = registeredPage()
    page.comeBackIntoView('hidden')
    expect(page.registration.update).not.toHaveBeenCalled()
    page.comeBackIntoView()
    expect(page.registration.update).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['keeps a copy of the deployment files on the first visit, which the worker did not see', false, [{ cache: DEPLOYMENT_CACHE, urls: ['https://school.example/app/settings.js', 'https://school.example/app/manifest.webmanifest'] }]],
    ['leaves them to the worker once it controls the page', true, []],
  ])('%s', async (_case, controlled, cached) => {
    const page = registeredPage({ controlled })
    // The copy is started without being awaited, so the check polls. Relative names resolve
    // against baseURI without its fragment: settings.js becomes /app/settings.js.
    await vi.waitFor(() => expect(page.cached).toEqual(cached))
  })
})
