import { ConfigError } from './config-error'

/** A test merchant number of the gateway's: real ones come from the gateway and are set per deployment. */
export const DEV_MERCHANT_ID = '1000003'

/** Where the dev stack mounts the stand-ins for the outside services. */
const SANDBOX_PATH = '/sandbox/'

type Env = Record<string, string | undefined>

/** `NODE_ENV=production`, as the systemd units and the container image set it. */
export function isProduction(env: Env): boolean {
  return env.NODE_ENV?.trim() === 'production'
}

/** A setting as the server took it: its value, and whether it was left unset (the value is then the default). */
export interface TakenSetting {
  name: string
  value: string | null
  unset: boolean
}

/** What is wrong with a setting in production, or null: an address of the sandbox, or the test merchant. */
function sandboxProblem({ name, value, unset }: TakenSetting): string | null {
  if (value === null) return null
  const taken = unset ? `unset, so ${value}` : value
  if (name === 'MERCHANT_ID') return value === DEV_MERCHANT_ID ? `${taken}, the gateway's test merchant` : null
  let path: string
  try {
    path = new URL(value).pathname
  } catch {
    return null
  }
  return path.startsWith(SANDBOX_PATH) || `${path}/` === SANDBOX_PATH ? `${taken}, an address of the development sandbox` : null
}

/**
 * With NODE_ENV=production, stops a start (or the phone build) whose settings still lead to the
 * sandbox or the test merchant, naming every such setting at once: without it a school's app
 * would pay into the sandbox's gateway, which takes any payment and pays nobody.
 *
 * @throws ConfigError naming each setting
 */
export function refuseSandboxSettings(env: Env, settings: TakenSetting[]): void {
  if (!isProduction(env)) return
  const problems = settings.flatMap((setting) => {
    const problem = sandboxProblem(setting)
    return problem === null ? [] : [{ name: setting.name, problem }]
  })
  if (problems.length === 0) return
  throw new ConfigError(
    problems.map(({ name }) => name).join(', '),
    `NODE_ENV is production, but ${problems.length === 1 ? 'this setting still points' : 'these settings still point'} at the sandbox or the test merchant; ` +
      `set ${problems.length === 1 ? 'it' : 'them'} to the school's own (docs/deploy.md):\n${problems.map(({ name, problem }) => `  ${name}: ${problem}`).join('\n')}`,
  )
}
