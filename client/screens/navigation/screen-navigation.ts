import type { ControllerDeps } from '../controller-deps'
import type { FrameMenuItem } from '../../ui/side-menu'
import {
  NAVIGATION_CONTROLLERS,
  type NavigationControllerName,
  type NavigationControllers,
} from './navigation-controllers'
import {
  MENU,
  type ChildrenOpening,
  type ControllerAction,
  type LoggingOut,
  type MenuEntry,
  type MenuEntryName,
  type NavigationAction,
  type NavigationIdentity,
  type Tile,
} from './navigation-entries'
import { roleNavigation, ROLE_NAVIGATIONS } from './role-navigation'

/** What the screen's scope must offer for an entry that runs one of its own operations. */
type EntryNeeds<E> = E extends { action: { screen: (screen: infer Needs) => unknown } } ? Needs : unknown

/** The entries whose operations a screen of scope `S` has. */
export type OfferableBy<S> = { [K in MenuEntryName]: S extends EntryNeeds<(typeof MENU)[K]> ? K : never }[MenuEntryName]

interface ShapeFields {
  /** The role's entries this screen offers; all of them when not given. */
  offers?: readonly MenuEntryName[]
  /** "Dashboard" first; every screen has it but the dashboard itself. */
  dashboard?: boolean
  /** "Logout" last; the calendar and assignments screens have none. */
  logout?: boolean
  /** A screen's own text for an entry ("Fee Receipt" on the profile screen). */
  texts?: { readonly [K in MenuEntryName]?: { label?: string; tooltip?: string | undefined } }
  /** An entry the screen offers only while its condition holds. */
  when?: { readonly [K in MenuEntryName]?: () => boolean }
}

/**
 * How a screen's "Settings" menu differs from its role's: "Dashboard" first, the role's entries that the
 * screen offers in the role's order, "Logout" last. A screen whose scope lacks an entry's operation
 * must name what it offers, and one without `logout` must leave "Logout" out: neither compiles otherwise.
 */
export type MenuShape<S> = ShapeFields & { offers?: readonly OfferableBy<S>[] } &
  ([MenuEntryName] extends [OfferableBy<S>] ? unknown : { offers: readonly OfferableBy<S>[] }) &
  (S extends LoggingOut ? unknown : { logout: false })

export interface ScreenNavigationOptions {
  /** Whose entries the menu shows; the screen's own `roleName` when not given. */
  role?: () => unknown
  /** The values the entries take their arguments from; the screen's own when not given. */
  identity?: () => NavigationIdentity
  /**
   * When the controllers of the entries are built: with the screen, or anew at each choice, for a
   * screen that outlives a sign-out and so must open with the sign-in of that moment.
   */
  build?: 'with-screen' | 'on-choice'
}

export interface ScreenNavigation<S> {
  /** The menu's items as the frame shows them, for the role signed in now. */
  menu(): FrameMenuItem[]
  /** The dashboard's tile rows for the role signed in now. */
  tiles(): readonly (readonly Tile<ChildrenOpening>[])[]
  /** Runs a tile's or an entry's operation. */
  run(action: NavigationAction<S>): unknown
}

function controllerOf(action: object): NavigationControllerName | null {
  return 'controller' in action ? (action as ControllerAction).controller : null
}

/** The entries a shape offers to a role's menu, in order. */
function shownEntries(roleMenu: readonly MenuEntryName[], shape: ShapeFields): MenuEntryName[] {
  const offered: readonly MenuEntryName[] = shape.offers ?? roleMenu
  const middle = roleMenu.filter((name) => offered.includes(name) && (shape.when?.[name]?.() ?? true))
  return [...(shape.dashboard === false ? [] : ['dashboard' as const]), ...middle, ...(shape.logout === false ? [] : ['logout' as const])]
}

/**
 * A screen's navigation: its menu as its role and the screen's shape make it, and the tiles, each running
 * its operation on the controller it belongs to, built beside the screen.
 *
 * @example const navigation = createScreenNavigation(deps, scope, { offers: ['profile'] })
 */
export function createScreenNavigation<S extends object>(
  deps: ControllerDeps,
  screen: S,
  shape: MenuShape<S>,
  options: ScreenNavigationOptions = {},
): ScreenNavigation<S> {
  const role = options.role ?? (() => (screen as { roleName?: unknown }).roleName)
  const identity = options.identity ?? (() => screen as unknown as NavigationIdentity)
  const entryOf = (name: MenuEntryName) => MENU[name] as MenuEntry<S>

  // The controllers of everything the screen may offer to either role, in the table's order.
  const offered = ROLE_NAVIGATIONS.flatMap(({ tiles, menu }) => [
    ...(shape.dashboard === false ? tiles.flat().map((tile) => tile.action) : []),
    ...shownEntries(menu, { ...shape, when: undefined }).map((name) => entryOf(name).action),
  ])
  const needed = new Set(offered.map(controllerOf).filter((name) => name !== null))
  const build = (names: ReadonlySet<NavigationControllerName>): NavigationControllers => {
    const built: Record<string, object> = {}
    for (const [name, create] of Object.entries(NAVIGATION_CONTROLLERS)) {
      if (names.has(name as NavigationControllerName)) built[name] = create(deps, screen)
    }
    return built as NavigationControllers
  }
  const withScreen = options.build === 'on-choice' ? null : build(needed)

  function run(action: NavigationAction<S>): unknown {
    if ('dashboard' in action) return deps.nav.go('dash', { parentId: '' })
    if ('screen' in action) return action.screen(screen)
    const controllers = withScreen ?? build(new Set([action.controller]))
    const run = action.run as (controller: object | undefined, identity: NavigationIdentity) => unknown
    return run(controllers[action.controller], identity())
  }

  return {
    menu() {
      return shownEntries(roleNavigation(role()).menu, shape).map((name) => {
        const entry = entryOf(name)
        const texts = shape.texts?.[name]
        const tooltip = texts && 'tooltip' in texts ? texts.tooltip : entry.tooltip
        return { label: texts?.label ?? entry.label, tooltip, action: () => run(entry.action) }
      })
    },
    tiles: () => roleNavigation(role()).tiles,
    run,
  }
}
