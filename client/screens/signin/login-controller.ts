import { reactive } from 'vue'
import type { HttpResult } from '../../services/http-client'
import { SESSION_KEYS } from '../../services/session-keys'
import { warnIfOffline } from '../../shell/startup'
import {
  checkSigninField,
  isSigninFormValid,
  valueOrNothing,
  type FieldCheck,
  type SigninField,
  type SigninValues,
} from './signin-form'
import type { LoginDeps } from './login-controller-deps'
import { LOGIN_POPUPS } from './login-popups'

/** The members of the login answer that the screen reads; the rest is ignored. */
interface LoginAnswer {
  headers?: { Authorization?: unknown } | null
  userId?: unknown
  roleName?: unknown
  guardianId?: unknown
  roleId?: unknown
  name?: unknown
  stuId?: unknown
  data?: unknown
  /** Only after a one-time password: this session may only set the user's own password. */
  mustChangePassword?: unknown
}

/** What the screen makes of an answer, decided before anything is shown or stored. */
type LoginOutcome =
  | { kind: 'credentials' }
  | { kind: 'emptyAnswer' }
  | { kind: 'token'; token: string; answer: LoginAnswer }

export function classifyLoginAnswer(result: HttpResult): LoginOutcome {
  if (!result.ok) return { kind: 'credentials' }
  const body = result.body
  if (body === undefined || body === '') return { kind: 'emptyAnswer' }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { kind: 'credentials' }
  const answer = body as LoginAnswer
  const token = answer.headers?.Authorization
  if (typeof token !== 'string') return { kind: 'credentials' }
  return { kind: 'token', token, answer }
}

export interface LoginScope {
  signinForm: SigninValues
  /** Set by the first press of "Login"; from then on the fields show their state and messages. */
  submitted: boolean
  /** The field's state once "Login" has been pressed; `null` before. */
  fieldCheck(field: SigninField): FieldCheck | null
  login(form?: SigninValues): Promise<void>
}

/**
 * `LoginController`: the sign-in form and `login`.
 *
 * @example const scope = createLoginController(createLoginDeps()); await scope.login()
 */
export function createLoginController(deps: LoginDeps): LoginScope {
  const { services, session, auth, nav, ui } = deps

  function alertError(title: string, message: string): void {
    void ui.alert({ title, message, tone: 'error' })
  }

  /** The credentials popup; on a phone the network is tested with it, as at start-up. */
  function showCredentialsPopup(): void {
    alertError(LOGIN_POPUPS.credentials.title, LOGIN_POPUPS.credentials.message)
    if (deps.appConfig.isDevice) void warnIfOffline(deps.device, ui)
  }

  async function signIn(token: string, answer: LoginAnswer): Promise<void> {
    try {
      await auth.login(token)
    } catch {
      alertError(LOGIN_POPUPS.tokenRefusedTitle, typeof answer.data === 'string' ? answer.data : '')
      return
    }
    session.persist(SESSION_KEYS.userId, answer.userId)
    session.persist(SESSION_KEYS.roleName, answer.roleName)
    session.persist(SESSION_KEYS.guardianId, answer.guardianId)
    session.persist(SESSION_KEYS.roleId, answer.roleId)
    session.store(SESSION_KEYS.name, answer.name)
    session.store(SESSION_KEYS.stuId, answer.stuId)
    // A one-time password's session may only set a password; that code is loaded for such a sign-in only.
    if (answer.mustChangePassword === true && (await (await import('./password-change-after-sign-in')).openPasswordChange(deps, answer))) return
    await nav.go('dash', { parentId: '' })
  }

  const scope: LoginScope = reactive({
    signinForm: { userrole: '', username: '', password: '' },
    submitted: false,

    fieldCheck(field: SigninField): FieldCheck | null {
      return scope.submitted ? checkSigninField(field, scope.signinForm[field]) : null
    },

    async login(form: SigninValues = scope.signinForm): Promise<void> {
      scope.submitted = true
      if (!isSigninFormValid(form)) return
      ui.loading.show()
      const result = await services.LoginService.loginUser(
        valueOrNothing(form.userrole),
        valueOrNothing(form.username),
        valueOrNothing(form.password),
      )
      // The overlay goes first so the popups, and the dashboard after a sign-in, are not covered.
      ui.loading.hide()
      const outcome = classifyLoginAnswer(result)
      if (outcome.kind === 'credentials') showCredentialsPopup()
      else if (outcome.kind === 'emptyAnswer') alertError(LOGIN_POPUPS.emptyAnswer.title, LOGIN_POPUPS.emptyAnswer.message)
      else await signIn(outcome.token, outcome.answer)
    },
  })
  return scope
}
