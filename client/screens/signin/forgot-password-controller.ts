import { reactive } from 'vue'
import type { ControllerDeps } from '../controller-deps'

export interface ForgotPasswordScope {
  forgetPassword(): Promise<void>
}

/**
 * `forgotPasswordController`. The login screen carries its `forgetPassword` on the "Forgot Password ?" link.
 */
export function createForgotPasswordController(deps: Pick<ControllerDeps, 'nav'>): ForgotPasswordScope {
  return reactive({
    async forgetPassword(): Promise<void> {
      await deps.nav.go('forgotpassword')
    },
  })
}
