import { DeliveryError } from '../notify/channel-sender'
import type { Notifier, OutgoingMessage } from '../notify/notifier'

/**
 * A notifier that keeps what it was given; `failing` makes every send fail as a refused delivery
 * does, and `delayMs` makes every send take that long, as a slow mail server does.
 */
export interface RecordingNotifier extends Notifier {
  readonly sent: OutgoingMessage[]
  failing: boolean
  delayMs: number
  /** The six-digit code of the last message sent to `to`. */
  lastCode(to: string): string
}

export function createRecordingNotifier(): RecordingNotifier {
  const sent: OutgoingMessage[] = []
  const notifier: RecordingNotifier = {
    sent,
    failing: false,
    delayMs: 0,
    async send(message) {
      if (notifier.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, notifier.delayMs))
      if (notifier.failing) throw new DeliveryError(message.channel, 'refused by the test')
      sent.push(message)
    },
    lastCode(to) {
      const message = sent.filter((m) => m.to === to).at(-1)
      const code = message?.text.match(/\b(\d{6})\b/)?.[1]
      if (!code) throw new Error(`no code was sent to ${to}`)
      return code
    },
  }
  return notifier
}
