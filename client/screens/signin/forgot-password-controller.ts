import { reactive } from 'vue'
import type { ControllerDeps } from '../controller-deps'
import type { HttpResult } from '../../services/http-client'
import { SESSION_KEYS } from '../../services/session-keys'
import { storedRecord } from '../../services/stored-values'
import { answerBody, hasMessageId, messageText } from '../student/portal-answer'
import { humanizeDurationTimer, type DurationUnit } from './duration'
import type { RecoveryDetails } from './recovery-details'

export type ForgotPasswordDeps = Pick<ControllerDeps, 'services' | 'session' | 'nav' | 'ui' | 'clock'>

/** Which screen the instance serves: the verification screen's instance runs the countdown again after "Resend OTP". */
export type RecoveryScreen = 'login' | 'forgotpassword' | 'verifyOtp' | 'resetpassword'

export interface RecoveryForm {
  emailOrphone: string
  otp: string
  newPassword: string
  cPassword: string
}

/** The countdown's length in seconds: the code's five minutes. */
export const COUNTDOWN_SECONDS = 300
const TICK_MS = 1000

/** The screen-level event raised when the countdown has run out; its argument is the seconds left (0). */
export const TIMER_STOPPED = 'timer-stopped'

export const RESET_PASSWORD_MIN = 4
export const RESET_PASSWORD_MAX = 10

export const RECOVERY_HEADINGS: Record<string, string> = {
  Email: 'Please verify the OTP which has been sent to your email',
  Message: 'Please verify the OTP which has been sent to your Mobile',
}

export const RECOVERY_POPUPS = {
  errorTitle: 'Error!',
  oopsTitle: 'Oops! Error..',
  requestFailed: 'Please enter the email or Mobile.',
  verifyFailed: 'Oops! Please enter the OTP.',
  renewFailed: 'Kindly regenerate your OTP.',
  successTitle: 'Success!',
  passwordChanged: 'Password has been changed successfully',
  emptyPassword: 'Sorry,could not update empty password',
  passwordsDiffer: 'New Password and confirm password does not match',
  updateFailed: 'Not able to get data! Try after some time or contact to app administrator.',
} as const

export interface ForgotPasswordScope {
  data: RecoveryForm
  userDetails: RecoveryDetails | null
  /** The heading of the verification screen, by `userDetails.on` as it was at entry; empty for none. */
  heading: string
  timeForTimer: number
  /** Seconds left. */
  timer: number
  started: boolean
  /** True once the code has expired. */
  done: boolean

  forgetPassword(): Promise<void>
  forgotPassswordDetails(): Promise<void>
  verifyOtp(): Promise<void>
  UpdateUserPassword(): Promise<void>
  humanizeDurationTimer(input: number, units: DurationUnit): string | number
  startTimer(): void
  /** Leaving the screen ends the countdown; nothing is sent. */
  stopTimer(): void
  /** Listens to a screen-level event of this screen (`timer-stopped`). */
  on(event: string, handler: (value: unknown) => unknown): void
  /** Whether "Submit" of the reset screen is enabled: both fields hold 4 to 10 characters. */
  canSubmitReset(): boolean
}

function asDetails(value: unknown): RecoveryDetails | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as RecoveryDetails) : null
}

/** An empty text becomes no value, so the request leaves the field out. */
function valueOrNothing(text: string): string | undefined {
  return text === '' ? undefined : text
}

function withinResetRule(value: string): boolean {
  return value.length >= RESET_PASSWORD_MIN && value.length <= RESET_PASSWORD_MAX
}

/**
 * `forgotPasswordController`: the three recovery screens (request, verification with its countdown,
 * reset) and the login screen's "Forgot Password ?" link.
 *
 * @example const ctrl = createForgotPasswordController(createDefaultDeps(), 'verifyOtp'); ctrl.startTimer()
 */
export function createForgotPasswordController(deps: ForgotPasswordDeps, screen: RecoveryScreen = 'login'): ForgotPasswordScope {
  const { services, session, nav, ui, clock } = deps
  const listeners = new Map<string, ((value: unknown) => unknown)[]>()
  let tick: ReturnType<typeof setTimeout> | null = null

  const readDetails = () => storedRecord(session.get(SESSION_KEYS.userDetails))
  const entryDetails = readDetails()

  // What the renewal at expiry sends. Remembered at entry, and again whenever a new code's record
  // arrives: the server's ticket is single-use, so the renewal must name the code being counted down.
  const renewal = {
    userId: entryDetails ? entryDetails.userId : undefined,
    emailOrphone: entryDetails ? session.get(SESSION_KEYS.OtpMode) ?? undefined : undefined,
  }

  function alert(title: string, message: string, tone: 'error' | 'success' = 'error'): void {
    void ui.alert({ title, message, tone })
  }

  /** Stores a new recovery record; a new code's record is the one the next renewal names. */
  function storeDetails(record: unknown, newCode: boolean): void {
    session.store(SESSION_KEYS.userDetails, record)
    if (newCode) renewal.userId = asDetails(record)?.userId
  }

  function raise(event: string, value: unknown): void {
    for (const handler of listeners.get(event) ?? []) void handler(value)
  }

  function runTick(): void {
    tick = null
    if (scope.timer === 0) {
      raise(TIMER_STOPPED, scope.timer)
      return
    }
    scope.timer -= 1
    tick = clock.setTimeout(runTick, TICK_MS)
  }

  async function renewAtExpiry(secondsLeft: unknown): Promise<void> {
    if (secondsLeft !== 0) return
    ui.loading.show()
    const pending = services.forgotPasswordService.changeOTP(renewal.userId, renewal.emailOrphone)
    scope.done = true
    const result: HttpResult = await pending
    const body = answerBody(result)
    if (body && hasMessageId(body, 1)) {
      storeDetails(body.data, true)
      scope.data.emailOrphone = String(asDetails(body.data)?.emailOrphone ?? '')
      renewal.emailOrphone = scope.data.emailOrphone
    } else {
      alert(result.ok ? RECOVERY_POPUPS.errorTitle : RECOVERY_POPUPS.oopsTitle, RECOVERY_POPUPS.renewFailed)
    }
    scope.userDetails = readDetails()
    ui.loading.hide()
  }

  const scope: ForgotPasswordScope = reactive({
    data: { emailOrphone: '', otp: '', newPassword: '', cPassword: '' },
    userDetails: entryDetails,
    heading: RECOVERY_HEADINGS[String(entryDetails?.on ?? '')] ?? '',
    timeForTimer: COUNTDOWN_SECONDS,
    timer: COUNTDOWN_SECONDS,
    started: false,
    done: false,

    async forgetPassword(): Promise<void> {
      await nav.go('forgotpassword')
    },

    async forgotPassswordDetails(): Promise<void> {
      ui.loading.show()
      const typed = scope.data.emailOrphone
      const result = await services.forgotPasswordService.forgotPasssword(valueOrNothing(typed))
      const body = answerBody(result)
      if (body && hasMessageId(body, 1)) {
        storeDetails(body.data, true)
        session.store(SESSION_KEYS.OtpMode, typed)
        renewal.emailOrphone = typed
        scope.data.emailOrphone = ''
        scope.data.otp = ''
        if (screen !== 'verifyOtp') await nav.go('verifyOtp')
      } else if (body) {
        alert(RECOVERY_POPUPS.errorTitle, messageText(body.data))
      } else {
        alert(RECOVERY_POPUPS.oopsTitle, RECOVERY_POPUPS.requestFailed)
      }
      scope.done = false
      scope.timeForTimer = COUNTDOWN_SECONDS
      scope.timer = COUNTDOWN_SECONDS
      scope.userDetails = readDetails()
      // On the verification screen the countdown comes back and starts again, whatever the answer.
      if (screen === 'verifyOtp') scope.startTimer()
      ui.loading.hide()
    },

    async verifyOtp(): Promise<void> {
      const details = scope.userDetails
      if (!details) return
      ui.loading.show()
      const result = await services.forgotPasswordService.verifyOtpDetails(details.userId, valueOrNothing(scope.data.otp))
      const body = answerBody(result)
      if (body && hasMessageId(body, 1)) {
        storeDetails(body.data, false)
        scope.data.otp = ''
        await nav.go('resetpassword')
      } else if (body) {
        alert(RECOVERY_POPUPS.errorTitle, messageText(body.data))
      } else {
        alert(RECOVERY_POPUPS.errorTitle, RECOVERY_POPUPS.verifyFailed)
      }
      scope.userDetails = readDetails()
      ui.loading.hide()
    },

    async UpdateUserPassword(): Promise<void> {
      // The reset screen is cached: the record the verification stored is read when the press comes.
      const details = readDetails() ?? scope.userDetails
      if (!details) return
      ui.loading.show()
      const { newPassword, cPassword } = scope.data
      const result = await services.forgotPasswordService.UpdateUserPasswordDetails(
        valueOrNothing(newPassword),
        valueOrNothing(cPassword),
        details.userId,
      )
      const body = answerBody(result)
      const clearFields = () => {
        scope.data.newPassword = ''
        scope.data.cPassword = ''
      }
      if (body && hasMessageId(body, 1)) {
        await nav.go('login')
        clearFields()
        alert(RECOVERY_POPUPS.successTitle, RECOVERY_POPUPS.passwordChanged, 'success')
      } else if (body && hasMessageId(body, 2)) {
        clearFields()
        alert(RECOVERY_POPUPS.errorTitle, RECOVERY_POPUPS.emptyPassword)
      } else if (body) {
        clearFields()
        alert(RECOVERY_POPUPS.errorTitle, RECOVERY_POPUPS.passwordsDiffer)
      } else {
        alert(RECOVERY_POPUPS.errorTitle, RECOVERY_POPUPS.updateFailed)
      }
      ui.loading.hide()
    },

    humanizeDurationTimer,

    startTimer(): void {
      scope.stopTimer()
      scope.started = true
      tick = clock.setTimeout(runTick, TICK_MS)
    },

    stopTimer(): void {
      if (tick !== null) clock.clearTimeout(tick)
      tick = null
    },

    on(event, handler): void {
      listeners.set(event, [...(listeners.get(event) ?? []), handler])
    },

    canSubmitReset(): boolean {
      return withinResetRule(scope.data.newPassword) && withinResetRule(scope.data.cPassword)
    },
  })

  scope.on(TIMER_STOPPED, renewAtExpiry)
  return scope
}
