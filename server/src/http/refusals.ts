// The refusal texts several endpoints give, and how a refusal names the wait before the next try.

export const BUSY = '服务器繁忙，请稍后再试'
export const SERVER_FAILED = '服务器暂时无法处理，请稍后再试'
export const TOO_OFTEN = '请求过于频繁，请稍后再试'

export function waitText(ms: number): string {
  return ms >= 60_000 ? `${Math.ceil(ms / 60_000)}分钟` : `${Math.ceil(ms / 1000)}秒`
}
