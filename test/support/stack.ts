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
 * The whole stack as `npm start` runs it, on a free port with a fresh, seeded data directory
 * under the system's temp folder and quiet logs. The demo accounts get `DEMO_PASSWORD`; `env` adds or
 * overrides settings; `port` fixes the port, for settings that must name it.
 */
export async function startTestStack(env: Record<string, string> = {}, port = 0): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-test-'))
  let stack: Stack
  try {
    stack = await startStack({ port, dataDir, seed: true, env: { DEMO_PASSWORD, ...env }, quiet: true })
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
