/**
 * What the two hand-off pages show while they wait to post the request to the gateway: the page
 * `ePay` (client/relay/payment.ts) and the relay page `payment.php` (host/relay/payment-page.ts).
 * Pure data, so both the browser and the host can use it.
 */

/** Both pages post their form this long after the page was read. */
export const AUTO_SUBMIT_DELAY_MS = 5000

/** The form both pages post to the gateway's hosted listener. */
export const HAND_OFF_FORM_NAME = 'sendParam'

/** The label of the form's off-screen submit input. */
export const HAND_OFF_SUBMIT_LABEL = 'enter'

export const HAND_OFF_TEXTS = {
  wait: 'Please wait..!',
  redirecting: 'We are redirecting you to payment gateway',
  doNotLeave: 'Please do not hit refresh or back button or close the window..',
} as const

/** The animated loading picture: a turning arc over a faint ring, animated by SVG itself (no script, no style). */
export const LOADING_PICTURE_SVG =
  '<svg class="loading-picture" xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64" role="img" aria-label="Loading">' +
  '<circle cx="32" cy="32" r="26" fill="none" stroke="#d7dee8" stroke-width="6"/>' +
  '<path d="M32 6a26 26 0 0 1 26 26" fill="none" stroke="#2a5bd7" stroke-width="6" stroke-linecap="round">' +
  '<animateTransform attributeName="transform" type="rotate" from="0 32 32" to="360 32 32" dur="0.9s" repeatCount="indefinite"/>' +
  '</path></svg>'
