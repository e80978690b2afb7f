import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startStack, type Stack } from '../../dev/stack'
import { DEMO_PASSWORD } from './demo-accounts'

export interface TestStack extends Stack {
  /** Stops the stack and removes its data directory. */
  close(): Promise<void>
}

/**
 * How many processes serve the portal of a test stack: one (in the stack's process) unless
 * KELVORA_TEST_PORTAL_WORKERS says more, which runs every browser test against a cluster.
 */
export function testPortalWorkers(): string {
  return process.env.KELVORA_TEST_PORTAL_WORKERS?.trim() || '1'
}

/**
 * The whole stack as `npm start` runs it, on a free port with a fresh, seeded data directory
 * under the system's temp folder and quiet logs. The demo accounts get `DEMO_PASSWORD`; the portal
 * runs with testPortalWorkers() and no fee reminders (which would land in the outbox the tests read);
 * `env` adds or overrides settings; `port` fixes the port, for
 * settings that must name it.
 */
export async function startTestStack(env: Record<string, string> = {}, port = 0): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-test-'))
  let stack: Stack
  try {
    stack = await startStack({ port, dataDir, seed: true, env: { DEMO_PASSWORD, PORTAL_WORKERS: testPortalWorkers(), FEE_REMINDERS: 'off', ...env }, quiet: true })
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  return {
    ...stack,
    async close() {
      try {
        await stack.close()
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
}
