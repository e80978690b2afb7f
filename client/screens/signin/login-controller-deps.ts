import type { ControllerDeps } from '../controller-deps'

/** What the login controller is built with: the part of the controllers' deps it uses. */
export type LoginDeps = Pick<ControllerDeps, 'session' | 'auth' | 'nav' | 'ui' | 'device' | 'appConfig'> & {
  services: Pick<ControllerDeps['services'], 'LoginService'> & {
    /** For the first sign-in with a one-time password, which opens the profile's password change. */
    DashBoardServices: Pick<ControllerDeps['services']['DashBoardServices'], 'getParentProfileDetails'>
  }
}
