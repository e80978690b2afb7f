import { readFile } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { DeliveryError, type ChannelSender } from './notifier'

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
export function createSmsSender(settings: SmsSettings): ChannelSender {
  const url = new URL(settings.url)
  const timeoutMs = settings.timeoutMs ?? 10_000
  return {
    async send(to, _subject, text) {
      const body = JSON.stringify({
        to,
        message: text,
        ...(settings.senderId ? { sender: settings.senderId } : {}),
        ...(settings.templateId ? { template_id: settings.templateId } : {}),
      })
      const ca = settings.caFile ? await readFile(settings.caFile) : undefined
      let status: number
      try {
        status = await post(url, body, settings.key, ca, timeoutMs)
      } catch (error) {
        throw new DeliveryError('sms', (error as { code?: string }).code ?? 'the gateway could not be reached')
      }
      if (status < 200 || status >= 300) throw new DeliveryError('sms', `the gateway answered HTTP ${status}`)
    },
  }
}

function post(url: URL, body: string, key: string, ca: Buffer | undefined, timeoutMs: number): Promise<number> {
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${key}`,
        },
        ...(ca ? { ca } : {}),
        signal: AbortSignal.timeout(timeoutMs),
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}
