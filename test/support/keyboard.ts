import type { Locator, Page } from 'playwright-core'

/** Where keyboard focus is: a name for the element and its box. */
export interface FocusStop {
  /** Its label, title or text; "body" when nothing has focus. */
  name: string
  left: number
  top: number
  bottom: number
  /** The number `markTabStops` gave it; -1 when it had none. */
  mark: number
}

/** A stop of `tabRound`, with how it showed its focus. */
export interface RoundStop extends FocusStop {
  ring: string[]
}

/** The focused element as a stop (the page's body when nothing has focus). */
export function focusStop(page: Page): Promise<FocusStop> {
  return page.evaluate(() => {
    const element = document.activeElement
    if (!(element instanceof HTMLElement) || element === document.body) return { name: 'body', left: 0, top: 0, bottom: 0, mark: -1 }
    const box = element.getBoundingClientRect()
    const name = element.getAttribute('aria-label') || element.getAttribute('title') || element.textContent?.trim() || element.getAttribute('name') || element.tagName
    return { name, left: box.left, top: box.top, bottom: box.bottom, mark: Number(element.dataset.tabStop ?? -1) }
  })
}

/**
 * Numbers every element a user can reach with Tab: shown, enabled, not inert, not taken out of the tab
 * order. Their number is what `focusStop` reports as `mark`; the count is returned.
 */
export function markTabStops(page: Page): Promise<number> {
  return page.evaluate(() => {
    const candidates = document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]')
    let count = 0
    for (const element of candidates) {
      delete element.dataset.tabStop
      const disabled = 'disabled' in element && (element as HTMLButtonElement).disabled
      const shown = element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden'
      if (disabled || !shown || element.tabIndex < 0 || element.closest('[inert]') || (element as HTMLInputElement).type === 'hidden') continue
      element.dataset.tabStop = String(count++)
    }
    return count
  })
}

/**
 * Presses Tab through the page from its first stop to its last, and gives each element focus rested
 * on once, in order (a date field's parts are one stop), with the faults of its focus ring, and how
 * many elements the page has that Tab should reach (`markTabStops`). Positions are in page coordinates.
 */
export async function tabRound(page: Page, limit = 40): Promise<{ stops: RoundStop[]; reachable: number }> {
  const reachable = await markTabStops(page)
  // Past the page's last stop focus goes to the browser's own controls, and from there to the page's first.
  // Where Tab starts from after a change of screen is the browser's to say: go round once to the end.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    if ((await focusStop(page)).name === 'body') break
  }
  const stops: RoundStop[] = []
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    const stop = await focusStop(page)
    if (stop.name === 'body') break
    if (stop.mark !== stops.at(-1)?.mark) stops.push({ ...stop, ...(await pagePosition(page)), ring: ringFaults(await focusRing(page)) })
  }
  return { stops, reachable }
}

/** The focused element's box in page coordinates (Tab scrolls it into view). */
function pagePosition(page: Page): Promise<Pick<FocusStop, 'left' | 'top' | 'bottom'>> {
  return page.evaluate(() => {
    const box = (document.activeElement as HTMLElement).getBoundingClientRect()
    return { left: box.left + window.scrollX, top: box.top + window.scrollY, bottom: box.bottom + window.scrollY }
  })
}

/**
 * The pairs of successive stops that go against reading order: the next stop must be in the same row
 * (their boxes overlap vertically) and to the right, or in a row further down.
 */
export function outOfReadingOrder(stops: readonly FocusStop[]): string[] {
  const faults: string[] = []
  for (let i = 1; i < stops.length; i++) {
    const [before, after] = [stops[i - 1], stops[i]]
    const sameRow = after.top < before.bottom - 1 && before.top < after.bottom - 1
    const inOrder = sameRow ? after.left > before.left : after.top >= before.bottom - 1
    if (!inOrder) faults.push(`"${after.name}" after "${before.name}"`)
  }
  return faults
}

export interface FocusRing {
  name: string
  /** Outline and shadow while focused, and once blurred. */
  focused: string
  unfocused: string
  /** The ancestor that cuts the outline off (it scrolls or hides its overflow), or null. */
  clippedBy: string | null
}

/**
 * How the focused element shows its focus: its outline and shadow now and once it is blurred, and
 * whether the outline lies inside every ancestor that clips. Focus is given back afterwards.
 */
export function focusRing(page: Page): Promise<FocusRing> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement
    const look = () => {
      const style = getComputedStyle(element)
      const width = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth)
      const outline = width > 0 ? `outline ${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}` : 'no outline'
      return { text: `${outline}; shadow ${style.boxShadow}`, reach: width > 0 ? Math.max(0, width + parseFloat(style.outlineOffset)) : 0 }
    }
    const focused = look()
    const box = element.getBoundingClientRect()
    const edge = { left: box.left - focused.reach, right: box.right + focused.reach, top: box.top - focused.reach, bottom: box.bottom + focused.reach }
    let clippedBy: string | null = null
    for (let ancestor = element.parentElement; ancestor && !clippedBy; ancestor = ancestor.parentElement) {
      const style = getComputedStyle(ancestor)
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
      const outer = ancestor.getBoundingClientRect()
      const left = outer.left + ancestor.clientLeft
      const top = outer.top + ancestor.clientTop
      const inside = edge.left >= left - 0.5 && edge.top >= top - 0.5 && edge.right <= left + ancestor.clientWidth + 0.5 && edge.bottom <= top + ancestor.clientHeight + 0.5
      if (!inside) clippedBy = [ancestor.tagName.toLowerCase(), ...ancestor.classList].join('.')
    }
    element.blur()
    const unfocused = look()
    element.focus()
    const name = element.getAttribute('aria-label') || element.getAttribute('title') || element.textContent?.trim() || element.tagName
    return { name, focused: focused.text, unfocused: unfocused.text, clippedBy }
  })
}

/** The faults of a focus ring: none when it shows, differs from the unfocused look and is not cut off. */
export function ringFaults(ring: FocusRing): string[] {
  const faults: string[] = []
  if (ring.focused === ring.unfocused) faults.push(`"${ring.name}" looks the same focused and unfocused (${ring.focused})`)
  if (ring.focused.startsWith('no outline') && ring.focused.endsWith('shadow none')) faults.push(`"${ring.name}" shows no ring`)
  if (ring.clippedBy) faults.push(`"${ring.name}" has its ring cut off by ${ring.clippedBy}`)
  return faults
}

/** The focused element's name and whether it lies inside `part`. */
export async function focusIn(part: Locator): Promise<{ name: string; inside: boolean }> {
  return part.evaluate((container) => {
    const element = document.activeElement
    const name =
      element instanceof HTMLElement && element !== document.body
        ? element.getAttribute('aria-label') || element.textContent?.trim() || element.getAttribute('title') || element.tagName
        : 'body'
    return { name, inside: !!element && container.contains(element) }
  })
}
