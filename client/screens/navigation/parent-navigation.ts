import { MENU, TILES } from './navigation-entries'

/**
 * What a parent is offered: the dashboard's tiles, row by row, and the entries of the "Settings" menu in
 * their order. Other screens offer some of these entries, in this order, between "Dashboard" and "Logout".
 */
export const PARENT_NAVIGATION = {
  tiles: [
    [TILES.children, TILES.calendar],
    [TILES.attendance, TILES.leaveRequest],
  ],
  menu: ['feesReceipt', 'attendance', 'leave', 'paymentHistory', 'profile'],
} as const satisfies { tiles: readonly (readonly unknown[])[]; menu: readonly (keyof typeof MENU)[] }
