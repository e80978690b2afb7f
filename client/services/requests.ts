/**
 * The catalogue of every request the client sends to the portal: one row per operation. All are POST
 * to `apiUrl` followed by the path. `fields` lists the body's fields in order; "user=username" means
 * the field `user` takes the parameter `username`, a plain name takes the parameter of that name.
 * A `wholeRecord` operation sends its one parameter, a record, as the body.
 */
export interface RequestRow {
  /**
   * Name of the object that holds the operation. Rows with the same service name are gathered into
   * one object, wherever they stand in the catalogue, and the `ServiceName` type is derived from
   * these values.
   */
  readonly service: string
  /**
   * Name of the function that callers use. It has to be unique within its service: the functions
   * are assigned by name, so a later row with the same pair would replace the earlier one.
   */
  readonly operation: string
  /**
   * Parameter names in the order callers pass the arguments; the position is what links an
   * argument to its name. Since every parameter is typed `unknown`, swapping two names here still
   * compiles at the call sites but sends the values under the wrong fields.
   */
  readonly params: readonly string[]
  /**
   * Appended to `apiUrl` as plain text with no slash added between them, so a path is written
   * without a leading slash and `apiUrl` is expected to end in one.
   */
  readonly path: string
  /**
   * The order here decides the order in the body, independently of `params`. The parameter named
   * by an entry must appear in `params`; otherwise `createRequestServices` throws, and because the
   * app's instance is built when its module loads, one bad row stops that module from loading.
   * Left out, it counts as an empty list and the body is `{}`.
   */
  readonly fields?: readonly string[]
  /**
   * Takes precedence over `fields`, which is not consulted for the body when this is set. The
   * first argument becomes the body unchanged, including its null values, and an undefined
   * argument is sent as `{}`.
   */
  readonly wholeRecord?: true
  /** Sends the chat headers (with `originUrl`). */
  readonly chatHeaders?: true
}

/**
 * `as const` keeps each name as a literal type, from which `RequestServices` derives its services,
 * operations and parameter counts; a plain `RequestRow[]` annotation would widen them to `string`.
 * `satisfies` still checks the shape of each row. Optional keys exist only on the rows that write
 * them, so code that loops over the rows views them as `readonly RequestRow[]` first. A new row
 * also needs its entry in the hand-written table of the catalogue test and a new row count in the
 * services test.
 */
export const REQUESTS = [
  { service: 'LoginService', operation: 'loginUser', params: ['role', 'username', 'password'], path: 'login', fields: ['role', 'user=username', 'password'] },

  { service: 'RocketChatService', operation: 'rocketChatAuthUser', params: ['userId'], path: 'rocetchat/authuser', fields: ['userId'], chatHeaders: true },
  { service: 'RocketChatService', operation: 'rocketChatGetAuthToken', params: ['userId'], path: 'rocetchat/returnToken', fields: ['userId'], chatHeaders: true },
  { service: 'RocketChatService', operation: 'rocketChatFrameToken', params: ['userId'], path: 'rocetchat/frameToken', fields: ['userId'], chatHeaders: true },

  { service: 'EventService', operation: 'getEvents', params: [], path: 'all/events', fields: [] },

  { service: 'DashBoardServices', operation: 'getAllChild', params: ['userId', 'roleId', 'roleName'], path: 'all/child', fields: ['userId', 'roleId', 'roleName'] },
  { service: 'DashBoardServices', operation: 'getStudentDetail', params: ['studentId', 'parentId'], path: 'details/student', fields: ['studentId', 'parentId'] },
  { service: 'DashBoardServices', operation: 'getParentProfileDetails', params: ['userId', 'roleName', 'roleId'], path: 'parent/profile', fields: ['userId', 'roleName', 'roleId'] },
  { service: 'DashBoardServices', operation: 'getStudentFeeDetails', params: ['studentId', 'month', 'initialMonth'], path: 'student/fees', fields: ['studentId', 'month', 'initialMonth'] },
  { service: 'DashBoardServices', operation: 'getChildrenDues', params: ['userId'], path: 'student/dues', fields: ['userId'] },
  { service: 'DashBoardServices', operation: 'paymentRequestSbiePay', params: ['amount', 'productInfo', 'rollNo'], path: 'payment/paymentrequestSbiEpay', fields: ['amount', 'productInfo', 'rollNo'] },
  { service: 'DashBoardServices', operation: 'submitPaymentDetails', params: ['data'], path: 'payment/paymentresponse', wholeRecord: true },
  { service: 'DashBoardServices', operation: 'submitPaymentDetailsDevice', params: ['data'], path: 'payment/paymentResponseDevices', wholeRecord: true },
  { service: 'DashBoardServices', operation: 'UpdateUserProfileDetails', params: ['newPassword', 'cPassword', 'userId'], path: 'parent/profileUpdate', fields: ['userId', 'newPassword', 'cPassword'] },
  { service: 'DashBoardServices', operation: 'uploadSupportTicketQuery', params: ['formData', 'userId', 'roleName', 'files'], path: 'student/uploadtickets', fields: ['data=formData', 'userId', 'roleName', 'files'] },

  { service: 'forgotPasswordService', operation: 'forgotPasssword', params: ['emailIdOrphoneNumber'], path: 'user/forgotPassword', fields: ['emailIdOrphoneNumber'] },
  { service: 'forgotPasswordService', operation: 'changeOTP', params: ['userId', 'emailOrphone'], path: 'user/changeOTP', fields: ['userId', 'emailOrphone'] },
  { service: 'forgotPasswordService', operation: 'UpdateUserPasswordDetails', params: ['newPassword', 'cPassword', 'userId'], path: 'user/passwordUpdate', fields: ['userId', 'newPassword', 'cPassword'] },
  { service: 'forgotPasswordService', operation: 'verifyOtpDetails', params: ['userId', 'otp'], path: 'user/otpVerification', fields: ['userId', 'otp'] },

  { service: 'messagingService', operation: 'getUsers', params: ['userId', 'roleName'], path: 'all/users', fields: ['userId', 'roleName'] },
  { service: 'messagingService', operation: 'getFilteredUser', params: ['keyword'], path: 'filter/users', fields: ['name=keyword'] },
  { service: 'messagingService', operation: 'loadChat', params: ['messageFromId', 'messageToId'], path: 'all/chat', fields: ['messageFromId', 'messageToId'] },
  { service: 'messagingService', operation: 'storeMessages', params: ['message', 'messageFromId', 'messageToId'], path: 'save/chat', fields: ['messageFromId', 'messageToId', 'message'] },

  { service: 'AssignmentService', operation: 'getAssignment', params: ['userId', 'roleName'], path: 'student/assignment', fields: ['userId', 'roleName'] },
  { service: 'AssignmentService', operation: 'uploadAssignment', params: ['formData', 'staffId', 'roleName', 'files'], path: 'student/uploadassignment', fields: ['data=formData', 'staffId', 'roleName', 'files'] },
  { service: 'AssignmentService', operation: 'getAssignmentList', params: ['userId', 'roleName'], path: 'student/getallassignments', fields: ['userId', 'roleName'] },

  { service: 'StudentAttendanceService', operation: 'getAttendance', params: ['studentId', 'month', 'userId'], path: 'student/attendance', fields: ['studentId', 'month', 'userId'] },

  { service: 'FeesReceiptService', operation: 'getReceipt', params: ['studentId', 'month', 'userId'], path: 'fees/receipt', fields: ['studentId', 'month', 'userId'] },
  { service: 'FeesReceiptService', operation: 'getReceiptWithData', params: ['studentId', 'month', 'receiptId', 'userId'], path: 'fees/receipt/data', fields: ['studentId', 'month', 'receiptId', 'userId'] },
  { service: 'FeesReceiptService', operation: 'getReceiptDatesFromMonth', params: ['stuId', 'month'], path: 'feesreceipt/months', fields: ['stuId', 'month'] },
  { service: 'FeesReceiptService', operation: 'getPaymentHistory', params: ['studentId', 'userId', 'page'], path: 'fees/payments', fields: ['studentId', 'userId', 'page'] },
  { service: 'FeesReceiptService', operation: 'getReceiptPdf', params: ['receiptId', 'userId'], path: 'fees/receipt/pdf', fields: ['receiptId', 'userId'] },
  { service: 'FeesReceiptService', operation: 'getFeeCertificatePdf', params: ['studentId', 'financialYear', 'userId'], path: 'fees/certificate/pdf', fields: ['studentId', 'financialYear', 'userId'] },

  { service: 'LeaveRequestService', operation: 'getLeaveRequest', params: ['studentId', 'month', 'userId'], path: 'leave/request', fields: ['studentId', 'month', 'userId'] },
  { service: 'LeaveRequestService', operation: 'applyLeaveData', params: ['studentId', 'fromDate', 'toDate', 'title', 'desc'], path: 'leaveapply', fields: ['studentId', 'fromDate', 'toDate', 'title', 'desc'] },
] as const satisfies readonly RequestRow[]

/** The two chat requests' extra headers. */
export function chatHeaders(originUrl: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': originUrl,
    'Access-Control-Allow-Methods': 'POST, GET, OPTIONS, PUT',
    'Content-Type': 'application/json',
    'Access-Control-Allow-Credentials': 'true',
    Accept: originUrl,
  }
}
