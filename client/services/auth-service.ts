import { AUTH_EVENTS } from '../settings/settings'
import { http, type HttpClient, type HttpResult } from './http-client'
import { SESSION_KEYS, SIGN_OUT_KEYS } from './session-keys'
import { sessionService, type SessionService } from './session-service'

export const TOKEN_HEADER = 'X-Auth-Token'

export interface AuthService {
  /** Holds the token (persistently, and in the token header); rejects, storing nothing, when it is empty. */
  login(token: unknown): Promise<void>
  /** Drops the token from memory and from the requests, and every key of the stores (see SIGN_OUT_KEYS). */
  logout(): void
  isAuthenticated(): boolean
  /** The token while a user is signed in, else null. */
  readonly authToken: string | null
}

/**
 * Builds the authentication state and restores a token kept by an earlier run, so that even the
 * first request of this run carries it.
 *
 * @example const auth = createAuthService(http, sessionService); await auth.login(answer.headers.Authorization)
 */
export function createAuthService(client: Pick<HttpClient, 'setDefaultHeader' | 'removeDefaultHeader'>, session: SessionService): AuthService {
  let authToken: string | null = null

  function hold(token: string): void {
    authToken = token
    client.setDefaultHeader(TOKEN_HEADER, token)
  }

  const stored = session.direct.read(SESSION_KEYS.LOCAL_TOKEN_KEY)
  if (stored) hold(stored)

  return {
    get authToken() {
      return authToken
    },
    login(token) {
      if (typeof token !== 'string' || token === '') {
        return Promise.reject(new Error('No session token was given'))
      }
      session.direct.write(SESSION_KEYS.LOCAL_TOKEN_KEY, token)
      hold(token)
      // The caller's handlers run after its own turn has finished, as with any settled promise.
      return Promise.resolve()
    },
    logout() {
      authToken = null
      client.removeDefaultHeader(TOKEN_HEADER)
      // The token first: should the browser refuse a removal, no sign-in survives.
      session.destroy(SESSION_KEYS.LOCAL_TOKEN_KEY)
      for (const key of SIGN_OUT_KEYS) session.destroy(key)
    },
    isAuthenticated() {
      return authToken !== null
    },
  }
}

/** The payload of the two authentication events: the failed answer. */
export type AuthEvent = CustomEvent<HttpResult>

/** The client-wide target on which `AUTH_EVENTS` are announced. */
export const authEvents: EventTarget = new EventTarget()

/**
 * Announces 401 as `notAuthenticated` and 403 as `notAuthorized`, with the answer; other failures
 * pass silently. It never changes the answer, so the caller's failure branch still runs with it.
 */
export function createAuthInterceptor(target: EventTarget = authEvents, names: { notAuthenticated: string; notAuthorized: string } = AUTH_EVENTS) {
  return function AuthInterceptor(answer: HttpResult): void {
    const name = answer.status === 401 ? names.notAuthenticated : answer.status === 403 ? names.notAuthorized : null
    if (name) target.dispatchEvent(new CustomEvent(name, { detail: answer }))
  }
}

export const AuthInterceptor = createAuthInterceptor()

// Every request of every service passes the interceptor; the app's one HTTP client is configured here.
http.onFailure(AuthInterceptor)

export const AuthService: AuthService = createAuthService(http, sessionService)
