import type { DeliverySettings } from '../config'
import { createEmailSender } from './email-sender'
import { createSmsSender } from './sms-sender'
import { DeliveryError, type Channel, type ChannelSender } from './channel-sender'

export interface OutgoingMessage {
  channel: Channel
  /** The e-mail address or the mobile number. */
  to: string
  subject: string
  text: string
}

/** Sends messages to people; fails with a DeliveryError when the message did not go out. */
export interface Notifier {
  send(message: OutgoingMessage): Promise<void>
}

/**
 * The notifier of the settings: e-mail through SMTP, SMS through the HTTP gateway. A channel whose
 * settings are not given fails every message with a DeliveryError.
 *
 * @example await createNotifier(config.delivery).send({ channel: 'email', to: 'a@b.example', subject: 'Hi', text: '...' })
 */
export function createNotifier(settings: DeliverySettings): Notifier {
  const senders: Record<Channel, ChannelSender | null> = {
    email: settings.smtpUrl
      ? createEmailSender({
          smtpUrl: settings.smtpUrl,
          fromAddress: settings.mailFrom,
          schoolName: settings.schoolName,
          secure: settings.smtpSecure,
          requireTls: settings.smtpRequireTls,
          caFile: settings.smtpCaFile,
          timeoutMs: settings.smtpTimeoutMs,
        })
      : null,
    sms:
      settings.smsGatewayUrl && settings.smsGatewayKey
        ? createSmsSender({
            url: settings.smsGatewayUrl,
            key: settings.smsGatewayKey,
            caFile: settings.smsGatewayCaFile,
            senderId: settings.smsSenderId,
            templateId: settings.smsTemplateId,
          })
        : null,
  }
  return {
    async send(message) {
      const sender = senders[message.channel]
      if (!sender) throw new DeliveryError(message.channel, 'this channel is not set up')
      await sender.send(message.to, message.subject, message.text)
    },
  }
}
