import type { StackScreen } from './stack'

/**
 * Whether the shell's back control shows over the screen: only in a window without the browser's back (installed to
 * the home screen), and only over a screen that draws no navigation bar. A screen with a bar has its back icon; the
 * tab screens and the login lead nowhere back.
 */
export function showsBackControl(
  screen: Pick<StackScreen<unknown>, 'bare' | 'tab' | 'quit'> | null | undefined,
  standalone: boolean,
): boolean {
  return standalone && screen?.bare === true && !screen.tab && !screen.quit
}
