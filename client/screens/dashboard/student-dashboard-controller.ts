import type { ControllerDeps } from '../controller-deps'
import { installPaymentOperations } from '../fees/payment-operations'
import { installFeeOperations } from '../fees/fee-operations'
import { installChildOperations } from '../student/child-operations'
import { installProfileOperations } from '../profile/profile-operations'
import { createDashboardFrame } from './dashboard-frame'

/**
 * `StudentDashboardController`: the frame with the operations of the screens it serves (dashboard, child,
 * profile, support ticket, fees). Given `parent`, it is a nested instance that starts from the enclosing
 * screen's values.
 *
 * @example const scope = createStudentDashboardController(createDefaultDeps())
 */
export function createStudentDashboardController(deps: ControllerDeps, parent?: object) {
  const frame = createDashboardFrame(deps, parent)
  const withChildren = installChildOperations(frame, deps)
  const withFees = installFeeOperations(withChildren, deps)
  return installProfileOperations(installPaymentOperations(withFees, deps), deps)
}

export type StudentDashboardScope = ReturnType<typeof createStudentDashboardController>
