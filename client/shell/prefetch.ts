import { loadRouteLocation, type Router } from 'vue-router'
import type { StateName } from './states'

/** The screens a sign-in leads to: fetched while the login form is shown, so "Login" does not wait for them. */
export const AFTER_SIGN_IN: readonly StateName[] = ['dash']

export type Idle = (callback: () => void) => void

export const whenIdle: Idle = (callback) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: 2000 })
  else setTimeout(callback, 200)
}

/**
 * Once the login screen is shown, when the page is idle, prepares the screens that follow a sign-in: their
 * chunks are loaded through the router, which then holds their pages, so entering one imports nothing and
 * the sign-in's answer leads to the dashboard in one go (its page decodes its pictures as it loads). What
 * cannot load now (no network) is simply loaded again when its screen is entered.
 */
export function prefetchAfterLogin(router: Pick<Router, 'afterEach' | 'resolve'>, idle: Idle = whenIdle): void {
  whenLoginShown(router, () => {
    for (const name of AFTER_SIGN_IN) void loadRouteLocation(router.resolve({ name })).catch(() => {})
  }, idle)
}

/** Runs the task once, when the page is idle after the login screen was first shown: what the form does not need. */
export function whenLoginShown(router: Pick<Router, 'afterEach'>, task: () => void, idle: Idle = whenIdle): void {
  let done = false
  router.afterEach((to, _from, failure) => {
    if (done || failure || to.name !== 'login') return
    done = true
    idle(task)
  })
}
