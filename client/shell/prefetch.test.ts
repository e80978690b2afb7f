import { describe, expect, it, vi } from 'vitest'
import { prefetchAfterLogin } from './prefetch'
import { STATES } from './states'

type AfterEach = Parameters<typeof prefetchAfterLogin>[0]['afterEach']
type Guard = Parameters<AfterEach>[0]

function fakeRouter() {
  const guards: Guard[] = []
  return {
    afterEach: ((guard: Guard) => {
      guards.push(guard)
      return () => {}
    }) as AfterEach,
    enter(name: string, failure?: unknown) {
      for (const guard of guards) (guard as (to: unknown, from: unknown, failure?: unknown) => void)({ name }, { name: undefined }, failure)
    },
  }
}

describe('prefetchAfterLogin', () => {
  it('loads the dashboard chunk once, when idle after the login screen is shown', () => {
    const dash = STATES.find((state) => state.name === 'dash')!
    const page = vi.spyOn(dash, 'page').mockResolvedValue({ default: {} })
    const idle: (() => void)[] = []
    const router = fakeRouter()
    prefetchAfterLogin(router, (callback) => idle.push(callback))

    router.enter('forgotpassword')
    router.enter('login', new Error('cancelled'))
    expect(idle).toHaveLength(0)
    router.enter('login')
    router.enter('login')
    expect(idle).toHaveLength(1)
    expect(page).not.toHaveBeenCalled()
    idle[0]()
    expect(page).toHaveBeenCalledTimes(1)
    page.mockRestore()
  })
})
