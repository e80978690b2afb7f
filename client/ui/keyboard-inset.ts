import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/**
 * How far the on-screen keyboard reaches up into the page, in CSS pixels, for a bar fixed to the
 * bottom of the screen to stand above it. A phone's browser shrinks only the visual viewport when the
 * keyboard opens (and the app turns the keyboard's own scrolling off), so the layout's bottom edge stays
 * behind the keyboard; the difference between the two is the keyboard. 0 without a visual viewport.
 *
 * @example const inset = useKeyboardInset() // <footer :style="{ bottom: `${inset}px` }">
 */
export function useKeyboardInset(win: Window = window): Ref<number> {
  const inset = ref(0)
  const viewport = win.visualViewport
  const measure = () => {
    if (!viewport) return
    inset.value = Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop))
  }
  onMounted(() => {
    viewport?.addEventListener('resize', measure)
    viewport?.addEventListener('scroll', measure)
    measure()
  })
  onBeforeUnmount(() => {
    viewport?.removeEventListener('resize', measure)
    viewport?.removeEventListener('scroll', measure)
  })
  return inset
}
