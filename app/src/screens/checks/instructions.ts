import type { ScreenContext } from '../../platform/ports'

/** What the menu item "说明" of an eye check says: how to sit, light the room and answer. */
export const CHECK_INSTRUCTIONS = {
  eChart: [
    '在光线充足的室内，把手机固定在与眼睛同高处，人站在所选视力表的距离外（5米或3米）。',
    '遮住一只眼睛，按E字开口的方向点击“上”“下”“左”“右”；看不清时也请选一个。离手机较远时，可请家人代为点击。',
    '测完一只眼，再换另一只眼。',
  ].join('\n'),
  colour: [
    '在明亮的自然光或白光下检测，屏幕保持正常亮度，关闭护眼、夜间等调色模式。',
    '双眼看屏幕，距离约40厘米。每张图中藏着一个数字，请在下方选出您看到的数字；看不出时选“看不清”。',
    '共10张图，每张请在几秒内作答。',
  ].join('\n'),
  astigmatism: [
    '在光线充足处，眼睛距屏幕约40厘米；平时戴眼镜的请摘下。',
    '遮住一只眼睛，另一只眼睛注视图中心。如果某个方向的线条比其他线条更黑、更清晰，请选出它的编号；所有线条一样清晰选“都一样”；清晰的线条不止一组、选不出是哪一组时选“无选项”。',
    '测完一只眼，再换另一只眼。',
  ].join('\n'),
} as const

/** The action of "说明": the check's instruction in a dialog with a confirm button only. */
export const instructionsAction = (ctx: ScreenContext, content: string) => () =>
  void ctx.ui.modal({ title: '检测说明', content, showCancel: false, confirmText: '知道了' })
