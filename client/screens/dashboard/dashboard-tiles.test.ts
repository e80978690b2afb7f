/*
 * Checks the dashboard's role tables and the code that runs their entries. The first group reads
 * the tiles and menu of a role as plain data. The second takes actions out of those same tables
 * and runs them against hand-made controllers, so a wrong controller name, operation or argument
 * list in a table fails here. Spies and object literals serve as controllers, and the real
 * factories are only compared, not called.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ControllerDeps } from '../controller-deps'
import { buildDashboardPeers, DASHBOARD_PEER_FACTORIES, offeredMenuItems, peerFactoriesFor, runDashboardAction } from './dashboard-peers'
import { dashboardMenu, dashboardTiles, PARENT_MENU_ITEMS } from './dashboard-tiles'

/**
 * The row nesting is kept, so a tile that moves to another row fails even when the overall order
 * stays the same.
 */
const picturesOf = (roleName: unknown) => dashboardTiles(roleName).map((row) => row.map((tile) => tile.picture))
const labelsOf = (roleName: unknown) => dashboardMenu(roleName).map((item) => item.label)

describe('what each role sees', () => {
  // The role must match exactly: 'role parent' in lower case gets no tiles and "Logout" alone.
  // 'toString' is a name that plain objects inherit, so the tile lookup has to ask for an own key;
  // a bare index would return a function where rows are expected.
  it.each([
    { role: 'ROLE PARENT', tiles: [['ic21', 'ic01'], ['attendance', 'leave']], menu: ['Fees Receipt', 'Attendance', 'Leave', 'Payment history', 'Profile', 'Logout'] },
    { role: 'ROLE EMPLOYEE', tiles: [['ic01', 'assignments', 'ic23'], ['leave', 'ic23']], menu: ['Profile', 'Logout'] },
    { role: 'ROLE ADMIN', tiles: [], menu: ['Logout'] },
    { role: 'role parent', tiles: [], menu: ['Logout'] },
    { role: null, tiles: [], menu: ['Logout'] },
    { role: 'toString', tiles: [], menu: ['Logout'] },
  ])('$role', ({ role, tiles, menu }) => {
    expect(picturesOf(role)).toEqual(tiles)
    expect(labelsOf(role)).toEqual(menu)
  })

  // A picture does not settle the action. 'leave' opens the assignments screen for an employee but
  // the leave request for a parent, and 'ic23' serves both messages and chat.
  it.each([
    {
      role: 'ROLE PARENT',
      operations: [
        ['StudentDashboardController.getAllChildDetails', 'CalendarEventCtrl.loadEvents'],
        ['StudentAttendanceController.getAttendance', 'LeaveRequestController.getLeaveRequest'],
      ],
    },
    {
      role: 'ROLE EMPLOYEE',
      operations: [
        ['CalendarEventCtrl.loadEvents', 'AssignmentController.getAssignmentDetails', 'CommunicationController.getMessageDetails'],
        ['AssignmentController.getAssignmentDetails', 'rocketChatController.openUrlChat'],
      ],
    },
  ])('the $role tiles run their controllers\' operations', ({ role, operations }) => {
    expect(dashboardTiles(role).map((row) => row.map(({ action }) => `${action.controller}.${action.operation}`))).toEqual(operations)
  })

  it('the menu items carry their tooltips', () => {
    // The closing undefined belongs to "Logout", the one entry without a tooltip.
    expect(dashboardMenu('ROLE PARENT').map((item) => item.tooltip)).toEqual([
      'Click to get fee receipt',
      'Click to get attendance',
      'Click to apply for leave',
      'Click to see the payments made',
      'Click to get profile',
      undefined,
    ])
  })

  it('names every tile for screen readers', () => {
    expect(dashboardTiles('ROLE PARENT').map((row) => row.map((tile) => tile.label))).toEqual([
      ['Children', 'Event calendar'],
      ['Attendance', 'Leave'],
    ])
  })

  it("offers the parent's own entries, in order, to the other screens that show the parent's menu", () => {
    expect(PARENT_MENU_ITEMS.map((item) => item.label)).toEqual(['Fees Receipt', 'Attendance', 'Leave'])
    // "Payment history" comes fourth on the dashboard and is not in the shared list, so the slice
    // stops at three.
    expect(dashboardMenu('ROLE PARENT').slice(0, 3)).toEqual(PARENT_MENU_ITEMS)
  })
})

/**
 * Arguments come from this frame, not from the role whose table offered the action. That is why
 * the parent's "Profile" entry below expects 'ROLE EMPLOYEE'.
 */
const frame = { userId: '7', roleName: 'ROLE EMPLOYEE', roleId: '3', stuId: '101' }

describe('running a tile or menu item', () => {
  // 'null' here is the four-letter text, not the value null. "Fees Receipt" passes three such
  // texts and takes only its second argument, '101', from the frame's stuId. Actions are picked by
  // row and position, so reordering a table shifts which entry a case tests.
  it.each([
    { item: 'the children tile', action: dashboardTiles('ROLE PARENT')[0][0].action, peer: 'StudentDashboardController', args: [] },
    { item: 'the assignments tile', action: dashboardTiles('ROLE EMPLOYEE')[0][1].action, peer: 'AssignmentController', args: ['7', 'ROLE EMPLOYEE'] },
    { item: 'the messages tile', action: dashboardTiles('ROLE EMPLOYEE')[0][2].action, peer: 'CommunicationController', args: ['7', 'ROLE EMPLOYEE'] },
    { item: 'the leave tile', action: dashboardTiles('ROLE EMPLOYEE')[1][0].action, peer: 'AssignmentController', args: ['7', 'ROLE EMPLOYEE'] },
    { item: 'Fees Receipt', action: dashboardMenu('ROLE PARENT')[0].action, peer: 'FeesReceiptController', args: ['null', '101', 'null', 'null'] },
    { item: 'the attendance tile', action: dashboardTiles('ROLE PARENT')[1][0].action, peer: 'StudentAttendanceController', args: ['null', '101', 'null'] },
    { item: 'the parent\'s leave tile', action: dashboardTiles('ROLE PARENT')[1][1].action, peer: 'LeaveRequestController', args: ['null', '101', 'null'] },
    { item: 'Attendance', action: dashboardMenu('ROLE PARENT')[1].action, peer: 'StudentAttendanceController', args: ['null', '101', 'null'] },
    { item: 'Leave', action: dashboardMenu('ROLE PARENT')[2].action, peer: 'LeaveRequestController', args: ['null', '101', 'null'] },
    { item: 'Payment history', action: dashboardMenu('ROLE PARENT')[3].action, peer: 'PaymentHistoryController', args: ['101'] },
    { item: 'Profile', action: dashboardMenu('ROLE PARENT')[4].action, peer: 'StudentDashboardController', args: ['7', 'ROLE EMPLOYEE', '3'] },
  ])('$item calls its operation on $peer with the frame\'s values', ({ action, peer, args }) => {
    // Narrows the type, since a menu item's action may be the bare word 'logout'. Throwing keeps
    // such a case from passing unchecked.
    if (action === 'logout') throw new Error('not an operation')
    const operation = vi.fn()
    const controller = { [action.operation]: operation }
    // Only the expected controller is present, so an action that names another one finds nothing
    // and the spy stays uncalled.
    runDashboardAction({ [peer]: controller }, action, frame)
    expect(operation).toHaveBeenCalledWith(...args)
    // The operation must run with its controller as `this`, or one that reads its own state
    // through `this` would break.
    expect(operation.mock.contexts[0]).toBe(controller)
  })

  it('does nothing when the controller or its operation is not there', () => {
    const chat = dashboardTiles('ROLE EMPLOYEE')[1][1].action
    expect(runDashboardAction({}, chat, frame)).toBeUndefined()
    // A property of the right name is not enough: a text in place of the function gives undefined
    // instead of a TypeError.
    expect(runDashboardAction({ rocketChatController: { openUrlChat: 'not a function' } }, chat, frame)).toBeUndefined()
  })

  it('builds the receipt controller nested in the dashboard and the others on their own', () => {
    const dashboard = { roleName: 'ROLE PARENT' }
    const made: { name: string; parent?: object }[] = []
    const factory = (name: string) => (_deps: ControllerDeps, parent?: object) => {
      made.push({ name, parent })
      return { name }
    }
    const peers = buildDashboardPeers({} as ControllerDeps, dashboard, {
      FeesReceiptController: factory('receipt'),
      CalendarEventCtrl: factory('calendar'),
    })
    expect(peers.StudentDashboardController).toBe(dashboard)
    // The order follows the keys of the factories object. Only the receipt controller is handed
    // the dashboard as its parent.
    expect(made).toEqual([
      { name: 'receipt', parent: dashboard },
      { name: 'calendar', parent: undefined },
    ])
  })

  it("builds the controllers of the parent's menu entries, and no other", () => {
    expect(Object.keys(peerFactoriesFor(PARENT_MENU_ITEMS))).toEqual(['FeesReceiptController', 'StudentAttendanceController', 'LeaveRequestController'])
    expect(peerFactoriesFor(PARENT_MENU_ITEMS).StudentAttendanceController).toBe(DASHBOARD_PEER_FACTORIES.StudentAttendanceController)
    // "Profile" runs on the dashboard's own scope and "Logout" has no controller, so the
    // employee's menu needs no further controller.
    expect(peerFactoriesFor(dashboardMenu('ROLE EMPLOYEE'))).toEqual({})
  })

  it("offers a screen's menu only the entries whose operations are built, each run with the screen's values", () => {
    const getAttendance = vi.fn()
    // Of the parent's six entries one remains: four have no controller here, and "Logout" is left
    // out in every case.
    const items = offeredMenuItems({ StudentAttendanceController: { getAttendance } }, dashboardMenu('ROLE PARENT'), frame)
    expect(items.map((item) => [item.label, item.tooltip])).toEqual([['Attendance', 'Click to get attendance']])
    items[0].action()
    expect(getAttendance).toHaveBeenCalledWith('null', '101', 'null')
  })
})
