/**
 * The rig the controllers' unit tests build them with: every dependency of `ControllerDeps`, the session
 * store and the ui the real ones over memory, the request services answering from queues and recording
 * each request (with whether the loading overlay showed), navigation, reloads and sign-outs recorded.
 */
import type { ControllerDeps, Windows } from '../screens/controller-deps'
import type { DeviceBridge } from '../shell/device-bridge'
import type { HttpResult } from '../services/http-client'
import type { RequestServices, ServiceName } from '../services/request-services'
import { createSessionService, memoryStore, type TextStore } from '../services/session-service'
import { SESSION_KEYS, type SessionKeyName } from '../services/session-keys'
import { DEFAULT_SETTINGS, type AppConfig, type Settings } from '../settings/settings'
import { clock as platformClock } from '../shell/clock'
import { fakeDevice } from './device-fakes'
import { createPaymentActivity } from '../shell/payment-activity'
import { createSideMenu } from '../ui/side-menu'
import { createUi } from '../ui/ui-service'

/** The answers the tests give, by what they stand for. */
export const answers = {
  ok: (body: unknown): HttpResult => ({ ok: true, status: 200, body }),
  noBody: (): HttpResult => ({ ok: true, status: 200, body: undefined }),
  networkFailure: (): HttpResult => ({ ok: false, status: 0, body: undefined }),
  serverError: (): HttpResult => ({ ok: false, status: 500, body: { MessageId: 0, data: 'boom' } }),
  forbidden: (): HttpResult => ({ ok: false, status: 403, body: { MessageId: 0, data: 'You may not see or change this record.' } }),
}

/** A request of the catalogue by its service and operation: `FeesReceiptService.getReceipt`. */
export type RequestName = { [S in ServiceName]: `${S}.${keyof RequestServices[S] & string}` }[ServiceName]

export interface RecordedRequest {
  request: RequestName
  args: unknown[]
  /** Whether the loading overlay showed when the request went out. */
  overlay: boolean
}

/** An answer the test releases when it chooses. */
export interface HeldAnswer {
  release(result: HttpResult): Promise<void>
}

export interface RigOptions {
  /** Written under their session keys (with `store`) before anything is built. */
  stored?: Partial<Record<SessionKeyName, unknown>>
  /** Written under their session keys with `persist`, as the sign-in writes the identity. */
  persisted?: Partial<Record<SessionKeyName, unknown>>
  /** The stores the session's values live in (memory by default), for a test that lists or limits them. */
  sessionStorage?: TextStore
  localStorage?: TextStore
  settings?: Partial<Settings>
  appConfig?: Partial<AppConfig>
  /** The clock's time, in milliseconds. */
  now?: number
  /**
   * The clock and the windows' timers the platform's own (for a test that fakes them with `vi.useFakeTimers`);
   * otherwise timers never fire and the clock moves only with `advance` and `wait`. Either way `wait` never blocks.
   */
  platformTimers?: boolean
  /** A phone's system browser, whose openings are recorded as `system browser …`. */
  systemBrowser?: boolean
  /** Whether the device's network check finds a connection (it does by default). */
  online?: boolean
  /** What the device offers beyond the rig's own (an in-app browser). */
  device?: Partial<DeviceBridge>
  /** Whether the browser says the network is gone. */
  offline?: boolean
  /** The window a page asks for (none opens by default); each asking is recorded as `open …` all the same. */
  openWindow?: Windows['open']
  /** Sees every request as it goes out, for a test that records it in its own terms. */
  onRequest?: (request: RecordedRequest) => void
  /** Sees every change of screen as it is asked for. */
  onNavigate?: (state: string, params?: Record<string, unknown>) => void
  /** Sees every event as it is recorded, for a test that orders it among its own. */
  onEvent?: (event: string) => void
}

/** The identity a parent's sign-in leaves: user 7 (guardian 21) of role 2, student 101. */
export const SIGNED_IN_PARENT = {
  persisted: { userId: 7, roleName: 'ROLE PARENT', roleId: 2, guardianId: 21 },
  stored: { name: 'Asha Rao', stuId: 101 },
} as const satisfies RigOptions

/** The identity a staff member's sign-in leaves: user 9 of role 3. */
export const SIGNED_IN_EMPLOYEE = {
  persisted: { userId: 9, roleName: 'ROLE EMPLOYEE', roleId: 3 },
  stored: { name: 'Meera Iyer' },
} as const satisfies RigOptions

export function controllerRig(options: RigOptions = {}) {
  const session = createSessionService({
    sessionStorage: options.sessionStorage ?? memoryStore(),
    localStorage: options.localStorage ?? memoryStore(),
  })
  for (const [name, value] of Object.entries(options.persisted ?? {})) session.persist(SESSION_KEYS[name as SessionKeyName], value)
  for (const [name, value] of Object.entries(options.stored ?? {})) session.store(SESSION_KEYS[name as SessionKeyName], value)

  const ui = createUi(createSideMenu())
  const queues = new Map<RequestName, (HttpResult | Promise<HttpResult>)[]>()
  const requests: RecordedRequest[] = []
  /** What the controllers did beyond requests, in order: `go child`, `reload`, `logout`, `open …`, `system browser …`, `exit app`, `wait 2000`. */
  const events: string[] = []
  function record(event: string) {
    events.push(event)
    options.onEvent?.(event)
  }

  function respond(request: RequestName, args: unknown[]): Promise<HttpResult> {
    const recorded = { request, args, overlay: ui.loading.state.visible }
    requests.push(recorded)
    options.onRequest?.(recorded)
    const answer = queues.get(request)?.shift()
    if (!answer) throw new Error(`no answer queued for ${request}`)
    return Promise.resolve(answer)
  }

  // Every service offers every operation; which ones a test answers is up to the test. A test may also put
  // an operation of its own in place of one (it stays there).
  const serviceObjects = new Map<string, object>()
  const services = new Proxy({} as RequestServices, {
    get(_services, service: string) {
      let operations = serviceObjects.get(service)
      if (!operations) {
        operations = new Proxy({} as Record<string, unknown>, {
          get: (own, operation: string) =>
            Reflect.has(own, operation) ? own[operation] : (...args: unknown[]) => respond(`${service}.${operation}` as RequestName, args),
        })
        serviceObjects.set(service, operations)
      }
      return operations
    },
  })

  const nav = {
    async go(state: string, params?: Record<string, unknown>) {
      options.onNavigate?.(state, params)
      record(params && Object.keys(params).length > 0 ? `go ${state} ${JSON.stringify(params)}` : `go ${state}`)
    },
    back() {
      record('back')
    },
    reload(state?: string) {
      record(state ? `reload at ${state}` : 'reload')
    },
    currentName: () => undefined,
    canGoBack: () => false,
  } as unknown as ControllerDeps['nav']

  const auth = {
    login: async () => {},
    logout: () => record('logout'),
    isAuthenticated: () => true,
    authToken: null,
  } as unknown as ControllerDeps['auth']

  const windows: Windows = {
    open: (url, target, features) => {
      record(target ? `open ${url} ${target}` : `open ${url}`)
      return options.openWindow?.(url, target, features) ?? null
    },
    setInterval: options.platformTimers ? platformClock.setInterval : () => 0 as unknown as ReturnType<typeof setInterval>,
    clearInterval: options.platformTimers ? platformClock.clearInterval : () => {},
  }

  const device = Object.assign(fakeDevice({ online: options.online }), options.device)
  const exitApp = device.exitApp
  device.exitApp = () => {
    record('exit app')
    exitApp()
  }
  if (options.systemBrowser) Object.assign(device, { openSystemBrowser: (url: string) => record(`system browser ${url}`) })

  let now = options.now ?? Date.UTC(2026, 11, 24, 4, 45)
  const deps: ControllerDeps = {
    services,
    session,
    auth,
    nav,
    ui,
    device,
    appConfig: { merchIdVal: DEFAULT_SETTINGS.merchIdVal, ...options.appConfig },
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    windows,
    // A wait is recorded and never blocks; on the rig's own clock it moves the time on.
    clock: options.platformTimers
      ? { ...platformClock, wait: (ms) => record(`wait ${ms}`) }
      : {
          setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>,
          clearTimeout() {},
          setInterval: () => 0 as unknown as ReturnType<typeof setInterval>,
          clearInterval() {},
          now: () => now,
          wait(ms) {
            now += ms
            record(`wait ${ms}`)
          },
        },
    connectivity: { offline: options.offline ?? false },
    payments: createPaymentActivity(),
  }

  return {
    deps,
    session,
    ui,
    requests,
    events,
    /** Queues the answers one request gives, in order; a promise is an answer that comes when it resolves. */
    answer(request: RequestName, ...results: (HttpResult | Promise<HttpResult>)[]) {
      queues.set(request, [...(queues.get(request) ?? []), ...results])
    },
    /** Queues an answer that arrives only when released; `release` waits until its handling has run. */
    hold(request: RequestName): HeldAnswer {
      let resolve!: (result: HttpResult) => void
      queues.set(request, [...(queues.get(request) ?? []), new Promise<HttpResult>((r) => (resolve = r))])
      return {
        async release(result) {
          resolve(result)
          // Let the awaiting operation run its handling to the end.
          for (let turn = 0; turn < 10; turn++) await Promise.resolve()
        },
      }
    },
    /** Moves the clock on. */
    advance(ms: number) {
      now += ms
    },
    popups: () => ui.popups.map(({ title, message, tone }) => ({ title, message, tone })),
    notices: (area: string) => ui.notices.list(area).map(({ kind, bold, text }) => ({ kind, bold, text })),
  }
}

export type ControllerRig = ReturnType<typeof controllerRig>
