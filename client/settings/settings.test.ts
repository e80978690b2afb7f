/*
 * Checks how deployment settings are laid over the defaults: usable members replace theirs,
 * unusable ones fall back one at a time, and base addresses end in '/'.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, readSettings } from './settings'

describe('settings', () => {
  it('gives the defaults when the deployment gave none (Node)', () => {
    expect(readSettings(undefined)).toEqual(DEFAULT_SETTINGS)
  })

  it("takes the deployment's values member by member", () => {
    // The address gains its final '/', and the empty notAuthorized counts as missing without
    // discarding the event name given beside it.
    const read = readSettings({
      apiUrl: 'https://school.example/portal/api',
      merchIdVal: '1234567',
      authEvents: { notAuthenticated: 'a', notAuthorized: '' },
    })
    expect(read.apiUrl).toBe('https://school.example/portal/api/')
    expect(read.merchIdVal).toBe('1234567')
    expect(read.appURL).toBe(DEFAULT_SETTINGS.appURL)
    expect(read.authEvents).toEqual({ notAuthenticated: 'a', notAuthorized: DEFAULT_SETTINGS.authEvents.notAuthorized })
  })

  // Zero is not a positive limit, and '8' is not converted to a number, so both give the default.
  it.each([
    [8, 8],
    [0, DEFAULT_SETTINGS.documentMaxMb],
    ['8', DEFAULT_SETTINGS.documentMaxMb],
    [Number.NaN, DEFAULT_SETTINGS.documentMaxMb],
  ])('takes a picture limit of %s MB as %s', (given, read) => {
    // The cast lets the text '8' past the type check, as values set by a plain script are not
    // type-checked.
    expect(readSettings({ documentMaxMb: given as number }).documentMaxMb).toBe(read)
  })

  it('has two different event names and base addresses ending in "/"', () => {
    const { authEvents, apiUrl, appURL } = DEFAULT_SETTINGS
    expect(authEvents.notAuthenticated).not.toBe(authEvents.notAuthorized)
    expect([apiUrl.endsWith('/'), appURL.endsWith('/')]).toEqual([true, true])
  })
})
