/**
 * The sign-in form: its fields, their choices and the length rules that decide whether it may be sent.
 * The rules are checked here rather than by the browser's constraint validation so that the messages follow
 * the field's current value, in the wording the app uses, from the first press of "Login" on.
 */

export type SigninField = 'userrole' | 'username' | 'password'

/** The values of `signinForm` as typed; an empty text means "no value". */
export interface SigninValues {
  userrole: string
  username: string
  password: string
}

export interface RoleChoice {
  label: string
  /** The empty text stands for no value: "Select Role" is sent as nothing. */
  value: string
}

export const ROLE_CHOICES: readonly RoleChoice[] = [
  { label: 'Select Role', value: '' },
  { label: 'Parent', value: 'ROLE PARENT' },
  { label: 'Employee', value: 'ROLE EMPLOYEE' },
]

export const USERNAME_MIN = 10
/** Also the field's `maxlength`, so typing stops there. */
export const USERNAME_MAX = 40
/** Longer passwords can be typed; they only make the form invalid. */
export const PASSWORD_MAX = 15

export const SIGNIN_MESSAGES = {
  usernameTooShort: 'This field is must be at least 10 characters',
  passwordTooLong: 'This field is must be less than 15 characters',
} as const

export interface FieldCheck {
  valid: boolean
  /** The text shown under the field when it is invalid; empty when there is none to show. */
  message: string
}

const VALID: FieldCheck = { valid: true, message: '' }

/** No field is required: an empty field is always valid. */
export function checkSigninField(field: SigninField, value: string): FieldCheck {
  const length = value.length
  if (length === 0) return VALID
  if (field === 'username') {
    if (length < USERNAME_MIN) return { valid: false, message: SIGNIN_MESSAGES.usernameTooShort }
    // Only reachable when the value is set without typing; `maxlength` stops the keyboard at 40.
    if (length > USERNAME_MAX) return { valid: false, message: '' }
  }
  if (field === 'password' && length > PASSWORD_MAX) {
    return { valid: false, message: SIGNIN_MESSAGES.passwordTooLong }
  }
  return VALID
}

export const SIGNIN_FIELDS: readonly SigninField[] = ['userrole', 'username', 'password']

export function isSigninFormValid(values: SigninValues): boolean {
  return SIGNIN_FIELDS.every((field) => checkSigninField(field, values[field]).valid)
}

/** An empty text becomes no value, so the request leaves the body field out. */
export function valueOrNothing(text: string): string | undefined {
  return text === '' ? undefined : text
}
