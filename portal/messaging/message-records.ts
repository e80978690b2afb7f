import { Type, type Static } from '@sinclair/typebox'
import { pictureAddress } from '../pictures/picture-address'
import { receiptDateLabel } from '../calendar/receipt-times'
import type { StaffEntry, StoredMessage } from './message-repository'

/**
 * The messaging answers' records, spelled as the client reads them. Texts are answered as stored:
 * the client shows them as text, never as markup.
 */

/** One member of staff of the list: the user id, the display name and the picture's host and path. */
export const StaffRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
})
export type StaffRecord = Static<typeof StaffRecord>

/**
 * The presentation class of a message row: the signed-in user's own messages and the other
 * party's look different.
 */
export const MESSAGE_CLASS = { own: 'sent', other: 'received' } as const

/** One message of a conversation, as the screen shows it. */
export const MessageRecord = Type.Object({
  from: Type.String(),
  image: Type.String(),
  message: Type.String(),
  time: Type.String(),
  class: Type.Union([Type.Literal(MESSAGE_CLASS.own), Type.Literal(MESSAGE_CLASS.other)]),
})
export type MessageRecord = Static<typeof MessageRecord>

export function staffRecord(entry: StaffEntry, portalUrl: string): StaffRecord {
  return { id: entry.userId, name: entry.name, image: pictureAddress(portalUrl, entry.picture) }
}

/** A message seen by `readerUserId`; its time reads in the school's time zone ("23 Dec 2026 10:15"). */
export function messageRecord(message: StoredMessage, readerUserId: number, portalUrl: string, timeZone: string): MessageRecord {
  return {
    from: message.senderName,
    image: pictureAddress(portalUrl, message.senderPicture),
    message: message.body,
    time: receiptDateLabel(new Date(message.sentAt), timeZone),
    class: message.senderUserId === readerUserId ? MESSAGE_CLASS.own : MESSAGE_CLASS.other,
  }
}
