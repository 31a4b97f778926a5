import { reactive } from 'vue'
import { createLoadNotice, sendLoad } from '../../../common/loadNotice'
import { fileDataRequest, sqlApi } from '../../../common/sqlapi'
import { randomNum } from '../../../common/utils'
import { popItems, useExerciseFrame } from '../../../components/exercise/frame'
import { ROUTE } from '../../../navigation/screenList'
import type { ScreenContext } from '../../../platform/ports'
import { useLocalPicture } from '../pictures'

export const MODE_ITEMS = ['普通模式', '测试模式']
export const IMG_WIDTH = 750
export const IMG_HEIGHT = 1.33 * 750

export interface StereoLists {
  commonArray: string[]
  testArray: string[]
  answerArray: string[]
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''
const field = (record: unknown, key: string): unknown =>
  record !== null && typeof record === 'object' && !Array.isArray(record)
    ? (record as Record<string, unknown>)[key]
    : undefined
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

/**
 * The lists of the `e_map` document. A normal picture without a text address is left out; a test picture is kept only
 * with its answer, so that `testArray` and `answerArray` stay parallel.
 */
export function stereoLists(doc: unknown): StereoLists {
  const commonArray = list(field(field(doc, '普通类型'), '地址')).filter(isText)
  const test = field(doc, '测试类型')
  const answers = list(field(test, '答案'))
  const testArray: string[] = []
  const answerArray: string[] = []
  list(field(test, '地址')).forEach((addr, k) => {
    const answer = answers[k]
    if (isText(addr) && typeof answer === 'string') {
      testArray.push(addr)
      answerArray.push(answer)
    }
  })
  return { commonArray, testArray, answerArray }
}

/** Stereo pictures: a random autostereogram of the normal or the test list; in the test mode the user names its word. */
export function createStereo(ctx: ScreenContext, random: () => number = Math.random) {
  const frame = useExerciseFrame(ctx, {
    record: { route: ROUTE.stereo, untilClose: true },
    navTitle: '三维图',
    popList: popItems('音乐', '设置', '切换'),
    hideOnTap: false,
    canvases: [],
    startHint: '点击右上角菜单，在“设置”中选择模式',
  })
  const state = reactive({
    ...frame.fields,
    commonArray: [] as string[],
    testArray: [] as string[],
    answerArray: [] as string[],
    actionMode: -1,
    img_index: -1,
    imgURL: '',
    imgWidth: IMG_WIDTH,
    imgHeight: IMG_HEIGHT,
    /** the mode whose list the shown picture comes from, −1 while none is shown */
    shownMode: -1,
  })
  // without the lists nothing can be shown; with them, the tap fetches a picture of the chosen mode again
  const listed = () => state.commonArray.length > 0 || state.testArray.length > 0
  const notice = createLoadNotice(() => (!listed() ? loadMap() : state.actionMode === -1 ? undefined : getImages()))
  const picture = useLocalPicture(ctx, { loading: true, notice })

  function loadMap() {
    sendLoad(ctx.http, sqlApi(fileDataRequest('e_map')), notice, (response) => {
      if (response.statusCode === 200) Object.assign(state, stereoLists(response.data))
      if (!listed()) notice.fail('reply')
    })
  }

  async function getImages() {
    const mode = state.actionMode
    const images = mode === 1 ? state.testArray : state.commonArray
    if (images.length === 0) return
    const index = randomNum(0, images.length - 1, random)
    const local = await picture.fetch(images[index])
    if (!local) return
    state.imgURL = local
    state.img_index = index
    state.shownMode = mode
  }

  async function settingSheet() {
    state.showPopMeun = false
    const index = await ctx.ui.actionSheet({ itemList: MODE_ITEMS })
    if (index !== 0 && index !== 1) return
    handlers.hideStartHint()
    state.actionMode = index
    await getImages()
  }

  async function switchClick() {
    if (state.actionMode === -1) {
      void ctx.ui.modal({ title: '提示', content: '请先点击设置并选择模式', showCancel: false })
      return
    }
    await getImages()
  }

  async function imgClick() {
    // Only a picture of the test list has a word to name.
    if (state.actionMode !== 1 || state.shownMode !== 1) return
    const expected = state.answerArray[state.img_index]
    const answer = await ctx.ui.modal({
      title: '请输入图中词语',
      editable: true,
      content: '',
      placeholderText: '请输入图中二字词语',
      showCancel: true,
    })
    if (!answer.confirm) return
    const right = answer.content === expected
    void ctx.ui.modal(
      right
        ? { title: '恭喜', content: '回答正确', showCancel: false }
        : { title: '抱歉', content: '回答错误', showCancel: false },
    )
  }

  const handlers = frame.handlers(state, {
    onLoad: loadMap,
    onUnload: picture.release,
    actions: { 设置: settingSheet, 切换: switchClick },
  })

  return { state, notice, ...handlers, onResize: handlers.inItView, getImages, imgClick }
}

export type StereoScreen = ReturnType<typeof createStereo>
