import type { ScreenContext } from '../../../platform/ports'
import { type ColourConclusion, conclusionOf, EYE_COLOR_KEY, RUN_LENGTH } from '../../checks/colour/colour'
import { createCheckReport, isRecord, wholeNumber } from '../report'

export const COLOUR_EMPTY = '暂无结果，请先至首页【色盲检测】完成检测。'

export const CONCLUSIONS: Record<ColourConclusion, string> = {
  good: '您的眼睛色觉感知能力很好，请继续保持，建议您去正规医疗机构进行正规检测。',
  redWeak: '您可能存在红色色弱的问题，建议您去正规医疗机构进行正规检测。',
  redBlind: '您可能存在红色色盲的问题，建议您去正规医疗机构进行正规检测。',
  greenWeak: '您可能存在绿色色弱的问题，建议您去正规医疗机构进行正规检测。',
  greenBlind: '您可能存在绿色色盲的问题，建议您去正规医疗机构进行正规检测。',
  redGreenWeak: '您可能存在红绿色弱的问题，建议您去正规医疗机构进行正规检测。',
}

export interface EyeColorRecord {
  result: number[]
  date: string
}

/** The stored colour result when it is the record the test writes (ten marks of 0 or 1), else null. */
export function readEyeColor(value: unknown): EyeColorRecord | null {
  if (!isRecord(value) || typeof value.date !== 'string' || !Array.isArray(value.result)) return null
  if (value.result.length !== RUN_LENGTH) return null
  const marks = value.result.map(wholeNumber)
  if (!marks.every((m) => m === 0 || m === 1)) return null
  return { result: marks as number[], date: value.date }
}

export function colourConclusion(marks: readonly number[]): string {
  return CONCLUSIONS[conclusionOf(marks)]
}

export function createColourReport(ctx: ScreenContext) {
  return createCheckReport(
    ctx,
    () => readEyeColor(ctx.storage.get(EYE_COLOR_KEY)),
    (record: EyeColorRecord) => colourConclusion(record.result),
  )
}

export type ColourReportScreen = ReturnType<typeof createColourReport>
