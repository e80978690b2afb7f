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
