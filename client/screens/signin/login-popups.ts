/** The login screen's popups. */
export const LOGIN_POPUPS = {
  credentials: { title: 'Oops! Login failed!', message: 'Please provide valid credentials and try again..' },
  emptyAnswer: { title: 'Oops! Login failed!', message: 'Please check your credentials..!' },
  tokenRefusedTitle: 'Login failed!',
  /** After a sign-in with a one-time password, over the profile screen; the message is the answer's `data`. */
  newPasswordTitle: 'Set a new password',
} as const
