import { SESSION_KEYS } from '../../services/session-keys'
import { profileTitle } from '../profile/profile-operations'
import type { LoginDeps } from './login-controller-deps'
import { LOGIN_POPUPS } from './login-popups'

/**
 * After a sign-in with a one-time password, whose session may do nothing but set a password: the
 * profile opens with its password form, as its "Profile" menu item opens it, and says why. False
 * when the profile did not load (the dashboard opens then, and refuses what it asks for).
 */
export async function openPasswordChange(
  { services, session, nav, ui }: LoginDeps,
  answer: { userId?: unknown; roleName?: unknown; roleId?: unknown; data?: unknown },
): Promise<boolean> {
  const result = await services.DashBoardServices.getParentProfileDetails(answer.userId, answer.roleName, answer.roleId)
  const body = result.ok ? (result.body as { MessageId?: unknown; data?: unknown } | undefined) : undefined
  if (!body || String(body.MessageId) !== '1') return false
  session.store(SESSION_KEYS.userProfileData, body.data)
  session.store(SESSION_KEYS.profileName, profileTitle(answer.roleName))
  await nav.go('profile')
  void ui.alert({ title: LOGIN_POPUPS.newPasswordTitle, message: typeof answer.data === 'string' ? answer.data : '' })
  return true
}
