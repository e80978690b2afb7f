import { EMPLOYEE_NAVIGATION } from './employee-navigation'
import type { ChildrenOpening, MenuEntryName, Tile } from './navigation-entries'
import { PARENT_NAVIGATION } from './parent-navigation'
import { ROLE_EMPLOYEE, ROLE_PARENT } from './roles'

export interface RoleNavigation {
  readonly tiles: readonly (readonly Tile<ChildrenOpening>[])[]
  readonly menu: readonly MenuEntryName[]
}

const NO_NAVIGATION: RoleNavigation = { tiles: [], menu: [] }

/** What a role is offered; any role but the two known ones gets no tiles and no entries. */
export function roleNavigation(roleName: unknown): RoleNavigation {
  if (roleName === ROLE_PARENT) return PARENT_NAVIGATION
  if (roleName === ROLE_EMPLOYEE) return EMPLOYEE_NAVIGATION
  return NO_NAVIGATION
}

/** Both roles' navigation, for what a screen must be ready to offer whoever is signed in. */
export const ROLE_NAVIGATIONS: readonly RoleNavigation[] = [PARENT_NAVIGATION, EMPLOYEE_NAVIGATION]
