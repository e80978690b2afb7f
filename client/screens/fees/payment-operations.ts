import type { ControllerDeps } from '../controller-deps'
import type { DashboardFrame } from '../dashboard/dashboard-frame'
import type { InAppWindow } from '../../shell/device-bridge'
import type { HttpResult } from '../../services/http-client'
import { SESSION_KEYS } from '../../services/session-keys'
import { FEE_ERROR_NOTICE } from './fee-operations'
import { paidFeeData, paymentHeads } from './payment-heads'
import { FEE_NOTICE_AREA, PAYMENT_OVERLAY_TEXT, paymentNotices } from './payment-notices'

export type PaymentDeps = Pick<
  ControllerDeps,
  'services' | 'session' | 'ui' | 'device' | 'appConfig' | 'settings' | 'windows' | 'clock' | 'connectivity' | 'payments'
>

/** What the page `ePay` posts to the gateway, in this order. */
export interface GatewayFields {
  EncryptTrans: string
  merchIdVal: string
}

export interface PaymentOperations {
  /** "Pay now": asks the portal to prepare the payment and hands its request to the gateway. */
  paynow(amount: string): Promise<void>
  /** Browser path: the page `ePay` in a window of its own, watched until it closes. */
  openBrowser(fields: GatewayFields): void
  /** Device path: the relay page `payment` in the in-app browser, watched until the gateway returns. */
  openInAppBrowser(field: string): void
  /** Browser path: reports the gateway's answer that the relay page stored, and shows the verdict. */
  handlePaymentReturn(): Promise<void>
  /** Device path: reports the payment by its request text, and shows the verdict. */
  handlePaymentReturnDevices(): Promise<void>
}

/** The payment window polls this often for having been closed. */
export const WINDOW_POLL_MS = 1000
/** The device report waits this long, so that the relay page's own post reaches the portal first. */
export const DEVICE_REPORT_PAUSE_MS = 2000
/** How often, and how many times, the window is asked for its `paymentCallback` once its page has loaded. */
const HAND_OVER_POLL_MS = 50
const HAND_OVER_POLL_LIMIT = 60

const EPAY_PAGE = 'ePay.html'
const EPAY_WINDOW_FEATURES = 'location=no,toolbar=no,menubar=no,width=900,height=700'
const RELAY_PAGE = 'payment.php?param='
const RESPONSE_RELAY_PAGE = 'payment_response.php'
/** Asked of the in-app window once the response relay page is there; its answer is not used. */
const READ_BODY_SCRIPT = 'document.body.innerHTML'

/** The page `ePay` publishes this function at window level once its form is ready for the fields. */
type EpayWindow = Window & { paymentCallback?: (fields: GatewayFields) => void }

type Answer = Record<string, unknown>

function isRecord(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The body of an answer that arrived with one; null for a failed request and for an empty answer. */
function bodyOf(result: HttpResult): Answer | null {
  if (!result.ok || result.body === undefined || result.body === null || result.body === '') return null
  // A text or a list is an answer all the same, one without any of the fields read here.
  return isRecord(result.body) ? result.body : {}
}

/**
 * The JSON text of a value read back from the session store. The store gives numbers back as their text, which
 * is already their JSON text, and so is what an earlier payment start kept; quoting such a text again would wrap
 * the fine in one more layer of quotes on every attempt.
 */
function jsonTextOf(value: unknown): string {
  if (typeof value === 'string') {
    try {
      JSON.parse(value)
      return value
    } catch {
      // A plain text: quoted below like any other value.
    }
  }
  return JSON.stringify(value ?? null)
}

function hasData(body: Answer): boolean {
  return body.data !== undefined && body.data !== null
}

function dataField(body: Answer, name: 'amount' | 'txnid' | 'refund'): unknown {
  return isRecord(body.data) ? body.data[name] : undefined
}

/**
 * Adds the payment operations to a frame scope. The Fee Details tab calls them on its own nested scope, so the
 * verdict lands there: `isDisabled` and the fee data shown after a success are that scope's own, and the screen
 * around it and the stored fee data stay as they were.
 *
 * @example await installPaymentOperations(createDashboardFrame(deps, childScreen), deps).paynow('2150')
 */
export function installPaymentOperations<S extends DashboardFrame>(frame: S, deps: PaymentDeps): S & PaymentOperations {
  const { services, session, ui, device, appConfig, settings, windows, clock, connectivity, payments } = deps
  const scope = frame as S & PaymentOperations
  // Kept outside the reactive scope: a window of another page must not be wrapped in a proxy.
  let browserWindow: EpayWindow | null = null
  let inAppWindow: InAppWindow | null = null
  // From "Pay now" until the verdict (or the end without one): the client is not reloaded meanwhile.
  let endPayment = () => {}
  const beginPayment = () => {
    endPayment()
    endPayment = payments.begin()
  }

  /** Calls the page's `paymentCallback` once the page has published it, briefly polling for it. */
  function handOverWhenLoaded(win: EpayWindow, fields: GatewayFields): void {
    let handedOver = false
    let polling = false
    const tryHandOver = (): boolean => {
      if (handedOver || win.closed) return true
      const callback = win.paymentCallback
      if (typeof callback !== 'function') return false
      handedOver = true
      callback({ EncryptTrans: fields.EncryptTrans, merchIdVal: fields.merchIdVal })
      return true
    }
    win.addEventListener('load', () => {
      if (tryHandOver() || polling) return
      polling = true
      let tries = 0
      const poll = windows.setInterval(() => {
        if (tryHandOver() || ++tries >= HAND_OVER_POLL_LIMIT) windows.clearInterval(poll)
      }, HAND_OVER_POLL_MS)
    })
  }

  /**
   * The tab after a verdict: on success it shows nothing left to pay; a pending payment is not offered again
   * while it is pending; after a failure "Pay now" may start again. A payment of fees paid already says so.
   */
  function showVerdict(body: Answer, verdict: 'success' | 'pending' | 'failure', withNotice: boolean): void {
    if (verdict === 'success') scope.studentFeeData = paidFeeData(scope.studentFeeData)
    else if (verdict === 'pending') scope.paymentPending = true
    else scope.isDisabled = false
    if (!withNotice) return
    const txnid = dataField(body, 'txnid')
    const refund = dataField(body, 'refund')
    const refundNotice = Number(refund) > 0 ? paymentNotices.refund(refund, txnid, settings.adminContact) : null
    if (verdict === 'success') {
      ui.notices.add(FEE_NOTICE_AREA, paymentNotices.success(dataField(body, 'amount'), txnid))
      if (refundNotice) ui.notices.add(FEE_NOTICE_AREA, refundNotice)
    } else if (verdict === 'pending') {
      ui.notices.add(FEE_NOTICE_AREA, paymentNotices.pending(txnid, settings.adminContact))
    } else {
      ui.notices.add(FEE_NOTICE_AREA, refundNotice ?? paymentNotices.failure(txnid, settings.adminContact))
    }
  }

  function addNoVerdictNotice(): void {
    ui.notices.add(FEE_NOTICE_AREA, { ...FEE_ERROR_NOTICE.spaced })
  }

  /** The payment window closed before the gateway's answer came: "Pay now" may start again. */
  function notCompleted(): void {
    scope.isDisabled = false
    ui.notices.add(FEE_NOTICE_AREA, paymentNotices.notCompleted())
    endPayment()
  }

  /** The verdict an answer gives: `success` true, `status` "pending" (on either path), or a failure. */
  function verdictOf(body: Answer): 'success' | 'pending' | 'failure' {
    if (body.success === true) return 'success'
    return body.success === false && body.status === 'pending' ? 'pending' : 'failure'
  }

  const operations: PaymentOperations = {
    async paynow(amount) {
      // Without the network the request could only fail, and the payment window would open on nothing.
      if (connectivity.offline) {
        ui.notices.clear(FEE_NOTICE_AREA)
        ui.notices.add(FEE_NOTICE_AREA, paymentNotices.offline())
        return
      }
      beginPayment()
      scope.isDisabled = true
      // An answer kept from an earlier payment is not this one's: a window closing without a new one must not report it.
      session.destroy(SESSION_KEYS.paymentData)
      const heads = paymentHeads(session.get(SESSION_KEYS.studentFeeData))
      const fineText = jsonTextOf(session.get(SESSION_KEYS.fine))
      const headsText = JSON.stringify(heads)
      session.store(SESSION_KEYS.feeHeads, headsText)
      session.store(SESSION_KEYS.fine, fineText)
      const rollNo = session.direct.read(SESSION_KEYS.rollNo)

      ui.loading.show()
      const result = await services.DashBoardServices.paymentRequestSbiePay(amount, heads, rollNo)
      ui.loading.hide()
      const body = bodyOf(result)
      // A refused request comes without `data`; one without a request text could only show the gateway's error.
      const request = body && isRecord(body.data) ? body.data.EncryptTrans : undefined
      if (typeof request !== 'string' || request === '') {
        if (result.ok) ui.notices.clear(FEE_NOTICE_AREA)
        const message = body?.Message
        ui.notices.add(FEE_NOTICE_AREA, typeof message === 'string' && message !== '' ? paymentNotices.refused(message) : { ...FEE_ERROR_NOTICE.spaced })
        scope.isDisabled = false
        endPayment()
        return
      }

      if (appConfig.isDevice) {
        session.direct.write(SESSION_KEYS.transParams, request)
        session.direct.write(SESSION_KEYS.feeHeads, headsText)
        session.direct.write(SESSION_KEYS.fine, fineText)
        scope.openInAppBrowser(request)
      } else {
        scope.openBrowser({ EncryptTrans: request, merchIdVal: appConfig.merchIdVal })
      }
    },

    openBrowser(fields) {
      const win = windows.open(EPAY_PAGE, '_blank', EPAY_WINDOW_FEATURES) as EpayWindow | null
      if (!win) {
        scope.isDisabled = false
        ui.notices.add(FEE_NOTICE_AREA, paymentNotices.popupBlocked())
        endPayment()
        return
      }
      browserWindow = win
      handOverWhenLoaded(win, fields)
      const watch = windows.setInterval(() => {
        if (!win.closed) return
        windows.clearInterval(watch)
        if (browserWindow === win) browserWindow = null
        void scope.handlePaymentReturn()
      }, WINDOW_POLL_MS)
    },

    openInAppBrowser(field) {
      session.direct.write(SESSION_KEYS.transParams, field)
      // The request text goes as it is: the relay page restores a '+' that the query turned into a space.
      const win = device.inAppBrowser?.open(settings.appURL + RELAY_PAGE + field)
      if (!win) {
        endPayment()
        return
      }
      inAppWindow = win
      const responsePage = settings.appURL + RESPONSE_RELAY_PAGE
      let returned = false
      win.on('loadstart', () => {
        // Nothing to do while pages are still on their way.
      })
      win.on('exit', () => {
        if (inAppWindow === win) inAppWindow = null
        // Closed by hand before the gateway came back.
        if (!returned) {
          returned = true
          notCompleted()
        }
      })
      win.on('loadstop', ({ url }) => {
        if (returned || !url.includes(responsePage)) return
        returned = true
        const finish = () => {
          win.close()
          if (inAppWindow === win) inAppWindow = null
          void scope.handlePaymentReturnDevices()
        }
        // The script's answer only tells that the page is there; a page that cannot answer is there too.
        win.executeScript(READ_BODY_SCRIPT).then(finish, finish)
      })
    },

    async handlePaymentReturn() {
      const gatewayAnswer = session.get(SESSION_KEYS.paymentData)
      if (!isRecord(gatewayAnswer)) {
        notCompleted()
        return
      }
      ui.loading.show(PAYMENT_OVERLAY_TEXT)
      const report = {
        ...gatewayAnswer,
        rollNumber: session.direct.read(SESSION_KEYS.rollNo),
        productinfo: session.get(SESSION_KEYS.feeHeads),
        dataId: session.get(SESSION_KEYS.uniqueId),
        payMonth: session.direct.read(SESSION_KEYS.month),
        fine: session.get(SESSION_KEYS.fine),
      }
      const result = await services.DashBoardServices.submitPaymentDetails(report)
      const body = bodyOf(result)
      // Any answer that arrived replaces the notices; a failed request adds to those shown.
      if (result.ok) ui.notices.clear(FEE_NOTICE_AREA)
      ui.loading.hide()
      endPayment()
      if (!body || !hasData(body)) {
        addNoVerdictNotice()
        return
      }
      session.destroy(SESSION_KEYS.paymentData)
      session.destroy(SESSION_KEYS.fine)
      session.destroy(SESSION_KEYS.feeHeads)
      showVerdict(body, verdictOf(body), true)
    },

    async handlePaymentReturnDevices() {
      const txnId = session.direct.read(SESSION_KEYS.transParams)
      ui.loading.show(PAYMENT_OVERLAY_TEXT)
      const report = {
        rollNumber: session.direct.read(SESSION_KEYS.rollNo),
        txnId,
        heads: session.get(SESSION_KEYS.feeHeads),
        payMonth: session.direct.read(SESSION_KEYS.month),
        fine: session.get(SESSION_KEYS.fine),
      }
      // Blocks on purpose: the relay page's post of the gateway's answer gets a head start on this report.
      clock.wait(DEVICE_REPORT_PAUSE_MS)
      const result = await services.DashBoardServices.submitPaymentDetailsDevice(report)
      const body = bodyOf(result)
      if (result.ok) ui.notices.clear(FEE_NOTICE_AREA)
      ui.loading.hide()
      endPayment()
      if (!body) {
        addNoVerdictNotice()
        return
      }
      // The fine stays for the next payment.
      session.destroy(SESSION_KEYS.paymentData)
      session.destroy(SESSION_KEYS.feeHeads)
      const withData = hasData(body)
      showVerdict(body, verdictOf(body), withData)
      if (!withData) addNoVerdictNotice()
    },
  }
  return Object.assign(scope, operations)
}
