import { afterAll, beforeAll } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchBrowser, newDesktopContext, newPhoneContext } from './browser'
import { startTestStack, type TestStack } from './stack'
import { testBridgeScript, type TestBridgeOptions } from './test-bridge'

export interface BrowserSuite {
  readonly browser: Browser
  /** A phone context, with the test bridge installed when `bridge` is given; closed after the suite. */
  phone(options?: { bridge?: TestBridgeOptions }): Promise<BrowserContext>
  /** A desktop context, closed after the suite. */
  desktop(): Promise<BrowserContext>
  /** Another stack of its own, stopped after the suite. */
  startStack(): Promise<TestStack>
}

export interface StackAndBrowserSuite extends BrowserSuite {
  readonly stack: TestStack
}

/** One browser for the describe block it is called in: launched before its tests, closed after them. */
export function useBrowser(): BrowserSuite {
  return useSuite(false)
}

/** One stack and one browser for the describe block it is called in, started side by side. */
export function useStackAndBrowser(): StackAndBrowserSuite {
  return useSuite(true)
}

function useSuite(withStack: boolean): StackAndBrowserSuite {
  let browser: Browser | undefined
  let stack: TestStack | undefined
  const stacks: TestStack[] = []
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    const [launched, started] = await Promise.allSettled([launchBrowser(), withStack ? startTestStack() : Promise.resolve(undefined)])
    if (launched.status === 'fulfilled') browser = launched.value
    if (started.status === 'fulfilled') stack = started.value
    // A half-started suite is stopped by afterAll all the same.
    for (const outcome of [launched, started]) if (outcome.status === 'rejected') throw outcome.reason
  })
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()))
    await Promise.all([browser?.close(), stack?.close(), ...stacks.map((other) => other.close())])
  })

  function ready<T>(value: T | undefined, what: string): T {
    if (value === undefined) throw new Error(`The suite's ${what} is not started: use it inside a test or a hook.`)
    return value
  }

  function tracked(context: BrowserContext): BrowserContext {
    contexts.push(context)
    return context
  }

  return {
    get browser() {
      return ready(browser, 'browser')
    },
    get stack() {
      if (!withStack) throw new Error('This suite has no stack of its own: use useStackAndBrowser().')
      return ready(stack, 'stack')
    },
    async phone({ bridge } = {}) {
      const context = tracked(await newPhoneContext(ready(browser, 'browser')))
      if (bridge) await context.addInitScript({ content: testBridgeScript(bridge) })
      return context
    },
    async desktop() {
      return tracked(await newDesktopContext(ready(browser, 'browser')))
    },
    async startStack() {
      const other = await startTestStack()
      stacks.push(other)
      return other
    },
  }
}
