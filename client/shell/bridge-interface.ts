// What a device bridge offers the app (shell/device-bridge.ts chooses one).

/** `exit`: the window has closed (by the user's hand too). */
export type InAppEvent = 'loadstart' | 'loadstop' | 'exit'

export interface InAppWindow {
  on(event: InAppEvent, callback: (event: { url: string }) => void): void
  /** Runs the code in the window's page and gives its result. */
  executeScript(code: string): Promise<unknown>
  close(): void
}

export interface DeviceBridge {
  /** Runs the callback once the device is ready (at once when it already is); never without a device. */
  onDeviceReady(callback: () => void): void
  network?: { hasConnection(): boolean }
  keyboard?: { hideAccessoryBar(): void; disableScroll(): void }
  statusBar?: { styleDefault(): void }
  exitApp(): void
  /**
   * Registers a back-key action. When the key is pressed only the action of the highest priority
   * runs (of equal ones, the latest registered), instead of the platform's own handling.
   * Returns a function that unregisters it.
   */
  registerBackButtonAction(action: () => void, priority: number): () => void
  inAppBrowser?: { open(url: string): InAppWindow }
  openSystemBrowser?(url: string): void
}
