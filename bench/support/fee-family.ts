// A demo family signed in to a portal for the load benchmarks, and the requests its parent sends:
// the fee answer and "Pay now".
import type { Request } from 'autocannon'
import { demoPassword } from '../../portal/db/seed/demo-school'

export interface Family {
  headers: Record<string, string>
  studentId: number
  userId: number
  guardianId: number
  /** The months of the current session, as the fee answer offers them. */
  months: number[]
}

/** A parent's sign-in: a demo account (`DEMO_ACCOUNTS`) with the demo password, or another with its own. */
export async function signIn(url: string, account: { role: string; email: string }, password = demoPassword()): Promise<Family> {
  const response = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ role: account.role, user: account.email, password }),
  })
  const body = (await response.json()) as { headers?: { Authorization?: string }; stuId?: number; userId?: number; guardianId?: number }
  if (!body.headers?.Authorization || typeof body.stuId !== 'number') throw new Error(`Sign-in failed: ${JSON.stringify(body)}`)
  const headers = { 'content-type': 'application/json', 'x-auth-token': body.headers.Authorization }
  const fees = await fetch(`${url}/api/student/fees`, { method: 'POST', headers, body: JSON.stringify({ studentId: body.stuId, month: 'null' }) })
  const { data } = (await fees.json()) as { data: { selectmonth: Record<string, string> } }
  return { headers, studentId: body.stuId, userId: body.userId as number, guardianId: body.guardianId as number, months: Object.keys(data.selectmonth).map(Number) }
}

export function feeRequest(family: Family, month: string | number): Request {
  return { method: 'POST', path: '/api/student/fees', headers: family.headers, body: JSON.stringify({ studentId: family.studentId, month, initialMonth: 'null' }) }
}

/**
 * "Pay now" for the family's fees due now, as the app sends it from the fee answer. Sent again, it
 * hands out the same order with a new request text (a write to the database each time).
 */
export async function payNowRequest(url: string, family: Family): Promise<Request> {
  const post = async (path: string, body: unknown) => {
    const answer = await fetch(`${url}${path}`, { method: 'POST', headers: family.headers, body: JSON.stringify(body) })
    return ((await answer.json()) as { data: any }).data
  }
  const fees = (await post('/api/student/fees', { studentId: family.studentId, month: 'null', initialMonth: 'null' })) as {
    studentFee: { feeHead: string; amount: number }[]
    total: { amount: number }
  }
  const children = (await post('/api/all/child', { userId: family.userId })) as { Student: { rollNumber: string } }
  const productInfo = fees.studentFee.map((row, id) => ({ name: row.feeHead, id, amount: row.amount })).filter((head) => head.amount > 0)
  return {
    method: 'POST',
    path: '/api/payment/paymentrequestSbiEpay',
    headers: family.headers,
    body: JSON.stringify({ amount: String(fees.total.amount), productInfo, rollNo: children.Student.rollNumber }),
  }
}
