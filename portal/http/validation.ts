import type { FastifySchemaCompiler } from 'fastify'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors'
import { Value } from '@sinclair/typebox/value'
import { FormatRegistry, Type, type TSchema } from '@sinclair/typebox'

/**
 * Validates request parts with TypeBox. Bodies are checked exactly as sent (no coercion: a number
 * where a text belongs is refused); path parameters, which are always texts, are converted first.
 * The portal sets this itself so that its routes behave the same in whichever server mounts them.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema)
  return (value: unknown) => {
    const input = httpPart === 'body' ? value : Value.Convert(schema, value)
    if (check.Check(input)) return { value: input }
    const first = check.Errors(input).First()
    return {
      error: [
        {
          keyword: first ? ValueErrorType[first.type] : 'invalid',
          instancePath: first?.path ?? '',
          schemaPath: '',
          params: {},
          message: first ? describe(first) : 'is not valid',
        },
      ],
    }
  }
}

function describe(error: ValueError): string {
  if (error.type === ValueErrorType.ObjectRequiredProperty) return 'is missing'
  const own = (error.schema as { errorMessage?: unknown }).errorMessage
  if (typeof own === 'string') return own
  return `is not valid: ${error.message.charAt(0).toLowerCase()}${error.message.slice(1)}`
}

/**
 * The largest id a record can have: the id columns are 32-bit integers on PostgreSQL, which refuses
 * a larger number in a query outright, so a larger id in a body is bad input, not a missing record.
 */
export const MAX_ID = 2_147_483_647

/** The digits of an id, leading zeros allowed, naming at most MAX_ID. */
const ID_DIGITS = 'record-id-digits'
FormatRegistry.Set(ID_DIGITS, (value) => /^[0-9]{1,15}$/.test(value) && Number(value) <= MAX_ID)

/**
 * An id as the client sends it: a number, or the digits of one (values read back from the
 * session store travel as texts).
 */
export const IdLike = Type.Union([Type.Integer({ minimum: 0, maximum: MAX_ID }), Type.String({ pattern: '^[0-9]{1,15}$', format: ID_DIGITS })], {
  errorMessage: 'must be a number (or its digits as text)',
})

/**
 * A month as the client sends it: a number (a month key such as 202506, or a month of the year),
 * its digits, or no month (null, or the text "null"). What the number means is the route's to check.
 */
export const MonthLike = Type.Union(
  [Type.Integer({ minimum: 0, maximum: 999999 }), Type.String({ pattern: '^([0-9]{1,6}|null)$' }), Type.Null()],
  { errorMessage: 'must be a month number (or its digits as text, or "null")' },
)

export type IdLikeValue = number | string
export type MonthLikeValue = number | string | null

/**
 * What the client sends for "no choice" in a selector's field: the text "null" (a value read back
 * from the session store), or null.
 */
export const NoChoice = [Type.Literal('null'), Type.Null()] as const

/** A chosen id, or no choice (absent, null or "null"): a student, a guardian, a receipt. */
export const IdChoice = Type.Optional(
  Type.Union([IdLike, ...NoChoice], { errorMessage: 'must be an id (a number or its digits as text) or "null"' }),
)

export type IdChoiceValue = IdLikeValue | 'null' | null | undefined

/** The id an IdChoice value names, or null for no choice. */
export function idChoice(value: IdChoiceValue): IdLikeValue | null {
  return value === undefined || value === null || value === 'null' ? null : value
}

/** The number an IdLike value names. */
export function toId(value: IdLikeValue): number {
  return typeof value === 'number' ? value : Number(value)
}

/** The month a MonthLike value names, or null for no month. */
export function toMonth(value: MonthLikeValue | undefined): number | null {
  if (value === null || value === undefined || value === 'null') return null
  return typeof value === 'number' ? value : Number(value)
}
