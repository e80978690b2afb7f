/*
 * Checks how a start takes over the address a reload left in the session store: it is read,
 * removed and accepted only if usable, with in-memory stores in place of the browser's.
 */
import { describe, expect, it } from 'vitest'
import { createSessionService, memoryStore } from '../services/session-service'
import { SESSION_KEYS } from '../services/session-keys'
import { takeReloadTarget } from './nav'

describe('the address a reload asked to open at', () => {
  it('is taken once: the start after it opens on the login screen again', () => {
    const session = createSessionService({ sessionStorage: memoryStore(), localStorage: memoryStore() })
    session.store(SESSION_KEYS.reloadAt, '/communication')
    expect(takeReloadTarget(session)).toBe('/communication')
    expect(takeReloadTarget(session)).toBeNull()
  })

  // Only a string that starts with a slash counts, so null, the https address and the record each
  // give null.
  it.each([
    ['nothing', null],
    ['an address outside the app', 'https://elsewhere.example/'],
    ['a record', { path: '/communication' }],
  ])('is none for %s', (_case, stored) => {
    const session = createSessionService({ sessionStorage: memoryStore(), localStorage: memoryStore() })
    session.store(SESSION_KEYS.reloadAt, stored)
    expect(takeReloadTarget(session)).toBeNull()
  })
})
