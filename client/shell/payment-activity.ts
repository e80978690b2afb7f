import { reactive } from 'vue'

/**
 * Whether a payment is under way in this window: from "Pay now" until its verdict is shown or it ends
 * without one (refused, window blocked or closed early). Nothing may reload the client meanwhile: the
 * payment window watches for the gateway's answer from this page.
 */
export interface PaymentActivity {
  readonly underWay: boolean
  /** Marks one payment as started; the function it gives ends it (once, however often it is called). */
  begin(): () => void
}

export function createPaymentActivity(): PaymentActivity {
  const state = reactive({ count: 0 })
  return {
    get underWay() {
      return state.count > 0
    },
    begin() {
      state.count++
      let ended = false
      return () => {
        if (ended) return
        ended = true
        state.count--
      }
    },
  }
}

export const paymentActivity: PaymentActivity = createPaymentActivity()
