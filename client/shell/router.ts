import { createRouter, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { stateNamed, STATES } from './states'

declare module 'vue-router' {
  interface RouteMeta {
    cached?: boolean
    needsSignIn?: boolean
    navBar?: boolean
  }
}

/**
 * The sign-in guard's decision for a change of screen: without a sign-in only the states that need
 * none open; every other target (also an unknown one) leads to the login screen.
 */
export function signInGuard(target: unknown, signedIn: boolean): 'proceed' | 'login' {
  if (signedIn) return 'proceed'
  const state = stateNamed(target)
  return state && !state.needsSignIn ? 'proceed' : 'login'
}

export interface AppRouterOptions {
  history: RouterHistory
  isAuthenticated: () => boolean
}

/**
 * The router of the state table: an address that matches no state leads to `/login`, and every
 * change of screen passes the sign-in guard.
 */
export function createAppRouter({ history, isAuthenticated }: AppRouterOptions): Router {
  const routes: RouteRecordRaw[] = STATES.map((state) => ({
    path: state.address,
    name: state.name,
    component: state.page,
    meta: { cached: state.cached, needsSignIn: state.needsSignIn, navBar: state.navBar ?? false },
  }))
  routes.push({ path: '/:pathMatch(.*)*', redirect: '/login' })

  const router = createRouter({ history, routes })
  router.beforeEach((to) => (signInGuard(to.name, isAuthenticated()) === 'login' ? { name: 'login' } : true))
  return router
}
