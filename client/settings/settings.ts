import { reactive } from 'vue'

/**
 * The deployment settings. The host renders them into `settings.js`, which both pages load with a
 * plain script before the app, as `window.KELVORA_SETTINGS`; the defaults below describe the
 * development stack on https://localhost:8443/ and serve Node tests, which have no window.
 */
export interface Settings {
  /** Base address of the portal's programming interface; request paths are appended to it. Ends in '/'. */
  apiUrl: string
  /** Base address of the hosted client, which also serves the relay pages. Ends in '/'. */
  appURL: string
  /** The origin sent in the chat requests' headers. */
  originUrl: string
  /** The chat server's address, without a trailing '/'. */
  rocketChatServer: string
  /** The merchant number the payment gateway issued to the school: seven digits, as text. */
  merchIdVal: string
  /** The gateway's hosted-listener address. */
  gatewayUrl: string
  /** The administrator's contact text that several messages embed. */
  adminContact: string
  /** The largest picture the portal takes, in MB: a chosen photo is shrunk under it before it is sent. */
  documentMaxMb: number
  /** Names of the two client-wide events announced for 401 and 403 answers. */
  authEvents: { notAuthenticated: string; notAuthorized: string }
}

declare global {
  interface Window {
    KELVORA_SETTINGS?: Partial<Settings>
  }
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  apiUrl: 'https://localhost:8443/api/',
  appURL: 'https://localhost:8443/',
  originUrl: 'https://localhost:8443',
  rocketChatServer: 'https://localhost:8443/sandbox/chat',
  merchIdVal: '1000003',
  gatewayUrl: 'https://localhost:8443/sandbox/gateway/secure/AggregatorHostedListener',
  adminContact: 'support@kelvora.example or +91 98000 00000',
  documentMaxMb: 5,
  authEvents: Object.freeze({ notAuthenticated: 'auth-not-authenticated', notAuthorized: 'auth-not-authorized' }),
})

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback
}

/**
 * The defaults overlaid with what the deployment gave, member by member; a member that is missing or
 * not a text keeps its default. The two base addresses always end in '/', since paths are appended.
 */
export function readSettings(given: Partial<Settings> | undefined): Settings {
  const source = given ?? {}
  const events: Partial<Settings['authEvents']> = source.authEvents ?? {}
  return {
    apiUrl: withSlash(textOr(source.apiUrl, DEFAULT_SETTINGS.apiUrl)),
    appURL: withSlash(textOr(source.appURL, DEFAULT_SETTINGS.appURL)),
    originUrl: textOr(source.originUrl, DEFAULT_SETTINGS.originUrl),
    rocketChatServer: textOr(source.rocketChatServer, DEFAULT_SETTINGS.rocketChatServer),
    merchIdVal: textOr(source.merchIdVal, DEFAULT_SETTINGS.merchIdVal),
    gatewayUrl: textOr(source.gatewayUrl, DEFAULT_SETTINGS.gatewayUrl),
    adminContact: textOr(source.adminContact, DEFAULT_SETTINGS.adminContact),
    documentMaxMb: positiveOr(source.documentMaxMb, DEFAULT_SETTINGS.documentMaxMb),
    authEvents: {
      notAuthenticated: textOr(events.notAuthenticated, DEFAULT_SETTINGS.authEvents.notAuthenticated),
      notAuthorized: textOr(events.notAuthorized, DEFAULT_SETTINGS.authEvents.notAuthorized),
    },
  }
}

/** The app's settings, read once when the client loads. */
export const settings: Readonly<Settings> = Object.freeze(
  readSettings(typeof window === 'undefined' ? undefined : window.KELVORA_SETTINGS),
)

/** The names of the client-wide authentication events. */
export const AUTH_EVENTS: Readonly<Settings['authEvents']> = Object.freeze({ ...settings.authEvents })

export interface AppConfig {
  merchIdVal: string
  /** Present, and true, once the device reported it is ready; absent in a desktop browser. */
  isDevice?: true
}

export const appConfig: AppConfig = reactive<AppConfig>({ merchIdVal: settings.merchIdVal })
