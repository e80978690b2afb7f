/*
 * Checks that the dashboard's chunk is fetched ahead of a sign-in, at most once, and that a failed
 * fetch does no harm. The loader in the shared state table is replaced by a mock, and the idle
 * callback is collected in an array, so the test decides when the page counts as idle.
 */
import { createMemoryHistory, type RouteComponent } from 'vue-router'
import { describe, expect, it, vi } from 'vitest'
import { prefetchAfterLogin } from './prefetch'
import { createAppRouter } from './router'
import { STATES } from './states'

/** The component the router holds for the dashboard: the lazy loader until it has been loaded. */
function dashComponent(router: ReturnType<typeof createAppRouter>): unknown {
  // Resolving again on each call reads the route record as it is now; a successful load replaces
  // the loader there with the page itself.
  return router.resolve({ name: 'dash' }).matched[0]!.components!.default
}

describe('prefetchAfterLogin', () => {
  it('loads the dashboard through the router once, when idle after the login screen is shown', async () => {
    const page: RouteComponent = { name: 'Dashboard' }
    const dash = STATES.find((state) => state.name === 'dash')!
    const load = vi.spyOn(dash, 'page').mockResolvedValue({ default: page })
    const router = createAppRouter({ history: createMemoryHistory(), isAuthenticated: () => false })
    const idle: (() => void)[] = []
    prefetchAfterLogin(router, (callback) => idle.push(callback))

    await router.push('/forgotpassword').catch(() => {})
    expect(idle).toHaveLength(0)
    await router.push('/login').catch(() => {})
    await router.push('/forgotpassword').catch(() => {})
    await router.push('/login').catch(() => {})
    // The second visit to login queues nothing more, and queuing alone has not called the loader.
    expect(idle).toHaveLength(1)
    expect(load).not.toHaveBeenCalled()

    idle[0]!()
    await vi.waitFor(() => expect(dashComponent(router)).toBe(page))
    expect(load).toHaveBeenCalledTimes(1)
    // The table is shared between tests, so the real loader has to be put back.
    load.mockRestore()
  })

  it('leaves the loader in place when the chunk cannot load, so entering the screen tries again', async () => {
    const dash = STATES.find((state) => state.name === 'dash')!
    const load = vi.spyOn(dash, 'page').mockRejectedValue(new Error('offline'))
    const router = createAppRouter({ history: createMemoryHistory(), isAuthenticated: () => false })
    const idle: (() => void)[] = []
    prefetchAfterLogin(router, (callback) => idle.push(callback))
    await router.push('/login')
    idle[0]!()
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1))
    // A loaded page would be an object here; a function means the rejected load left the loader in
    // the record.
    expect(typeof dashComponent(router)).toBe('function')
    load.mockRestore()
  })
})
