import type { ControllerDeps } from '../controller-deps'
import type { DashboardFrame } from '../dashboard/dashboard-frame'
import { ROLE_PARENT } from '../navigation/roles'
import { SESSION_KEYS } from '../../services/session-keys'
import { answerBody, hasMessageId, messageText, refusalReason } from '../student/portal-answer'
import { createPictureHolder, type PictureHolder, type PreparePicture } from '../attached-picture/attached-file'
import { preparePicture } from '../attached-picture/picture-shrinking'
import type { ProfileRecord } from './profile-record'

export type ProfileDeps = Pick<ControllerDeps, 'services' | 'session' | 'nav' | 'ui'>

const NO_ANSWER = 'Oops! not able to get data from server! please try after some time or contact to app administrator.'

export const PROFILE_POPUPS = {
  refusedTitle: 'Oops! something went wrong please try later',
  failedTitle: 'Error!',
  noAnswer: { title: 'Error!', message: NO_ANSWER },
  /** The password change's popup by `MessageId`; any other value is `mismatch`. */
  changed: { title: 'Success!', message: 'Password has been changed successfully' },
  empty: { title: 'Error!', message: 'Sorry,could not update empty password' },
  tooShort: { title: 'Error!', message: 'Sorry, Password coul not too short must be atleast 4 character.' },
  mismatch: { title: 'Error!', message: 'New Password and confirm password does not match' },
} as const

export const TICKET_POPUPS = {
  received: { title: 'Success!', message: 'Thank you for your feedback,we have received your query shortly we will get back to you..' },
  refused: { title: 'Oops! Error!', message: 'Please enter title  and description before submit..' },
  noAnswer: { title: 'Error!', message: NO_ANSWER },
} as const

/** `MessageId` of a ticket whose picture the portal refused; the answer's `data` says why. */
export const TICKET_PICTURE_REFUSED = 2

/** A password field holds 4 to 10 characters; the field takes no eleventh. */
export const PASSWORD_LENGTH = { min: 4, max: 10 } as const

export interface ProfileOperations {
  /** The "Profile" menu items: loads the user's own profile and opens the profile screen. */
  getProfile(userId: unknown, roleName: unknown, roleId: unknown): Promise<void>
  /** The profile screen's "Submit": sends the new password and its confirmation. */
  UpdateUserProfile(): Promise<void>
  /** The support-ticket form's submit: sends the query with the picture the session holds, if any. */
  submitQuery(form?: unknown): Promise<void>
  /** Both password fields hold 4 to 10 characters. */
  canChangePassword(): boolean
  /** The support-ticket form's picker: the picture held under `files`. */
  picture: PictureHolder
}

/** "Parent Profile" for a parent, "Staff Profile" for any other role name. */
export function profileTitle(roleName: unknown): string {
  return roleName === ROLE_PARENT ? 'Parent Profile' : 'Staff Profile'
}

function validPassword(value: unknown): boolean {
  return typeof value === 'string' && value.length >= PASSWORD_LENGTH.min && value.length <= PASSWORD_LENGTH.max
}

/**
 * Adds the profile and support-ticket operations to a frame scope. The form fields live in the frame's
 * `data` record: `newPassword`, `cPassword` (profile) and `queryTitle`, `queryDesc` (ticket).
 *
 * @example installProfileOperations(createDashboardFrame(deps), deps).getProfile(userId, roleName, roleId)
 */
export function installProfileOperations<S extends DashboardFrame>(frame: S, deps: ProfileDeps, prepare: PreparePicture = preparePicture): S & ProfileOperations {
  const { services, session, nav, ui } = deps
  const scope = frame as S & ProfileOperations

  const operations: ProfileOperations = {
    picture: createPictureHolder(deps, prepare),

    async getProfile(userId, roleName, roleId) {
      ui.loading.show()
      const result = await services.DashBoardServices.getParentProfileDetails(userId, roleName, roleId)
      const answer = answerBody(result)
      if (answer && hasMessageId(answer, 1)) {
        session.store(SESSION_KEYS.userProfileData, answer.data)
        session.store(SESSION_KEYS.profileName, profileTitle(roleName))
        await nav.go('profile')
      } else if (answer) {
        void ui.alert({ title: PROFILE_POPUPS.refusedTitle, message: messageText(answer.Message) })
      } else if (!result.ok && typeof result.body === 'object' && result.body !== null) {
        // An error answer with a body: its text, or an empty message. No answer at all shows nothing.
        void ui.alert({ title: PROFILE_POPUPS.failedTitle, message: messageText((result.body as { data?: unknown }).data) })
      }
      ui.loading.hide()
    },

    async UpdateUserProfile() {
      ui.loading.show()
      const profile = scope.userProfileData as { id?: unknown } | null
      const data = scope.data as Record<string, unknown>
      // Opened by its address before any profile was loaded, the screen changes the signed-in user's own password.
      const id = profile?.id ?? scope.userId
      const answer = answerBody(await services.DashBoardServices.UpdateUserProfileDetails(data.newPassword, data.cPassword, id))
      if (answer) {
        data.newPassword = ''
        data.cPassword = ''
        const popup = hasMessageId(answer, 1)
          ? PROFILE_POPUPS.changed
          : hasMessageId(answer, 2)
            ? PROFILE_POPUPS.empty
            : hasMessageId(answer, 3)
              ? PROFILE_POPUPS.tooShort
              : PROFILE_POPUPS.mismatch
        void ui.alert({ ...popup, tone: popup === PROFILE_POPUPS.changed ? 'success' : 'error', tonedParts: 'message' })
      } else {
        void ui.alert({ ...PROFILE_POPUPS.noAnswer, tone: 'error', tonedParts: 'message' })
      }
      ui.loading.hide()
    },

    async submitQuery() {
      ui.loading.show()
      const data = scope.data as Record<string, unknown>
      // A picture still being prepared goes with this ticket, never an older one or none.
      await scope.picture.settled()
      // No picture held: the field is left out.
      const files = session.get(SESSION_KEYS.files) ?? undefined
      const answer = answerBody(
        await services.DashBoardServices.uploadSupportTicketQuery(data, session.get(SESSION_KEYS.userId), session.get(SESSION_KEYS.roleName), files),
      )
      if (answer && hasMessageId(answer, 1)) {
        data.queryTitle = ''
        data.queryDesc = ''
        // The picture went with the ticket; it must not go again with the next one.
        scope.picture.remove()
        await nav.go('dash', { parentId: '' })
        void ui.alert({ ...TICKET_POPUPS.received, tone: 'success', tonedParts: 'message' })
      } else if (answer && hasMessageId(answer, TICKET_PICTURE_REFUSED) && files !== undefined) {
        // Only the picture was wrong: the typed query stays, the picture is let go (the next ticket
        // sends what the picker shows), and the portal's reason is said.
        scope.picture.remove()
        void ui.alert({ title: TICKET_POPUPS.refused.title, message: refusalReason(answer, TICKET_POPUPS.refused.message), tone: 'error', tonedParts: 'message' })
      } else if (answer) {
        data.queryTitle = ''
        data.queryDesc = ''
        void ui.alert({ ...TICKET_POPUPS.refused, tone: 'error', tonedParts: 'message' })
      } else {
        void ui.alert({ ...TICKET_POPUPS.noAnswer, tone: 'error', tonedParts: 'message' })
      }
      ui.loading.hide()
    },

    canChangePassword() {
      const data = scope.data as Record<string, unknown>
      return validPassword(data.newPassword) && validPassword(data.cPassword)
    },
  }
  Object.assign(scope, operations)
  return scope
}
