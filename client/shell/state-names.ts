/** The client's states by name, as the state table (states.ts) lists them. */
export type StateName =
  | 'login' | 'dash' | 'child' | 'fees' | 'profile' | 'eventcalender' | 'communication' | 'attendance'
  | 'forgotpassword' | 'verifyOtp' | 'resetpassword' | 'feesreceipt' | 'leaverequest' | 'assignments'
  | 'rocketchat' | 'supportticket' | 'payments'
