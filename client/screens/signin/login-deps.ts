import type { HttpResult } from '../../services/http-client'
import { AuthService } from '../../services/auth-service'
import { sessionService } from '../../services/session-service'
import { appConfig } from '../../settings/settings'
import { deviceBridge } from '../../shell/device-bridge'
import { nav } from '../../shell/nav'
import { ui } from '../../ui/ui-service'
import type { RequestServices } from '../../services/request-services'
import type { LoginDeps } from './login-controller-deps'

/** The result of a sign-in whose request code could not be loaded (no network): as when no answer arrived. */
const NOT_LOADED: HttpResult = { ok: false, status: 0, body: undefined }

const loadRequestServices = () => import('../../services/request-services').then((module) => module.services)

/**
 * The login screen's dependencies: the app's own, as `createDefaultDeps` gives them, except that the
 * request services (the whole catalogue) are loaded by "Login" rather than with the form. They come
 * with the dashboard's chunks, which are fetched while the form is shown, so "Login" finds them loaded.
 */
export function createLoginDeps(loadServices: () => Promise<Pick<RequestServices, 'LoginService' | 'DashBoardServices'>> = loadRequestServices): LoginDeps {
  return {
    services: {
      LoginService: {
        loginUser: (...params) =>
          loadServices().then(
            (services) => services.LoginService.loginUser(...params),
            () => NOT_LOADED,
          ),
      },
      DashBoardServices: {
        getParentProfileDetails: (...params) =>
          loadServices().then(
            (services) => services.DashBoardServices.getParentProfileDetails(...params),
            () => NOT_LOADED,
          ),
      },
    },
    session: sessionService,
    auth: AuthService,
    nav,
    ui,
    device: deviceBridge,
    appConfig,
  }
}
