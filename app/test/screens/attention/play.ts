import type { ScreenFactory, ScreenLogic } from '../../../src/platform/ports'
import { testScreen } from '../../../src/platform/testing'
import { PHONE, withMenu } from '../../helpers'

/** Opens a game screen with a helper for its pop menu: the item, then the sheet's choice when one opens. */
export async function openGame<L extends ScreenLogic & { tapPopup(item: { title: string; icon: string }): unknown }>(
  factory: ScreenFactory<L>,
) {
  return withMenu(await testScreen(factory, { window: PHONE }))
}
