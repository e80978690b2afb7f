/*
 * Checks a fee payment from "Pay now" to the verdict on the tab, against fake windows, stores and
 * portal answers. A test builds a fake, queues the portal's answers, starts the payment or calls
 * its return directly, then reads the recorded requests, the stored keys and the notices. The
 * browser path notices the closing of its window by polling, while the device path reacts to load
 * and exit events of an in-app window. Both paths meet in one shared check of the return, because
 * their tables of expected results differ only in places. Timers are faked, so a test has to
 * advance the clock before a poll can run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { memoryStore } from '../../services/session-service'
import type { InAppEvent, InAppWindow } from '../../shell/device-bridge'
import { answers as rigAnswers, controllerRig } from '../../test-support/controller-rig'
import { createDashboardFrame } from '../dashboard/dashboard-frame'
import { FEE_ERROR_NOTICE } from './fee-operations'
import { installPaymentOperations } from './payment-operations'

const APP_URL = 'https://school.example/app/'
const ADMIN = 'office@school.example'
/**
 * Holds plus signs, slashes and equals signs on purpose: URL encoding would rewrite them, so
 * comparing a whole address with this text shows at once if the request was altered on its way.
 */
const REQUEST_TEXT = '+ab+c/d==x/+'

type PaymentOperation = 'paymentRequestSbiePay' | 'submitPaymentDetails' | 'submitPaymentDetailsDevice'

const answers = {
  ok: rigAnswers.ok,
  noBody: rigAnswers.noBody,
  // An HTTP failure that still carries a body. It differs from `noBody` in its effect on the
  // notices: after a failed request an earlier notice stays and the error is added behind it.
  failed: (): HttpResult => ({ ok: false, status: 502, body: { MessageId: 0 } }),
}

/**
 * The amounts cover the choice of heads: 1500 and the text '650' are due and add up to the total
 * of 2150, while 0 and -40 must be left out of what is sent.
 */
const fees = {
  stuid: 11,
  month: 'May',
  upto: '05',
  studentFee: [
    { feeHead: 'Tuition', remarks: '(Apr-May)', amount: 1500 },
    { feeHead: 'Lab', remarks: '', amount: 0 },
    { feeHead: 'Refund', remarks: '', amount: -40 },
    { feeHead: 'Bus', remarks: '', amount: '650' },
  ],
  total: { name: 'Total', amount: 2150 },
  fine: { amount: 20 },
  uniqueId: 'u-7',
  initialMonth: '04',
}
/**
 * What `fees` must turn into. The id is the position in the unfiltered list, so Bus keeps 3
 * although it is the second head sent, and its amount stays the text '650' rather than becoming a
 * number.
 */
const headList = [
  { name: 'Tuition', id: 0, amount: 1500 },
  { name: 'Bus', id: 3, amount: '650' },
]

/** A payment window of the page `ePay`: its closed flag, its load event and the function the page publishes. */
class FakeEpayWindow {
  /**
   * Set by hand in the tests. No event goes with it, so the code under test can learn of the
   * closing only by looking at this flag again.
   */
  closed = false
  paymentCallback?: (fields: unknown) => void
  received: unknown[] = []
  private loadListeners: (() => void)[] = []

  addEventListener(type: string, listener: () => void) {
    // Listeners for other event types are dropped silently, so code that came to depend on another
    // window event would see nothing happen here.
    if (type === 'load') this.loadListeners.push(listener)
  }
  /** The page has been read; with `publish` its module has set up `paymentCallback` by then. */
  load({ publish = true } = {}) {
    // Publishing comes before the listeners run, so a load listener finds `paymentCallback` in
    // place. With `publish: false` the listeners run without it, which plays a page whose module
    // is late.
    if (publish) this.publish()
    for (const listener of this.loadListeners) listener()
  }
  publish() {
    // Collects each handover instead of keeping the last one, so that a test can tell one delivery
    // from two.
    this.paymentCallback = (fields) => void this.received.push(fields)
  }
}

/**
 * Stands in for the in-app browser window of the device path. Events happen only when a test calls
 * `fire`, and the shared log puts the closing of the window in order with requests and waits.
 */
class FakeInAppWindow implements InAppWindow {
  closed = false
  scripts: string[] = []
  /**
   * What the page answers to a script. A test that wants a page unable to answer replaces this
   * with a rejected promise before it fires the load event.
   */
  scriptAnswer: Promise<unknown> = Promise.resolve('<p>done</p>')
  private listeners: Partial<Record<InAppEvent, ((e: { url: string }) => void)[]>> = {}

  constructor(readonly url: string, private log: string[]) {}
  on(event: InAppEvent, callback: (e: { url: string }) => void) {
    ;(this.listeners[event] ??= []).push(callback)
  }
  executeScript(code: string) {
    this.scripts.push(code)
    return this.scriptAnswer
  }
  close() {
    // Closing fires no 'exit' event by itself; a test that needs the exit after a close has to
    // fire it.
    this.closed = true
    this.log.push('close in-app window')
  }
  /**
   * Callbacks run synchronously and also after `close`, so repeated or late events reach the code
   * under test, which has to ignore them itself.
   */
  fire(event: InAppEvent, url: string) {
    for (const callback of this.listeners[event] ?? []) callback({ url })
  }
}

function fakePaymentDeps({ isDevice = false, inAppBrowser = true, windowOpens = true, offline = false } = {}) {
  // Two separate stores, because the paths differ in where they write: the browser path must leave
  // heads, fine and request text out of the persistent one, and the device path must put them
  // there.
  const sessionStorage = memoryStore()
  const localStorage = memoryStore()
  /** Requests, waits and in-app window closings, in the order they happened. */
  const log: string[] = []
  const calls: { operation: PaymentOperation; args: unknown[]; overlay: { visible: boolean; text: string } }[] = []
  const opened: { url: string; target?: string; features?: string; win: FakeEpayWindow }[] = []
  const inAppWindows: FakeInAppWindow[] = []

  const rig = controllerRig({
    sessionStorage,
    localStorage,
    appConfig: { merchIdVal: '1000003', ...(isDevice ? { isDevice: true as const } : {}) },
    settings: { appURL: APP_URL, adminContact: ADMIN },
    offline,
    platformTimers: true,
    // A null result is how `window.open` reports a blocked pop-up, so `windowOpens: false` takes
    // the code down that branch. An opened window is recorded with its address and features for
    // later checks.
    openWindow(url, target, features) {
      if (!windowOpens) return null
      const win = new FakeEpayWindow()
      opened.push({ url, target, features, win })
      return win as unknown as Window
    },
    device: inAppBrowser
      ? {
          inAppBrowser: {
            open(url: string) {
              const win = new FakeInAppWindow(url, log)
              inAppWindows.push(win)
              return win
            },
          },
        }
      : {},
    // Runs when a request is made, which must be after `controllerRig` has returned, since the
    // body reads `rig`. The name has the form `DashBoardServices.paymentRequestSbiePay`, and the
    // part after the dot is what gets logged.
    onRequest({ request, args }) {
      const operation = request.split('.')[1] as PaymentOperation
      log.push(operation)
      // The overlay state is copied, not referenced: the overlay is hidden again after the
      // request, and a reference could then show the later state instead of the one during the
      // request.
      calls.push({ operation, args, overlay: { ...rig.ui.loading.state } })
    },
    // Only waits are taken from the rig's events. Requests are logged in `onRequest` and closings
    // by the window itself, so one list gives the order of all three.
    onEvent: (event) => void (event.startsWith('wait ') && log.push(event)),
  })

  return {
    deps: rig.deps,
    session: rig.session,
    sessionStorage,
    localStorage,
    ui: rig.ui,
    log,
    calls,
    opened,
    inAppWindows,
    payments: rig.deps.payments,
    // Several results serve successive requests of the same operation, first one first, as in a
    // failed report followed by a successful one.
    answer(operation: PaymentOperation, ...results: HttpResult[]) {
      rig.answer(`DashBoardServices.${operation}`, ...results)
    },
    notices: () => rig.notices('fees-sucess'),
  }
}

type Fake = ReturnType<typeof fakePaymentDeps>

/** The child screen with the Fee Details tab's own scope inside it, after a fee load of the chosen child. */
function feeTab(options?: Parameters<typeof fakePaymentDeps>[0]) {
  // The stored values come before the frames are built, as after a real fee load. The tab is a
  // frame with the screen as its parent: it shows the screen's values until it sets its own, and
  // what it sets stays off the screen.
  const fake = fakePaymentDeps(options)
  fake.session.store('studentFeeData', fees)
  fake.session.store('uniqueId', fees.uniqueId)
  fake.session.store('fine', fees.fine)
  fake.session.direct.write('month', 'May')
  fake.session.direct.write('rollNo', '0042')
  const screen = createDashboardFrame(fake.deps)
  const tab = installPaymentOperations(createDashboardFrame(fake.deps, screen), fake.deps)
  return { ...fake, screen, tab }
}

/**
 * Put into the notice area beforehand to show whether an operation clears it. It is gone wherever
 * the portal's answer was read, and still there after a failed request.
 */
const stale = { kind: 'success', bold: 'Earlier notice', text: '' } as const
const noVerdict = { ...FEE_ERROR_NOTICE.spaced }
const successNotice = {
  kind: 'success',
  bold: 'Your payment has been processed successfully!\nTotal Amount Rs: 2150 Transaction Id: TX-9',
  text: '',
}
const pendingNotice = {
  kind: 'error',
  bold: `Transaction Id: TX-9\nYour payment is in pending state.Contact to administrator! ( ${ADMIN} ) for any query.`,
  text: '',
}
const failureNotice = {
  kind: 'error',
  bold:
    'Transaction Id: TX-9\nYour payment has been failed due to some technical issues or user declined it. ' +
    `Contact to administrator! ( ${ADMIN} ) for any query or try after some time.`,
  text: '',
}
const notCompletedNotice = {
  kind: 'info',
  bold: 'The payment did not complete.',
  text: ' If any money was taken, it will show here once the bank confirms it.',
}
/**
 * What the tab shows after a success: no rows, a total of 0 and the rest of the fee data as
 * before. `initialMonth` is the four-letter text 'null', not the value null.
 */
const paid = { ...fees, studentFee: [], total: { name: 'Total', amount: 0 }, initialMonth: 'null' }

beforeEach(() => {
  // Polling for a closed window and for `paymentCallback` runs on timers. With fake ones a test
  // can stop 1 ms before a poll, and none has to wait in real time.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('paynow', () => {
  it.each([
    ['a list', fees.studentFee, headList],
    [
      'a map',
      { t1: { feeHead: 'Tuition', amount: 900 }, lab: { feeHead: 'Lab', amount: '0' }, '7': { feeHead: 'Bus', amount: 300 } },
      // A map's keys identify the heads; integer-like keys come first, as in any parsed JSON object.
      [
        { name: 'Bus', id: '7', amount: 300 },
        { name: 'Tuition', id: 't1', amount: 900 },
      ],
    ],
  ])('sends the total shown, the heads due from %s and the roll number', async (_case, studentFee, heads) => {
    const t = feeTab()
    // Replaces the stored fees after the tab was built, so the expected heads come out only if
    // `paynow` works from the data stored by the time of the call. In the map, the 'lab' head with
    // the amount '0' drops out.
    t.session.store('studentFeeData', { ...fees, studentFee })
    t.answer('paymentRequestSbiePay', answers.noBody())

    await t.tab.paynow('2150')

    expect(t.calls[0].args).toEqual(['2150', heads, '0042'])
    const sent = t.calls[0].args[1] as object[]
    // `toEqual` ignores the order of keys, so the order name, id, amount is checked on its own.
    // The stored JSON text compared next depends on that order too.
    expect(sent.map((head) => Object.keys(head))).toEqual(heads.map(() => ['name', 'id', 'amount']))
    expect(t.sessionStorage.getItem('feeHeads')).toBe(JSON.stringify(heads))
  })

  it.each([
    ['a record', { amount: 20 }, '{"amount":20}'],
    ['a number, which the store gives back as its text', 20, '20'],
    ['nothing', null, 'null'],
    ['a plain text', 'none', '"none"'],
  ])('keeps the fine (%s) as its JSON text, the same on every attempt', async (_case, fine, text) => {
    const t = feeTab({ isDevice: true })
    t.session.store('fine', fine)
    const answer = answers.ok({ data: { EncryptTrans: REQUEST_TEXT } })
    t.answer('paymentRequestSbiePay', answer, answer)

    // The second attempt starts from what the first one stored. Encoding that text again would
    // turn {"amount":20} into a quoted string with escaped quotes, so the checks below fail if the
    // fine is wrapped twice.
    await t.tab.paynow('2150')
    await t.tab.paynow('2150')

    expect(t.sessionStorage.getItem('fine')).toBe(text)
    expect(t.localStorage.getItem('fine')).toBe(text)
  })

  it('marks the payment under way, with the overlay while the request is on its way', async () => {
    const t = feeTab()
    t.answer('paymentRequestSbiePay', answers.ok({ data: { EncryptTrans: REQUEST_TEXT } }))

    // Deliberately not awaited: the flag must be set before the first pause in `paynow`, or a
    // second tap could start another payment while the request is on its way.
    const started = t.tab.paynow('2150')
    expect(t.tab.isDisabled).toBe(true)
    await started

    expect(t.calls[0].overlay.visible).toBe(true)
    expect(t.ui.loading.state.visible).toBe(false)
    // The request is finished, but the payment window is still open, so "Pay now" stays disabled.
    // The next check shows that the flag was set on the tab and did not reach the screen around
    // it.
    expect(t.tab.isDisabled).toBe(true)
    expect(t.screen.isDisabled).toBe(false)
  })

  it('browser path: keeps heads and fine as JSON texts in the session store only, and opens ePay with the fields', async () => {
    const t = feeTab()
    t.answer('paymentRequestSbiePay', answers.ok({ data: { EncryptTrans: REQUEST_TEXT } }))

    await t.tab.paynow('2150')

    expect(t.sessionStorage.getItem('feeHeads')).toBe(JSON.stringify(headList))
    expect(t.sessionStorage.getItem('fine')).toBe('{"amount":20}')
    for (const key of ['feeHeads', 'fine', 'transParams']) expect(t.localStorage.getItem(key)).toBeNull()
    expect(t.opened).toHaveLength(1)
    expect(t.opened[0].url).toBe('ePay.html')
    expect(t.opened[0].features).toMatch(/location=no/)
    expect(t.inAppWindows).toHaveLength(0)

    // Opening the window hands over nothing yet; the fields arrive only once the page has loaded
    // and its `paymentCallback` exists.
    t.opened[0].win.load()
    expect(t.opened[0].win.received).toEqual([{ EncryptTrans: REQUEST_TEXT, merchIdVal: '1000003' }])
    expect(Object.keys(t.opened[0].win.received[0] as object)).toEqual(['EncryptTrans', 'merchIdVal'])
  })

  it('device path: also writes request, heads and fine straight to the persistent store, and opens the relay page', async () => {
    const t = feeTab({ isDevice: true })
    // `MessageId: 0` alone is not a refusal: with a request text in the data the payment goes on.
    // The refused case further down has the same id, but a message and no data.
    t.answer('paymentRequestSbiePay', answers.ok({ MessageId: 0, data: { EncryptTrans: REQUEST_TEXT } }))

    await t.tab.paynow('2150')

    expect(t.localStorage.getItem('transParams')).toBe(REQUEST_TEXT)
    expect(t.localStorage.getItem('feeHeads')).toBe(JSON.stringify(headList))
    expect(t.localStorage.getItem('fine')).toBe('{"amount":20}')
    expect(t.sessionStorage.getItem('fine')).toBe('{"amount":20}')
    expect(t.inAppWindows.map((w) => w.url)).toEqual([`${APP_URL}payment.php?param=${REQUEST_TEXT}`])
    expect(t.opened).toHaveLength(0)
  })

  const refusedNotice = { kind: 'error', bold: 'Oops!', text: ' Amount does not match' }
  // The expected notices show which outcomes clear the area. Only the failed request keeps the
  // stale notice in front of the error; an answer that did arrive, even without a body, replaces
  // it. A refusal shows the portal's own message after "Oops!".
  it.each([
    ['the request fails', answers.failed(), [stale, noVerdict]],
    ['the answer has no body', answers.noBody(), [noVerdict]],
    ["the portal refuses it: its own text", answers.ok({ MessageId: 0, Message: 'Amount does not match' }), [refusedNotice]],
    ['the data hold no request text', answers.ok({ data: { amount: 2150 } }), [noVerdict]],
    ['the request text is empty', answers.ok({ data: { EncryptTrans: '' } }), [noVerdict]],
  ])('opens no window when %s, says so and lets "Pay now" start again', async (_case, answer, notices) => {
    // Both paths share the steps before a window opens, so each outcome is run on both, with a new
    // fixture per round to keep the stores and notices apart.
    for (const isDevice of [false, true]) {
      const t = feeTab({ isDevice })
      t.ui.notices.add('fees-sucess', stale)
      t.answer('paymentRequestSbiePay', answer)

      await t.tab.paynow('2150')

      expect(t.opened).toHaveLength(0)
      expect(t.inAppWindows).toHaveLength(0)
      // The request text may be written only after it was found to be usable; otherwise a refused
      // start would leave a value behind for a later device report to send as its `txnId`.
      expect(t.localStorage.getItem('transParams')).toBeNull()
      expect(t.tab.isDisabled).toBe(false)
      expect(t.ui.loading.state.visible).toBe(false)
      expect(t.notices()).toEqual(notices)
      expect(t.payments.underWay).toBe(false)
    }
  })

  it('while the browser is offline, says the portal cannot be reached, asks nothing and opens no window', async () => {
    const t = feeTab({ offline: true })
    t.ui.notices.add('fees-sucess', stale)

    await t.tab.paynow('2150')

    expect(t.calls).toHaveLength(0)
    expect(t.opened).toHaveLength(0)
    expect(t.notices()).toEqual([
      { kind: 'error', bold: 'The portal cannot be reached: you are offline.', text: ' No payment was started. Tap "Pay now" again once the network is back.' },
    ])
    expect(t.tab.isDisabled).toBe(false)
    expect(t.payments.underWay).toBe(false)
  })
})

describe('a payment under way', () => {
  const started = answers.ok({ data: { EncryptTrans: REQUEST_TEXT } })

  it.each([
    ['a verdict', answers.ok({ success: true, data: { amount: 2150, txnid: 'TX-9' } })],
    ['an answer without a verdict', answers.noBody()],
  ])('browser path: from "Pay now" while the window is open until %s is shown', async (_case, report) => {
    const t = feeTab()
    t.answer('paymentRequestSbiePay', started)
    t.answer('submitPaymentDetails', report)

    // Read before awaiting: the payment counts as under way from the tap itself, not from the
    // moment the window opens.
    const paying = t.tab.paynow('2150')
    expect(t.payments.underWay).toBe(true)
    await paying
    // What the response relay page stores when the gateway comes back.
    t.localStorage.setItem('paymentData', '{"status":"captured"}')
    // The gateway's answer is stored by now, yet 3000 ms of polling must not end the payment while
    // the window is open. Only the closing sets off the report.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.payments.underWay).toBe(true)

    t.opened[0].win.closed = true
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.calls.map((call) => call.operation)).toEqual(['paymentRequestSbiePay', 'submitPaymentDetails'])
    expect(t.payments.underWay).toBe(false)
  })

  it('ends when the window is blocked, or closes before the gateway answered', async () => {
    const blocked = feeTab({ windowOpens: false })
    blocked.answer('paymentRequestSbiePay', started)
    await blocked.tab.paynow('2150')
    expect(blocked.payments.underWay).toBe(false)

    const early = feeTab()
    early.answer('paymentRequestSbiePay', started)
    await early.tab.paynow('2150')
    // No `paymentData` was stored in this run, so the closing leads to the "did not complete"
    // notice instead of a report.
    early.opened[0].win.closed = true
    await vi.advanceTimersByTimeAsync(1000)
    expect(early.notices()).toEqual([notCompletedNotice])
    expect(early.payments.underWay).toBe(false)
  })

  it('device path: until the report after the relay page, or the window closed by hand', async () => {
    const t = feeTab({ isDevice: true })
    // The answer is queued twice because this test starts two payments on one tab: the first ends
    // by a report, the second by the window being closed.
    t.answer('paymentRequestSbiePay', started, started)
    t.answer('submitPaymentDetailsDevice', answers.ok({ success: true, data: { amount: 2150, txnid: 'TX-9' } }))

    await t.tab.paynow('2150')
    expect(t.payments.underWay).toBe(true)
    t.inAppWindows[0].fire('loadstop', `${APP_URL}payment_response.php`)
    // Advancing by 0 ms lets the pending promises settle. That is enough for the whole report,
    // since the rig logs the 2000 ms wait without needing the clock moved that far.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.payments.underWay).toBe(false)

    await t.tab.paynow('2150')
    expect(t.payments.underWay).toBe(true)
    // The end of the payment is checked right after the event with no await between, so the exit
    // has to be handled synchronously.
    t.inAppWindows[1].fire('exit', '')
    expect(t.payments.underWay).toBe(false)
  })
})

describe('openBrowser', () => {
  const fields = { EncryptTrans: REQUEST_TEXT, merchIdVal: '1000003' }

  it('waits for the page to publish paymentCallback after its load event, and hands the fields over once', async () => {
    const t = feeTab()
    t.tab.openBrowser(fields)
    const { win } = t.opened[0]

    // The load event arrives while `paymentCallback` is still missing. The code has to keep
    // looking for it, and the 120 ms that follow must pass without a handover or an error.
    win.load({ publish: false })
    await vi.advanceTimersByTimeAsync(120)
    expect(win.received).toEqual([])

    win.publish()
    win.load({ publish: false }) // a second load event must not hand them over twice
    await vi.advanceTimersByTimeAsync(200)
    expect(win.received).toEqual([fields])
  })

  it('runs the browser return once, on the first poll after the window has closed', async () => {
    const t = feeTab()
    // Without a stored gateway answer the closing would lead to the "did not complete" notice and
    // no request, and there would be nothing to count below.
    t.localStorage.setItem('paymentData', '{"status":"captured"}')
    t.answer('submitPaymentDetails', answers.ok({ success: true, data: { amount: 2150, txnid: 'TX-9' } }))
    t.tab.openBrowser(fields)
    const { win } = t.opened[0]

    // Polls come every 500 ms, so the window is seen open at 500, 1000 and so on up to 2500. It
    // closes just after that: 499 ms later nothing has happened, and the next millisecond brings
    // the poll at 3000.
    await vi.advanceTimersByTimeAsync(2500)
    expect(t.calls).toHaveLength(0)
    win.closed = true
    await vi.advanceTimersByTimeAsync(499)
    expect(t.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.calls.map((c) => c.operation)).toEqual(['submitPaymentDetails'])

    await vi.advanceTimersByTimeAsync(5000)
    expect(t.calls).toHaveLength(1)
    // No timer may be left once the return has run; a poll still going would find the window
    // closed again and could report a second time.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('asks for pop-ups to be allowed when the browser refuses the window', async () => {
    const t = feeTab({ windowOpens: false })
    // `openBrowser` is called directly here, so the flag that `paynow` would have set is set by
    // hand. Otherwise the check that it is cleared would prove nothing.
    t.tab.isDisabled = true
    t.tab.openBrowser(fields)
    expect(vi.getTimerCount()).toBe(0)
    expect(t.notices()).toEqual([{ kind: 'error', bold: 'The payment window could not open.', text: ' Please allow pop-ups for this site, then tap "Pay now" again.' }])
    expect(t.tab.isDisabled).toBe(false)
  })
})

describe('openInAppBrowser', () => {
  it('keeps the request text and appends it to the relay address unchanged', () => {
    const t = feeTab({ isDevice: true })
    t.tab.openInAppBrowser('k+l/m==')
    expect(t.localStorage.getItem('transParams')).toBe('k+l/m==')
    expect(t.inAppWindows[0].url).toBe(`${APP_URL}payment.php?param=k+l/m==`)
  })

  it('ignores page loads until the response relay page has loaded, then reads it, closes and reports', async () => {
    const t = feeTab({ isDevice: true })
    t.answer('submitPaymentDetailsDevice', answers.ok({ success: true, data: { amount: 2150, txnid: 'TX-9' } }))
    t.tab.openInAppBrowser(REQUEST_TEXT)
    const win = t.inAppWindows[0]

    // Four events that must not count, each wrong in one way: the right page but only starting to
    // load, another page of the portal, the gateway's page, and the right file name on a foreign
    // host. Matching on the file name alone would fail on the last.
    win.fire('loadstart', `${APP_URL}payment_response.php`)
    win.fire('loadstop', `${APP_URL}payment.php?param=${REQUEST_TEXT}`)
    win.fire('loadstop', 'https://gateway.example/secure/AggregatorHostedListener')
    win.fire('loadstop', 'https://elsewhere.example/payment_response.php')
    await vi.advanceTimersByTimeAsync(0)
    expect(win.scripts).toEqual([])
    expect(win.closed).toBe(false)

    win.fire('loadstop', `${APP_URL}payment_response.php`)
    // The same page loads twice, but there must be one script, one closing and one report. The log
    // also fixes the order: the window closes before the wait, and the report goes out after it.
    win.fire('loadstop', `${APP_URL}payment_response.php`)
    await vi.advanceTimersByTimeAsync(0)
    expect(win.scripts).toHaveLength(1)
    expect(win.scripts[0]).toMatch(/document\.body/)
    expect(t.log).toEqual(['close in-app window', 'wait 2000', 'submitPaymentDetailsDevice'])
  })

  it('tells the parent the payment did not complete when the window is closed by hand before the gateway came back', async () => {
    const t = feeTab({ isDevice: true })
    t.tab.isDisabled = true
    t.tab.openInAppBrowser(REQUEST_TEXT)
    const win = t.inAppWindows[0]
    win.fire('loadstop', 'https://gateway.example/secure/AggregatorHostedListener')
    win.fire('exit', '')
    // A repeated exit must not add a second notice; the check below expects exactly one.
    win.fire('exit', '')

    expect(t.calls).toEqual([])
    expect(t.notices()).toEqual([notCompletedNotice])
    expect(t.tab.isDisabled).toBe(false)
  })

  it('reports once and adds nothing when the window exits after the response relay page', async () => {
    const t = feeTab({ isDevice: true })
    t.answer('submitPaymentDetailsDevice', answers.ok({ success: true, data: { amount: 2150, txnid: 'TX-9' } }))
    t.tab.openInAppBrowser(REQUEST_TEXT)
    const win = t.inAppWindows[0]
    win.fire('loadstop', `${APP_URL}payment_response.php`)
    // This exit follows the load of the response page, so it must not be taken for a window closed
    // by hand. If it were, the "did not complete" notice would stand beside the success.
    win.fire('exit', '')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.notices()).toEqual([successNotice])
  })

  it('closes and reports also when the page cannot answer the script', async () => {
    const t = feeTab({ isDevice: true })
    t.answer('submitPaymentDetailsDevice', answers.noBody())
    t.tab.openInAppBrowser(REQUEST_TEXT)
    const win = t.inAppWindows[0]
    // Has to be replaced before the load event, which is what makes the code run its script. The
    // report must go out all the same: a rejected script may not leave the window open or the
    // payment unreported.
    win.scriptAnswer = Promise.reject(new Error('no page'))

    win.fire('loadstop', `${APP_URL}payment_response.php`)
    await vi.advanceTimersByTimeAsync(0)
    expect(win.closed).toBe(true)
    expect(t.calls.map((c) => c.operation)).toEqual(['submitPaymentDetailsDevice'])
  })
})

/** The keys a payment leaves for its return, as a browser-path start and the relay page wrote them. */
function returnedPayment(options?: Parameters<typeof fakePaymentDeps>[0]) {
  // Builds on the fee tab but replaces the stored fine by its JSON text, the form `paynow` leaves.
  // The stale notice and the disabled flag are set so that a return has something to clear or to
  // keep.
  const t = feeTab(options)
  t.session.store('feeHeads', JSON.stringify(headList))
  t.session.store('fine', JSON.stringify(fees.fine))
  t.localStorage.setItem('transParams', REQUEST_TEXT)
  t.localStorage.setItem('paymentData', JSON.stringify({ encData: 'q1/w+e=', merchId: '1000003' }))
  t.ui.notices.add('fees-sucess', stale)
  t.tab.isDisabled = true
  return t
}

/**
 * Reads through the session service, which also finds `paymentData` although the fixture wrote it
 * straight to the persistent store. A removed key reads as null.
 */
function keysLeft(t: Fake) {
  return {
    paymentData: t.session.get('paymentData') !== null,
    feeHeads: t.session.get('feeHeads') !== null,
    fine: t.session.get('fine') !== null,
  }
}

const allKept = { paymentData: true, feeHeads: true, fine: true }

interface ReturnCase {
  answer: HttpResult
  keys: { paymentData: boolean; feeHeads: boolean; fine: boolean }
  notices: object[]
  isDisabled: boolean
  shown: 'paid' | 'unchanged'
  /** A pending payment: "Pay now" is not offered while it is pending. */
  pending?: boolean
}

/** What both return paths show for a case: the overlay while reporting, the keys, the notices and the fees. */
function expectReturnHandled(t: ReturnType<typeof returnedPayment>, expected: ReturnCase): void {
    // The overlay as it was when the report was sent; the live state on the next line must be
    // hidden again by now.
    expect(t.calls[0].overlay).toEqual({ visible: true, text: 'Please wait processing payment...' })
    expect(t.ui.loading.state.visible).toBe(false)
    expect(keysLeft(t)).toEqual(expected.keys)
    expect(t.notices()).toEqual(expected.notices)
    expect(t.tab.isDisabled).toBe(expected.isDisabled)
    expect(t.tab.paymentPending).toBe(expected.pending ?? false)
    expect(t.tab.studentFeeData).toEqual(expected.shown === 'paid' ? paid : fees)
}

const verdict = (body: object): HttpResult => answers.ok(body)
const data = { amount: 2150, txnid: 'TX-9' }

describe('handlePaymentReturn (browser path)', () => {
  // A verdict with data removes all three keys, and a missing `success` counts as a failure.
  // Without a usable verdict the keys stay for another report and "Pay now" remains disabled, so
  // the same fees are not offered for payment again.
  const cases: [string, ReturnCase][] = [
    ['success', { answer: verdict({ success: true, data }), keys: { paymentData: false, feeHeads: false, fine: false }, notices: [successNotice], isDisabled: true, shown: 'paid' }],
    ['pending', { answer: verdict({ success: false, status: 'pending', data }), keys: { paymentData: false, feeHeads: false, fine: false }, notices: [pendingNotice], isDisabled: true, shown: 'unchanged', pending: true }],
    ['failure', { answer: verdict({ success: false, status: 'failed', data }), keys: { paymentData: false, feeHeads: false, fine: false }, notices: [failureNotice], isDisabled: false, shown: 'unchanged' }],
    ['an answer without success', { answer: verdict({ data }), keys: { paymentData: false, feeHeads: false, fine: false }, notices: [failureNotice], isDisabled: false, shown: 'unchanged' }],
    ['success without data', { answer: verdict({ success: true }), keys: allKept, notices: [noVerdict], isDisabled: true, shown: 'unchanged' }],
    ['no body', { answer: answers.noBody(), keys: allKept, notices: [noVerdict], isDisabled: true, shown: 'unchanged' }],
    ['a failed request', { answer: answers.failed(), keys: allKept, notices: [stale, noVerdict], isDisabled: true, shown: 'unchanged' }],
  ]

  it.each(cases)('%s', async (_case, expected) => {
    const t = returnedPayment()
    t.answer('submitPaymentDetails', expected.answer)

    await t.tab.handlePaymentReturn()

    expectReturnHandled(t, expected)
  })

  it('reports the gateway answer followed by the payment data, in order', async () => {
    const t = returnedPayment()
    t.answer('submitPaymentDetails', answers.noBody())

    await t.tab.handlePaymentReturn()

    const report = t.calls[0].args[0] as Record<string, unknown>
    // Order matters here and `toEqual` would not notice it: the fields of the gateway's answer
    // come first, then the payment data. Heads and fine are stored as JSON texts but must be
    // reported as a list and a record.
    expect(Object.keys(report)).toEqual(['encData', 'merchId', 'rollNumber', 'productinfo', 'dataId', 'payMonth', 'fine'])
    expect(report).toEqual({
      encData: 'q1/w+e=',
      merchId: '1000003',
      rollNumber: '0042',
      productinfo: headList,
      dataId: 'u-7',
      payMonth: 'May',
      fine: fees.fine,
    })
  })

  it('reports nothing and says the payment did not complete when no gateway answer is stored', async () => {
    const t = returnedPayment()
    t.session.destroy('paymentData')

    await t.tab.handlePaymentReturn()

    expect(t.calls).toEqual([])
    expect(t.ui.loading.state.visible).toBe(false)
    // Nothing was asked of the portal, so the stale notice is kept and the new one is added behind
    // it. Heads and fine also stay, while "Pay now" is offered again.
    expect(t.notices()).toEqual([stale, notCompletedNotice])
    expect(t.tab.isDisabled).toBe(false)
    expect(keysLeft(t)).toEqual({ ...allKept, paymentData: false })
  })

  it('reports a kept answer again when a later window closes without a new one', async () => {
    const t = returnedPayment()
    // The failed first report leaves the keys in place, so the second call can send the same
    // answer. Its success then clears both the stale notice and the error, leaving one notice.
    t.answer('submitPaymentDetails', answers.failed(), answers.ok({ success: true, data }))

    await t.tab.handlePaymentReturn()
    await t.tab.handlePaymentReturn()

    expect(t.calls.map((c) => (c.args[0] as { encData: string }).encData)).toEqual(['q1/w+e=', 'q1/w+e='])
    expect(t.notices()).toEqual([successNotice])
  })
})

describe('a kept answer and a new payment', () => {
  it('drops the answer kept from an earlier payment when a new one starts, so its window closing reports nothing', async () => {
    const t = returnedPayment()
    t.answer('submitPaymentDetails', answers.failed())
    await t.tab.handlePaymentReturn()
    expect(t.session.get('paymentData')).not.toBeNull()

    t.answer('paymentRequestSbiePay', answers.ok({ data: { EncryptTrans: REQUEST_TEXT } }))
    await t.tab.paynow('2150')
    // The old answer must be gone before the new window can close. Otherwise the poll would find
    // it and report the earlier payment as the outcome of this one.
    expect(t.session.get('paymentData')).toBeNull()
    t.opened[0].win.closed = true
    await vi.advanceTimersByTimeAsync(1000)

    expect(t.calls.map((c) => c.operation)).toEqual(['submitPaymentDetails', 'paymentRequestSbiePay'])
  })
})

describe('handlePaymentReturnDevices (device path)', () => {
  // Unlike the browser path, a verdict here leaves the stored fine in place.
  const removedButFine = { paymentData: false, feeHeads: false, fine: true }
  // Differs from the browser table where data are missing: `success: true` alone already removes
  // the keys and empties the rows, and `success: false` alone enables "Pay now" again, though both
  // show the error notice for want of a verdict text.
  const cases: [string, ReturnCase][] = [
    ['success', { answer: verdict({ success: true, data }), keys: removedButFine, notices: [successNotice], isDisabled: true, shown: 'paid' }],
    ['pending, shown as pending on this path too', { answer: verdict({ success: false, status: 'pending', data }), keys: removedButFine, notices: [pendingNotice], isDisabled: true, shown: 'unchanged', pending: true }],
    ['failure', { answer: verdict({ success: false, data }), keys: removedButFine, notices: [failureNotice], isDisabled: false, shown: 'unchanged' }],
    ['an answer without success', { answer: verdict({ data }), keys: removedButFine, notices: [failureNotice], isDisabled: false, shown: 'unchanged' }],
    ['success without data', { answer: verdict({ success: true }), keys: removedButFine, notices: [noVerdict], isDisabled: true, shown: 'paid' }],
    ['failure without data', { answer: verdict({ success: false }), keys: removedButFine, notices: [noVerdict], isDisabled: false, shown: 'unchanged' }],
    ['no body', { answer: answers.noBody(), keys: allKept, notices: [noVerdict], isDisabled: true, shown: 'unchanged' }],
    ['a failed request', { answer: answers.failed(), keys: allKept, notices: [stale, noVerdict], isDisabled: true, shown: 'unchanged' }],
  ]

  it.each(cases)('%s', async (_case, expected) => {
    const t = returnedPayment({ isDevice: true })
    t.answer('submitPaymentDetailsDevice', expected.answer)

    await t.tab.handlePaymentReturnDevices()

    expectReturnHandled(t, expected)
    // The request text outlives the report whatever the answer was, so code that reads
    // `transParams` cannot take its presence as a sign of a payment under way.
    expect(t.localStorage.getItem('transParams')).toBe(REQUEST_TEXT)
  })

  it('pauses 2000 ms before it sends the report, fields in order', async () => {
    const t = returnedPayment({ isDevice: true })
    t.answer('submitPaymentDetailsDevice', answers.noBody())

    await t.tab.handlePaymentReturnDevices()

    expect(t.log).toEqual(['wait 2000', 'submitPaymentDetailsDevice'])
    const report = t.calls[0].args[0] as Record<string, unknown>
    expect(Object.keys(report)).toEqual(['rollNumber', 'txnId', 'heads', 'payMonth', 'fine'])
    // This path sends nothing from the stored `paymentData`. The payment is identified by the
    // request text kept at the start, sent unchanged as `txnId`.
    expect(report).toEqual({ rollNumber: '0042', txnId: REQUEST_TEXT, heads: headList, payMonth: 'May', fine: fees.fine })
  })
})

describe('the verdict on the Fee Details tab', () => {
  const refundNotice = {
    kind: 'error',
    bold: 'Transaction Id: TX-9\nRs. 600 of this payment was for fees paid already and will be refunded.',
    text: ` Contact to administrator! ( ${ADMIN} ) for any query.`,
  }
  // A refund adds its notice after a success but takes the place of the failure notice: with
  // `success: false` and a refund of 600, the text about a failed payment must not appear.
  it.each([
    ['a success in part', { success: true, data: { ...data, refund: 600 } }, [successNotice, refundNotice]],
    ['a payment of fees all paid already', { success: false, status: 'failed', data: { ...data, refund: 600 } }, [refundNotice]],
  ])('tells of the refund due after %s', async (_case, body, notices) => {
    const t = returnedPayment()
    t.ui.notices.clear('fees-sucess')
    t.answer('submitPaymentDetails', answers.ok(body))
    await t.tab.handlePaymentReturn()
    expect(t.notices()).toEqual(notices)
  })

  it('a success empties only the tab: the screen around it and the stored fee data keep their rows', async () => {
    const t = returnedPayment()
    t.answer('submitPaymentDetails', answers.ok({ success: true, data }))
    expect(t.tab.studentFeeData).toEqual(fees) // the tab shows the screen's fee data until it has its own

    await t.tab.handlePaymentReturn()

    expect(t.tab.studentFeeData).toEqual(paid)
    expect(t.screen.studentFeeData).toEqual(fees)
    expect(t.session.get('studentFeeData')).toEqual(fees)
    // A frame built afresh from the same stores still shows the unpaid rows, which confirms that
    // the emptied fees live on the tab alone and were not written back.
    expect(createDashboardFrame(t.deps).studentFeeData).toEqual(fees)
  })

  it('a failure re-enables payment on the tab and leaves the screen as it was', async () => {
    const t = returnedPayment()
    // Set to the opposite of what the tab must end with. Had the failure cleared the flag on the
    // parent instead of on the tab, the last check would find false here.
    t.screen.isDisabled = true
    t.answer('submitPaymentDetails', answers.ok({ success: false, data }))

    await t.tab.handlePaymentReturn()

    expect(t.tab.isDisabled).toBe(false)
    expect(t.screen.isDisabled).toBe(true)
  })
})
