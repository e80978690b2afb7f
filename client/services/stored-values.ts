import type { StoredJson } from './session-keys'

/**
 * The record a session key holds, or null when it holds a text, a list or nothing.
 *
 * @example storedRecord(session.get(SESSION_KEYS.feesReceiptData))?.selectedStu
 */
export function storedRecord<T extends object>(value: StoredJson<T> | undefined): T | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null
}

/** The list a session key holds; an empty list when it holds anything else. */
export function storedList<T>(value: StoredJson<T[]> | undefined): T[] {
  return Array.isArray(value) ? value : []
}
