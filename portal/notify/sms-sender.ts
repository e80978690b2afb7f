import { createOutsideClient } from '../http/outside-client'
import { DeliveryError, type ChannelSender } from './channel-sender'

export interface SmsSettings {
  /** The gateway's send address (http or https). */
  url: string
  /** The gateway's API key, sent as a bearer token. A secret. */
  key: string
  /** Extra certificates (PEM) to trust for the gateway's address (a test gateway's own). */
  caFile?: string | null
  timeoutMs?: number
  /** The registered sender id (India's DLT "header", six letters such as KLVORA), sent as `sender`. */
  senderId?: string | null
  /** The registered template id of the one-time-code message (DLT), sent as `template_id`. */
  templateId?: string | null
}

/**
 * SMS through an HTTP gateway: `POST <url>` with `Authorization: Bearer <key>` and the JSON body
 * `{ "to": "<mobile number>", "message": "<text>", "sender": "<sender id>", "template_id": "<template id>" }`
 * (the last two when set); any 2xx answer means the gateway took it.
 */
/** The gateway's answer is read only for its status; a few kilobytes are plenty. */
const MAX_ANSWER_BYTES = 16 * 1024

export function createSmsSender(settings: SmsSettings): ChannelSender {
  const url = new URL(settings.url)
  const client = createOutsideClient({ caFile: settings.caFile, timeoutMs: settings.timeoutMs ?? 10_000, maxAnswerBytes: MAX_ANSWER_BYTES, service: 'the SMS gateway' })
  return {
    async send(to, _subject, text) {
      const body = JSON.stringify({
        to,
        message: text,
        ...(settings.senderId ? { sender: settings.senderId } : {}),
        ...(settings.templateId ? { template_id: settings.templateId } : {}),
      })
      let status: number
      try {
        const headers = { 'content-type': 'application/json', authorization: `Bearer ${settings.key}` }
        status = (await client.send({ method: 'POST', url, headers, body })).status
      } catch (error) {
        throw new DeliveryError('sms', (error as { code?: string }).code ?? 'the gateway could not be reached')
      }
      if (status < 200 || status >= 300) throw new DeliveryError('sms', `the gateway answered HTTP ${status}`)
    },
  }
}
