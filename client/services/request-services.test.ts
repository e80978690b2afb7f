/*
 * Tests how catalogue rows become requests, from the arguments of an operation to the body,
 * headers and credentials that reach fetch, and how answers come back. A first group walks through
 * the whole catalogue and checks each row against itself; the later groups fix exact texts for the
 * cases where order, renaming or missing values matter. The real HTTP client runs in between, so
 * its header merging, body parsing and failure hooks are exercised as well. Bodies are mostly
 * compared as text, since an object comparison would not notice a changed field order.
 */
import { describe, expect, it } from 'vitest'
import { createHttpClient } from './http-client'
import { fakeFetch, type FakeAnswer } from '../test-support/http-fakes'
import { createRequestServices } from './request-services'
import { REQUESTS, type RequestRow } from './requests'

/**
 * The two addresses have different origins, and the port in `originUrl` shows that the chat
 * headers carry it unchanged.
 */
const config = { apiUrl: 'https://portal.example/api/', originUrl: 'https://app.example:8443' }

/**
 * Without arguments the fake gives one successful JSON answer, enough for tests that look only at
 * what was sent. `requests` is handed out before any call is made, so read it after awaiting the
 * operation.
 */
function servicesAnswering(...answers: FakeAnswer[]) {
  const fetch = fakeFetch(...(answers.length ? answers : [{ status: 200, body: '{"MessageId":1}' }]))
  return { services: createRequestServices(createHttpClient(fetch), config), requests: fetch.requests }
}

type AnyOperation = (...args: unknown[]) => Promise<unknown>

/**
 * Looks an operation up by name for the table-driven tests, where the typed access of
 * `RequestServices` cannot be used.
 */
function operation(services: object, service: string, name: string): AnyOperation {
  return (services as Record<string, Record<string, AnyOperation>>)[service][name]
}

describe('the request catalogue', () => {
  it('offers every service of the portal', () => {
    const { services } = servicesAnswering()
    expect(Object.keys(services).sort()).toEqual([
      'AssignmentService', 'DashBoardServices', 'EventService', 'FeesReceiptService', 'LeaveRequestService',
      'LoginService', 'RocketChatService', 'StudentAttendanceService', 'forgotPasswordService', 'messagingService',
    ].sort())
    // Adding or removing a catalogue row means changing this number too.
    expect(REQUESTS).toHaveLength(35)
  })

  it.each((REQUESTS as readonly RequestRow[]).map((row) => [`${row.service}.${row.operation}`, row] as const))(
    '%s posts to apiUrl + its path, with its fields in order',
    async (_name, row) => {
      const { services, requests } = servicesAnswering()
      // Each argument contains its parameter's name, so the values in one request differ from each
      // other. A record operation gets a single object instead, whose keys are out of alphabetical
      // order.
      const args = row.params.map((param) => `value of ${param}`)
      await operation(services, row.service, row.operation)(...(row.wholeRecord ? [{ z: 1, a: 2 }] : args))

      expect(requests).toHaveLength(1)
      expect(requests[0].method).toBe('POST')
      expect(requests[0].url).toBe(config.apiUrl + row.path)
      const body = JSON.parse(requests[0].body) as Record<string, unknown>
      if (row.wholeRecord) {
        expect(requests[0].body).toBe('{"z":1,"a":2}')
      } else {
        // Keeps the part before the equals sign, which is the name in the body: `user=username`
        // gives `user`, and a plain `role` stays `role`.
        const fields = (row.fields ?? []).map((entry) => entry.split('=')[0])
        // `Object.keys` returns such names in the order they stood in the JSON text, so this
        // checks the order of the fields as well as their presence.
        expect(Object.keys(body)).toEqual(fields)
      }
    },
  )
})

describe('request bodies', () => {
  it('sends role, user and password, in that order, for loginUser', async () => {
    const { services, requests } = servicesAnswering()
    await services.LoginService.loginUser('ROLE PARENT', 'parent.one@example.com', 'Demo@1234')
    expect(requests[0].body).toBe('{"role":"ROLE PARENT","user":"parent.one@example.com","password":"Demo@1234"}')
  })

  it('sends the empty object when no parameter has a value', async () => {
    const { services, requests } = servicesAnswering()
    await services.LoginService.loginUser()
    // Explicit undefined must act like an omitted argument; both leave the field out of the body.
    await services.LoginService.loginUser(undefined, undefined, undefined)
    expect(requests.map((r) => r.body)).toEqual(['{}', '{}'])
  })

  it('leaves out only fields without a value; null and texts of digits go with their own JSON type', async () => {
    const { services, requests } = servicesAnswering()
    await services.DashBoardServices.getAllChild(null, undefined, '12')
    // `userId` is null and is sent as such, `roleId` is undefined and disappears, and `'12'` stays
    // a string instead of becoming a number.
    expect(requests[0].body).toBe('{"userId":null,"roleName":"12"}')
  })

  it('follows the field order, not the parameter order, for storeMessages', async () => {
    const { services, requests } = servicesAnswering()
    // The message is the first argument but the last field: `'hi'` fills `message`, `'7'` fills
    // `messageFromId` and `'9'` fills `messageToId`.
    await services.messagingService.storeMessages('hi', '7', '9')
    expect(requests[0].body).toBe('{"messageFromId":"7","messageToId":"9","message":"hi"}')
  })

  it.each([
    ['UpdateUserProfileDetails', 'DashBoardServices', '{"userId":"u","newPassword":"n","cPassword":"c"}'],
    ['UpdateUserPasswordDetails', 'forgotPasswordService', '{"userId":"u","newPassword":"n","cPassword":"c"}'],
  ])('follows the field order for %s', async (name, service, expected) => {
    const { services, requests } = servicesAnswering()
    // The user id is the last argument and the first field, so passing the arguments through in
    // call order would put `n` under `userId`.
    await operation(services, service, name)('n', 'c', 'u')
    expect(requests[0].body).toBe(expected)
  })

  it('renames parameters where the field has another name', async () => {
    const { services, requests } = servicesAnswering()
    await services.messagingService.getFilteredUser('ann')
    await services.AssignmentService.uploadAssignment({ title: 't' }, 3, 'ROLE EMPLOYEE', 'data:x')
    expect(requests.map((r) => r.body)).toEqual([
      '{"name":"ann"}',
      '{"data":{"title":"t"},"staffId":3,"roleName":"ROLE EMPLOYEE","files":"data:x"}',
    ])
  })

  it('posts the empty JSON object for getEvents, not an empty body', async () => {
    const { services, requests } = servicesAnswering()
    await services.EventService.getEvents()
    // An empty field list still builds an object, which is serialised to two characters.
    expect(requests[0].body).toBe('{}')
  })

  it('sends a whole record field for field', async () => {
    const { services, requests } = servicesAnswering()
    // The null status must survive: a whole record is passed on as it is, without the filtering
    // that applies to single fields.
    await services.DashBoardServices.submitPaymentDetailsDevice({ txnid: 'T1', amount: '1500.00', status: null })
    expect(requests[0].body).toBe('{"txnid":"T1","amount":"1500.00","status":null}')
  })
})

describe('request headers', () => {
  it('adds the five chat headers, with originUrl in two, to the chat requests only', async () => {
    const { services, requests } = servicesAnswering()
    await services.RocketChatService.rocketChatAuthUser('5')
    await services.RocketChatService.rocketChatGetAuthToken('5')
    await services.EventService.getEvents()

    // The first two requests are the chat ones; the third, from `getEvents`, is the
    // counter-example checked after the loop.
    for (const request of requests.slice(0, 2)) {
      // `Content-Type` and `Accept` also exist among the client's base headers. The chat values
      // are set last and replace them, which is why no charset is expected here.
      expect(Object.fromEntries(['Access-Control-Allow-Origin', 'Access-Control-Allow-Methods', 'Content-Type', 'Access-Control-Allow-Credentials', 'Accept'].map((h) => [h, request.headers.get(h)]))).toEqual({
        'Access-Control-Allow-Origin': 'https://app.example:8443',
        'Access-Control-Allow-Methods': 'POST, GET, OPTIONS, PUT',
        'Content-Type': 'application/json',
        'Access-Control-Allow-Credentials': 'true',
        Accept: 'https://app.example:8443',
      })
    }
    expect(requests[2].headers.has('Access-Control-Allow-Origin')).toBe(false)
    expect(requests[2].headers.get('Accept')).not.toBe(config.originUrl)
  })

  it('sends the portal\'s cookies with the chat requests only, also to a portal on another origin', async () => {
    const { services, requests } = servicesAnswering()
    await services.RocketChatService.rocketChatAuthUser('5')
    await services.RocketChatService.rocketChatGetAuthToken('5')
    await services.EventService.getEvents()
    // `same-origin` is what the client uses when no options are passed, as for `getEvents`.
    expect(requests.map((request) => request.credentials)).toEqual(['include', 'include', 'same-origin'])
  })
})

describe('request results', () => {
  it('fails on a 500, with the answer', async () => {
    const { services } = servicesAnswering({ status: 500, body: '{"MessageId":0,"data":"boom"}' })
    // The promise resolves even for a 500. The body arrives parsed although the fake names no
    // content type, because a text starting with a brace is tried as JSON.
    await expect(services.EventService.getEvents()).resolves.toEqual({ ok: false, status: 500, body: { MessageId: 0, data: 'boom' } })
  })

  it('succeeds on a 200 with an empty body, with the empty body', async () => {
    const { services } = servicesAnswering({ status: 200, body: '' })
    await expect(services.EventService.getEvents()).resolves.toEqual({ ok: true, status: 200, body: undefined })
  })

  it('passes every failure through the failure hook', async () => {
    const fetch = fakeFetch({ status: 403 }, 'connection lost')
    const http = createHttpClient(fetch)
    const seen: number[] = []
    http.onFailure((r) => seen.push(r.status))
    const services = createRequestServices(http, config)
    await services.FeesReceiptService.getReceipt('1', '4', '2')
    await services.LeaveRequestService.getLeaveRequest('1', '4', '2')
    // One entry per failed call, in call order: 403 from the first answer and 0 for the connection
    // that gave none.
    expect(seen).toEqual([403, 0])
  })
})
