import { shallowRef, type Component } from 'vue'

/** The browser app's status notices (offline, new version), drawn by the start page once loaded. */
export const browserStatus = shallowRef<Component | null>(null)

/** Loads and starts the browser app (client/browser/): its own chunk, so the login form never waits for it. */
export async function loadBrowserApp(win: Window): Promise<void> {
  try {
    const { startBrowserApp, AppStatus } = await import('../browser/browser-app')
    startBrowserApp(win)
    browserStatus.value = AppStatus
  } catch {
    // Not loadable now (no network on a first visit): the app runs as it would without it.
  }
}
