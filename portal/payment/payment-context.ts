import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { PortalConfig } from '../config'
import type { Database } from '../db/schema'
import type { PortalDeps } from '../deps'
import type { GatewayClient } from './gateway'
import type { PaymentLog } from './settle-payment'

/** What the payment code works with: the database, the clock, the gateway and the payment settings. */
export interface PaymentContext {
  db: Kysely<Database>
  clock: Clock
  gateway: GatewayClient
  /** The merchant number every answer of the gateway must name. */
  merchantId: string
  /** The school's time zone (receipt series). */
  timeZone: string
  /** An unsettled order older than this is checked with the gateway before it is issued again. */
  reissueCheckAfterMinutes: number
  /** An unsettled order older than this is reconciled with the gateway. */
  reconcileAfterMinutes: number
  /** An order closed as failed this recently is asked about again by reconciliation (0: never). */
  reconcileFailedWithinHours: number
  /** Where money to refund is reported. */
  log?: PaymentLog
}

/**
 * The payment context of a portal, or null while online payment is not set up (no gateway client
 * or no merchant number).
 */
export function paymentContext(config: PortalConfig, deps: PortalDeps, log?: PaymentLog): PaymentContext | null {
  const merchantId = config.payment.merchantId
  if (!deps.gateway || merchantId === null) return null
  return {
    db: deps.db,
    clock: deps.clock,
    gateway: deps.gateway,
    merchantId,
    timeZone: config.fees.timeZone,
    reissueCheckAfterMinutes: config.payment.reissueCheckAfterMinutes,
    reconcileAfterMinutes: config.payment.reconcileAfterMinutes,
    reconcileFailedWithinHours: config.payment.reconcileFailedWithinHours,
    log,
  }
}
