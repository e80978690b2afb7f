import { Type, type TSchema } from '@sinclair/typebox'

/**
 * The answer envelope of every portal request: `MessageId` 1 is success; `data` is the payload,
 * or on failure the text a screen shows; `Message` is a failure text some screens show instead;
 * `alldata` (attendance, receipts, leave) is 1 when the student has data.
 */
export const envelope = {
  /** @example reply.send(envelope.ok(record, { alldata: 1 })) */
  ok<T>(data: T, extra: Record<string, unknown> = {}): { MessageId: 1; data: T } & Record<string, unknown> {
    return { MessageId: 1, data, ...extra }
  },
}

/**
 * A request's own failure answer (status 200, `MessageId` other than 1): the text goes both in
 * `data` and `Message`, since screens read one or the other. It fits every envelope whose `data`
 * may be a text.
 */
export interface Refusal {
  MessageId: number
  data: string
  Message: string
}

/** @example if (!record) return refusal(STUDENT_MESSAGES.noChildren); return refusal(checked.refused, MESSAGE_REFUSAL.badMessage) */
export function refusal(text: string, MessageId = 0): Refusal {
  return { MessageId, data: text, Message: text }
}

/** Response schema of an envelope whose `data` has the given shape (unlisted fields are not sent). */
export function EnvelopeSchema<T extends TSchema>(data: T) {
  return Type.Object({
    MessageId: Type.Integer(),
    data,
    Message: Type.Optional(Type.String()),
    alldata: Type.Optional(Type.Integer()),
  })
}

/** Response schema of the failure envelopes that the error handler sends. */
export const ErrorEnvelopeSchema = Type.Object({
  MessageId: Type.Integer(),
  data: Type.String(),
  Message: Type.String(),
  code: Type.String(),
})
