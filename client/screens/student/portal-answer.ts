import type { HttpResult } from '../../services/http-client'

/** The members of the portal's answer envelope that the children and fee screens read. */
export interface PortalAnswer {
  MessageId?: unknown
  data?: unknown
  Message?: unknown
}

/**
 * The answer's body when an answer with a body arrived; `null` for a failed request (network failure or an
 * error status) and for an answer without a body, which the screens handle alike.
 */
export function answerBody(result: HttpResult): PortalAnswer | null {
  if (!result.ok) return null
  const body = result.body
  if (body === undefined || body === null || body === '') return null
  // A text or a list is an answer all the same, one whose MessageId is missing.
  return typeof body === 'object' && !Array.isArray(body) ? (body as PortalAnswer) : {}
}

/** `MessageId` compared by value: the number 1 and the text "1" are the same. */
export function hasMessageId(answer: PortalAnswer, id: number): boolean {
  const value = answer.MessageId
  return value === id || (typeof value === 'string' && value.trim() !== '' && Number(value) === id)
}

/** A value as a text of a message; nothing for a missing one. */
export function messageText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/**
 * The portal's reason for a refusal, written for the user, when the answer carries one in `data`;
 * otherwise the screen's own text.
 *
 * @example refusalReason({ MessageId: 0, data: 'The first day of leave is after the last day.' }, 'Sorry…') // the portal's text
 */
export function refusalReason(answer: PortalAnswer, fallback: string): string {
  const reason = answer.data
  return typeof reason === 'string' && reason.trim() !== '' ? reason : fallback
}
