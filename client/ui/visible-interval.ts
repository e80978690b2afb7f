import { onActivated, onDeactivated, onMounted, onUnmounted } from 'vue'

/**
 * Runs `callback` every `ms` while the component is on show and the page is visible: never while
 * the tab is hidden or the phone's screen is off, and once at once when the page is seen again.
 * Stops for good when the component is left.
 *
 * @example useVisibleInterval(() => void screen.refreshConversation(), CONVERSATION_REFRESH_MS)
 */
export function useVisibleInterval(callback: () => void, ms: number): void {
  let timer: ReturnType<typeof setInterval> | undefined
  let shown = false

  function start(): void {
    if (timer === undefined && shown && document.visibilityState === 'visible') timer = setInterval(callback, ms)
  }
  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  function onVisibilityChange(): void {
    if (document.visibilityState !== 'visible') return stop()
    if (!shown || timer !== undefined) return
    callback()
    start()
  }

  onMounted(() => {
    shown = true
    document.addEventListener('visibilitychange', onVisibilityChange)
    start()
  })
  onActivated(() => {
    shown = true
    start()
  })
  onDeactivated(() => {
    shown = false
    stop()
  })
  onUnmounted(() => {
    shown = false
    document.removeEventListener('visibilitychange', onVisibilityChange)
    stop()
  })
}
