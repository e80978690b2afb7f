/** How a message reaches a person: by e-mail or by SMS to a mobile number. */
export type Channel = 'email' | 'sms'

/** A message that could not be handed to the mail server or the SMS gateway. The message names no secret. */
export class DeliveryError extends Error {
  constructor(
    readonly channel: Channel,
    reason: string,
  ) {
    super(`The ${channel === 'email' ? 'e-mail' : 'SMS'} could not be sent: ${reason}`)
    this.name = 'DeliveryError'
  }
}

/** One sender per channel. */
export interface ChannelSender {
  send(to: string, subject: string, text: string): Promise<void>
}
