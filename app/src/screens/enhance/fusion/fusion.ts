import { reactive } from 'vue'
import { createLoadNotice } from '../../../common/loadNotice'
import { CANVAS_WIDTH, popItems, useExerciseFrame } from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'
import { loadSeriesAddr, seriesPicture, useLocalPicture } from '../pictures'

export const SERIES = 'e_ronghe'
export const PICTURES = 20
export const INDEX_ITEMS = Array.from({ length: PICTURES }, (_v, k) => `第${k + 1}个`)
/** Width to height of the area from which on a picture covers it rather than lying wholly inside. */
export const FILL_FROM = 0.54

export type ImgMode = 'aspectFill' | 'aspectFit'

export function pictureMode(canvasWidth: number, canvasHeight: number): ImgMode {
  return canvasWidth / canvasHeight >= FILL_FROM ? 'aspectFill' : 'aspectFit'
}

/** Image fusion: one of twenty numbered fusion pictures, chosen by the user, over the area below the bar. */
export function createFusion(ctx: ScreenContext) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.fusion, untilClose: true },
    navTitle: '视像融合',
    popList: popItems('音乐', '设置', '开始'),
    canvases: [],
    startHint: '点击右上角菜单，先在“设置”中选择图片，再点开始',
  })
  const state = reactive({
    ...frame.fields,
    baseUrl: '',
    imgIndex: -1,
    imgUrl: '',
    imgMode: 'aspectFill' as ImgMode,
  })
  // without the series address nothing can be shown; with it, the tap fetches the chosen picture again
  const notice = createLoadNotice(() => (state.baseUrl === '' ? loadAddr() : drawImage()))
  const picture = useLocalPicture(ctx, { loading: true, notice })

  function loadAddr() {
    loadSeriesAddr(ctx, SERIES, notice, (addr) => {
      state.baseUrl = addr
    })
  }

  function measureArea() {
    state.canvasWidth = CANVAS_WIDTH
    state.canvasHeight = state.windowHeight - state.statusHeight - state.navHeight
  }

  async function settingSheet() {
    const index = await ctx.ui.actionSheet({ itemList: INDEX_ITEMS })
    if (index !== null && index >= 0 && index < PICTURES) state.imgIndex = index + 1
  }

  function startClick() {
    if (state.imgIndex === -1) {
      void ctx.ui.modal({ title: '温馨提示', content: '请先选择训练内容索引', showCancel: false })
      return
    }
    handlers.hideStartHint()
    void drawImage()
  }

  async function drawImage() {
    const url = state.baseUrl === '' ? null : seriesPicture(state.baseUrl, state.imgIndex)
    const local = await picture.fetch(url)
    if (local) state.imgUrl = local
  }

  const handlers = frame.handlers(state, {
    onLoad() {
      measureArea()
      state.imgMode = pictureMode(state.canvasWidth, state.canvasHeight)
      loadAddr()
    },
    onUnload: picture.release,
    actions: { 设置: settingSheet, 开始: startClick },
  })

  function onResize() {
    handlers.inItView()
    measureArea()
  }

  return { state, notice, ...handlers, onResize, drawImage }
}

export type FusionScreen = ReturnType<typeof createFusion>
