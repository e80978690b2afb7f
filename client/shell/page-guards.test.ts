import { describe, expect, it } from 'vitest'
import type { RouterHistory } from 'vue-router'
import { createHistoryTrap, installKeyGuard, isReloadKey } from './page-guards'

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
      const event = Object.assign(new Event('keydown', { cancelable: true }), init)
      target.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(press({ key: 'F5', keyCode: 116, ctrlKey: false })).toBe(true)
    expect(press({ key: 'a', keyCode: 65, ctrlKey: false })).toBe(false)
  })
})

describe('the history trap', () => {
  function watched() {
    let listener: Parameters<RouterHistory['listen']>[0] = () => {}
    const history = { listen: (cb: typeof listener) => ((listener = cb), () => {}) } as unknown as RouterHistory
    const trap = createHistoryTrap()
    trap.watch(history)
    const move = (delta: number) => listener('/x', '/y', { delta, type: 'pop' as never, direction: '' as never })
    return { trap, move }
  }

  it('marks a move back that the client did not ask for, once', () => {
    const { trap, move } = watched()
    move(-1)
    expect(trap.takeBrowserBack()).toBe(true)
    expect(trap.takeBrowserBack()).toBe(false)
  })

  it("lets the client's own back and every move forward pass", () => {
    const { trap, move } = watched()
    trap.expectAppBack()
    move(-1)
    expect(trap.takeBrowserBack()).toBe(false)
    move(1)
    expect(trap.takeBrowserBack()).toBe(false)
    move(-1)
    expect(trap.takeBrowserBack()).toBe(true)
  })
})
