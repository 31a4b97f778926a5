import { onBeforeUnmount, type Ref, ref } from 'vue'

/** Whether the system asks for reduced motion, following the setting while the component lives. */
export function usePrefersReducedMotion(win: Pick<Window, 'matchMedia'> = window): Readonly<Ref<boolean>> {
  const query = win.matchMedia?.('(prefers-reduced-motion: reduce)')
  const reduced = ref(Boolean(query?.matches))
  const follow = (event: MediaQueryListEvent) => {
    reduced.value = event.matches
  }
  query?.addEventListener('change', follow)
  onBeforeUnmount(() => query?.removeEventListener('change', follow))
  return reduced
}
