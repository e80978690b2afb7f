import { describe, expect, it } from 'vitest'
import { createHistoryTrap, installKeyGuard, isReloadKey, leavePage, type HistoryTrap } from './page-guards'

describe('the key guard', () => {
  it.each([
    ['F5', { key: 'F5', keyCode: 116, ctrlKey: false }, true],
    ['Ctrl+F5', { key: 'F5', keyCode: 116, ctrlKey: true }, true],
    ['Ctrl+R', { key: 'r', keyCode: 82, ctrlKey: true }, true],
    ['Ctrl+Shift+R', { key: 'R', keyCode: 82, ctrlKey: true }, true],
    ['R alone', { key: 'r', keyCode: 82, ctrlKey: false }, false],
    ['Ctrl+S', { key: 's', keyCode: 83, ctrlKey: true }, false],
    ['F4', { key: 'F4', keyCode: 115, ctrlKey: false }, false],
  ])('swallows %s: %s', (_name, event, swallowed) => {
    expect(isReloadKey(event)).toBe(swallowed)
  })

  it('prevents the default of a reload key press and of nothing else', () => {
    const target = new EventTarget()
    installKeyGuard(target)
    const press = (init: { key: string; keyCode: number; ctrlKey: boolean }) => {
      // A plain Event has no key fields, so they are copied on; without cancelable, preventDefault
      // would have no effect and defaultPrevented would stay false.
      const event = Object.assign(new Event('keydown', { cancelable: true }), init)
      target.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(press({ key: 'F5', keyCode: 116, ctrlKey: false })).toBe(true)
    expect(press({ key: 'a', keyCode: 65, ctrlKey: false })).toBe(false)
  })
})

/**
 * A browser's session history in memory: entries with their state, moves that report a popstate
 * later (as browsers do), and the router as the listener registered after the trap.
 */
function browserHistory() {
  const entries: { state: unknown; url: string }[] = [{ state: { position: 0 }, url: '#/login' }]
  let index = 0
  const listeners: ((event: PopStateEvent) => void)[] = []
  const routerSaw: string[] = []
  // Listeners run in the order they registered, and stopImmediatePropagation ends the round, which
  // is how the trap keeps a move from the router.
  const popstate = () => {
    let stopped = false
    const event = { state: entries[index].state, stopImmediatePropagation: () => void (stopped = true) } as unknown as PopStateEvent
    for (const listener of listeners) {
      listener(event)
      if (stopped) return
    }
  }
  const history = {
    get state() {
      return entries[index].state
    },
    replaceState(state: unknown) {
      // The state is cloned, as a browser does, so later changes to the caller's object cannot
      // reach the stored entry.
      entries[index] = { ...entries[index], state: structuredClone(state) }
    },
    go(delta: number) {
      // The move and its popstate come in a later task, so a go called inside a listener cannot
      // nest within the round now running. The index is held within the list at both ends.
      setTimeout(() => {
        index = Math.min(Math.max(index + delta, 0), entries.length - 1)
        popstate()
      }, 0)
    },
  }
  const win = { history, addEventListener: (_type: string, listener: (event: PopStateEvent) => void) => void listeners.push(listener) }
  let clock = 1000
  // The clock starts at 1000 and rises by one per reading, so the first entry gets serial 1000 and
  // the next new ones 1001, 1002 and so on.
  const trap = createHistoryTrap(win as never, () => clock++)
  trap.install()
  listeners.push(() => void routerSaw.push(entries[index].url)) // the router listens after the trap
  trap.entered()
  return {
    trap,
    routerSaw,
    url: () => entries[index].url,
    /** What the router does on a change of screen: a new entry, then `entered`. */
    push(url: string) {
      // A new entry drops those ahead of the current one, as in a browser, so the position taken
      // from the shortened list is the new entry's own index.
      entries.splice(index + 1)
      entries.push({ state: { position: entries.length }, url })
      index++
      trap.entered()
    },
    /** An address typed in by hand: a new entry without state, announced by a popstate. */
    type(url: string) {
      entries.splice(index + 1)
      entries.push({ state: null, url })
      index++
      // This popstate fires at once, not on a timer. Its null state makes the trap stamp the entry
      // and let the event go on to the router.
      popstate()
    },
    back: (steps = 1) => history.go(-steps),
    forward: () => history.go(1),
  }
}

/**
 * Lets the moves and the trap's answers to them run: a few rounds of timers, each round queued after
 * the one before has fired, so a move the trap makes in answer comes before the next round even on
 * a loaded machine (one 20 ms timer could fire before it).
 */
const settle = async () => {
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve, 4))
}

describe('the history trap', () => {
  it("turns the browser's Back round, and the router never hears of it", async () => {
    const browser = browserHistory()
    browser.push('#/login')
    browser.trap.markBase()
    browser.push('#/dash/')
    browser.push('#/child')

    // The serials here are 1000 to 1003. Back lands on 1002, below the current 1003, so the trap
    // stops the event and goes forward one; landing on 1003 ends the turn.
    browser.back()
    await settle()
    expect(browser.url()).toBe('#/child')
    expect(browser.routerSaw).toEqual([])

    // Two steps back land on 1001, and the trap then goes forward one step at a time, through 1002
    // to 1003, stopping each popstate on the way.
    browser.back(2)
    await settle()
    expect(browser.url()).toBe('#/child')
    expect(browser.routerSaw).toEqual([])
  })

  it('tells the direction between addresses typed in by hand', async () => {
    const browser = browserHistory()
    browser.type('#/dash/')
    browser.type('#/child')
    expect(browser.routerSaw).toEqual(['#/dash/', '#/child'])

    // The typed entries carry no router position; the serials 1001 and 1002 given on arrival are
    // what show this move to be a back.
    browser.back()
    await settle()
    expect(browser.url()).toBe('#/child')
    expect(browser.routerSaw).toEqual(['#/dash/', '#/child'])
  })

  it("lets the client's own back through, and then traps again", async () => {
    const browser = browserHistory()
    browser.trap.markBase()
    browser.push('#/dash/')
    browser.push('#/child')
    // The permission must be given before the move and covers one move back: the trap clears it
    // when that popstate arrives.
    browser.trap.expectAppBack()
    browser.back()
    await settle()
    expect(browser.url()).toBe('#/dash/')
    expect(browser.routerSaw).toEqual(['#/dash/'])

    // With the permission used up, the move from 1001 to 1000 is turned round and the router's
    // list does not grow.
    browser.back()
    await settle()
    expect(browser.url()).toBe('#/dash/')
    expect(browser.routerSaw).toEqual(['#/dash/'])
  })

  it('lets moves forward through', async () => {
    const browser = browserHistory()
    browser.push('#/dash/')
    browser.push('#/child')
    browser.trap.expectAppBack()
    browser.back()
    await settle()
    // A forward move goes from 1001 to 1002, and a higher serial passes to the router without any
    // permission.
    browser.forward()
    await settle()
    expect(browser.url()).toBe('#/child')
    expect(browser.routerSaw).toEqual(['#/dash/', '#/child'])
  })

  it('knows whether there is a screen of this run to go back to', async () => {
    const browser = browserHistory()
    browser.push('#/login')
    browser.trap.markBase()
    // The base equals the current serial, 1001, and going back needs a current serial above it;
    // the next push makes it 1002.
    expect(browser.trap.canGoBack()).toBe(false)
    browser.push('#/dash/')
    expect(browser.trap.canGoBack()).toBe(true)
    browser.trap.expectAppBack()
    browser.back()
    await settle()
    expect(browser.trap.canGoBack()).toBe(false)
  })

  it('tells once the Back it turned round is done, so a phone browser runs its back-key rule then', async () => {
    const browser = browserHistory()
    browser.trap.markBase()
    browser.push('#/dash/')
    browser.push('#/child')
    const turned: string[] = []
    // The callback notes the address at the time it runs, which proves that it comes after the
    // forward move has landed, not when Back is first noticed.
    browser.trap.onTurnedBack(() => turned.push(browser.url()))

    browser.back()
    await settle()
    expect(turned).toEqual(['#/child'])
    // The client's own back (what the back-key rule does next) is not turned round.
    browser.trap.expectAppBack()
    browser.back()
    await settle()
    expect([browser.url(), turned.length]).toEqual(['#/dash/', 1])
  })

  it('turns nothing round once released', async () => {
    const browser = browserHistory()
    browser.push('#/dash/')
    browser.push('#/child')
    browser.trap.release()
    // A released trap still stops the popstate but no longer moves forward, so the address changes
    // while the router hears nothing.
    browser.back()
    await settle()
    expect(browser.url()).toBe('#/dash/')
    expect(browser.routerSaw).toEqual([])
  })
})

describe('leavePage', () => {
  // The current position is 5. A run that began at 2 has 5 - 2 + 1 = 4 steps to go, ending on the
  // page before it; a start at 0 has no such page, and a start at 6 gives 0 steps, so both close
  // the window and leave the trap set.
  it.each([
    ['goes back past the run to the page before it', 2, { moved: -4, closed: false, released: true }],
    ['closes a tab the run opened', 0, { moved: 0, closed: true, released: false }],
    ['closes rather than count back past the run', 6, { moved: 0, closed: true, released: false }],
  ])('%s', (_case, firstPosition, outcome) => {
    const seen = { moved: 0, closed: false, released: false }
    const win = { close: () => void (seen.closed = true), history: { state: { position: 5 }, go: (delta: number) => void (seen.moved = delta) } }
    const trap = { release: () => void (seen.released = true) } as unknown as HistoryTrap
    leavePage(win, trap, firstPosition)
    expect(seen).toEqual(outcome)
  })
})
