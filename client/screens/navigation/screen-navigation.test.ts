/*
 * Checks which tiles and menu entries a role and a screen's shape produce, and which operation
 * each of them runs. The cases build a rig with a given sign-in, make a real controller on it as
 * the screen, and hand both to the navigation. What ran is read back from the rig's requests,
 * events and session, so a wrong controller or a wrong argument shows as a different request. The
 * later cases change the role, a condition or the sign-in after the navigation was built, to pin
 * down which values are read only when a menu is asked for or an entry is chosen.
 */
import { describe, expect, it, vi } from 'vitest'
import { SESSION_KEYS } from '../../services/session-keys'
import { answers, controllerRig, SIGNED_IN_EMPLOYEE, SIGNED_IN_PARENT, type RequestName, type RigOptions } from '../../test-support/controller-rig'
import { createDashboardFrame } from '../dashboard/dashboard-frame'
import { createStudentDashboardController } from '../dashboard/student-dashboard-controller'
import { createCalendarEventCtrl } from '../student/calendar-event-controller'
import { createLeaveRequestController } from '../student/leave-request-controller'
import { createStudentAttendanceController } from '../student/student-attendance-controller'
import { createScreenNavigation } from './screen-navigation'

/** The dashboard as its page builds it, with the real controllers of every tile and entry beside it. */
function dashboard(signedIn: RigOptions) {
  // Controller and navigation must share this one rig: its session supplies their values, and its
  // request and event lists are what the tests read.
  const rig = controllerRig(signedIn)
  const scope = createStudentDashboardController(rig.deps)
  // `dashboard: false` does two things: it drops the "Dashboard" entry, and it makes the
  // navigation build the controllers of the tiles too. Without it, running a tile could find no
  // controller built for it.
  const navigation = createScreenNavigation(rig.deps, scope, { dashboard: false })
  return { rig, scope, navigation }
}

const labelsOf = (items: { label: string }[]) => items.map((item) => item.label)

describe('what each role is offered on the dashboard', () => {
  // Role names match exactly, so the lower-case 'role parent' gets the same as an unknown role: no
  // tiles, and "Logout" alone. 'toString' is a name that every plain object inherits, so a bare
  // property lookup by role would find something for it; the row demands that it count as unknown.
  it.each([
    { role: 'ROLE PARENT', tiles: [['ic21', 'ic01'], ['attendance', 'leave']], menu: ['Fees Receipt', 'Attendance', 'Leave', 'Payment history', 'Profile', 'Logout'] },
    { role: 'ROLE EMPLOYEE', tiles: [['ic01', 'assignments', 'ic23'], ['leave', 'ic23']], menu: ['Profile', 'Logout'] },
    { role: 'ROLE ADMIN', tiles: [], menu: ['Logout'] },
    { role: 'role parent', tiles: [], menu: ['Logout'] },
    { role: null, tiles: [], menu: ['Logout'] },
    { role: 'toString', tiles: [], menu: ['Logout'] },
  ])('$role', ({ role, tiles, menu }) => {
    const { navigation } = dashboard({ persisted: { roleName: role } })
    expect(navigation.tiles().map((row) => row.map((tile) => tile.picture))).toEqual(tiles)
    expect(labelsOf(navigation.menu())).toEqual(menu)
  })

  it('names every tile for screen readers and gives the entries their tooltips', () => {
    const { navigation } = dashboard(SIGNED_IN_PARENT)
    expect(navigation.tiles().map((row) => row.map((tile) => tile.label))).toEqual([
      ['Children', 'Event calendar'],
      ['Attendance', 'Leave'],
    ])
    // The order is that of the parent's menu, and the closing `undefined` belongs to "Logout",
    // which has no tooltip.
    expect(navigation.menu().map((item) => item.tooltip)).toEqual([
      'Click to get fee receipt',
      'Click to get attendance',
      'Click to apply for leave',
      'Click to see the payments made',
      'Click to get profile',
      undefined,
    ])
  })
})

// Each tile and entry runs the real operation of its controller: what it sends (or, for an entry that
// sends nothing, where it goes) shows which operation ran and with which of the frame's values.
const parentTiles = [
  { name: 'the children tile', row: 0, column: 0, request: 'DashBoardServices.getAllChild', args: ['7', '2', 'ROLE PARENT'] },
  { name: 'the calendar tile', row: 0, column: 1, request: 'EventService.getEvents', args: [] },
  { name: 'the attendance tile', row: 1, column: 0, request: 'StudentAttendanceService.getAttendance', args: ['101', 'null', '21'] },
  { name: 'the leave tile', row: 1, column: 1, request: 'LeaveRequestService.getLeaveRequest', args: ['101', 'null', '21'] },
] as const
/**
 * `row` and `column` are positions in the nested array from `tiles()`, so moving a tile in the
 * role's table means moving its row here as well. Arguments are compared in order and as strings:
 * the user's id is '9', not 9.
 */
const employeeTiles = [
  { name: 'the calendar tile', row: 0, column: 0, request: 'EventService.getEvents', args: [] },
  { name: 'the assignments tile', row: 0, column: 1, request: 'AssignmentService.getAssignment', args: ['9', 'ROLE EMPLOYEE'] },
  { name: 'the messages tile', row: 0, column: 2, request: 'messagingService.getUsers', args: ['9', 'ROLE EMPLOYEE'] },
  { name: 'the leave tile', row: 1, column: 0, request: 'AssignmentService.getAssignment', args: ['9', 'ROLE EMPLOYEE'] },
  { name: 'the chat tile', row: 1, column: 1, request: 'RocketChatService.rocketChatAuthUser', args: ['9'] },
] as const
/**
 * "Payment history" and "Logout" send no request, so they have tests of their own below. The order
 * of arguments differs between operations: the profile takes user, role name, role id ('7', 'ROLE
 * PARENT', '2'), while the children tile sends the role id before the role name.
 */
const parentEntries = [
  { label: 'Fees Receipt', request: 'FeesReceiptService.getReceipt', args: ['101', 'null', '21'] },
  { label: 'Attendance', request: 'StudentAttendanceService.getAttendance', args: ['101', 'null', '21'] },
  { label: 'Leave', request: 'LeaveRequestService.getLeaveRequest', args: ['101', 'null', '21'] },
  { label: 'Profile', request: 'DashBoardServices.getParentProfileDetails', args: ['7', 'ROLE PARENT', '2'] },
] as const

/** Runs an action with every request failing, and gives the first request it sent. */
async function firstRequest(rig: ReturnType<typeof controllerRig>, request: RequestName, run: () => unknown) {
  // The failure is registered under the expected request before the action runs, so that the
  // operation finds no data to carry on with after its first request.
  rig.answer(request, answers.networkFailure())
  void run()
  // The action's promise is not awaited, and a controller may do asynchronous work before it
  // sends. The wait therefore polls until a request is recorded, and fails the test by timeout if
  // none ever is.
  await vi.waitFor(() => expect(rig.requests.length).toBeGreaterThan(0))
  return { request: rig.requests[0].request, args: rig.requests[0].args }
}

describe('running a tile or an entry', () => {
  it.each(parentTiles)("the parent's $name", async ({ row, column, request, args }) => {
    const { rig, navigation } = dashboard(SIGNED_IN_PARENT)
    const tile = navigation.tiles()[row][column]
    expect(await firstRequest(rig, request, () => navigation.run(tile.action))).toEqual({ request, args })
  })

  it.each(employeeTiles)("the staff's $name", async ({ row, column, request, args }) => {
    const { rig, navigation } = dashboard(SIGNED_IN_EMPLOYEE)
    const tile = navigation.tiles()[row][column]
    expect(await firstRequest(rig, request, () => navigation.run(tile.action))).toEqual({ request, args })
  })

  it.each(parentEntries)("the parent's menu entry $label", async ({ label, request, args }) => {
    const { rig, navigation } = dashboard(SIGNED_IN_PARENT)
    // Entries are found by label rather than position, so reordering the menu breaks only the
    // tests that check the order.
    const entry = navigation.menu().find((item) => item.label === label)!
    expect(await firstRequest(rig, request, () => entry.action())).toEqual({ request, args })
  })

  it('"Payment history" opens the history of the session\'s student', async () => {
    const { rig, navigation } = dashboard(SIGNED_IN_PARENT)
    await navigation.menu().find((item) => item.label === 'Payment history')!.action()
    // The student's id travels to the payments screen through the session, not as a parameter of
    // the navigation, which is why the event below is a bare 'go payments'.
    expect(rig.session.get(SESSION_KEYS.paymentHistoryOf)).toBe('101')
    expect(rig.events).toEqual(['go payments'])
    expect(rig.requests).toEqual([])
  })

  it('"Logout" signs out, opens the login screen and restarts the page', async () => {
    const { rig, navigation } = dashboard(SIGNED_IN_EMPLOYEE)
    await navigation.menu().at(-1)!.action()
    // The comparison covers the order too: the sign-out comes first, then the login screen, and
    // the reload last.
    expect(rig.events).toEqual(['logout', 'go login', 'reload'])
  })

  it("takes the arguments from the screen's values at the moment of the choice", async () => {
    const { rig, scope, navigation } = dashboard(SIGNED_IN_PARENT)
    // Changed after the navigation was built. By default the identity is the screen object itself,
    // read when an entry runs, so the request carries '102' and not the '101' of the sign-in.
    scope.stuId = '102'
    const entry = navigation.menu().find((item) => item.label === 'Fees Receipt')!
    expect(await firstRequest(rig, 'FeesReceiptService.getReceipt', () => entry.action())).toEqual({
      request: 'FeesReceiptService.getReceipt',
      args: ['102', 'null', '21'],
    })
  })
})

describe("a screen's menu, by what it declares", () => {
  // `offers` can only narrow what the role has, never add to it: the profile shape names three
  // entries that the employee's role lacks, which leaves "Dashboard" and "Logout". An empty list
  // differs from a missing one: `{}` offers everything the role has, `offers: []` nothing of it.
  it.each([
    { screen: 'child (everything the role offers)', shape: {}, parent: ['Dashboard', 'Fees Receipt', 'Attendance', 'Leave', 'Payment history', 'Profile', 'Logout'], employee: ['Dashboard', 'Profile', 'Logout'] },
    {
      screen: 'profile (some entries, one renamed)',
      shape: { offers: ['feesReceipt', 'attendance', 'leave'], texts: { feesReceipt: { label: 'Fee Receipt' } } },
      parent: ['Dashboard', 'Fee Receipt', 'Attendance', 'Leave', 'Logout'],
      employee: ['Dashboard', 'Logout'],
    },
    { screen: 'fee receipts', shape: { offers: ['profile'] }, parent: ['Dashboard', 'Profile', 'Logout'], employee: ['Dashboard', 'Profile', 'Logout'] },
    { screen: 'fee details', shape: { offers: [] }, parent: ['Dashboard', 'Logout'], employee: ['Dashboard', 'Logout'] },
    { screen: 'assignments (no Logout)', shape: { offers: ['feesReceipt'], logout: false }, parent: ['Dashboard', 'Fees Receipt'], employee: ['Dashboard'] },
  ] as const)('$screen', ({ shape, parent, employee }) => {
    for (const [signedIn, expected] of [[SIGNED_IN_PARENT, parent], [SIGNED_IN_EMPLOYEE, employee]] as const) {
      const rig = controllerRig(signedIn)
      const scope = createStudentDashboardController(rig.deps)
      // The dashboard's scope has the operations of every entry, so it can be paired with each of
      // these shapes, even the one that names no `offers`.
      expect(labelsOf(createScreenNavigation(rig.deps, scope, shape).menu())).toEqual(expected)
    }
  })

  it.each([
    { screen: 'attendance', build: createStudentAttendanceController },
    { screen: 'leave request', build: createLeaveRequestController },
  ])('the $screen screen offers "Dashboard", "Profile", "Logout", and its "Profile" opens the profile', async ({ build }) => {
    const rig = controllerRig(SIGNED_IN_PARENT)
    // The screen under test is the controller itself. The profile request below still carries the
    // user's id, role name and role id, because the entry takes them from that screen's own
    // values.
    const menu = createScreenNavigation(rig.deps, build(rig.deps), { offers: ['profile'] }).menu()
    expect(labelsOf(menu)).toEqual(['Dashboard', 'Profile', 'Logout'])
    const profile = menu.find((item) => item.label === 'Profile')!
    expect(await firstRequest(rig, 'DashBoardServices.getParentProfileDetails', () => profile.action())).toEqual({
      request: 'DashBoardServices.getParentProfileDetails',
      args: ['7', 'ROLE PARENT', '2'],
    })
  })

  it('"Dashboard" opens the dashboard', async () => {
    const rig = controllerRig(SIGNED_IN_PARENT)
    // "Dashboard" is first in the menu, hence index 0. The rig writes navigation parameters into
    // the event as JSON, so the empty `parentId` is checked as well.
    await createScreenNavigation(rig.deps, createStudentDashboardController(rig.deps), { offers: [] }).menu()[0].action()
    expect(rig.events).toEqual(['go dash {"parentId":""}'])
  })

  it('offers an entry with a condition only while it holds, with the texts the screen gives', () => {
    const rig = controllerRig(SIGNED_IN_PARENT)
    let parentsList = false
    // The condition is asked at each `menu()` call, so one navigation gives both menus below.
    // Controllers are chosen with `when` ignored, so an entry that is hidden at first has its
    // controller once it appears.
    const navigation = createScreenNavigation(rig.deps, createStudentDashboardController(rig.deps), {
      offers: ['profile'],
      when: { profile: () => parentsList },
      texts: { profile: { tooltip: undefined } },
    })
    expect(labelsOf(navigation.menu())).toEqual(['Dashboard', 'Logout'])
    parentsList = true
    // A `tooltip` key that is present but undefined removes the entry's usual 'Click to get
    // profile'; leaving the key out would keep it. No label is given, so "Profile" stays.
    expect(navigation.menu().map(({ label, tooltip }) => ({ label, tooltip }))).toEqual([
      { label: 'Dashboard', tooltip: undefined },
      { label: 'Profile', tooltip: undefined },
      { label: 'Logout', tooltip: undefined },
    ])
  })

  it('follows the role a screen names in place of its own', () => {
    const rig = controllerRig(SIGNED_IN_PARENT)
    let role = 'ROLE EMPLOYEE'
    // The `role` option wins over the signed-in parent: as an employee the menu has no fees entry.
    // It is a function, called for each menu, so changing the variable is enough to bring the
    // entry in.
    const navigation = createScreenNavigation(rig.deps, createDashboardFrame(rig.deps), { offers: ['feesReceipt'], logout: false }, { role: () => role })
    expect(labelsOf(navigation.menu())).toEqual(['Dashboard'])
    role = 'ROLE PARENT'
    expect(labelsOf(navigation.menu())).toEqual(['Dashboard', 'Fees Receipt'])
  })

  it('builds a controller at each choice, from the sign-in and the values of that moment, when the screen asks so', async () => {
    const rig = controllerRig(SIGNED_IN_PARENT)
    const calendar = createCalendarEventCtrl(rig.deps)
    // With 'on-choice' no controller is built here; `run` builds just the one that the chosen
    // action names. The identity reads `stuId` from the session at each call, because the
    // calendar's own values date from when it was built.
    const navigation = createScreenNavigation(
      rig.deps,
      calendar,
      { offers: ['feesReceipt', 'attendance', 'leave'], logout: false },
      { build: 'on-choice', identity: () => ({ userId: calendar.userId, roleName: calendar.roleName, roleId: calendar.roleId, stuId: rig.session.get(SESSION_KEYS.stuId) }) },
    )
    // A new sign-in after the screen was built: another guardian and student.
    rig.session.persist(SESSION_KEYS.guardianId, 31)
    // Both ids are stored as numbers and come out in the request as strings. '301' arrives through
    // the identity; '31' is not part of the identity, so it has to come from the session that the
    // newly built controller was given.
    rig.session.store(SESSION_KEYS.stuId, 301)
    const attendance = navigation.menu().find((item) => item.label === 'Attendance')!
    expect(await firstRequest(rig, 'StudentAttendanceService.getAttendance', () => attendance.action())).toEqual({
      request: 'StudentAttendanceService.getAttendance',
      args: ['301', 'null', '31'],
    })
  })
})
