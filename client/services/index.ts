/**
 * `kelvoraportal.services`: the session store, the authentication state and the request services,
 * each the client's single instance.
 */
export { sessionService, createSessionService, type SessionService } from './session-service'
export { SESSION_KEYS, SESSION_KEY_TABLE } from './session-keys'
export { http, createHttpClient, type HttpClient, type HttpResult } from './http-client'
export { AuthService, AuthInterceptor, authEvents, createAuthService, createAuthInterceptor } from './auth-service'
export { services, createRequestServices, type RequestServices } from './request-services'
export { REQUESTS } from './requests'
