import { hash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { minutesAfter, timestamp, type Clock } from '../clock'
import { ROLE } from './roles'
import { preparedQuery } from '../db/prepared-query'

/** Who is signed in, as the routes see it (`request.user`). */
export interface PortalUser {
  userId: number
  roleName: string
  /** The guardian's id for a parent, else null. */
  guardianId: number | null
  /** The staff member's id for an employee, else null. */
  staffId: number | null
  /** Signed in with a one-time password: only the password change is open (see one-time-password.ts). */
  mustChangePassword: boolean
}

/**
 * Writing last-seen on every request would make every read a write, so it is written when it is
 * this far behind: a sixtieth of the idle time, at most a minute. A session then ends at most
 * that much before the idle time after its real last request (a minute of 120; a second of 1).
 */
export function lastSeenStepMs(idleMinutes: number): number {
  return Math.min(60_000, (idleMinutes * 60_000) / 60)
}

export function hashToken(token: string): string {
  // The one-shot form: it runs on every request, and a Hash object costs more than the hashing.
  return hash('sha256', token, 'hex')
}

/** Starts a session: a random 256-bit token, returned once; only its hash is stored. */
export async function issueToken(db: Kysely<Database>, userId: number, clock: Clock): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = timestamp(clock.now())
  await db.insertInto('auth_sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_seen_at: now }).execute()
  return token
}

// The token check runs on nearly every request: its queries are prepared once (see preparedQuery).
const sessionByHash = preparedQuery((db: Kysely<Database>, v: { tokenHash: string }) =>
  db
    .selectFrom('auth_sessions')
    .innerJoin('users', 'users.id', 'auth_sessions.user_id')
    .innerJoin('roles', 'roles.id', 'users.role_id')
    .leftJoin('guardians', 'guardians.user_id', 'users.id')
    .leftJoin('staff', 'staff.user_id', 'users.id')
    .select(['auth_sessions.last_seen_at', 'users.id as userId', 'roles.name as roleName', 'guardians.id as guardianId', 'staff.id as staffId', 'users.must_change_password'])
    .where('auth_sessions.token_hash', '=', v.tokenHash)
    // Disabling ends the sessions too; this also refuses one started at the same moment.
    .where('users.disabled', '=', 0),
)
const endSession = preparedQuery((db: Kysely<Database>, v: { tokenHash: string }) =>
  db.deleteFrom('auth_sessions').where('token_hash', '=', v.tokenHash),
)
const touchSession = preparedQuery((db: Kysely<Database>, v: { tokenHash: string; lastSeenAt: string }) =>
  db.updateTable('auth_sessions').set({ last_seen_at: v.lastSeenAt }).where('token_hash', '=', v.tokenHash),
)

/**
 * The user a token belongs to, or null when it is unknown or has been idle longer than
 * `idleMinutes` (the session is then removed). Asks the database every time, so a session that
 * has been removed (by whichever instance) is refused from the next request on.
 */
export async function checkToken(db: Kysely<Database>, token: string, clock: Clock, idleMinutes: number): Promise<PortalUser | null> {
  if (token === '') return null
  const tokenHash = hashToken(token)
  const row = await sessionByHash.first(db, { tokenHash })
  if (!row) return null

  const now = clock.now()
  const lastSeen = new Date(row.last_seen_at)
  if (minutesAfter(lastSeen, idleMinutes) <= now) {
    await endSession.run(db, { tokenHash })
    return null
  }
  if (now.getTime() - lastSeen.getTime() >= lastSeenStepMs(idleMinutes)) {
    await touchSession.run(db, { tokenHash, lastSeenAt: timestamp(now) })
  }
  return {
    userId: row.userId,
    roleName: row.roleName,
    guardianId: row.roleName === ROLE.parent ? row.guardianId : null,
    staffId: row.roleName === ROLE.employee ? row.staffId : null,
    mustChangePassword: row.must_change_password === 1,
  }
}

/** Removes sessions idle past the limit; run now and then so the table does not grow without end. */
export async function pruneIdleSessions(db: Kysely<Database>, clock: Clock, idleMinutes: number): Promise<void> {
  const cutoff = timestamp(minutesAfter(clock.now(), -idleMinutes))
  await db.deleteFrom('auth_sessions').where('last_seen_at', '<=', cutoff).execute()
}
