import type { PortalConfig } from './config'
import type { PortalDeps } from './deps'

/** What every route module of the portal is registered with. */
export interface PortalRouteOptions {
  config: PortalConfig
  deps: PortalDeps
  /** This process runs the jobs that must run once on SQLite (see portalPlugin); true when absent. */
  runsOnceJobs?: boolean
}
