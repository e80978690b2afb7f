import { Type, type TSchema } from '@sinclair/typebox'

/**
 * The answer envelope of every portal request: `MessageId` 1 is success; `data` is the payload,
 * or on failure the text a screen shows; `Message` is a failure text some screens show instead;
 * `alldata` (attendance, receipts, leave) is 1 when the student has data.
 */
export interface Envelope {
  MessageId: number
  data: unknown
  Message?: string
  alldata?: number
  [extra: string]: unknown
}

export const envelope = {
  /** @example reply.send(envelope.ok(record, { alldata: 1 })) */
  ok<T>(data: T, extra: Record<string, unknown> = {}): { MessageId: 1; data: T } & Record<string, unknown> {
    return { MessageId: 1, data, ...extra }
  },
  /** A failure answer; a text goes both in `data` and `Message`, since screens read one or the other. */
  fail(data: unknown, MessageId = 0): Envelope {
    return typeof data === 'string' ? { MessageId, data, Message: data } : { MessageId, data }
  },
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
