// One parent at a fee deadline, as the app and the pages around it talk to the stack: sign in, the
// children, the fees, "Pay now", the hand-off to the sandbox gateway and its answer back (the phone's
// road through the relay pages and /payment/ajax, or the desktop browser's through the page ePay and
// the browser's report), then the receipts. The requests to the portal are the client's own request
// services over an HTTPS fetch; the pages' posts are built from the forms the pages carry.
import { createHttpClient, type FetchFunction, type HttpResult } from '../../client/services/http-client'
import { createRequestServices, type RequestServices } from '../../client/services/request-services'
import { TOKEN_HEADER } from '../../client/services/auth-service'
import { paymentHeads } from '../../client/screens/fees/payment-heads'
import { asFeeData, type FeeData } from '../../client/screens/fees/fee-data'
import { DEVICE_REPORT_PAUSE_MS, WINDOW_POLL_MS } from '../../client/screens/fees/payment-operations'
import { AUTO_SUBMIT_DELAY_MS } from '../../client/relay/hand-off-view'
import type { Settings } from '../../client/settings/settings'
import { ROLE } from '../../portal/auth/roles'
import type { Outcome } from '../../sandbox/gateway/order-book'
import type { Family } from './deadline-families'

/** The phone app (in-app browser, relay pages) or a desktop browser (the page ePay in a window). */
export type PaymentRoad = 'device' | 'browser'

export interface VisitPlan {
  road: PaymentRoad
  /** The first payment is declined at the gateway, and "Pay now" is pressed again. */
  declineFirst: boolean
  /** A second tab of the same parent pays the same bill at the same time (the desktop browser's road). */
  secondTab: boolean
}

/** A payment taken to the gateway: which order, what was pressed there and what the app was told. */
export interface PaymentRecord {
  orderNumber: string
  admissionNumber: string
  pressed: Outcome
  /** The verdict of the app's report: success, pending or failure; "none" when no verdict came. */
  verdict: string
  tab: 'first' | 'second'
  /** The visit had a second tab paying the same bill: the tab that reached the gateway second was declined there. */
  twoTabs: boolean
}

/** Where a visit reports what it saw. */
export interface VisitLog {
  /** Something went wrong that should not have: counted by kind. */
  problem(kind: string): void
  payment(record: PaymentRecord): void
  /** How a second tab's attempt ended: counted by kind. */
  secondTab(kind: string): void
}

/** What the benchmark keeps of a family between visits. */
export interface FamilyState {
  family: Family
  /** The month key the family has paid up to; null before its first payment. */
  paidUpto: number | null
  /** Nothing is left to pay in the session. */
  done: boolean
  /** From the last sign-in, for counting the receipts at the end. */
  signedIn?: { token: string; studentId: number; guardianId: number }
}

type Answer = Record<string, unknown>

function record(value: unknown): Answer | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Answer) : null
}

/** The body of a portal answer with MessageId 1, else null. */
function accepted(result: HttpResult): Answer | null {
  const body = record(result.body)
  return result.ok && body?.MessageId === 1 ? body : null
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&#x27;': "'" }
const unescapeHtml = (text: string) => text.replace(/&(?:amp|lt|gt|quot|#39|#x27);/g, (entity) => ENTITIES[entity])

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\b${name}="([^"]*)"`).exec(tag)
  return match ? unescapeHtml(match[1]) : undefined
}

/** The first form of a page with its address and hidden fields, as the browser would post it. */
export function formOf(html: string, page: string): { action: string; fields: Record<string, string> } | null {
  const form = /<form\b([^>]*)>([\s\S]*?)<\/form>/.exec(html)
  if (!form) return null
  const fields: Record<string, string> = {}
  for (const [input] of form[2].matchAll(/<input\b[^>]*>/g)) {
    const name = attribute(input, 'name')
    if (attribute(input, 'type') === 'hidden' && name !== undefined) fields[name] = attribute(input, 'value') ?? ''
  }
  return { action: new URL(attribute(form[1], 'action') ?? '', page).href, fields }
}

/** The settings the host renders for the pages (`window.KELVORA_SETTINGS = {...}`). */
function settingsOf(script: string): Settings | null {
  const start = script.indexOf('{')
  try {
    return JSON.parse(script.slice(start, script.lastIndexOf('}') + 1)) as Settings
  } catch {
    return null
  }
}

/** What the response relay page hands on: the gateway's answer as JSON text, and where it posts it. */
function relayDataOf(html: string): { answer: string; postUrl: string } | null {
  const match = /<script type="application\/json" id="relay-data">([\s\S]*?)<\/script>/.exec(html)
  try {
    return match ? (JSON.parse(match[1]) as { answer: string; postUrl: string }) : null
  } catch {
    return null
  }
}

interface SignedIn {
  services: RequestServices
  student: { id: number; rollNumber: string }
  guardianId: number
  token: string
}

interface ShownFees {
  data: FeeData
  /** The month key the dues run up to. */
  upto: number
}

/**
 * One browser or phone of a parent. `fetch` is its HTTPS road to the stack.
 *
 * @example await createParent(stackUrl, fetch, log).visit(state, { road: 'device', declineFirst: false, secondTab: false })
 */
export function createParent(stackUrl: string, fetch: FetchFunction, log: VisitLog) {
  async function page(address: string, form?: Record<string, string>): Promise<{ html: string; url: string } | null> {
    try {
      const response = await fetch(address, form
        ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString() }
        : { method: 'GET' })
      return response.ok ? { html: await response.text(), url: address } : null
    } catch {
      return null
    }
  }

  async function loadSettings(): Promise<Settings | null> {
    const script = await page(new URL('settings.js', stackUrl).href)
    return script ? settingsOf(script.html) : null
  }

  async function signIn(family: Family, settings: Settings): Promise<SignedIn | null> {
    const http = createHttpClient(fetch)
    const services = createRequestServices(http, settings)
    const login = accepted(await services.LoginService.loginUser(ROLE.parent, family.user, family.password))
    const token = record(login?.headers)?.Authorization
    if (!login || typeof token !== 'string' || token === '') return problem('sign-in refused')
    http.setDefaultHeader(TOKEN_HEADER, token)
    const children = accepted(await services.DashBoardServices.getAllChild(login.userId, login.roleId, login.roleName))
    const student = record(record(children?.data)?.Student)
    if (!student || typeof student.id !== 'number') return problem('children not loaded')
    return { services, student: { id: student.id, rollNumber: String(student.rollNumber) }, guardianId: Number(login.guardianId), token }
  }

  function problem(kind: string): null {
    log.problem(kind)
    return null
  }

  /** The fees up to now (as the child screen loads them), or up to the next month when those are paid. */
  async function loadFees(parent: SignedIn, state: FamilyState): Promise<ShownFees | null> {
    const { services, student } = parent
    const now = accepted(await services.DashBoardServices.getStudentFeeDetails(student.id, 'null', 'null'))
    const fees = asFeeData(now?.data)
    if (!fees) return problem('fees not loaded')
    if (Number(fees.total?.amount) > 0) return { data: fees, upto: Number(fees.upto) }
    // Paid up to now: the parent picks the next month in the month selector.
    const paidUpto = state.paidUpto ?? Number(fees.upto)
    const next = Object.keys(fees.selectmonth ?? {}).map(Number).sort((a, b) => a - b).find((key) => key > paidUpto)
    if (next === undefined) return null
    const ahead = accepted(await services.DashBoardServices.getStudentFeeDetails(student.id, String(next), fees.initialMonth))
    const aheadFees = asFeeData(ahead?.data)
    if (!aheadFees || !(Number(aheadFees.total?.amount) > 0)) return problem('fees of the next month not loaded')
    return { data: aheadFees, upto: Number(aheadFees.upto) }
  }

  /** The gateway's page: the order is shown with its buttons, or (a paid order) it sends the window back at once. */
  async function atGateway(gatewayPage: { html: string; url: string }, pressed: Outcome): Promise<{ html: string; url: string; orderNumber?: string } | null> {
    const orderNumber = /id="order-number">([^<]*)</.exec(gatewayPage.html)?.[1]
    if (orderNumber === undefined) return gatewayPage
    const form = formOf(gatewayPage.html, gatewayPage.url)
    if (!form) return problem('gateway page without its form')
    const returned = await page(form.action, { ...form.fields, outcome: pressed })
    return returned ? { ...returned, orderNumber: unescapeHtml(orderNumber) } : problem('gateway did not take the button')
  }

  /** From the hand-off to the gateway's answer on the response relay page. */
  async function handOff(road: PaymentRoad, requestText: string, settings: Settings, pressed: Outcome) {
    let gatewayPage: { html: string; url: string } | null
    if (road === 'device') {
      // The in-app browser opens the relay page with the request text as it is; the page posts its form after its delay.
      const relay = await page(`${settings.appURL}payment.php?param=${requestText}`)
      const form = relay && formOf(relay.html, relay.url)
      if (!form) return problem('relay page payment.php without its form')
      await sleep(AUTO_SUBMIT_DELAY_MS)
      gatewayPage = await page(form.action, form.fields)
    } else {
      // The page ePay gets the fields from the app and posts them after its delay.
      await sleep(AUTO_SUBMIT_DELAY_MS)
      gatewayPage = await page(settings.gatewayUrl, { EncryptTrans: requestText, merchIdVal: settings.merchIdVal })
    }
    if (!gatewayPage) return problem('gateway refused the request')
    const returned = await atGateway(gatewayPage, pressed)
    const back = returned && formOf(returned.html, returned.url)
    if (!returned || !back) return problem('gateway did not send the window back')
    const relayPage = await page(back.action, back.fields)
    const relayed = relayPage && relayDataOf(relayPage.html)
    if (!relayed) return problem('response relay page without the answer')
    return { ...relayed, orderNumber: returned.orderNumber }
  }

  /** The app's report of the payment by its road, answered with the verdict. */
  async function report(road: PaymentRoad, parent: SignedIn, fees: ShownFees, requestText: string, relayed: { answer: string; postUrl: string }): Promise<Answer | null> {
    const { services, student } = parent
    const headsText = JSON.stringify(paymentHeads(fees.data))
    const fineText = JSON.stringify(fees.data.fine ?? null)
    if (road === 'device') {
      // The relay page posts the answer itself; the app reports after its pause, whether that post is done or not.
      const relayPost = page(relayed.postUrl, { payresponseData: relayed.answer })
      await sleep(DEVICE_REPORT_PAUSE_MS)
      const result = await services.DashBoardServices.submitPaymentDetailsDevice({
        rollNumber: student.rollNumber, txnId: requestText, heads: headsText, payMonth: fees.data.month, fine: fineText,
      })
      if (!(await relayPost)) log.problem('relay post to /payment/ajax failed')
      return record(result.body)
    }
    // The window closed; the app notices at its next look.
    await sleep(Math.random() * WINDOW_POLL_MS)
    const answer = JSON.parse(relayed.answer) as Answer
    const result = await services.DashBoardServices.submitPaymentDetails({
      ...answer, rollNumber: student.rollNumber, productinfo: headsText, dataId: fees.data.uniqueId, payMonth: fees.data.month, fine: fineText,
    })
    return record(result.body)
  }

  function verdictOf(body: Answer | null): string {
    if (!body || body.data === undefined) return 'none'
    if (body.success === true) return 'success'
    return body.status === 'pending' ? 'pending' : 'failure'
  }

  /** "Pay now" to the verdict; null when the portal refused the payment ("Pay now" answered without data). */
  async function pay(parent: SignedIn, fees: ShownFees, settings: Settings, road: PaymentRoad, payment: Pick<PaymentRecord, 'pressed' | 'tab' | 'twoTabs' | 'admissionNumber'>) {
    const heads = paymentHeads(fees.data)
    const issued = await parent.services.DashBoardServices.paymentRequestSbiePay(String(fees.data.total?.amount), heads, parent.student.rollNumber)
    const requestText = record(record(issued.body)?.data)?.EncryptTrans
    if (typeof requestText !== 'string' || requestText === '') {
      return { refused: String(record(issued.body)?.Message ?? `HTTP ${issued.status}`) }
    }
    const relayed = await handOff(road, requestText, settings, payment.pressed)
    if (!relayed) return { verdict: 'none' }
    const verdict = verdictOf(await report(road, parent, fees, requestText, relayed))
    if (relayed.orderNumber) log.payment({ ...payment, orderNumber: relayed.orderNumber, verdict })
    return { verdict, orderNumber: relayed.orderNumber }
  }

  /**
   * The receipt screen after a payment: the latest receipt, the month's receipt dates, and the newest of them.
   * After a payment answered success (`paidRupees`), the latest receipt is that payment's.
   */
  async function readReceipts(parent: SignedIn, paidRupees: number | null, monthKey: number): Promise<void> {
    const { services, student, guardianId } = parent
    const latest = record(accepted(await services.FeesReceiptService.getReceipt(student.id, 'null', guardianId))?.data)
    if (!latest || typeof latest.receiptNumber !== 'string' || latest.receiptNumber === '') {
      if (paidRupees !== null) log.problem('no receipt after a payment')
      return
    }
    if (paidRupees !== null && Number(latest.total) !== paidRupees) log.problem('receipt total differs from the amount paid')
    const dates = record(record(accepted(await services.FeesReceiptService.getReceiptDatesFromMonth(student.id, monthKey))?.data)?.dates)
    const newest = Object.keys(dates ?? {}).map(Number).sort((a, b) => b - a)[0]
    if (newest === undefined) return void log.problem("receipt missing from the month's dates")
    const shown = record(accepted(await services.FeesReceiptService.getReceiptWithData(student.id, monthKey, newest, guardianId))?.data)
    if (shown?.receiptNumber !== latest.receiptNumber) log.problem('the newest receipt of the month is not the latest receipt')
  }

  /** The second tab: the same parent, signed in already, loads the same fees and pays them too. */
  async function secondTab(parent: SignedIn, state: FamilyState, settings: Settings): Promise<void> {
    const fees = await loadFees(parent, state)
    if (!fees) return log.secondTab('found nothing to pay')
    const paid = await pay(parent, fees, settings, 'browser', { pressed: 'SUCCESS', tab: 'second', twoTabs: true, admissionNumber: state.family.admissionNumber })
    log.secondTab('refused' in paid ? 'refused at "Pay now"' : `verdict ${paid.verdict}`)
  }

  return {
    /**
     * One visit: signs in, pays what the family owes now (or next month's fees once those are paid),
     * reads the receipts. Marks the family done when nothing is left to pay in the session.
     */
    async visit(state: FamilyState, plan: VisitPlan, monthKey: number): Promise<void> {
      const settings = await loadSettings()
      if (!settings) return void log.problem('settings.js not loaded')
      const parent = await signIn(state.family, settings)
      if (!parent) return
      state.signedIn = { token: parent.token, studentId: parent.student.id, guardianId: parent.guardianId }
      const fees = await loadFees(parent, state)
      if (!fees) {
        state.done = true
        return
      }
      const payment = { tab: 'first', twoTabs: plan.secondTab, admissionNumber: state.family.admissionNumber } as const
      if (plan.declineFirst) {
        const declined = await pay(parent, fees, settings, plan.road, { ...payment, pressed: 'FAIL', twoTabs: false })
        if ('refused' in declined) return void log.problem(`"Pay now" refused: ${declined.refused}`)
        if (declined.verdict !== 'failure') log.problem(`declined payment answered ${declined.verdict}`)
      }
      const [paid] = await Promise.all([
        pay(parent, fees, settings, plan.road, { ...payment, pressed: 'SUCCESS' }),
        plan.secondTab ? secondTab(parent, state, settings) : Promise.resolve(),
      ])
      if ('refused' in paid) {
        // With a second tab, that tab may have paid the bill first: then the fees have changed.
        if (!plan.secondTab) log.problem(`"Pay now" refused: ${paid.refused}`)
        else log.secondTab('first tab refused at "Pay now"')
      } else if (paid.verdict !== 'success' && !plan.secondTab) {
        log.problem(`payment answered ${paid.verdict}`)
      }
      state.paidUpto = fees.upto
      const success = !('refused' in paid) && paid.verdict === 'success'
      await readReceipts(parent, success ? Number(fees.data.total?.amount) : null, monthKey)
    },
  }
}
