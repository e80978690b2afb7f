/**
 * The module `payment` of the page `ePay` (browser path of a payment). The app opens this page in
 * its own window and, once the page has loaded, calls `window.paymentCallback(fields)` with
 * `{ EncryptTrans, merchIdVal }`; the page posts them as the form `sendParam` to the gateway's
 * hosted listener 5000 ms after it was read. Plain DOM, no framework: the page must load fast.
 */
import './hand-off.css'
import type { Settings } from '../settings/settings'
import {
  AUTO_SUBMIT_DELAY_MS,
  HAND_OFF_FORM_NAME,
  HAND_OFF_SUBMIT_LABEL,
  HAND_OFF_TEXTS,
  LOADING_PICTURE_SVG,
} from './hand-off-view'

/** One hidden input of the form. */
export interface FormField {
  readonly name: string
  readonly value: string
}

/**
 * The form fields of a set given by the app, in its order. A value that is absent becomes the
 * empty text (the gateway then gets an empty request, and refuses it); anything but a record is
 * no fields at all.
 */
export function toFormFields(fields: unknown): FormField[] {
  if (typeof fields !== 'object' || fields === null) return []
  return Object.entries(fields).map(([name, value]) => ({ name, value: value === undefined || value === null ? '' : String(value) }))
}

/** `PaymentCtrl`: the set of form fields, empty at first, replaced by `paymentCallback`. */
export interface PaymentCtrl {
  readonly fields: readonly FormField[]
  paymentCallback(fields: unknown): void
}

export function createPaymentCtrl(onChange: (fields: readonly FormField[]) => void = () => {}): PaymentCtrl {
  let current: readonly FormField[] = []
  return {
    get fields() {
      return current
    },
    paymentCallback(fields) {
      current = toFormFields(fields)
      onChange(current)
    },
  }
}

/** The bits of the window the timing uses. */
export interface TimerWindow {
  setTimeout(callback: () => void, ms: number): unknown
  addEventListener(type: 'load', callback: () => void, options?: { once?: boolean }): void
}

/** Runs `submit` 5000 ms after the page was read (its load event, or now if that has passed). */
export function scheduleSubmit(win: TimerWindow, readyState: DocumentReadyState, submit: () => void): void {
  const start = () => void win.setTimeout(submit, AUTO_SUBMIT_DELAY_MS)
  if (readyState === 'complete') start()
  else win.addEventListener('load', start, { once: true })
}

function input(doc: Document, type: string, name: string, value: string): HTMLInputElement {
  const field = doc.createElement('input')
  field.type = type
  if (name) field.name = name
  field.value = value
  return field
}

function paragraph(doc: Document, text: string, className = '', tag: 'p' | 'h1' = 'p'): HTMLElement {
  const p = doc.createElement(tag)
  p.textContent = text
  if (className) p.className = className
  return p
}

/** The form, the picture and the texts; returns the form. */
function buildView(doc: Document, root: HTMLElement, action: string): HTMLFormElement {
  const form = doc.createElement('form')
  form.name = HAND_OFF_FORM_NAME
  form.method = 'post'
  form.action = action
  const submit = input(doc, 'submit', '', HAND_OFF_SUBMIT_LABEL)
  submit.className = 'off-screen'
  submit.tabIndex = -1
  form.append(submit)

  const picture = doc.createElement('template')
  picture.innerHTML = LOADING_PICTURE_SVG // a constant of this module, never outside text

  root.append(
    form,
    picture.content,
    // The page's one heading.
    paragraph(doc, HAND_OFF_TEXTS.wait, 'wait', 'h1'),
    paragraph(doc, HAND_OFF_TEXTS.redirecting),
    paragraph(doc, HAND_OFF_TEXTS.doNotLeave),
  )
  return form
}

/** One hidden input per field, in order, before the submit input; the previous set is removed. */
function showFields(doc: Document, form: HTMLFormElement, fields: readonly FormField[]): void {
  form.querySelectorAll('input[type=hidden]').forEach((input) => input.remove())
  const submit = form.querySelector('input[type=submit]')
  for (const field of fields) {
    form.insertBefore(input(doc, 'hidden', field.name, field.value), submit)
  }
}

export function startPaymentPage(win: Window, doc: Document): PaymentCtrl {
  const settings = win.KELVORA_SETTINGS as Partial<Settings> | undefined
  const root = doc.getElementById('hand-off') ?? doc.body
  const form = buildView(doc, root, settings?.gatewayUrl ?? '')
  const ctrl = createPaymentCtrl((fields) => showFields(doc, form, fields))
  ;(win as Window & { paymentCallback?: PaymentCtrl['paymentCallback'] }).paymentCallback = ctrl.paymentCallback
  scheduleSubmit(win, doc.readyState, () => form.submit())
  return ctrl
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startPaymentPage(window, document)
