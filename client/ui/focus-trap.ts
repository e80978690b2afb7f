/**
 * Keyboard focus for the layers on top of a screen (the popups, the side menu, the loading overlay):
 * Tab and Shift+Tab go round inside an open layer, and focus goes back where it was when the layer
 * closes.
 */

const TAB_STOPS = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ')

function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TAB_STOPS)].filter((element) => element.getClientRects().length > 0)
}

/**
 * A keydown handler's part for Tab: from the last stop of `container` to its first, and back with
 * Shift+Tab, so focus never leaves the layer for the page behind or the browser's own controls.
 *
 * @example <dialog @keydown.tab="keepTabInside($event.currentTarget, $event)">
 */
export function keepTabInside(container: EventTarget | null, event: KeyboardEvent): void {
  if (!(container instanceof HTMLElement)) return
  const stops = tabStops(container)
  const active = document.activeElement
  const first = stops[0]
  const last = stops[stops.length - 1]
  if (!first || !last) {
    event.preventDefault()
    return
  }
  const outside = !active || !container.contains(active)
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

// The element focused last. Making the screen inert under the loading overlay takes focus from the
// control that started the request, so by the time a popup opens focus may rest on the body.
let lastFocused: Element | null = null
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof Element) lastFocused = event.target
  })
}

/**
 * Remembers the element that has focus (or had it last, when focus rests on the body) and returns
 * what puts focus back there. That does nothing when focus went elsewhere meanwhile (a newer popup),
 * rather than to the body or into a part made inert, or when the element is gone or cannot take focus.
 *
 * @example const restoreFocus = rememberFocus(); dialog.showModal(); ... restoreFocus()
 */
export function rememberFocus(): () => void {
  const active = document.activeElement
  const opener = active && active !== document.body ? active : lastFocused
  return () => {
    const now = document.activeElement
    if (now && now !== document.body && !now.closest('[inert]')) return
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus()
  }
}
