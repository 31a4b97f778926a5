import { ASSESSMENT_BACKGROUND_PATH } from '../../app/picturesAhead'
import { serverUrl } from '../../common/server'
import { newRecordId } from '../../common/trainingRecord'
import { ROUTE } from '../../navigation/screenList'
import { openOrWarn } from '../../platform/navigate'
import type { AudioPlayer, ScreenContext } from '../../platform/ports'

export const TIP_TITLE = '温馨提示'
export const ASK_TEXT = '请问您是否已知晓本测评的流程和注意事项，如您不清楚或首次使用，建议您先听一下测评说明'
export const LISTENED_TEXT = '测评说明已播报完成，是否立即开始测评？'

/** The spoken instructions of each assessment on the content server. */
export const INSTRUCTION_AUDIO = {
  attention: '/libraries/velloqa/audio/视觉专注力.mp3',
  memory: '/libraries/velloqa/audio/视觉记忆力.mp3',
  reading: '/libraries/velloqa/audio/阅读速度测评.mp3',
} as const

/** The picture behind the two grid assessments, scaled to cover the screen. */
export const backgroundUrl = () => serverUrl(ASSESSMENT_BACKGROUND_PATH)

export const PAGE_NAME = {
  attention: '视觉专注力测评',
  memory: '视觉记忆力测评',
  reading: '阅读速度测评',
} as const

export interface InstructionFlow {
  /** Asks whether the user knows the assessment; starts it or plays the instructions first. */
  ask(): Promise<void>
  /** Stops and releases the instruction player; answers that arrive afterwards start nothing. */
  release(): void
}

/**
 * The instruction dialogs every assessment opens with. The assessment starts once, by "我已知晓" or "立即测评";
 * "再来一遍" plays the recording again from its start.
 */
export function useInstructionFlow(ctx: ScreenContext, audioPath: string, start: () => void): InstructionFlow {
  let player: AudioPlayer | null = null
  let failed = false
  let finished = false
  let asking = false

  function releasePlayer() {
    if (!player) return
    player.stop()
    player.destroy()
    player = null
  }

  function begin() {
    if (finished) return
    finished = true
    releasePlayer()
    start()
  }

  function play() {
    // A player whose recording failed stays failed and reports nothing more: "再来一遍" loads it afresh.
    if (player && failed) releasePlayer()
    if (!player) {
      failed = false
      const created = ctx.audio.create()
      created.onEnded(() => void listened())
      // A recording that cannot be played must not leave the user waiting for its end.
      created.onError(() => {
        if (created !== player) return
        failed = true
        void listened()
      })
      created.src = serverUrl(encodeURI(audioPath))
      player = created
    } else {
      player.stop()
    }
    player.play()
  }

  async function listened() {
    if (finished || asking) return
    asking = true
    const answer = await ctx.ui.modal({
      title: TIP_TITLE,
      content: LISTENED_TEXT,
      confirmText: '立即测评',
      cancelText: '再来一遍',
    })
    asking = false
    if (finished) return
    if (answer.confirm) begin()
    else play()
  }

  return {
    async ask() {
      const answer = await ctx.ui.modal({
        title: TIP_TITLE,
        content: ASK_TEXT,
        confirmText: '聆听说明',
        cancelText: '我已知晓',
      })
      if (finished) return
      if (answer.confirm) play()
      else begin()
    },
    release() {
      finished = true
      releasePlayer()
    },
  }
}

/** The report's address with the results as its load parameters. */
export function reportUrl(params: Record<string, string | number>): string {
  const query = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
  return `${ROUTE.assessmentReport}?${query}`
}

/** The record id of each open assessment: one run, however often its report opens. */
const runIds = new WeakMap<ScreenContext, string>()

/**
 * Opens the report on top; a report that cannot open leaves the assessment as it is. The run's record id goes with
 * the results (`rid`), so the report records the run once however often it is opened, or opened again from the
 * assessment after more answers.
 */
export function openReport(ctx: ScreenContext, params: Record<string, string | number>): void {
  let rid = runIds.get(ctx)
  if (rid === undefined) {
    rid = newRecordId()
    runIds.set(ctx, rid)
  }
  const url = reportUrl({ ...params, rid })
  openOrWarn(ctx, url)
}

/** How long a touched cell stays highlighted after the finger lifts. */
export const PRESS_STAY_MS = 5

/** The blue highlight of a touched grid cell, from the touch until shortly after release. */
export function usePressHighlight(ctx: ScreenContext, state: { pressedCell: number }) {
  let handle = -1
  return {
    pressCell(index: number) {
      if (handle !== -1) ctx.timers.clearTimeout(handle)
      handle = -1
      state.pressedCell = index
    },
    releaseCell() {
      if (handle !== -1) ctx.timers.clearTimeout(handle)
      handle = ctx.timers.setTimeout(() => {
        handle = -1
        state.pressedCell = -1
      }, PRESS_STAY_MS)
    },
  }
}
