import { MENU, TILES } from './navigation-entries'

/**
 * What a member of staff is offered: the dashboard's tiles, row by row, and the entries of the
 * "Settings" menu in their order.
 */
export const EMPLOYEE_NAVIGATION = {
  tiles: [
    [TILES.calendar, TILES.assignments, TILES.messages],
    [TILES.staffLeave, TILES.chat],
  ],
  menu: ['profile'],
} as const satisfies { tiles: readonly (readonly unknown[])[]; menu: readonly (keyof typeof MENU)[] }
