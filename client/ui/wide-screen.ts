import { onScopeDispose, ref, type Ref } from 'vue'

/** From this width a screen uses the room beside its column (a desktop or a tablet held sideways). */
export const WIDE_SCREEN_QUERY = '(min-width: 1024px)'

/**
 * Whether the window is wide, following its changes for as long as the component lives. The
 * phone layout is the one below it; styles say the same with `@media (min-width: 1024px)`.
 *
 * @example const wide = useWideScreen(); <div v-if="wide">…</div>
 */
export function useWideScreen(): Ref<boolean> {
  const query = typeof window === 'undefined' || typeof window.matchMedia !== 'function' ? null : window.matchMedia(WIDE_SCREEN_QUERY)
  const wide = ref(query?.matches ?? false)
  const follow = (event: MediaQueryListEvent) => (wide.value = event.matches)
  query?.addEventListener('change', follow)
  onScopeDispose(() => query?.removeEventListener('change', follow))
  return wide
}
