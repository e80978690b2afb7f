/*
 * Covers the text of a dues line, the loading of the lines by role and answer, and the handover of
 * a tapped child to the children screen. Each rig has its answer set beforehand and records the
 * requests, which shows whether the service was asked at all. The handover goes through the
 * session: `open` stores the id, and `takeFeesOfChild` reads and removes it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { controllerRig } from '../../test-support/controller-rig'
import { createDuesAtGlance, duesLineText, takeFeesOfChild } from './dues-at-glance'

describe('duesLineText', () => {
  // Grouping is Indian, so 117500 reads 1,17,500. Only a fractional amount shows paise: 2350.5
  // becomes 2,350.50.
  it.each([
    [{ amount: 11750, fineFrom: '2027-01-10' }, 'Rs. 11,750 due · fine from 10 Jan'],
    [{ amount: 117500, fineFrom: '2026-08-10' }, 'Rs. 1,17,500 due · fine from 10 Aug'],
    [{ amount: 2350.5, fineFrom: '2026-02-28' }, 'Rs. 2,350.50 due · fine from 28 Feb'],
    [{ amount: 600, fineFrom: null }, 'Rs. 600 due'],
    [{ amount: 0, fineFrom: null }, 'Nothing due'],
  ])('%j reads "%s"', (dues, text) => {
    expect(duesLineText(dues)).toBe(text)
  })

  // Building a number format loads the locale's data: tens of milliseconds a line on a slow phone.
  it('builds no number format per line', () => {
    // The spy starts after the import, so the formats built with the module are not counted.
    // 2350.5 makes the paise format take part too.
    const made = vi.spyOn(Intl, 'NumberFormat')
    for (const amount of [11750, 2350.5, 600]) duesLineText({ amount, fineFrom: null })
    expect(made).not.toHaveBeenCalled()
    made.mockRestore()
  })
})

function duesScreen(answer: HttpResult) {
  const rig = controllerRig()
  rig.answer('DashBoardServices.getChildrenDues', answer)
  return rig
}

const DUES = {
  MessageId: 1,
  data: {
    dues: [
      { studentId: 11, firstName: 'Aarav', amount: 2350, fineFrom: '2026-08-10' },
      { studentId: 12, firstName: 'Diya', amount: 0, fineFrom: null },
    ],
  },
}

describe('the dues lines of the dashboard', () => {
  // The last column is the number of requests expected. A refusal arrives with HTTP status 200 and
  // is told apart by its MessageId of 0.
  it.each([
    ['a parent, answered', 'ROLE PARENT', { ok: true, status: 200, body: DUES }, ['Aarav: Rs. 2,350 due · fine from 10 Aug', 'Diya: Nothing due'], 1],
    ['a parent, refused', 'ROLE PARENT', { ok: true, status: 200, body: { MessageId: 0, data: 'no' } }, [], 1],
    ['a parent, no answer', 'ROLE PARENT', { ok: false, status: 0, body: undefined }, [], 1],
    ['a member of staff, never asked', 'ROLE EMPLOYEE', { ok: true, status: 200, body: DUES }, [], 0],
  ] as const)('%s', async (_case, roleName, answer, lines, asked) => {
    const t = duesScreen(answer as HttpResult)
    const dues = createDuesAtGlance(t.deps, { userId: 5, roleName, getAllChildDetails: vi.fn() })
    await dues.load()
    expect(dues.lines.map((line) => `${line.firstName}: ${line.text}`)).toEqual(lines)
    expect(t.requests.map(({ request, args }) => ({ request, args }))).toEqual(
      asked ? [{ request: 'DashBoardServices.getChildrenDues', args: [5] }] : [],
    )
  })

  it('opens the children screen asking for the tapped child’s fee details, once', async () => {
    const { deps, session } = duesScreen({ ok: true, status: 200, body: DUES })
    const getAllChildDetails = vi.fn(async () => {
      // Checked inside the opener because the id must already be stored when the children screen
      // starts to open.
      expect(String(session.get('feesOfChild'))).toBe('12')
    })
    await createDuesAtGlance(deps, { userId: 5, roleName: 'ROLE PARENT', getAllChildDetails }).open(12)
    expect(getAllChildDetails).toHaveBeenCalledOnce()
    expect(takeFeesOfChild(session)).toBe(12)
    expect(takeFeesOfChild(session)).toBeNull()
  })
})
