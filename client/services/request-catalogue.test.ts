/*
 * Compares the real request services with a hand-written table of the portal's interface. One test
 * matches the names of the operations on both sides; the other calls each operation through a real
 * client over a fake fetch and checks the method, URL and exact body text that result. Because the
 * table does not come from the catalogue, a mistake in a catalogue row shows up as a difference
 * instead of being repeated in the expectation. A change to the interface therefore has to be made
 * in both places.
 */
import { describe, expect, it } from 'vitest'
import { createHttpClient } from './http-client'
import { fakeFetch } from '../test-support/http-fakes'
import { createRequestServices } from './request-services'
import { REQUESTS } from './requests'

/**
 * Every request the portal answers, written out by hand from the portal's interface and not read from the
 * catalogue: the operation, its path under `apiUrl`, and the body fields in order, each with the position of
 * the argument (1-based) that fills it. `record` marks an operation that sends the record it is given.
 */
const EXPECTED: readonly [service: string, operation: string, path: string, fields: readonly (readonly [string, number])[] | 'record'][] = [
  ['LoginService', 'loginUser', 'login', [['role', 1], ['user', 2], ['password', 3]]],
  ['RocketChatService', 'rocketChatAuthUser', 'rocetchat/authuser', [['userId', 1]]],
  ['RocketChatService', 'rocketChatGetAuthToken', 'rocetchat/returnToken', [['userId', 1]]],
  ['RocketChatService', 'rocketChatFrameToken', 'rocetchat/frameToken', [['userId', 1]]],
  ['EventService', 'getEvents', 'all/events', []],
  ['DashBoardServices', 'getAllChild', 'all/child', [['userId', 1], ['roleId', 2], ['roleName', 3]]],
  ['DashBoardServices', 'getStudentDetail', 'details/student', [['studentId', 1], ['parentId', 2]]],
  ['DashBoardServices', 'getParentProfileDetails', 'parent/profile', [['userId', 1], ['roleName', 2], ['roleId', 3]]],
  ['DashBoardServices', 'getStudentFeeDetails', 'student/fees', [['studentId', 1], ['month', 2], ['initialMonth', 3]]],
  ['DashBoardServices', 'getChildrenDues', 'student/dues', [['userId', 1]]],
  ['DashBoardServices', 'paymentRequestSbiePay', 'payment/paymentrequestSbiEpay', [['amount', 1], ['productInfo', 2], ['rollNo', 3]]],
  ['DashBoardServices', 'submitPaymentDetails', 'payment/paymentresponse', 'record'],
  ['DashBoardServices', 'submitPaymentDetailsDevice', 'payment/paymentResponseDevices', 'record'],
  ['DashBoardServices', 'UpdateUserProfileDetails', 'parent/profileUpdate', [['userId', 3], ['newPassword', 1], ['cPassword', 2]]],
  ['DashBoardServices', 'uploadSupportTicketQuery', 'student/uploadtickets', [['data', 1], ['userId', 2], ['roleName', 3], ['files', 4]]],
  ['forgotPasswordService', 'forgotPasssword', 'user/forgotPassword', [['emailIdOrphoneNumber', 1]]],
  ['forgotPasswordService', 'changeOTP', 'user/changeOTP', [['userId', 1], ['emailOrphone', 2]]],
  ['forgotPasswordService', 'UpdateUserPasswordDetails', 'user/passwordUpdate', [['userId', 3], ['newPassword', 1], ['cPassword', 2]]],
  ['forgotPasswordService', 'verifyOtpDetails', 'user/otpVerification', [['userId', 1], ['otp', 2]]],
  ['messagingService', 'getUsers', 'all/users', [['userId', 1], ['roleName', 2]]],
  ['messagingService', 'getFilteredUser', 'filter/users', [['name', 1]]],
  ['messagingService', 'loadChat', 'all/chat', [['messageFromId', 1], ['messageToId', 2]]],
  ['messagingService', 'storeMessages', 'save/chat', [['messageFromId', 2], ['messageToId', 3], ['message', 1]]],
  ['AssignmentService', 'getAssignment', 'student/assignment', [['userId', 1], ['roleName', 2]]],
  ['AssignmentService', 'uploadAssignment', 'student/uploadassignment', [['data', 1], ['staffId', 2], ['roleName', 3], ['files', 4]]],
  ['AssignmentService', 'getAssignmentList', 'student/getallassignments', [['userId', 1], ['roleName', 2]]],
  ['StudentAttendanceService', 'getAttendance', 'student/attendance', [['studentId', 1], ['month', 2], ['userId', 3]]],
  ['FeesReceiptService', 'getReceipt', 'fees/receipt', [['studentId', 1], ['month', 2], ['userId', 3]]],
  ['FeesReceiptService', 'getReceiptWithData', 'fees/receipt/data', [['studentId', 1], ['month', 2], ['receiptId', 3], ['userId', 4]]],
  ['FeesReceiptService', 'getReceiptDatesFromMonth', 'feesreceipt/months', [['stuId', 1], ['month', 2]]],
  ['FeesReceiptService', 'getPaymentHistory', 'fees/payments', [['studentId', 1], ['userId', 2], ['page', 3]]],
  ['FeesReceiptService', 'getReceiptPdf', 'fees/receipt/pdf', [['receiptId', 1], ['userId', 2]]],
  ['FeesReceiptService', 'getFeeCertificatePdf', 'fees/certificate/pdf', [['studentId', 1], ['financialYear', 2], ['userId', 3]]],
  ['LeaveRequestService', 'getLeaveRequest', 'leave/request', [['studentId', 1], ['month', 2], ['userId', 3]]],
  ['LeaveRequestService', 'applyLeaveData', 'leaveapply', [['studentId', 1], ['fromDate', 2], ['toDate', 3], ['title', 4], ['desc', 5]]],
]

/**
 * Ends in a slash because the services join it to the path without a separator, and no path in the
 * table starts with one.
 */
const API_URL = 'https://portal.example/api/'

/**
 * The table names operations by plain strings, so their individual parameter types are lost and
 * this loose signature stands in for all of them.
 */
type AnyOperation = (...args: unknown[]) => Promise<unknown>

describe('the requests the client sends, against the portal interface written out by hand', () => {
  it('has an operation for each request of the interface, and no other', () => {
    // Sorting both sides makes the order of the rows irrelevant. Duplicates are kept, so a row
    // entered twice on one side also fails the comparison.
    const offered = REQUESTS.map((row) => `${row.service}.${row.operation}`).sort()
    expect(offered).toEqual(EXPECTED.map(([service, operation]) => `${service}.${operation}`).sort())
  })

  it.each(EXPECTED)('%s.%s posts to %s with its body fields in order', async (service, operation, path, fields) => {
    const fetch = fakeFetch({ status: 200, body: '{"MessageId":1}' })
    const services = createRequestServices(createHttpClient(fetch), { apiUrl: API_URL, originUrl: 'https://app.example' })
    // The cast goes through `unknown` to allow lookup by string. A name missing from the services
    // gives undefined here, and the test then fails at the call.
    const call = (services as unknown as Record<string, Record<string, AnyOperation>>)[service][operation]
    // Distinct values of several JSON types, so a field filled from the wrong argument shows.
    const args = [`first`, 2, { third: true }, ['fourth'], 'fifth']
    // The keys are deliberately not in alphabetical order: a body rebuilt with sorted keys would
    // give a different text.
    const record = { z: 'kept as given', a: 1 }

    // Five values cover the longest operation, `applyLeaveData`. Shorter operations get surplus
    // arguments, which change nothing because the body is built only from the parameters that the
    // row names.
    await call(...(fields === 'record' ? [record] : args))

    expect(fetch.requests).toHaveLength(1)
    expect(fetch.requests[0].method).toBe('POST')
    expect(fetch.requests[0].url).toBe(API_URL + path)
    // Positions count from 1, hence the subtraction. For `storeMessages` the table gives 2, 3, 1,
    // so the expected body is
    // `{"messageFromId":2,"messageToId":{"third":true},"message":"first"}`. An empty field list,
    // as for `getEvents`, gives `{}`.
    const expectedBody = fields === 'record' ? record : Object.fromEntries(fields.map(([field, position]) => [field, args[position - 1]]))
    // Compared as text: the order of the fields counts.
    expect(fetch.requests[0].body).toBe(JSON.stringify(expectedBody))
  })
})
