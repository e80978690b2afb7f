/*
 * Checks the rules the key table must keep: distinct, non-empty texts, names equal to their texts
 * except for the token, and the token kept in the direct store alone.
 */
import { describe, expect, it } from 'vitest'
import { SESSION_KEY_TABLE, SESSION_KEYS } from './session-keys'

describe('the session key table', () => {
  it('gives every key a text of its own', () => {
    const texts = Object.values(SESSION_KEYS)
    // Stores find values by text alone, so two names sharing one text would overwrite each other's
    // data.
    expect(new Set(texts).size).toBe(texts.length)
    expect(texts.every((text) => text.length > 0)).toBe(true)
  })

  it('spells the keys as the stores and the relay page have them', () => {
    const byName = Object.entries(SESSION_KEYS).filter(([name]) => name !== 'LOCAL_TOKEN_KEY')
    expect(byName.every(([name, text]) => name === text)).toBe(true)
    expect(SESSION_KEYS.studenAttendanceData).toBe('studenAttendanceData')
    expect(SESSION_KEYS.assignedClassess).toBe('assignedClassess')
  })

  it('keeps the token under a direct persistent key', () => {
    expect(SESSION_KEY_TABLE.LOCAL_TOKEN_KEY.stores).toEqual(['direct'])
    expect(SESSION_KEYS.LOCAL_TOKEN_KEY).not.toBe('LOCAL_TOKEN_KEY')
  })
})
