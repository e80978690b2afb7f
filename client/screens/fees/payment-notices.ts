/**
 * The texts a payment shows: the loading overlay's while a report is under way, and the verdict notices of the
 * Fee Details tab, bold throughout. A report without a verdict shows the fee load's "Oops!" notice.
 */
import type { Notice } from '../../ui/ui-service'

type NoticeText = Omit<Notice, 'id'>

/** The notice area of the Fee Details tab. */
export const FEE_NOTICE_AREA = 'fees-sucess'

export const PAYMENT_OVERLAY_TEXT = 'Please wait processing payment...'

/** An answer value as the notice shows it; a missing one shows as nothing rather than "undefined". */
function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export const paymentNotices = {
  /** "Pay now" refused by the portal: its own text. */
  refused: (message: string): NoticeText => ({ kind: 'error', bold: 'Oops!', text: ` ${message}` }),
  /** "Pay now" while the browser says the network is gone: nothing was asked of the portal, no window opened. */
  offline: (): NoticeText => ({
    kind: 'error',
    bold: 'The portal cannot be reached: you are offline.',
    text: ' No payment was started. Tap "Pay now" again once the network is back.',
  }),
  popupBlocked: (): NoticeText => ({
    kind: 'error',
    bold: 'The payment window could not open.',
    text: ' Please allow pop-ups for this site, then tap "Pay now" again.',
  }),
  /** The payment window closed before the gateway answered: nothing is known yet, nothing is wrong yet. */
  notCompleted: (): NoticeText => ({
    kind: 'info',
    bold: 'The payment did not complete.',
    text: ' If any money was taken, it will show here once the bank confirms it.',
  }),
  /** Part or all of a payment paid fees that were paid already. */
  refund: (refund: unknown, txnid: unknown, adminContact: string): NoticeText => ({
    kind: 'error',
    bold: `Transaction Id: ${shown(txnid)}\nRs. ${shown(refund)} of this payment was for fees paid already and will be refunded.`,
    text: ` Contact to administrator! ( ${adminContact} ) for any query.`,
  }),
  success: (amount: unknown, txnid: unknown): NoticeText => ({
    kind: 'success',
    bold: `Your payment has been processed successfully!\nTotal Amount Rs: ${shown(amount)} Transaction Id: ${shown(txnid)}`,
    text: '',
  }),
  pending: (txnid: unknown, adminContact: string): NoticeText => ({
    kind: 'error',
    bold:
      `Transaction Id: ${shown(txnid)}\n` +
      `Your payment is in pending state.Contact to administrator! ( ${adminContact} ) for any query.`,
    text: '',
  }),
  failure: (txnid: unknown, adminContact: string): NoticeText => ({
    kind: 'error',
    bold:
      `Transaction Id: ${shown(txnid)}\n` +
      'Your payment has been failed due to some technical issues or user declined it. ' +
      `Contact to administrator! ( ${adminContact} ) for any query or try after some time.`,
    text: '',
  }),
}
