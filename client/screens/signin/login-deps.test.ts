/*
 * Checks that the sign-in request goes through the loader handed to `createLoginDeps`, so a test
 * can see when the request code is fetched and can make that fetch fail. The tests call
 * `loginUser` on the returned `services`; the profile request is not exercised here.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpResult } from '../../services/http-client'
import { createLoginDeps } from './login-deps'

describe('the login screen\'s request services, loaded by "Login"', () => {
  it('loads nothing until "Login", then sends the sign-in with its parameters in order', async () => {
    const answer: HttpResult = { ok: true, status: 200, body: { MessageId: 1 } }
    const loginUser = vi.fn(async () => answer)
    const load = vi.fn(async () => ({ LoginService: { loginUser } }) as unknown as Awaited<ReturnType<NonNullable<Parameters<typeof createLoginDeps>[0]>>>)
    const { services } = createLoginDeps(load)
    expect(load).not.toHaveBeenCalled()

    await expect(services.LoginService.loginUser('ROLE PARENT', 'parent.one@example.com', 'secret')).resolves.toBe(answer)
    expect(loginUser).toHaveBeenCalledWith('ROLE PARENT', 'parent.one@example.com', 'secret')
  })

  it('answers as a request that got no answer when the code cannot be loaded, and loads again on the next "Login"', async () => {
    const loginUser = vi.fn(async (): Promise<HttpResult> => ({ ok: true, status: 200, body: {} }))
    // The first load rejects and later ones resolve, so a single `services` object meets both
    // cases in turn. If the wrapper remembered the rejected load, the second sign-in would fail
    // too.
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue({ LoginService: { loginUser } })
    const { services } = createLoginDeps(load)

    await expect(services.LoginService.loginUser('ROLE PARENT', 'u', 'p')).resolves.toEqual({ ok: false, status: 0, body: undefined })
    await expect(services.LoginService.loginUser('ROLE PARENT', 'u', 'p')).resolves.toMatchObject({ ok: true })
    // One load per call: the wrapper keeps no result of its own between sign-ins.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
