import { settings as appSettings, type Settings } from '../settings/settings'
// The auth state must be in place (token header restored, interceptor registered) before any request.
import './auth-service'
import { http, type HttpClient, type HttpResult } from './http-client'
import { chatHeaders, REQUESTS, type RequestRow } from './requests'

type Row = (typeof REQUESTS)[number]
export type ServiceName = Row['service']

/** An operation takes its catalogue parameters in order; any of them may be left without a value. */
export type Operation<P extends readonly string[]> = (...params: { -readonly [K in keyof P]?: unknown }) => Promise<HttpResult>

export type RequestServices = {
  readonly [S in ServiceName]: { readonly [R in Extract<Row, { service: S }> as R['operation']]: Operation<R['params']> }
}

/** "user=username" → the field `user` from the parameter `username`; "userId" → both `userId`. */
function parseField(entry: string): { field: string; param: string } {
  const [field, param = field] = entry.split('=')
  return { field, param }
}

/**
 * The body of a request: the fields in catalogue order, each from its parameter. A parameter given
 * as undefined has no value and its field is left out; null is a value and goes as JSON null.
 */
export function buildBody(row: RequestRow, args: readonly unknown[]): unknown {
  if (row.wholeRecord) return args[0] === undefined ? {} : args[0]
  const body: Record<string, unknown> = {}
  for (const { field, param } of (row.fields ?? []).map(parseField)) {
    const value = args[row.params.indexOf(param)]
    if (value !== undefined) body[field] = value
  }
  return body
}

function checkRow(row: RequestRow): void {
  for (const { param } of (row.fields ?? []).map(parseField)) {
    if (!row.params.includes(param)) throw new Error(`${row.service}.${row.operation}: no parameter "${param}"`)
  }
}

/**
 * The request services, one per area of the portal, made from the catalogue. Each operation sends
 * exactly one request and resolves to its result, success or failure alike.
 *
 * @example const { body } = await createRequestServices(http, settings).EventService.getEvents()
 */
export function createRequestServices(client: Pick<HttpClient, 'post'>, config: Pick<Settings, 'apiUrl' | 'originUrl'>): RequestServices {
  const services: Record<string, Record<string, (...args: unknown[]) => Promise<HttpResult>>> = {}
  for (const row of REQUESTS as readonly RequestRow[]) {
    checkRow(row)
    const operations = (services[row.service] ??= {})
    operations[row.operation] = (...args) =>
      row.chatHeaders
        ? client.post(config.apiUrl + row.path, buildBody(row, args), chatHeaders(config.originUrl), { withCredentials: true })
        : client.post(config.apiUrl + row.path, buildBody(row, args))
  }
  return services as unknown as RequestServices
}

/** The app's request services, over the one HTTP client. */
export const services: RequestServices = createRequestServices(http, appSettings)
