import type { HostConfig } from './config'

/** The names of the two events the client announces when the portal answers 401 or 403. */
export const AUTH_EVENT_NAMES = {
  notAuthenticated: 'auth-not-authenticated',
  notAuthorized: 'auth-not-authorized',
} as const

/** What the client finds in `window.KELVORA_SETTINGS`. */
export function clientSettings(config: HostConfig) {
  return {
    apiUrl: config.apiUrl,
    appURL: config.appUrl,
    originUrl: config.originUrl,
    rocketChatServer: config.rocketChatServer,
    merchIdVal: config.merchIdVal,
    gatewayUrl: config.gatewayUrl,
    adminContact: config.adminContact,
    documentMaxMb: config.documentMaxMb,
    authEvents: { ...AUTH_EVENT_NAMES },
  }
}

/**
 * JSON that is also safe inside a script: no `<` (so no `</script>` or `<!--`), and the two
 * line separators that older JavaScript engines reject inside string literals are escaped.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value, null, 2)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

/** The body of `settings.js`, which both pages load before the app. */
export function renderSettingsScript(config: HostConfig): string {
  return `window.KELVORA_SETTINGS = ${scriptSafeJson(clientSettings(config))};\n`
}
